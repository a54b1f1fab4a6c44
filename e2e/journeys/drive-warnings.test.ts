import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  createdId,
  metresNorth,
  openApp,
  setPosition,
  spokenTexts,
  TestDevice,
  type RunningServer,
  withServerAndBrowser,
} from '../harness';

/** 119 km/h, a motorway's pace, in metres per second. */
const MOTORWAY_MPS = 119 / 3.6;

describe('warnings on the road', () => {
  let server: RunningServer;
  let browser: Browser;

  withServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('announces a wrong-way driver 5 km ahead at 119 km/h, far beyond what the map shows', async () => {
    const spot = { lat: 45.32, lon: 19.95 };
    const other = await TestDevice.register(server);
    const id = createdId(await other.createReport({ type: 'wrong_way_driver', ...spot }));

    const at = (m: number) => ({ ...metresNorth(spot, m), speedMps: MOTORWAY_MPS, heading: 0 });
    const { context, page, app } = await openApp(browser, server, { position: at(-5400) });
    await app.waitForMapReady();
    let metres = -5400;
    // Fixes a little over a second apart, 60 m each: brisker than the speed they carry, to keep the journey short.
    while (metres < -4500 && !(await app.bannerFor(id).isVisible())) {
      metres += 60;
      await setPosition(page, at(metres));
      await page.waitForTimeout(1100);
    }
    await app.bannerFor(id, 'critical').waitFor({ timeout: 3000 });
    expect(-metres).toBeGreaterThan(4500);
    await expect.poll(() => spokenTexts(page), { timeout: 5000 }).toEqual(['Vozač u kontra smeru za 5 kilometara']);
    await context.close();
  });
});
