/*
 * Runs the app's location service and settings store in a real browser, on a small test page
 * instead of the whole app. Each test opens its own browser context with the permissions it needs,
 * then calls the object the page puts on window. Location tests set an emulated position and read
 * back the list of fixes the service delivered, while the settings test changes values, reloads
 * and compares them with what was stored.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, setPosition, startDevPages, type DevPages } from '../harness';

// The page puts the app's location service and settings on window; see app/test-pages/location-prefs.ts.
interface FixSeen {
  lat: number;
  lon: number;
  timestamp: number;
  /**
   * Absent when the browser does not know the heading; 0 is a real heading, due north.
   */
  headingDeg?: number;
  speedKmh: number;
  accuracyM: number;
}
/**
 * Describes the page's object for the callbacks below, which run in the browser and reach it
 * through a cast of window.
 */
type LocationPrefsWindow = Window & {
  locationPrefs: {
    startLocation(): Promise<string>;
    fixes: FixSeen[];
    stopLocation(): Promise<void>;
    loadSettings(): Promise<Record<string, unknown>>;
    changeSettings(): Promise<Record<string, unknown>>;
  };
};

describe('location and preferences in Chromium', () => {
  let pages: DevPages;
  let browser: Browser;
  // Each opened context is noted here, so that afterAll also closes those of tests that failed
  // midway.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    pages = await startDevPages();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // A context that fails to close must not keep the remaining ones, the browser and the server
    // from being closed.
    for (const c of contexts) await c.close().catch(() => undefined);
    // Either may be unset if beforeAll failed, hence the optional calls.
    await browser?.close();
    await pages?.close();
  });

  // Gives a page in a fresh context, so storage and permissions do not carry over between tests.
  // An empty list grants nothing. Errors thrown in the page are only logged and do not fail the
  // test by themselves.
  async function open(permissions: string[]): Promise<Page> {
    const context = await browser.newContext();
    contexts.push(context);
    if (permissions.length) await context.grantPermissions(permissions, { origin: pages.url });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(`${pages.url}/test-pages/location-prefs.html`);
    await page.waitForFunction(() => 'locationPrefs' in window, null, { timeout: 60_000 });
    return page;
  }

  // Returns a snapshot of the list at the time of the call, which later fixes do not change.
  const fixes = (page: Page) =>
    page.evaluate(() => (window as unknown as LocationPrefsWindow).locationPrefs.fixes.map((f) => ({ ...f })));

  // Recognises a fix by its latitude alone and returns the latest match, so each move in a test
  // needs a latitude of its own.
  async function waitForFix(page: Page, lat: number): Promise<FixSeen> {
    await page.waitForFunction(
      (want) =>
        (window as unknown as LocationPrefsWindow).locationPrefs.fixes.some((f) => Math.abs(f.lat - want) < 1e-9),
      lat,
      { timeout: 20_000 },
    );
    return (await fixes(page)).filter((f) => Math.abs(f.lat - lat) < 1e-9).at(-1)!;
  }

  it('delivers fixes from the emulated position, with speed and heading, and keeps watching after a move', async () => {
    const page = await open(['geolocation']);
    // Set before the service starts, so the first fix already has a position to come from.
    await setPosition(page, { lat: 44.8125, lon: 20.4612, accuracy: 7, speedMps: 20, heading: 90 });
    const state = await page.evaluate(() => (window as unknown as LocationPrefsWindow).locationPrefs.startLocation());
    expect(state).toBe('grantedWhileInUse');

    const first = await waitForFix(page, 44.8125);
    expect(first.lon).toBeCloseTo(20.4612, 9);
    expect(first.accuracyM).toBe(7);
    // The browser gives metres per second and the service km/h: 20 × 3.6 = 72.
    expect(first.speedKmh).toBeCloseTo(72, 9);
    expect(first.headingDeg).toBe(90);
    expect(Math.abs(first.timestamp - Date.now())).toBeLessThan(60_000);

    // A move: the browser reports an error first, and the watch must go on. Without speed
    // and heading the browser says "not known", which is 0 km/h and no heading.
    await setPosition(page, { lat: 44.82, lon: 20.47, accuracy: 12 });
    const second = await waitForFix(page, 44.82);
    expect(second.speedKmh).toBe(0);
    expect(second.headingDeg).toBeUndefined();

    // Unfiltered, 0.9 m/s would read 3.24 km/h. The heading of 0 must survive as 0 and not be
    // taken for a missing one.
    await setPosition(page, { lat: 44.83, lon: 20.48, speedMps: 0.9, heading: 0 });
    const third = await waitForFix(page, 44.83);
    expect(third.speedKmh).toBe(0); // below 1.1 m/s is noise
    expect(third.headingDeg).toBe(0);

    await page.evaluate(() => (window as unknown as LocationPrefsWindow).locationPrefs.stopLocation());
    // Counted after the stop, so a fix that arrived just before it does not upset the comparison.
    const count = (await fixes(page)).length;
    await setPosition(page, { lat: 44.84, lon: 20.49 });
    await page.waitForTimeout(1500);
    expect(await fixes(page)).toHaveLength(count);
  });

  it('does not start without the permission', async () => {
    const page = await open([]);
    const state = await page.evaluate(() => (window as unknown as LocationPrefsWindow).locationPrefs.startLocation());
    expect(state).toBe('denied');
    // A position is available here, so the empty list below comes from the refusal and not from a
    // lack of fixes.
    await setPosition(page, { lat: 44.8, lon: 20.4 });
    await page.waitForTimeout(1000);
    expect(await fixes(page)).toEqual([]);
  });

  it('keeps the settings across a reload, under the drumela. keys', async () => {
    const page = await open([]);
    const fresh = await page.evaluate(() => (window as unknown as LocationPrefsWindow).locationPrefs.loadSettings());
    expect(fresh).toMatchObject({
      locale: 'sr-Latn',
      alertRadiusM: 500,
      quietStart: null,
      onboarded: false,
      headingUp: true,
    });
    const changed = await page.evaluate(() =>
      (window as unknown as LocationPrefsWindow).locationPrefs.changeSettings(),
    );

    // The reload discards the page's memory, so the values loaded next must come from storage.
    await page.reload();
    await page.waitForFunction(() => 'locationPrefs' in window);
    const reloaded = await page.evaluate(() => (window as unknown as LocationPrefsWindow).locationPrefs.loadSettings());
    expect(reloaded).toEqual(changed);
    expect(reloaded).toMatchObject({
      locale: 'en',
      alertRadiusM: 1200,
      quietStart: 1320,
      quietEnd: 420,
      corridorIds: ['e75', 'e70'],
      headingUp: false,
      onboarded: true,
    });
    expect(reloaded.enabledTypes).not.toContain('congestion');
    // Reads the stored text directly, since a round trip through the app's own code would not
    // reveal a change of key or format.
    const raw = await page.evaluate(() => ({
      locale: localStorage.getItem('drumela.locale'),
      onboarded: localStorage.getItem('drumela.onboarded'),
      quietStart: localStorage.getItem('drumela.quietStart'),
    }));
    // Values are stored as JSON text: the string keeps its quotes, while the boolean and the
    // number have none.
    expect(raw).toEqual({ locale: '"en"', onboarded: 'true', quietStart: '1320' });
  });
});
