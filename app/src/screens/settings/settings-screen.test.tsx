/*
 * Tests the settings page as a whole: section order, live language change, keyboard access, stored
 * switches and the two ways of closing. openSettings supplies the page with its settings and
 * stored preferences, so one click can be checked on screen, in memory and in storage. Changes are
 * stored asynchronously, hence the settle between a click and its checks.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checked, closeEverything, openSettings, settle } from '../../../test/settings-test-rig';
import { openModalCount } from '../../ui/modal-host';

afterEach(closeEverything);

describe('SettingsScreen', () => {
  it('lists the six sections in order and switches every text when the language changes', async () => {
    const { settings, prefs, page } = await openSettings();
    // A function, not a value, so that each call reads the headings anew after a language change.
    // The expected texts are in capitals because SectionHeader upper-cases the string itself
    // rather than by style.
    const headers = () =>
      within(page)
        .getAllByRole('heading', { level: 2 })
        .map((h) => h.textContent);
    expect(headers()).toEqual([
      'JEZIK',
      'VRSTE UPOZORENJA',
      'ZVUČNA UPOZORENJA',
      'UPOZORENJA U POZADINI',
      'DEONICE',
      'O APLIKACIJI',
    ]);
    expect(checked(screen.getByRole('radio', { name: 'Srpski (latinica)' }))).toBe(true);

    // Clicks the name, not the radio, to show that the row around it takes the choice.
    fireEvent.click(screen.getByText('English'));
    await settle();
    expect(settings.locale).toBe('en');
    expect(prefs.values.get('locale')).toBe('en');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Settings');
    expect(headers()).toEqual(['LANGUAGE', 'ALERT TYPES', 'VOICE ALERTS', 'BACKGROUND ALERTS', 'ROUTES', 'ABOUT']);
    expect(screen.getByRole('switch', { name: 'Police interceptor' })).toBeTruthy();
    expect(checked(screen.getByRole('radio', { name: 'English' }))).toBe(true);

    fireEvent.click(screen.getByText('Српски (ћирилица)'));
    await settle();
    expect(settings.locale).toBe('sr-Cyrl');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Подешавања');
    expect(screen.getByRole('switch', { name: 'Пресретач' })).toBeTruthy();
  });

  it('lets the keyboard reach the controls themselves, which carry their state, not the rows', async () => {
    const { settings } = await openSettings({ prefs: { locale: 'en' } });
    const voice = screen.getByRole('switch', { name: 'Voice alerts' });
    const english = screen.getByRole('radio', { name: 'English' });
    expect(voice.tabIndex).toBe(0);
    expect(english.tabIndex).toBe(0);
    // The rows around them are touch targets only: nothing for Tab to stop at twice.
    expect(voice.closest('[role="none"]')?.getAttribute('tabindex')).toBe('-1');
    voice.focus();
    // Space on a focused switch is a click on it, which the row turns into one change.
    fireEvent.click(voice);
    // The row receives the bubbled click and passes on !checked, here true to false.
    await settle();
    expect(settings.audioEnabled).toBe(false);
  });

  // `start` is the default of each setting, since only the locale is stored beforehand.
  it.each([
    { title: 'Voice alerts', key: 'audioEnabled' as const, start: true },
    { title: 'Rotate the map to your heading', key: 'headingUp' as const, start: true },
    { title: 'Keep the screen on', key: 'keepScreenOn' as const, start: false },
  ])('the "$title" switch stores its new position', async ({ title, key, start }) => {
    const { settings, prefs } = await openSettings({ prefs: { locale: 'en' } });
    const control = screen.getByRole('switch', { name: title });
    expect(control.matches(':checked')).toBe(start);
    fireEvent.click(control);
    await settle();
    expect(settings[key]).toBe(!start);
    expect(prefs.values.get(key)).toBe(!start);
    expect(screen.getByRole('switch', { name: title }).matches(':checked')).toBe(!start);
  });

  it.each(['top bar', 'browser back'])('closes with the %s', async (how) => {
    const { closed } = await openSettings({ prefs: { locale: 'en' } });
    const onClosed = vi.fn();
    // Not awaited: a page that failed to close would then show up as a failed check below, not as
    // a test that hangs.
    void closed.then(onClosed);
    await act(async () => {
      if (how === 'top bar') fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      else history.back();
      // history.back() only takes effect later, so the test waits 20 ms inside act for the
      // navigation and the redraw it causes.
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(onClosed).toHaveBeenCalled();
    expect(screen.queryByRole('heading', { name: 'Settings' })).toBeNull();
    // The page must also be gone from the modal host's count, not just from the screen.
    expect(openModalCount()).toBe(0);
  });
});
