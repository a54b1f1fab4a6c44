/*
 * Follows a report from the tap in the app to the request, the server's answer and the pins on the
 * map. Drivers `a` and `b` keep one page each for the whole block, and the tests build on one
 * another: the first files the patrol that the second needs for the rate limit and the third for
 * merging. Tests that need a page without location access open their own and close it. The test
 * that stops the server comes last, since both shared pages depend on it.
 */
import type { Browser, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppDriver,
  captureFailures,
  isReportCreate,
  keepScreenshot,
  launchBrowser,
  NOVI_SAD,
  openApp,
  startServer,
  type RunningServer,
} from '../harness';

// Two drivers on the same road in Novi Sad, 150 m apart, both eastbound (a report made going the
// other way is another carriageway's, never merged); a passenger without location access.
const A = { lat: 45.2461, lon: 19.8335, speedMps: 20, heading: 90 };
const B = { lat: 45.2461, lon: 19.8354, speedMps: 15, heading: 100 };
// The map screen's initial camera, where a passenger without a fix places a report.
const INITIAL_CAMERA = NOVI_SAD;

describe('reporting from the map', () => {
  let server: RunningServer;
  let browser: Browser;
  // Each device's page, and the app on it.
  let a: AppDriver;
  let b: AppDriver;
  captureFailures();

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    a = (await openApp(browser, server, { position: A })).app;
    b = (await openApp(browser, server, { position: B })).app;
    await Promise.all([a.waitForMapReady(), b.waitForMapReady()]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  it('a driver reports a police patrol with two taps; it appears on a second device within a second', async () => {
    // A locator is looked up afresh at each use, so the same one serves for the zero now and for
    // the pin that appears later.
    const bPins = b.pinNamed(/^Patrola \/ punkt,/);
    // Let B's map settle on its position and subscribe before the report is made.
    await b.page.waitForTimeout(1500);
    // With no patrol pin beforehand, the one that turns up later must come from this report.
    expect(await bPins.count()).toBe(0);

    // Both waits are set up before the taps, since the request and its answer may be over by the
    // time `report` returns.
    const sent = a.page.waitForRequest(isReportCreate);
    const answered = a.page.waitForResponse((r) => isReportCreate(r.request()));
    await a.report('Patrola / punkt');
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    // `toEqual` compares the whole body, so an additional field such as a comment would fail. The
    // speed goes out in km/h: 20 m/s * 3.6 = 72.
    expect(body).toEqual({
      type: 'police_patrol',
      lat: A.lat,
      lon: A.lon,
      headingDeg: A.heading,
      speedKmh: expect.closeTo(A.speedMps * 3.6, 6),
      placedByDriver: true,
    });
    const response = await answered;
    const answeredAt = Date.now();
    expect(response.status()).toBe(201);
    const stored = (await response.json()) as { lat: number; lon: number; type: string };
    expect(stored).toMatchObject({ type: 'police_patrol', lat: A.lat, lon: A.lon });

    // The timeout is longer than the second allowed below, so a pin that is somewhat late fails
    // with the measured time and not with a bare timeout. The clock starts when the sender has its
    // answer.
    await bPins.first().waitFor({ timeout: 5000 });
    expect(Date.now() - answeredAt).toBeLessThan(1000);
    await a.page.getByText('Prijava poslata').waitFor();
    await a
      .pinNamed(/^Patrola \/ punkt,/)
      .first()
      .waitFor();
    await keepScreenshot(a.page, 'reporting-01-driver-reported');
    await keepScreenshot(b.page, 'reporting-02-second-device-sees-pin');
  });

  it('a second report within the rate limit shows the wait in seconds', async () => {
    const answered = a.page.waitForResponse((r) => isReportCreate(r.request()));
    await a.report('Nezgoda');
    // Relies on the previous test, in which the same device reported moments ago.
    expect((await answered).status()).toBe(429);
    const message = a.page.getByText(/^Sačekaj još \d+ s pre sledeće prijave$/);
    await message.waitFor();
    // Takes the first run of digits in the message. Were there none, the result would be NaN,
    // which fails the comparison below.
    const seconds = Number((await message.textContent())?.match(/\d+/)?.[0]);
    expect(seconds).toBeGreaterThan(0);
    expect(seconds).toBeLessThanOrEqual(30);
    await keepScreenshot(a.page, 'reporting-03-rate-limited');
  });

  it('a report of the same type next to an existing one confirms it', async () => {
    // `b` stands about 150 m from the patrol filed by `a` and heads 100 degrees against 90. It has
    // not reported yet in this block, so the rate limit does not get in the way.
    const answered = b.page.waitForResponse((r) => isReportCreate(r.request()));
    await b.report('Patrola / punkt');
    const answer = (await (await answered).json()) as { merged?: boolean; confirmations: number };
    expect(answer.merged).toBe(true);
    expect(answer.confirmations).toBeGreaterThanOrEqual(1);
    await b.page.getByText('Potvrđena postojeća prijava').waitFor();
    // Still one pin for the patrol, now with a confirmation.
    await expect(b.pinNamed(/^Patrola \/ punkt,/).count()).resolves.toBe(1);
    await keepScreenshot(b.page, 'reporting-04-merged');
  });

  it('without a position a driver is told so and nothing is sent; as a passenger the report lands at the map centre', async () => {
    // An empty permission list leaves the page without location access.
    const c = (await openApp(browser, server, { permissions: [] })).app;
    await c.waitForMapReady();
    const creates: Request[] = [];
    c.page.on('request', (r) => {
      if (isReportCreate(r)) creates.push(r);
    });

    await c.report('Radovi na putu');
    await c.page.getByText('Nema pristupa lokaciji').waitFor();
    // Leaves time for a request that should not be sent, as its absence can't be waited for.
    await c.page.waitForTimeout(500);
    expect(creates).toHaveLength(0);
    await keepScreenshot(c.page, 'reporting-05-no-location');

    await c.togglePassengerMode();
    await c.openReportSheet();
    await c.reportType('Gužva / kolona');
    const field = c.page.getByRole('textbox', { name: 'Kratak opis (nije obavezno)' });
    await field.waitFor();
    // The blanks around the text are deliberate: the body checked below must hold it trimmed.
    await field.pressSequentially('  Kolona do naplatne rampe  ');
    await keepScreenshot(c.page, 'reporting-06-passenger-comment');
    const sent = c.page.waitForRequest(isReportCreate);
    await c.page.getByRole('button', { name: 'Pošalji' }).click();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    // A passenger's report has no heading or speed, and the exact comparison would fail if either
    // were sent.
    expect(body).toEqual({
      type: 'congestion',
      lat: expect.closeTo(INITIAL_CAMERA.lat, 6),
      lon: expect.closeTo(INITIAL_CAMERA.lon, 6),
      comment: 'Kolona do naplatne rampe',
      placedByDriver: false,
    });
    await c.page.getByText('Prijava poslata').waitFor();
    await keepScreenshot(c.page, 'reporting-07-passenger-reported');
    await c.page.context().close();
  });

  it('back on the comment dialog files the type without a comment, and back still works afterwards', async () => {
    const e = (await openApp(browser, server, { permissions: [] })).app;
    await e.waitForMapReady();
    await e.togglePassengerMode();
    await e.openReportSheet();
    await e.reportType('Nezgoda');
    // Text is typed first, so that the check on `comment` proves it is dropped and not merely that
    // the field was empty.
    await e.page.getByRole('textbox', { name: 'Kratak opis (nije obavezno)' }).fill('ne šalje se');
    // Going back is itself what sends the report, so the wait has to be in place before it.
    const sent = e.page.waitForRequest(isReportCreate);
    await e.page.goBack();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    expect(body).toMatchObject({ type: 'accident', placedByDriver: false });
    expect(body).not.toHaveProperty('comment');
    await e.page.getByText('Prijava poslata').waitFor();
    await e.page.getByText('Šta prijavljuješ?').waitFor({ state: 'detached' });

    // The history steps of the two closed modals are settled: back closes the next sheet too.
    await e.openReportSheet();
    await e.page.getByText('Šta prijavljuješ?').waitFor();
    await e.page.goBack();
    await e.page.getByText('Šta prijavljuješ?').waitFor({ state: 'detached' });
    await expect(e.isMapShown()).resolves.toBe(true);
    await e.page.context().close();
  });

  it('the back gesture closes the sheet, not the app', async () => {
    await a.openReportSheet();
    await a.page.getByText('Šta prijavljuješ?').waitFor();
    await a.locationTuner.locator('canvas').waitFor();
    await keepScreenshot(a.page, 'reporting-00-driver-sheet-with-tuner');
    await a.page.goBack();
    await a.page.getByText('Šta prijavljuješ?').waitFor({ state: 'detached' });
    await expect(a.isMapShown()).resolves.toBe(true);
    // If back had left the app, the page would no longer be on the server's origin.
    expect(new URL(a.page.url()).origin).toBe(server.url);
  });

  it('with the server stopped a report waits as "Biće poslato" and goes once the server is back', async () => {
    await server.stop();
    await b.report('Prepreka na putu');
    await b.page.getByText('Biće poslato').first().waitFor({ timeout: 20_000 });
    await b.queuedRequests.first().waitFor();
    await keepScreenshot(b.page, 'reporting-08-server-down');
    await server.start();
    // The entry must leave the queue with no further tap. The long timeout leaves the app time to
    // notice that the server is back and to send again.
    await b.queuedRequests.first().waitFor({ state: 'detached', timeout: 60_000 });
  });
});
