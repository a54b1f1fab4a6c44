/*
 * Moves the phone along a northward line through a spot and checks when warnings appear, what they
 * say and when they go. Positions are metres north of that spot, negative while it is still ahead,
 * and carry a speed and a heading of 0. Two tests step forward until the banner shows and then
 * judge the distance reached, one follows a banner through to the pass, and one looks at where the
 * driver's marker sits on the screen.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  createdId,
  drawn,
  metresNorth,
  openApp,
  setPosition,
  spokenTexts,
  takePosition,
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
    // 60 m a fix, each taken before the next: brisker than the speed they carry, to keep the journey short.
    while (metres < -4500 && !(await app.bannerFor(id).isVisible())) {
      // The step comes before the check, so metres holds the position at which the banner was
      // seen. Starting from -5400, the seventh fix is at -4980, the first within 5 km.
      metres += 60;
      await takePosition(page, at(metres));
      await drawn(page);
    }
    await app.bannerFor(id, 'critical').waitFor({ timeout: 3000 });
    // Fifteen steps without a banner end the loop at -4500, and 4500 is not greater than 4500, so
    // a warning that late fails.
    expect(-metres).toBeGreaterThan(4500);
    await expect.poll(() => spokenTexts(page), { timeout: 5000 }).toEqual(['Vozač u kontra smeru za 5 kilometara']);
    await context.close();
  });

  it('keeps the banner while the report is ahead, counting the distance down, and drops it once passed', async () => {
    const spot = { lat: 45.2, lon: 19.7 };
    const other = await TestDevice.register(server);
    const id = createdId(await other.createReport({ type: 'police_patrol', ...spot }));

    const at = (m: number) => ({ ...metresNorth(spot, m), speedMps: 14, heading: 0 });
    const { context, page, app } = await openApp(browser, server, { position: at(-560) });
    await app.pin(id).waitFor({ timeout: 20_000 });
    const readings: number[] = [];
    // From -532 to -28 in steps of 28 makes 19 fixes, and 19 pauses of 1.1 s come to 20.9 s, just
    // over the 20 s checked below.
    const started = Date.now();
    // 28 m a fix, a little over a second apart: the last stretch takes longer than the old 20-s banner.
    for (let m = -532; m <= -28; m += 28) {
      await setPosition(page, at(m));
      await page.waitForTimeout(1100);
      // Readings start at -476, the first fix closer than 500 m; no banner is demanded at -532 and
      // -504.
      if (m > -500) {
        const text = await app.bannerFor(id).innerText({ timeout: 3000 });
        // A text without a distance in metres becomes NaN, which fails the checks below instead of
        // being skipped.
        readings.push(Number(/(\d+) metara/.exec(text)?.[1]));
      }
    }
    expect(Date.now() - started).toBeGreaterThan(20_000);
    // Rounded to 100 m as the banner rounds: from 500 down to 0, never back up.
    expect(readings[0]).toBe(500);
    expect(readings.at(-1)).toBe(0);
    expect(readings.every((d, i) => i === 0 || d <= readings[i - 1])).toBe(true);
    // The six values are 500, 400, 300, 200, 100 and 0. The fixes are closer together than the
    // rounding, so no hundred is jumped: 476 reads 500, 448 reads 400, and 28 reads 0.
    expect(new Set(readings).size).toBe(6);
    await setPosition(page, at(0));
    await page.waitForTimeout(1100);
    await setPosition(page, at(25));
    await app.bannerFor(id).waitFor({ state: 'detached', timeout: 3000 });
    await context.close();
  });

  it('heading up, puts the driver low on the map to show the road ahead', async () => {
    const spot = { lat: 45.21, lon: 19.75 };
    const at = (m: number) => ({ ...metresNorth(spot, m), speedMps: 25, heading: 0 });
    const { context, page, app } = await openApp(browser, server, { position: at(0) });
    await app.waitForMapReady();
    const height = page.viewportSize()!.height;
    // Several fixes in a row, so the map is following a moving driver when the marker is measured.
    for (let m = 30; m <= 150; m += 30) await takePosition(page, at(m));
    await expect
      .poll(
        async () => {
          const box = await app.userLocation.boundingBox();
          // The marker's centre as a share of the screen height, 0 at the top and 1 at the bottom.
          // A marker not yet drawn counts as 0, which keeps the poll going.
          return box ? (box.y + box.height / 2) / height : 0;
        },
        { timeout: 5000 },
      )
      .toBeGreaterThan(2 / 3);
    await context.close();
  });

  it('warns earlier at higher speed: at 119 km/h a patrol comes 20 s ahead, not at the 500-m radius', async () => {
    const spot = { lat: 45.33, lon: 19.7 };
    const other = await TestDevice.register(server);
    const id = createdId(await other.createReport({ type: 'police_patrol', ...spot }));
    const at = (m: number) => ({ ...metresNorth(spot, m), speedMps: MOTORWAY_MPS, heading: 0 });
    const { context, page, app } = await openApp(browser, server, { position: at(-760) });
    await app.waitForMapReady();
    let metres = -760;
    // The fixes fall at -720, -680 and -640, and -640 is the first inside the 20 s distance. One
    // fix later, at -600, the check below would already fail.
    while (metres < -500 && !(await app.bannerFor(id).isVisible())) {
      metres += 40;
      await takePosition(page, at(metres));
      await drawn(page);
    }
    await app.bannerFor(id).waitFor({ timeout: 3000 });
    // 119 km/h is 661 m in 20 s.
    expect(-metres).toBeGreaterThan(600);
    await context.close();
  });
});
