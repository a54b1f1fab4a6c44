import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { keepScreenshot, newAppPage, TestDevice, type RunningServer, withServerAndBrowser } from '../harness';

const HOME = { lat: 45.2551, lon: 19.8452 };
const M_PER_DEG_LAT = 111_195;

interface HeldSubscription {
  alertRadiusM?: number;
  backgroundAlerts?: boolean;
  corridorIds?: string[];
  enabledTypes?: string[];
}

/** Every identity the server hands the app on registration, in order. */
function registeredIdsOf(page: Page): string[] {
  const ids: string[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname !== '/v1/device' || r.request().method() !== 'POST' || r.status() !== 201) return;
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
    id ??= r.headers()['x-device-id'];
  });
  return () => id;
}

/** What the server holds for the device, straight from its database. */
function heldSubscription(server: RunningServer, deviceId: string): HeldSubscription | null {
  const db = new Database(server.dbPath, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT subscription FROM devices WHERE id = ?').get(deviceId) as
      { subscription: string | null } | undefined;
    return row?.subscription ? (JSON.parse(row.subscription) as HeldSubscription) : null;
  } finally {
    db.close();
  }
}

async function eventually<T>(
  read: () => T,
  accept: (value: T) => boolean,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  let value = read();
  while (!accept(value)) {
    if (Date.now() > until) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 200));
    value = read();
  }
  return value;
}

describe('settings: what reaches the server and the map', () => {
  let server: RunningServer;
  let browser: Browser;

  withServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('the distance slider and a ticked corridor change the subscription the server holds', async () => {
    const { context, page } = await newAppPage(browser, server, { position: HOME, locale: 'en' });
    const deviceId = deviceIdOf(page);
    await page.locator('[data-tag="report"]').waitFor();
    const id = await eventually(deviceId, (v) => v !== undefined, 'no signed request from the app');
    // Start-up sends the stored settings once the device is registered.
    await eventually(
      () => heldSubscription(server, id!),
      (s) => s?.alertRadiusM === 500,
      'first subscription',
    );

    await page.locator('[data-tag="settings"]').click();
    const slider = page.getByRole('slider', { name: 'Alert distance' });
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.getByText('1.5 km', { exact: true }).first().waitFor();
    await eventually(
      () => heldSubscription(server, id!),
      (s) => s?.alertRadiusM === 1500,
      'radius after two steps',
    );

    const corridor = page.getByRole('checkbox', { name: 'A3 Belgrade – Batrovci' });
    await corridor.click();
    await eventually(
      () => heldSubscription(server, id!),
      (s) => JSON.stringify(s?.corridorIds) === '["a3"]',
      'corridors after the tick',
    );
    expect(await corridor.isChecked()).toBe(true);
    await keepScreenshot(page, 'settings-radius-and-corridor');

    await corridor.click();
    await eventually(
      () => heldSubscription(server, id!),
      (s) => s?.corridorIds?.length === 0,
      'corridors after the untick',
    );
    await context.close();
  });

  it('a device the server forgot sends its settings again under its new identity', async () => {
    const { context, page } = await newAppPage(browser, server, {
      position: HOME,
      preferences: { backgroundAlerts: true, alertRadiusM: 1500 },
    });
    const ids = registeredIdsOf(page);
    await page.locator('[data-tag="report"]').waitFor();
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

    const db = new Database(server.dbPath);
    db.prepare('DELETE FROM devices WHERE id = ?').run(oldId);
    db.close();
    await page.reload();
    await page.locator('[data-tag="report"]').waitFor();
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
    expect(held?.alertRadiusM).toBe(1500);
    await context.close();
  });

  it('switching a type off takes its pins off the map', async () => {
    // Two reporters: one device may not report twice in a row.
    const [first, second] = await Promise.all([TestDevice.register(server), TestDevice.register(server)]);
    const north = { lat: HOME.lat + 300 / M_PER_DEG_LAT, lon: HOME.lon };
    const south = { lat: HOME.lat - 300 / M_PER_DEG_LAT, lon: HOME.lon };
    const patrol = await first.createReport({ type: 'police_patrol', ...north });
    const crash = await second.createReport({ type: 'accident', ...south });
    expect([patrol.status, crash.status]).toEqual([201, 201]);
    const patrolId = (patrol.json as { id: string }).id;
    const crashId = (crash.json as { id: string }).id;

    const { context, page } = await newAppPage(browser, server, { position: HOME });
    // Pins by their labels: the alert banner carries the report id as well.
    const patrolPin = page.locator(`[data-report-id="${patrolId}"][aria-label^="Patrola / punkt,"]`);
    const crashPin = page.locator(`[data-report-id="${crashId}"][aria-label^="Nezgoda,"]`);
    await patrolPin.waitFor();
    await crashPin.waitFor();

    await page.locator('[data-tag="settings"]').click();
    const patrolSwitch = page.getByRole('switch', { name: 'Patrola / punkt' });
    await patrolSwitch.click();
    expect(await patrolSwitch.isChecked()).toBe(false);
    await page.getByRole('button', { name: 'Nazad', exact: true }).click();
    await page.locator('[data-tag="settings-screen"]').waitFor({ state: 'detached' });

    await patrolPin.waitFor({ state: 'detached' });
    expect(await crashPin.count()).toBe(1);
    await keepScreenshot(page, 'settings-type-off-map');
    await context.close();
  });
});
