/*
 * Checks the location help from the platform call down to the rendered dialog, once in English and
 * once in Serbian Cyrillic. The platform object gets the real `showLocationHelp`, whose dialog
 * appears in the mounted modal host, and the promise it returns must stay open until the button is
 * pressed.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { L10nEn, L10nScope, L10nSrCyrl, type L10n } from '../l10n/l10n';
import { WebGeolocationPlatform } from '../platform/geolocation-platform';
import { showLocationHelp } from './location-help-dialog';
import { ModalHost } from './modal-host';

function host(l10n: L10n) {
  render(
    <L10nScope value={l10n}>
      <ModalHost />
    </L10nScope>,
  );
}

describe('location help', () => {
  // The expected texts are written out instead of read from the `L10n` object, so a wrong or
  // swapped translation fails the test.
  it.each<[string, L10n, string, string]>([
    ['English', new L10nEn(), 'Allow location for this site', 'OK'],
    ['Serbian Cyrillic', new L10nSrCyrl(), 'Дозволи локацију за овај сајт', 'У реду'],
  ])(
    'stands in for the system settings: explains in %s how to allow location, and closes',
    async (_name, l10n, title, close) => {
      host(l10n);
      // Wired as the app wires it: the location facility opens the help it is given.
      const platform = new WebGeolocationPlatform(
        () => undefined,
        () => undefined,
        undefined,
        showLocationHelp,
      );
      let done = false;
      // The promise is deliberately not awaited: it completes only on closing, so waiting for it
      // here would hang before the click.
      await act(async () => {
        void platform.openSystemSettings().then(() => (done = true));
        await new Promise((r) => setTimeout(r, 50));
      });
      expect(await screen.findByText(title)).toBeTruthy();
      expect(done).toBe(false);
      await userEvent.click(screen.getByRole('button', { name: close }));
      await act(async () => new Promise((r) => setTimeout(r, 50)));
      expect(done).toBe(true);
      expect(screen.queryByText(title)).toBeNull();
    },
  );
});
