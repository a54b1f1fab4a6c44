import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  createdId,
  driveTaking,
  keepScreenshot,
  METRES_PER_DEGREE_LAT,
  northbound,
  openApp,
  spokenPositions,
  spokenTexts,
  TestDevice,
  type RunningServer,
  withServerAndBrowser,
} from '../harness';

// A northbound stretch near Novi Sad at 90 km/h, a fix each 25 m as a phone gives them each second.
const CAMERA = { lat: 45.27, lon: 19.9 };
const SPEED_MPS = 25;
const ALERT_RADIUS_M = 500; // the default alert radius caps a speed camera's 2000 m alert distance

describe('driving past a mobile speed camera another driver reported', () => {
  let server: RunningServer;
  let browser: Browser;

  withServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('shows and speaks it once, as it comes within the alert radius, and not again on passing it', async () => {
    const other = await TestDevice.register(server);
    const id = createdId(await other.createReport({ type: 'mobile_speed_camera', ...CAMERA }));
    const { context, page, app } = await openApp(browser, server, {
      position: northbound(CAMERA, -600, SPEED_MPS),
    });
    await app.pin(id).waitFor({ timeout: 20_000 });

    const announced = async () => (await spokenTexts(page)).length > 0;
    const at = await driveTaking(page, CAMERA, -600, 150, { speedMps: SPEED_MPS, until: announced });
    expect(at, 'announced before passing it').toBeLessThan(0);
    await app.bannerFor(id).waitFor();
    await keepScreenshot(page, 'drive-alert-once-alert');
    await driveTaking(page, CAMERA, at, 150, { speedMps: SPEED_MPS });

    const spoken = await spokenTexts(page);
    expect(spoken).toHaveLength(1);
    expect(spoken[0]).toMatch(/^Mobilni radar za \d+ metara$/);
    // Spoken once the camera was within the radius, and no later than three fixes after that.
    const [where] = await spokenPositions(page);
    expect(where).not.toBeNull();
    const announcedAt = (CAMERA.lat - where!.lat) * METRES_PER_DEGREE_LAT;
    expect(announcedAt).toBeLessThanOrEqual(ALERT_RADIUS_M);
    expect(announcedAt).toBeGreaterThan(ALERT_RADIUS_M - 3 * SPEED_MPS);
    await context.close();
  });
});
