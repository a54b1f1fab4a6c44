/*
 * Drives the settings page in English and compares what it shows with the subscriptions the server
 * holds. The first test goes through a full round: background alerts on, quiet hours set, one step
 * back to the map, then quiet hours cleared. Server state is polled, because a change reaches it
 * some time after the click. The second test takes the same path without the location permission
 * and expects the switch to stay off.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  eventually,
  heldSubscriptions,
  keepScreenshot,
  NOVI_SAD as HOME,
  openApp,
  type RunningServer,
  withServerAndBrowser,
} from '../harness';

/**
 * Fills whichever picker is open and confirms it. The start and end pickers share one dialog name,
 * so the caller must first make sure that the right one is showing.
 */
async function pickTime(page: Page, value: string): Promise<void> {
  const picker = page.getByRole('dialog', { name: 'Quiet hours' });
  await picker.locator('input[type="time"]').fill(value);
  await picker.getByRole('button', { name: 'OK' }).click();
}

describe('settings: background alerts and quiet hours', () => {
  let server: RunningServer;
  let browser: Browser;

  withServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('switches background alerts on through the sheet, and sets quiet hours with two pickers', async () => {
    // One app device on this server, so its subscription is the only one held.
    const { context, page, app } = await openApp(browser, server, { position: HOME, locale: 'en' });
    await app.waitForMapReady();
    await app.openSettings();

    const background = page.getByRole('switch', { name: 'Background alerts' });
    await background.click();
    const sheet = page.getByRole('dialog', { name: 'Alerts while the app is closed' });
    await sheet.waitFor();
    await page.waitForTimeout(300); // the sheet's slide-in
    await keepScreenshot(page, 'settings-background-sheet');
    await sheet.getByRole('button', { name: 'Continue' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The browser has granted the location: no refusal, and the switch shows the stored value.
    await eventually(
      () => heldSubscriptions(server),
      (held) => held.some((s) => s.backgroundAlerts === true),
      'background alerts never reached the server',
    );
    expect(await background.isChecked()).toBe(true);
    // Checked after the server has the subscription, when the request for permission is already
    // settled; an earlier count of zero would prove little.
    expect(await page.getByText('The map still works without location', { exact: false }).count()).toBe(0);

    const quiet = app.quietHoursRow;
    await quiet.getByText('Quiet hours', { exact: true }).click();
    await page.getByRole('dialog', { name: 'Quiet hours' }).waitFor();
    // The first picker offers the start of the period, 22:00 when nothing has been set yet.
    expect(await page.locator('input[type="time"]').inputValue()).toBe('22:00');
    await keepScreenshot(page, 'settings-quiet-hours-picker');
    await pickTime(page, '23:30');
    // The second picker looks like the first except for its value. Waiting for 06:00 keeps the
    // next fill from landing in the start picker.
    await page.waitForFunction(
      () => (document.querySelector('input[type="time"]') as HTMLInputElement | null)?.value === '06:00',
    );
    await pickTime(page, '06:15');
    await quiet.getByText('23:30 – 06:15').waitFor();
    await quiet.getByText('Wrong-way drivers always come through').waitFor();
    // The server holds minutes since midnight: 23:30 is 23 × 60 + 30 = 1410 and 06:15 is 6 × 60 +
    // 15 = 375. An end below the start means that the period runs over midnight.
    await eventually(
      () => heldSubscriptions(server),
      (held) => held.some((s) => s.quietHours?.startMinute === 1410 && s.quietHours?.endMinute === 375),
      'quiet hours never reached the server',
    );

    // Each picker gave its history entry back: one back gesture now closes the settings page, and no more.
    await page.evaluate(() => history.back());
    await app.waitForSettingsClosed();
    // Leaves time for a surplus step back to take effect; it would leave the app, and the origin
    // check below would then fail.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).origin).toBe(server.url);
    await app.waitForMapReady();

    // Open again and clear them.
    await app.openSettings();
    await quiet.getByRole('button', { name: 'Clear' }).click();
    await quiet.getByText('Off', { exact: true }).waitFor();
    // Cleared hours are held as null. The strict comparison doesn't accept a subscription that
    // lacks the field.
    await eventually(
      () => heldSubscriptions(server),
      (held) => held.some((s) => s.quietHours === null),
      'cleared quiet hours never reached the server',
    );
    await context.close();
  });

  it('without the location permission the switch stays off and the refusal offers "Open settings"', async () => {
    // The empty list grants nothing, and no position is given either.
    const { context, page, app } = await openApp(browser, server, { locale: 'en', permissions: [] });
    await app.waitForMapReady();
    await app.openSettings();
    const background = page.getByRole('switch', { name: 'Background alerts' });
    await background.click();
    await page
      .getByRole('dialog', { name: 'Alerts while the app is closed' })
      .getByRole('button', { name: 'Continue' })
      .click();
    await page
      .getByText(
        'The map still works without location, but there are no alerts and you cannot report from your position.',
      )
      .waitFor();
    // Read once the refusal is on screen, so the switch has had its chance to change.
    expect(await background.isChecked()).toBe(false);
    await keepScreenshot(page, 'settings-background-refused');
    // The snack bar lies outside the page's dialog, which hides everything else from the accessibility tree.
    await page.getByText('Open settings', { exact: true }).click();
    await page.getByText('The map still works without location', { exact: false }).waitFor({ state: 'detached' });
    await context.close();
  });
});
