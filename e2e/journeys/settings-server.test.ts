/*
 * Follows settings from the page to the subscription the server holds, and to the pins on the map.
 * Listeners on the page's traffic learn which device id the app uses, and that id is then the key
 * for looking up the subscription. As both registration and saving happen in the background, the
 * tests poll for each result before they take the next step. The last test checks the map alone,
 * with reports placed by two separate devices.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  createdId,
  eventually,
  forgetDevice,
  heldSubscription,
  keepScreenshot,
  metresNorth,
  NOVI_SAD as HOME,
  openApp,
  TestDevice,
  type RunningServer,
  withServerAndBrowser,
} from '../harness';

/** Every identity the server hands the app on registration, in order. */
function registeredIdsOf(page: Page): string[] {
  // Returned while still empty and filled as answers arrive, so callers poll an index: 0 is the
  // first identity, 1 the one made after the server forgot it.
  const ids: string[] = [];
  page.on('response', (r) => {
    // A registration counts when it is a POST answered with 201. A refused attempt on the same
    // path adds no id.
    if (new URL(r.url()).pathname !== '/v1/device' || r.request().method() !== 'POST' || r.status() !== 201) return;
    // Reading a body can fail, for instance when the page reloads meanwhile. The empty handler
    // keeps that from surfacing as an unhandled rejection.
    void r.json().then(
      (body: { deviceId?: string }) => {
        if (body.deviceId) ids.push(body.deviceId);
      },
      () => undefined,
    );
  });
  return ids;
}

/** The device the app registered as, read off its signed requests. */
function deviceIdOf(page: Page): () => string | undefined {
  let id: string | undefined;
  page.on('request', (r) => {
    // Keeps the first id seen. Requests without the header leave it undefined, and the next
    // request gets its turn.
    id ??= r.headers()['x-device-id'];
  });
  // A function rather than a value, because the id is not known yet when the caller asks for it.
  return () => id;
}

describe('settings: what reaches the server and the map', () => {
  let server: RunningServer;
  let browser: Browser;

  withServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('the distance slider and a ticked corridor change the subscription the server holds', async () => {
    const { context, page, app } = await openApp(browser, server, { position: HOME, locale: 'en' });
    const deviceId = deviceIdOf(page);
    await app.waitForMapReady();
    const id = await eventually(deviceId, (v) => v !== undefined, 'no signed request from the app');
    // Start-up sends the stored settings once the device is registered.
    await eventually(
      () => heldSubscription(server, id!),
      (s) => s?.alertRadiusM === 500,
      'first subscription',
    );

    await app.openSettings();
    const slider = page.getByRole('slider', { name: 'Alert distance' });
    // The arrow keys go to the focused element, so without this the slider would not move.
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Two steps lead from 500 m to 1.5 km. The page is checked first, then the server, which holds
    // the same distance as 1500 metres.
    await page.getByText('1.5 km', { exact: true }).first().waitFor();
    await eventually(
      () => heldSubscription(server, id!),
      (s) => s?.alertRadiusM === 1500,
      'radius after two steps',
    );

    const corridor = page.getByRole('checkbox', { name: 'A3 Belgrade – Batrovci' });
    await corridor.click();
    // Comparing the JSON text demands exactly this one corridor; a missing subscription gives
    // undefined and keeps the poll going.
    await eventually(
      () => heldSubscription(server, id!),
      (s) => JSON.stringify(s?.corridorIds) === '["a3"]',
      'corridors after the tick',
    );
    expect(await corridor.isChecked()).toBe(true);
    await keepScreenshot(page, 'settings-radius-and-corridor');

    await corridor.click();
    // The list must be present and empty. With no subscription the length is undefined, which
    // doesn't pass for zero.
    await eventually(
      () => heldSubscription(server, id!),
      (s) => s?.corridorIds?.length === 0,
      'corridors after the untick',
    );
    await context.close();
  });

  it('a device the server forgot sends its settings again under its new identity', async () => {
    // Both preferences differ from a fresh start, where the radius is 500, so finding them on the
    // server means the stored ones were sent.
    const { context, page, app } = await openApp(browser, server, {
      position: HOME,
      preferences: { backgroundAlerts: true, alertRadiusM: 1500 },
    });
    const ids = registeredIdsOf(page);
    await app.waitForMapReady();
    await eventually(
      () => ids[0],
      (v) => v !== undefined,
      'no registration',
    );
    const oldId = ids[0];
    await eventually(
      () => heldSubscription(server, oldId),
      (s) => s?.backgroundAlerts === true,
      'first subscription',
    );

    // Must follow the first subscription: the old identity is then fully set up before the server
    // loses it, and nothing of its start-up is still under way.
    forgetDevice(server, oldId);
    await page.reload();
    await app.waitForMapReady();
    // The listener belongs to the page and outlives the reload, so the second registration lands
    // behind the first in the same list.
    const newId = await eventually(
      () => ids[1],
      (v) => v !== undefined,
      'no second registration',
    );
    // Without it the server would push nothing in the background for the rest of this run.
    const held = await eventually(
      () => heldSubscription(server, newId!),
      (s) => s?.backgroundAlerts === true,
      'subscription of the new identity',
    );
    // 1500 rather than the usual 500: the new identity got the user's own settings.
    expect(held?.alertRadiusM).toBe(1500);
    await context.close();
  });

  it('switching a type off takes its pins off the map', async () => {
    // Two reporters: one device may not report twice in a row.
    const [first, second] = await Promise.all([TestDevice.register(server), TestDevice.register(server)]);
    const patrolId = createdId(await first.createReport({ type: 'police_patrol', ...metresNorth(HOME, 300) }));
    const crashId = createdId(await second.createReport({ type: 'accident', ...metresNorth(HOME, -300) }));

    const { context, page, app } = await openApp(browser, server, { position: HOME });
    // Pins by their labels: the alert banner carries the report id as well.
    const patrolPin = app.pin(patrolId).and(app.pinNamed(/^Patrola \/ punkt,/));
    const crashPin = app.pin(crashId).and(app.pinNamed(/^Nezgoda,/));
    await patrolPin.waitFor();
    // Both pins must have been seen first. Otherwise the wait for the patrol pin to detach would
    // pass at once on a map that never showed it.
    await crashPin.waitFor();

    await app.openSettings();
    const patrolSwitch = page.getByRole('switch', { name: 'Patrola / punkt' });
    await patrolSwitch.click();
    expect(await patrolSwitch.isChecked()).toBe(false);
    await page.getByRole('button', { name: 'Nazad', exact: true }).click();
    await app.waitForSettingsClosed();

    await patrolPin.waitFor({ state: 'detached' });
    // The accident pin is the control: had the map lost all its pins, the wait above would have
    // passed as well.
    expect(await crashPin.count()).toBe(1);
    await keepScreenshot(page, 'settings-type-off-map');
    await context.close();
  });
});
