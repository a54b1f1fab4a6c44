import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { distanceM } from '@drumela/wire';
import {
  captureFailures,
  keepScreenshot,
  launchBrowser,
  newAppPage,
  setPosition,
  startServer,
  TestDevice,
  type RunningServer,
} from '../harness';

const M_PER_DEG_LAT = 111_195.08;
const A = { lat: 45.2461, lon: 19.8335, speedMps: 0, heading: 0 };
const B = { lat: 45.2452, lon: 19.8345, speedMps: 0, heading: 0 };
const ACCIDENT = { lat: 45.2468, lon: 19.8322 };

const isCreate = (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === '/v1/reports';

async function mapReady(page: Page): Promise<void> {
  await page.locator('[data-tag="report"]').waitFor();
}

/** A one-finger drag, as a phone delivers it (the sheet listens for touches, not for the mouse). */
async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('voting from a pin, and tuning a report spot', () => {
  let server: RunningServer;
  let browser: Browser;
  let a: Page;
  let b: Page;
  let accidentId: string;
  captureFailures();

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const other = await TestDevice.register(server);
    const created = await other.createReport({ type: 'accident', lat: ACCIDENT.lat, lon: ACCIDENT.lon });
    expect(created.status).toBe(201);
    accidentId = (created.json as { id: string }).id;
    a = (await newAppPage(browser, server, { position: A })).page;
    b = (await newAppPage(browser, server, { position: B })).page;
    await Promise.all([mapReady(a), mapReady(b)]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  it('"Još je tu" raises the confirmation badge on both devices and says "Hvala!"', async () => {
    const pinOn = (page: Page, count: string) =>
      page.getByRole('button', { name: new RegExp(`^Nezgoda, .*${count}$`) });
    await pinOn(a, 'bez potvrda').waitFor({ timeout: 10_000 });
    await pinOn(b, 'bez potvrda').waitFor({ timeout: 10_000 });

    await pinOn(a, 'bez potvrda').click();
    await a.getByText('Nezgoda — da li je još tu?').waitFor();
    await a.getByText(/^bez potvrda · još \d+ min$/).waitFor();
    await keepScreenshot(a, 'voting-01-confirm-sheet');
    const voted = a.waitForRequest(
      (r) => r.method() === 'POST' && r.url().endsWith(`/v1/reports/${encodeURIComponent(accidentId)}/vote`),
    );
    await a.getByRole('button', { name: 'Još je tu' }).click();
    const body = (await voted).postDataJSON() as Record<string, unknown>;
    expect(body).toEqual({ vote: 'still_there', lat: A.lat, lon: A.lon });
    await a.getByText('Hvala!').waitFor();

    await pinOn(a, '1 potvrda').waitFor({ timeout: 5000 });
    await pinOn(b, '1 potvrda').waitFor({ timeout: 5000 });
    await expect(pinOn(b, '1 potvrda').locator('[data-part="badge"]').textContent()).resolves.toBe('1');
    await keepScreenshot(b, 'voting-02-badge-on-second-device');
  });

  it("voting on one's own report shows the own-report message", async () => {
    const answered = b.waitForResponse((r) => isCreate(r.request()));
    await b.locator('[data-tag="report"]').click();
    await b.getByRole('button', { name: 'Mobilni radar', exact: true }).click();
    expect((await answered).status()).toBe(201);
    await b.getByText('Prijava poslata').waitFor();
    // Drive on a little, so the own pin is not under the position marker.
    await setPosition(b, { lat: B.lat - 150 / M_PER_DEG_LAT, lon: B.lon });
    const ownPin = b.getByRole('button', { name: /^Mobilni radar, / });
    await ownPin.waitFor();
    await b.waitForTimeout(1200);
    await ownPin.click();
    await b.getByRole('button', { name: 'Još je tu' }).click();
    await b.getByText('Ne možeš da glasaš za svoju prijavu').waitFor();
    await keepScreenshot(b, 'voting-03-own-report');
  });

  it('dismissing the confirm sheet sends no vote', async () => {
    const votes: Request[] = [];
    a.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/vote')) votes.push(r);
    });
    await a.getByRole('button', { name: /^Nezgoda, / }).click();
    await a.getByText('Nezgoda — da li je još tu?').waitFor();
    await a.goBack();
    await a.getByText('Nezgoda — da li je još tu?').waitFor({ state: 'detached' });
    await a.waitForTimeout(500);
    expect(votes).toHaveLength(0);
    await expect(a.locator('[data-tag="report"]').isVisible()).resolves.toBe(true);
  });

  it('a driver drags the tuner far away: the sheet stays open and the report lands about 500 m from the start', async () => {
    const start = { lat: 45.2501, lon: 19.8401 };
    const d = (await newAppPage(browser, server, { position: { ...start, speedMps: 0, heading: 0 } })).page;
    await mapReady(d);
    await d.waitForTimeout(1000);
    await d.locator('[data-tag="report"]').click();
    const tuner = d.locator('[data-testid="location-tuner"]');
    await tuner.locator('canvas').waitFor();
    await d.waitForTimeout(800);
    const box = (await tuner.boundingBox())!;
    const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    // Downwards first: on the sheet that would be a swipe to close, on the tuner it moves the map.
    await touchDrag(d, { x: mid.x, y: box.y + 10 }, { x: mid.x, y: box.y + box.height - 10 });
    await d.waitForTimeout(600);
    await expect(d.getByText('Šta prijavljuješ?').isVisible()).resolves.toBe(true);
    for (let i = 0; i < 4; i++) {
      await touchDrag(d, { x: box.x + box.width - 15, y: mid.y }, { x: box.x + 15, y: mid.y });
      await d.waitForTimeout(900);
    }
    await keepScreenshot(d, 'tuning-01-pulled-back');

    const sent = d.waitForRequest(isCreate);
    await d.getByRole('button', { name: 'Prepreka na putu', exact: true }).click();
    const body = (await sent).postDataJSON() as { lat: number; lon: number; placedByDriver: boolean };
    const moved = distanceM(start.lat, start.lon, body.lat, body.lon);
    expect(moved).toBeGreaterThan(480);
    expect(moved).toBeLessThanOrEqual(505);
    // Dragged to the left and down: the spot lies east and north of the start.
    expect(body.lon).toBeGreaterThan(start.lon);
    expect(body.lat).toBeGreaterThan(start.lat);
    expect(body.placedByDriver).toBe(true);
    await d.getByText('Prijava poslata').waitFor();
    await d.context().close();
  });
});
