/*
 * Opens the settings page once per stored locale, taps the privacy row, checks that the dialog
 * holds three paragraphs in the expected language, and closes it again.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { closeEverything, openSettings } from '../../../test/settings-test-rig';

afterEach(closeEverything);

describe('AboutSection', () => {
  // The 'de' row expects the 'sr-Latn' text, so a locale without a privacy text here falls back to
  // Serbian in Latin script.
  it.each([
    { locale: 'en', first: 'Drumela has no accounts.', title: 'Privacy policy' },
    { locale: 'sr-Cyrl', first: 'Друмела нема налоге.', title: 'Политика приватности' },
    { locale: 'sr-Latn', first: 'Drumela nema naloge.', title: 'Politika privatnosti' },
    { locale: 'de', first: 'Drumela nema naloge.', title: 'Politika privatnosti' },
  ])('the privacy text for locale "$locale"', async ({ locale, first, title }) => {
    await openSettings({ prefs: { locale } });
    fireEvent.click(screen.getByText(title));
    const dialog = await screen.findByRole('dialog', { name: title });
    const paragraphs = dialog.querySelectorAll('[data-tag="privacy-text"] p');
    expect(paragraphs).toHaveLength(3);
    expect(paragraphs[0].textContent).toMatch(new RegExp(`^${first}`));
    fireEvent.click(within(dialog).getByRole('button'));
    // The dialog may leave the document after the click has returned, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: title })).toBeNull());
  });
});
