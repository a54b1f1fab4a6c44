/*
 * Drives north towards a speed camera with the app in Serbian, switches to English in the
 * settings, then drives on towards a police patrol and checks that its announcement is English.
 * The first drive stops as soon as something has been spoken, and the second carries on from the
 * metre where it stopped, so the patrol is placed relative to that point.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  createdId,
  driveTaking,
  keepScreenshot,
  metresNorth,
  northbound,
  openApp,
  spokenTexts,
  TestDevice,
  type RunningServer,
  withServerAndBrowser,
} from '../harness';

const CAMERA = { lat: 45.27, lon: 19.9 };
const SPEED_MPS = 25;

describe('a language switch mid-drive', () => {
  let server: RunningServer;
  let browser: Browser;

  withServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('speaks the next announcement in the new language', async () => {
    const other = await TestDevice.register(server);
    const cameraId = createdId(await other.createReport({ type: 'mobile_speed_camera', ...CAMERA }));
    const { context, page, app } = await openApp(browser, server, { position: northbound(CAMERA, -550, SPEED_MPS) });
    await app.pin(cameraId).waitFor({ timeout: 20_000 });

    // Heard in Serbian first.
    const spokenCount = async () => (await spokenTexts(page)).length;
    const at = await driveTaking(page, CAMERA, -550, 0, {
      speedMps: SPEED_MPS,
      until: async () => (await spokenCount()) > 0,
    });
    expect(await spokenTexts(page)).toEqual([expect.stringMatching(/^Mobilni radar za \d+ metara$/)]);

    await app.openSettings();
    await page.getByRole('radio', { name: 'English' }).check();
    app.language = 'en';
    await page.goBack();
    await app.waitForMapReady();

    // Positions are metres north of the camera, negative to the south. If the first drive stopped
    // at -490, the patrol stands at 110 and the second drive ends at -90, which is 200 m short of
    // it.
    const patrolAt = at + 600;
    // Another driver's: the server holds back a device's second report so soon after its first.
    const third = await TestDevice.register(server);
    const patrolId = createdId(await third.createReport({ type: 'police_patrol', ...metresNorth(CAMERA, patrolAt) }));
    await app.pin(patrolId).waitFor({ timeout: 5000 });
    await app
      .pinNamed(/^Police patrol/)
      .first()
      .waitFor();
    await driveTaking(page, CAMERA, at, patrolAt - 200, { speedMps: SPEED_MPS });
    const spoken = await spokenTexts(page);
    // Just one more than before the switch: the camera is not announced a second time in English.
    expect(spoken).toHaveLength(2);
    expect(spoken[1]).toMatch(/^Police patrol in \d+ metres$/);
    await keepScreenshot(page, 'drive-language-switch-english-alert');
    await context.close();
  });
});
