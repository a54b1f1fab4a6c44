/*
 * Covers voting on a report from its pin, and moving the spot of a report with the small map on
 * the report sheet. A third device files an accident before the pages of `a` and `b` open, so both
 * can see it and neither owns it. The votes then go through the app, and their effect is read from
 * the request bodies, the messages and the names of the pins on both pages. The first and third
 * tests use the same accident, while the tuning test opens a page of its own.
 */
import { distanceM } from '@drumela/wire';
import type { Browser, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppDriver,
  captureFailures,
  createdId,
  isReportCreate,
  isVote,
  keepScreenshot,
  launchBrowser,
  metresNorth,
  openApp,
  setPosition,
  startServer,
  TestDevice,
  type RunningServer,
} from '../harness';

const A = { lat: 45.2461, lon: 19.8335, speedMps: 0, heading: 0 };
const B = { lat: 45.2452, lon: 19.8345, speedMps: 0, heading: 0 };
/**
 * Roughly 130 m from A and 250 m from B, so the pin lies clear of both position markers.
 */
const ACCIDENT = { lat: 45.2468, lon: 19.8322 };

/** A one-finger drag, as a phone delivers it (the sheet listens for touches, not for the mouse). */
const touchDrag = (app: AppDriver, from: { x: number; y: number }, to: { x: number; y: number }) =>
  app.drag(from, to, { steps: 12, stepDelayMs: 16 });

