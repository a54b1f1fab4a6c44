/*
 * Goes through the location help in two languages with the real modal host rendered: request the
 * help, find its title, press its button, then expect the title gone and the promise settled.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { L10nEn, L10nScope, L10nSrCyrl, type L10n } from '../l10n/l10n';
import { ModalHost } from '../ui/modal-host';
import { WebGeolocationPlatform } from './geolocation-platform';

function host(l10n: L10n) {
  render(
    <L10nScope value={l10n}>
      <ModalHost />
    </L10nScope>,
  );
}

describe('location help', () => {
  it.each<[string, L10n, string, string]>([
    ['English', new L10nEn(), 'Allow location for this site', 'OK'],
    ['Serbian Cyrillic', new L10nSrCyrl(), 'Дозволи локацију за овај сајт', 'У реду'],
  ])('explains in %s how to allow location, and closes', async (_name, l10n, title, close) => {
    host(l10n);
    let done = false;
    await act(async () => {
      // The promise is not awaited here, because the button still has to be clicked; done records
      // when it settles.
      void new WebGeolocationPlatform(
        () => undefined,
        () => undefined,
      )
        .openSystemSettings()
        .then(() => (done = true));
      // Waiting inside act lets React apply updates that arrive during these 50 ms.
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(await screen.findByText(title)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: close }));
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(done).toBe(true);
    expect(screen.queryByText(title)).toBeNull();
  });
});
