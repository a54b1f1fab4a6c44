import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  keepScreenshot,
  metresNorth,
  northbound,
  openApp,
  TestDevice,
  type RunningServer,
  withServerAndBrowser,
} from '../harness';

const CAMERA = { lat: 45.27, lon: 19.9 };
describe('a report between two drivers', () => {
  let server: RunningServer;
  let browser: Browser;

  // Ended reports leave the maps at the next sweep: a second here, not the production minute.
  withServerAndBrowser(
    (s, b) => {
      server = s;
      browser = b;
    },
    { env: { SWEEP_INTERVAL_MS: '1000' } },
  );

  it('made with two taps shows live on the other phone, and once denied there and by a third device ends on both maps', async () => {
    // A stands at the camera; B has just driven past it.
    const a = await openApp(browser, server, { position: northbound(CAMERA, 0, 25) });
    const b = await openApp(browser, server, { position: northbound(CAMERA, 150, 25) });
    await a.app.waitForMapReady();
    await b.app.waitForMapReady();

    await a.app.openReportSheet();
    await a.app.reportType('Mobilni radar');
    await a.page.getByText('Prijava poslata').waitFor();
    await keepScreenshot(a.page, 'drive-report-denied-01-a-reported');

    // B sees the pin appear live.
    const bPin = b.app.pinNamed(/^Mobilni radar/);
    await bPin.first().waitFor({ timeout: 5000 });
    await keepScreenshot(b.page, 'drive-report-denied-02-b-sees-pin');
    const observer = await TestDevice.register(server);
    const listed = await observer.reportsAround(CAMERA);
    const camera = listed.find((r) => r.type === 'mobile_speed_camera');
    expect(camera).toBeDefined();

    // B says it is gone; a third device agrees; the report ends on every map.
    await bPin.first().click();
    await b.app.vote('gone');
    await b.page.getByText('Hvala!').waitFor();
    const third = await TestDevice.register(server);
    const denial = await third.vote(camera!.id, 'not_there', metresNorth(CAMERA, 100));
    expect(denial.status).toBe(200);
    const aPin = a.app.pinNamed(/^Mobilni radar/);
    await bPin.first().waitFor({ state: 'detached', timeout: 10_000 });
    await aPin.first().waitFor({ state: 'detached', timeout: 10_000 });
    await keepScreenshot(b.page, 'drive-report-denied-03-ended');

    await a.context.close();
    await b.context.close();
  });
});
