/*
 * Drives the routes section through the whole settings page, with stored ids and the corridor
 * answer set by openSettings. Clicks are followed by settle, after which the tests compare the ids
 * in settings and in the latest recorded subscription. closeEverything runs after each test so
 * that an open page doesn't leak into the next one.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { checked, closeEverything, openSettings, settle } from '../../../test/settings-test-rig';
import { currentMessage, hideMessage } from '../../ui/messenger';

afterEach(closeEverything);

describe('RoutesSection', () => {
  it('shows the progress bar until the corridors arrive, then names them in the current language', async () => {
    await openSettings({ prefs: { locale: 'en' } });
    // findByRole waits for the list to arrive, so the checks after it can look at once.
    expect(checked(await screen.findByRole('checkbox', { name: 'Motorway A1' }))).toBe(false);
    // Named only in Cyrillic: the fallback picks that name.
    expect(screen.getByRole('checkbox', { name: 'Аутопут А2' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('ticking appends the id; unticking removes only its first occurrence', async () => {
    const { settings, subscriptions } = await openSettings({
      prefs: { locale: 'en', corridorIds: ['a1', 'x', 'a1'] },
    });
    const a1 = await screen.findByRole('checkbox', { name: 'Motorway A1' });
    expect(checked(a1)).toBe(true);
    fireEvent.click(a1);
    await settle();
    // Index 0 is cut out of ['a1', 'x', 'a1']; the second a1 stays, and with it the tick.
    expect(settings.corridorIds).toEqual(['x', 'a1']);

    fireEvent.click(screen.getByRole('checkbox', { name: 'Аутопут А2' }));
    await settle();
    expect(settings.corridorIds).toEqual(['x', 'a1', 'a2']);
    expect(subscriptions.at(-1)?.corridorIds).toEqual(['x', 'a1', 'a2']);
  });

  // Both answers look alike because the section checks only for an empty list: a failure keeps the
  // initial one, and [] replaces it with another.
  it.each([{ answer: 'fail' as const }, { answer: [] }])(
    'a corridor answer of $answer leaves the progress bar and shows no message',
    async ({ answer }) => {
      act(() => hideMessage());
      await openSettings({ prefs: { locale: 'en' }, corridors: answer });
      await settle();
      expect(screen.getByRole('progressbar')).toBeTruthy();
      expect(screen.queryByRole('checkbox')).toBeNull();
      expect(currentMessage()).toBeNull();
    },
  );

  it('a hostile corridor name is shown as text', async () => {
    await openSettings({
      prefs: { locale: 'en' },
      corridors: [{ id: 'x"> <img src=x onerror=alert(1)>', name: { en: '<b>bold</b>' } }],
    });
    expect(await screen.findByRole('checkbox', { name: '<b>bold</b>' })).toBeTruthy();
    // React writes strings as text nodes, so the tags in the name create no elements.
    expect(document.querySelector('img, b')).toBeNull();
  });
});
