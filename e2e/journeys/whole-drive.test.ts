import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  forgetDevice,
  keepScreenshot,
  metresNorth,
  northbound,
  openApp,
  setPosition,
  spokenTexts,
  TestDevice,
  type RunningServer,
  withServerAndBrowser,
} from '../harness';

// A northbound stretch near Novi Sad; positions every second, as a phone would deliver them.
const ROUTE_LON = 19.9;
const CAMERA_LAT = 45.27;
const SPEED_MPS = 25; // 90 km/h
const ALERT_RADIUS_M = 500; // the default alert radius caps a speed camera's 2000 m alert distance

const CAMERA = { lat: CAMERA_LAT, lon: ROUTE_LON };
const latAt = (metresNorthOfCamera: number) => metresNorth(CAMERA, metresNorthOfCamera).lat;

async function driveTo(page: Page, metresNorthOfCamera: number) {
  await setPosition(page, { ...northbound(CAMERA, metresNorthOfCamera, SPEED_MPS), accuracy: 5 });
}

describe('a whole drive with two devices', () => {
  let server: RunningServer;
  let browser: Browser;

  withServerAndBrowser(
    (s, b) => {
      server = s;
      browser = b;
    },
    { env: { SWEEP_INTERVAL_MS: '1000' } },
  );

  it('reports, alerts once, survives an outage, ends by denials, switches language and recovers a forgotten device', async () => {
    // --- Device A reports a mobile speed camera with two taps.
    const a = await openApp(browser, server, {
      position: northbound(CAMERA, 0, SPEED_MPS),
    });
    // --- Device B is 600 m behind, on the same road.
    let bPos = -600;
    const b = await openApp(browser, server, {
      position: northbound(CAMERA, bPos, SPEED_MPS),
    });
    const bDeviceIds = new Set<string>();
    b.page.on('request', (r) => {
      const id = r.headers()['x-device-id'];
      if (id) bDeviceIds.add(id);
    });

    await a.app.waitForMapReady();
    await b.app.waitForMapReady();
    await a.app.openReportSheet();
    await a.app.reportType('Mobilni radar');
    await a.page.getByText('Prijava poslata').waitFor();
    await keepScreenshot(a.page, 'whole-drive-01-a-reported');

    // --- B sees the pin appear live.
    const bPin = b.app.pinNamed(/^Mobilni radar/);
    await bPin.first().waitFor({ timeout: 5000 });
    await keepScreenshot(b.page, 'whole-drive-02-b-sees-pin');

    // --- The server goes away for 20 s: B says so, reconnects by itself and keeps the report.
    await server.stop();
    await b.app.offlineChip.waitFor({ timeout: 15_000 });
    await keepScreenshot(b.page, 'whole-drive-03-b-offline');
    await new Promise((r) => setTimeout(r, 20_000));
    await server.start();
    await b.app.offlineChip.waitFor({ state: 'detached', timeout: 45_000 });
    await expect(bPin.first().isVisible()).resolves.toBe(true);
    const observer = await TestDevice.register(server);
    const listed = await observer.reports([ROUTE_LON - 0.05, CAMERA_LAT - 0.05, ROUTE_LON + 0.05, CAMERA_LAT + 0.05]);
    const reportsAfterRestart = (listed.json as { reports: { id: string; type: string }[] }).reports;
    const camera = reportsAfterRestart.find((r) => r.type === 'mobile_speed_camera');
    expect(camera).toBeDefined();

    // --- B drives towards the camera: the banner and one announcement when it is within the alert radius.
    let announcedAt: number | null = null;
    while (bPos < 150) {
      bPos += SPEED_MPS;
      await driveTo(b.page, bPos);
      await b.page.waitForTimeout(1000);
      if (announcedAt === null && (await spokenTexts(b.page)).length > 0) {
        announcedAt = -bPos;
        await keepScreenshot(b.page, 'whole-drive-04-b-alert');
      }
    }
    const spoken = await spokenTexts(b.page);
    expect(spoken).toHaveLength(1);
    expect(spoken[0]).toMatch(/^Mobilni radar za \d+ metara$/);
    expect(announcedAt).not.toBeNull();
    // Announced once the camera was within the radius, and no later than one fix after that.
    expect(announcedAt!).toBeLessThanOrEqual(ALERT_RADIUS_M);
    expect(announcedAt!).toBeGreaterThan(ALERT_RADIUS_M - 3 * SPEED_MPS);

    // --- B has passed it and says it is gone; a third device agrees; the report ends on every map.
    await bPin.first().click();
    await b.app.vote('gone');
    await b.page.getByText('Hvala!').waitFor();
    const third = await TestDevice.register(server);
    const denial = await third.vote(camera!.id, 'not_there', { lat: latAt(100), lon: ROUTE_LON });
    expect(denial.status).toBe(200);
    const aPin = a.app.pinNamed(/^Mobilni radar/);
    await bPin.first().waitFor({ state: 'detached', timeout: 10_000 });
    await aPin.first().waitFor({ state: 'detached', timeout: 10_000 });
    await keepScreenshot(b.page, 'whole-drive-05-report-ended');

    // --- B switches to English mid-drive; the next announcement is English.
    await b.app.openSettings();
    await b.page.getByRole('radio', { name: 'English' }).check();
    b.app.language = 'en';
    await b.page.goBack();
    await b.app.waitForMapReady();
    const patrolAt = bPos + 600;
    const patrol = await third.createReport({ type: 'police_patrol', lat: latAt(patrolAt), lon: ROUTE_LON });
    expect(patrol.status).toBe(201);
    await b.app
      .pinNamed(/^Police patrol/)
      .first()
      .waitFor({ timeout: 5000 });
    while (bPos < patrolAt - 200) {
      bPos += SPEED_MPS;
      await driveTo(b.page, bPos);
      await b.page.waitForTimeout(1000);
    }
    const spokenAfter = await spokenTexts(b.page);
    expect(spokenAfter).toHaveLength(2);
    expect(spokenAfter[1]).toMatch(/^Police patrol in \d+ metres$/);
    await keepScreenshot(b.page, 'whole-drive-06-english-alert');

    // --- The server forgets B; after a reload B's re-attestation is refused and it registers afresh.
    expect(bDeviceIds.size).toBe(1);
    const [oldId] = [...bDeviceIds];
    forgetDevice(server, oldId);
    const deviceAnswers: number[] = [];
    b.page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/v1/device' && r.request().method() === 'POST') deviceAnswers.push(r.status());
    });
    bDeviceIds.clear();
    await b.page.reload();
    await b.app.waitForMapReady();
    // Keep driving slowly: every camera idle refreshes the area with whatever identity is in place.
    const patrolPin = b.app.pinNamed(/^Police patrol/);
    for (let i = 0; i < 20 && !(await patrolPin.first().isVisible()); i++) {
      bPos += 5;
      await driveTo(b.page, bPos);
      await b.page.waitForTimeout(1000);
    }
    await patrolPin.first().waitFor({ timeout: 5000 });
    // The pin may come from the kept reports before the new identity is made (it first solves the
    // registration's proof of work): wait for the registration itself.
    await expect.poll(() => deviceAnswers, { timeout: 30_000 }).toContain(201);
    expect(deviceAnswers).toContain(401);
    // The fresh identity signs the requests that follow: keep driving slowly until one goes out.
    const signedAfresh = () => [...bDeviceIds].some((id) => id !== oldId);
    for (let i = 0; i < 20 && !signedAfresh(); i++) {
      bPos += 5;
      await driveTo(b.page, bPos);
      await b.page.waitForTimeout(1000);
    }
    expect(signedAfresh()).toBe(true);
    await keepScreenshot(b.page, 'whole-drive-07-b-registered-afresh');

    await a.context.close();
    await b.context.close();
  });
});