describe('voting from a pin, and tuning a report spot', () => {
  let server: RunningServer;
  let browser: Browser;
  // Each device's page, and the app on it.
  let a: AppDriver;
  let b: AppDriver;
  let accidentId: string;
  captureFailures();

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const other = await TestDevice.register(server);
    // Filed by a device other than `a` and `b`, because a driver can't vote on their own report.
    accidentId = createdId(await other.createReport({ type: 'accident', lat: ACCIDENT.lat, lon: ACCIDENT.lon }));
    a = (await openApp(browser, server, { position: A })).app;
    b = (await openApp(browser, server, { position: B })).app;
    await Promise.all([a.waitForMapReady(), b.waitForMapReady()]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  it('"Još je tu" raises the confirmation badge on both devices and says "Hvala!"', async () => {
    // The pin's name ends in its count, so each count needs its own locator: `pinOn(a, '1
    // potvrda')` looks for /^Nezgoda, .*1 potvrda$/. Once a vote is counted, the locator for "bez
    // potvrda" no longer finds the pin.
    const pinOn = (app: AppDriver, count: string) => app.pinNamed(new RegExp(`^Nezgoda, .*${count}$`));
    await pinOn(a, 'bez potvrda').waitFor({ timeout: 10_000 });
    await pinOn(b, 'bez potvrda').waitFor({ timeout: 10_000 });

    await pinOn(a, 'bez potvrda').click();
    await a.page.getByText('Nezgoda — da li je još tu?').waitFor();
    await a.page.getByText(/^bez potvrda · još \d+ min$/).waitFor();
    await keepScreenshot(a.page, 'voting-01-confirm-sheet');
    const voted = a.page.waitForRequest((r) => isVote(r, accidentId));
    await a.vote('still-there');
    const body = (await voted).postDataJSON() as Record<string, unknown>;
    // The vote carries the voter's own position, A, and not that of the accident.
    expect(body).toEqual({ vote: 'still_there', lat: A.lat, lon: A.lon });
    await a.page.getByText('Hvala!').waitFor();

    await pinOn(a, '1 potvrda').waitFor({ timeout: 5000 });
    // Nothing is done on `b` in between, so the new count has to reach it by itself.
    await pinOn(b, '1 potvrda').waitFor({ timeout: 5000 });
    await expect(b.pinBadge(pinOn(b, '1 potvrda')).textContent()).resolves.toBe('1');
    await keepScreenshot(b.page, 'voting-02-badge-on-second-device');
  });

  it("voting on one's own report shows the own-report message", async () => {
    const answered = b.page.waitForResponse((r) => isReportCreate(r.request()));
    await b.report('Mobilni radar');
    // 201 means that a new report was stored. Without one of its own, the device would have
    // nothing to be turned down for.
    expect((await answered).status()).toBe(201);
    await b.page.getByText('Prijava poslata').waitFor();
    // Drive on a little, so the own pin is not under the position marker.
    await setPosition(b.page, metresNorth(B, -150));
    const ownPin = b.pinNamed(/^Mobilni radar, /);
    await ownPin.waitFor();
    await b.page.waitForTimeout(1200);
    await ownPin.click();
    await b.vote('still-there');
    await b.page.getByText('Ne možeš da glasaš za svoju prijavu').waitFor();
    await keepScreenshot(b.page, 'voting-03-own-report');
  });

  it('dismissing the confirm sheet sends no vote', async () => {
    const votes: Request[] = [];
    a.page.on('request', (r) => {
      if (isVote(r)) votes.push(r);
    });
    // The pattern leaves out the count, because the first test has already changed it.
    await a.pinNamed(/^Nezgoda, /).click();
    await a.page.getByText('Nezgoda — da li je još tu?').waitFor();
    await a.page.goBack();
    await a.page.getByText('Nezgoda — da li je još tu?').waitFor({ state: 'detached' });
    // Gives a vote that should not be sent time to appear before the list is checked.
    await a.page.waitForTimeout(500);
    expect(votes).toHaveLength(0);
    await expect(a.isMapShown()).resolves.toBe(true);
  });

  it('a driver drags the tuner far away: the sheet stays open and the report lands about 500 m from the start', async () => {
    const start = { lat: 45.2501, lon: 19.8401 };
    const d = (await openApp(browser, server, { position: { ...start, speedMps: 0, heading: 0 } })).app;
    await d.waitForMapReady();
    await d.page.waitForTimeout(1000);
    await d.openReportSheet();
    const tuner = d.locationTuner;
    await tuner.locator('canvas').waitFor();
    await d.page.waitForTimeout(800);
    // `boundingBox` gives null for an element that isn't visible, which is why the canvas is
    // awaited first.
    const box = (await tuner.boundingBox())!;
    const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    // Downwards first: on the sheet that would be a swipe to close, on the tuner it moves the map.
    await touchDrag(d, { x: mid.x, y: box.y + 10 }, { x: mid.x, y: box.y + box.height - 10 });
    await d.page.waitForTimeout(600);
    await expect(d.page.getByText('Šta prijavljuješ?').isVisible()).resolves.toBe(true);
    // Four strokes to the left, each as wide as the tuner less 15 px at either edge, with a pause
    // after each one. However far they add up to, the spot must stay within the distance checked
    // below.
    for (let i = 0; i < 4; i++) {
      await touchDrag(d, { x: box.x + box.width - 15, y: mid.y }, { x: box.x + 15, y: mid.y });
      await d.page.waitForTimeout(900);
    }
    await keepScreenshot(d.page, 'tuning-01-pulled-back');

    const sent = d.page.waitForRequest(isReportCreate);
    await d.reportType('Prepreka na putu');
    const body = (await sent).postDataJSON() as { lat: number; lon: number; placedByDriver: boolean };
    const moved = distanceM(start.lat, start.lon, body.lat, body.lon);
    // The band around 500 m checks both sides: the drags really moved the spot, and it was held at
    // the limit with 5 m to spare for rounding.
    expect(moved).toBeGreaterThan(480);
    expect(moved).toBeLessThanOrEqual(505);
    // Dragged to the left and down: the spot lies east and north of the start.
    expect(body.lon).toBeGreaterThan(start.lon);
    expect(body.lat).toBeGreaterThan(start.lat);
    // Moving the spot by hand does not turn a driver's report into a passenger's.
    expect(body.placedByDriver).toBe(true);
    await d.page.getByText('Prijava poslata').waitFor();
    await d.page.context().close();
  });
});
