import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import {
  captureFailures,
  keepScreenshot,
  launchBrowser,
  newAppPage,
  startServer,
  type RunningServer,
} from '../harness';

// Two drivers on the same road in Novi Sad, 150 m apart; a passenger without location access.
const A = { lat: 45.2461, lon: 19.8335, speedMps: 20, heading: 90 };
const B = { lat: 45.2461, lon: 19.8354, speedMps: 15, heading: 270 };
// The map screen's initial camera, where a passenger without a fix places a report.
const INITIAL_CAMERA = { lat: 45.2551, lon: 19.8452 };

const isCreate = (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === '/v1/reports';

async function mapReady(page: Page): Promise<void> {
  await page.locator('[data-tag="report"]').waitFor();
}

/** Two taps: the report button, then the type's cell. */
async function reportWithTwoTaps(page: Page, typeLabel: string): Promise<void> {
  await page.locator('[data-tag="report"]').click();
  await page.getByRole('button', { name: typeLabel, exact: true }).click();
}

describe('reporting from the map', () => {
  let server: RunningServer;
  let browser: Browser;
  let a: Page;
  let b: Page;
  captureFailures();

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    a = (await newAppPage(browser, server, { position: A })).page;
    b = (await newAppPage(browser, server, { position: B })).page;
    await Promise.all([mapReady(a), mapReady(b)]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  it('a driver reports a police patrol with two taps; it appears on a second device within a second', async () => {
    const bPins = b.getByRole('button', { name: /^Patrola \/ punkt,/ });
    // Let B's map settle on its position and subscribe before the report is made.
    await b.waitForTimeout(1500);
    expect(await bPins.count()).toBe(0);

    const sent = a.waitForRequest(isCreate);
    const answered = a.waitForResponse((r) => isCreate(r.request()));
    await reportWithTwoTaps(a, 'Patrola / punkt');
    const body = (await sent).postDataJSON() as Record<string, unknown>;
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

    await bPins.first().waitFor({ timeout: 5000 });
    expect(Date.now() - answeredAt).toBeLessThan(1000);
    await a.getByText('Prijava poslata').waitFor();
    await a
      .getByRole('button', { name: /^Patrola \/ punkt,/ })
      .first()
      .waitFor();
    await keepScreenshot(a, 'reporting-01-driver-reported');
    await keepScreenshot(b, 'reporting-02-second-device-sees-pin');
  });

  it('a second report within the rate limit shows the wait in seconds', async () => {
    const answered = a.waitForResponse((r) => isCreate(r.request()));
    await reportWithTwoTaps(a, 'Nezgoda');
    expect((await answered).status()).toBe(429);
    const message = a.getByText(/^Sačekaj još \d+ s pre sledeće prijave$/);
    await message.waitFor();
    const seconds = Number((await message.textContent())?.match(/\d+/)?.[0]);
    expect(seconds).toBeGreaterThan(0);
    expect(seconds).toBeLessThanOrEqual(30);
    await keepScreenshot(a, 'reporting-03-rate-limited');
  });

  it('a report of the same type next to an existing one confirms it', async () => {
    const answered = b.waitForResponse((r) => isCreate(r.request()));
    await reportWithTwoTaps(b, 'Patrola / punkt');
    const answer = (await (await answered).json()) as { merged?: boolean; confirmations: number };
    expect(answer.merged).toBe(true);
    expect(answer.confirmations).toBeGreaterThanOrEqual(1);
    await b.getByText('Potvrđena postojeća prijava').waitFor();
    // Still one pin for the patrol, now with a confirmation.
    await expect(b.getByRole('button', { name: /^Patrola \/ punkt,/ }).count()).resolves.toBe(1);
    await keepScreenshot(b, 'reporting-04-merged');
  });

  it('without a position a driver is told so and nothing is sent; as a passenger the report lands at the map centre', async () => {
    const c = (await newAppPage(browser, server, { permissions: [] })).page;
    await mapReady(c);
    const creates: Request[] = [];
    c.on('request', (r) => {
      if (isCreate(r)) creates.push(r);
    });

    await reportWithTwoTaps(c, 'Radovi na putu');
    await c.getByText('Nema pristupa lokaciji').waitFor();
    await c.waitForTimeout(500);
    expect(creates).toHaveLength(0);
    await keepScreenshot(c, 'reporting-05-no-location');

    await c.locator('[data-tag="passenger"]').click();
    await c.locator('[data-tag="report"]').click();
    await c.getByRole('button', { name: 'Gužva / kolona', exact: true }).click();
    const field = c.getByRole('textbox', { name: 'Kratak opis (nije obavezno)' });
    await field.waitFor();
    await field.pressSequentially('  Kolona do naplatne rampe  ');
    await keepScreenshot(c, 'reporting-06-passenger-comment');
    const sent = c.waitForRequest(isCreate);
    await c.getByRole('button', { name: 'Pošalji' }).click();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    expect(body).toEqual({
      type: 'congestion',
      lat: expect.closeTo(INITIAL_CAMERA.lat, 6),
      lon: expect.closeTo(INITIAL_CAMERA.lon, 6),
      comment: 'Kolona do naplatne rampe',
      placedByDriver: false,
    });
    await c.getByText('Prijava poslata').waitFor();
    await keepScreenshot(c, 'reporting-07-passenger-reported');
    await c.context().close();
  });

  it('back on the comment dialog files the type without a comment, and back still works afterwards', async () => {
    const e = (await newAppPage(browser, server, { permissions: [] })).page;
    await mapReady(e);
    await e.locator('[data-tag="passenger"]').click();
    await e.locator('[data-tag="report"]').click();
    await e.getByRole('button', { name: 'Nezgoda', exact: true }).click();
    await e.getByRole('textbox', { name: 'Kratak opis (nije obavezno)' }).fill('ne šalje se');
    const sent = e.waitForRequest(isCreate);
    await e.goBack();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    expect(body).toMatchObject({ type: 'accident', placedByDriver: false });
    expect(body).not.toHaveProperty('comment');
    await e.getByText('Prijava poslata').waitFor();
    await e.getByText('Šta prijavljuješ?').waitFor({ state: 'detached' });

    // The history steps of the two closed modals are settled: back closes the next sheet too.
    await e.locator('[data-tag="report"]').click();
    await e.getByText('Šta prijavljuješ?').waitFor();
    await e.goBack();
    await e.getByText('Šta prijavljuješ?').waitFor({ state: 'detached' });
    await expect(e.locator('[data-tag="report"]').isVisible()).resolves.toBe(true);
    await e.context().close();
  });

  it('the back gesture closes the sheet, not the app', async () => {
    await a.locator('[data-tag="report"]').click();
    await a.getByText('Šta prijavljuješ?').waitFor();
    await a.locator('[data-testid="location-tuner"] canvas').waitFor();
    await keepScreenshot(a, 'reporting-00-driver-sheet-with-tuner');
    await a.goBack();
    await a.getByText('Šta prijavljuješ?').waitFor({ state: 'detached' });
    await expect(a.locator('[data-tag="report"]').isVisible()).resolves.toBe(true);
    expect(new URL(a.url()).origin).toBe(server.url);
  });

  it('with the server stopped a report fails with "Prijava nije poslata"', async () => {
    await server.stop();
    await reportWithTwoTaps(b, 'Prepreka na putu');
    await b.getByText('Prijava nije poslata').waitFor({ timeout: 20_000 });
    await keepScreenshot(b, 'reporting-08-server-down');
    await server.start();
  });
});
