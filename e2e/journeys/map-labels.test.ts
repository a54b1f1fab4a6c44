/*
 * Checks the place names on the built-in map: their language and script, where their data comes
 * from and how much of it is loaded. Labels are read back from the map at fixed views, and
 * language changes go through the settings page as a user would make them. The second test also
 * plants a script in the page that records the label expressions when the style first arrives,
 * which tells a style that starts in Cyrillic from one switched afterwards.
 */
import type { Browser, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type AppDriver,
  keepScreenshot,
  NOVI_SAD,
  openApp,
  type RunningServer,
  withServerAndBrowser,
} from '../harness';

/** Between Novi Sad and Belgrade, at a zoom where cities show and villages do not. */
const BETWEEN = { lat: 45.03, lon: 20.15, zoom: 7 } as const;

/** Picks a language on the settings page and comes back to the map, as a driver would. */
async function chooseLanguage(app: AppDriver, option: string): Promise<void> {
  // The option is matched by its exact text, which is the language's own name and so does not
  // depend on the language currently shown.
  await app.openSettings();
  await app.page.getByText(option, { exact: true }).click();
  await app.page.evaluate(() => history.back());
  // Without this wait the caller could read labels while the settings page is still open.
  await app.waitForSettingsClosed();
}

/**
 * The few map methods that `recordFirstLabels` calls inside the page.
 */
interface LabelMap {
  once(event: string, listener: () => void): void;
  getLayersOrder(): string[];
  getLayer(id: string): { type: string; metadata?: Record<string, unknown> } | undefined;
  getLayoutProperty(id: string, name: string): unknown;
}

/**
 * Runs in the page before the app: for the main map, the text of every language-following label
 * as the map first holds its style, before anything in the app could change it.
 */
function recordFirstLabels(): void {
  // The function is serialised and run in the page, so it may use nothing from this module except
  // types, which are gone at run time.
  const w = window as unknown as Record<string, unknown>;
  const first: unknown[] = [];
  w.__firstLabels = first;
  let inner: ((map: LabelMap, mode: string) => void) | undefined;
  // An accessor instead of a plain value lets two parties use the hook: a function assigned later
  // lands in the setter and is kept as `inner`, while readers still get the wrapper, which records
  // first and then calls `inner`.
  Object.defineProperty(w, '__drumelaMapInspector', {
    configurable: true,
    get: () => (map: LabelMap, mode: string) => {
      if (mode === 'main')
        map.once('styledata', () => {
          for (const id of map.getLayersOrder()) {
            const layer = map.getLayer(id);
            // Only symbol layers whose metadata marks them as labels count, so other text in the
            // style does not end up in the list.
            if (layer?.type === 'symbol' && layer.metadata?.['drumela:label'] === true)
              first.push(map.getLayoutProperty(id, 'text-field'));
          }
        });
      inner?.(map, mode);
    },
    set: (f: (map: LabelMap, mode: string) => void) => (inner = f),
  });
}

describe('the map out of the box', () => {
  let server: RunningServer;
  let browser: Browser;

  withServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('names the cities in the driver’s language and script, with nothing fetched from any other origin', async () => {
    const { context, page, app } = await openApp(browser, server, { position: NOVI_SAD });
    const requests: Request[] = [];
    // Both listeners are attached before the map is awaited, so its requests are counted.
    context.on('request', (r) => requests.push(r));
    let mapBytes = 0;
    context.on('requestfinished', (r) => {
      // Sizes arrive asynchronously and are added when known. A request whose size cannot be read
      // is left out of the sum.
      if (new URL(r.url()).pathname.startsWith('/style/'))
        void r.sizes().then(
          (s) => (mapBytes += s.responseBodySize),
          () => undefined,
        );
    });
    await app.inspectMaps();
    await app.waitForMapReady();

    // The first view (around the driver, at the app's opening zoom) and what it cost.
    await app.showMapAt(NOVI_SAD.lat, NOVI_SAD.lon, 13);
    await keepScreenshot(page, 'map-default-z13');
    console.log(`first view's map data: ${(mapBytes / 1024).toFixed(1)} KiB (raw GeoJSON outlines were 1.66 MB)`);
    // Without this lower bound, a counter that matched no request would pass the limit of 400 KiB
    // (409,600 bytes) below.
    expect(mapBytes).toBeGreaterThan(0);
    expect(mapBytes).toBeLessThan(400 * 1024);

    await app.showMapAt(BETWEEN.lat, BETWEEN.lon, BETWEEN.zoom);
    const latin = await app.mapLabels();
    expect(latin).toEqual(expect.arrayContaining(['Novi Sad', 'Beograd']));
    // `arrayContaining` tolerates extra labels, so a Cyrillic name beside the Latin one needs its
    // own check.
    expect(latin).not.toContain('Нови Сад');
    await keepScreenshot(page, 'map-default-z7');

    await chooseLanguage(app, 'Српски (ћирилица)');
    await expect
      .poll(() => app.mapLabels(), { timeout: 10_000 })
      .toEqual(expect.arrayContaining(['Нови Сад', 'Београд']));
    await keepScreenshot(page, 'map-default-z7-cyrillic');

    await chooseLanguage(app, 'English');
    await expect
      .poll(() => app.mapLabels(), { timeout: 10_000 })
      .toEqual(expect.arrayContaining(['Novi Sad', 'Belgrade']));

    // Only http and https addresses are compared; `data:` and `blob:` URLs cause no network
    // traffic.
    const foreign = requests.map((r) => r.url()).filter((u) => /^https?:/.test(u) && new URL(u).origin !== server.url);
    expect(foreign).toEqual([]);
    // Shows that the glyphs came through the server, and that the request list was really being
    // filled.
    expect(requests.some((r) => r.url().includes('/style/glyphs/'))).toBe(true);
    await context.close();
  });

  it('opens in the stored script: the style the map takes already names in Cyrillic, laid out once', async () => {
    const { context, page, app } = await openApp(browser, server, { position: NOVI_SAD, locale: 'sr-Cyrl' });
    // An init script takes effect from the next page load on, so it has to be registered before
    // the map is awaited.
    await page.addInitScript(recordFirstLabels);
    await app.inspectMaps();
    await app.waitForMapReady();
    const first = await page.waitForFunction(() => {
      const seen = (window as unknown as { __firstLabels?: unknown[] }).__firstLabels ?? [];
      // Returning undefined keeps `waitForFunction` polling until at least one label has been
      // recorded.
      return seen.length > 0 ? JSON.stringify(seen) : undefined;
    });
    const fields = JSON.parse((await first.jsonValue()) as string) as unknown[];
    // The set folds equal expressions into one, so this holds only if every recorded layer has the
    // same one: `name:sr` where a place has it, otherwise `name`.
    expect(new Set(fields.map((f) => JSON.stringify(f)))).toEqual(
      new Set([JSON.stringify(['coalesce', ['get', 'name:sr'], ['get', 'name']])]),
    );
    await app.showMapAt(BETWEEN.lat, BETWEEN.lon, BETWEEN.zoom);
    expect(await app.mapLabels()).toEqual(expect.arrayContaining(['Нови Сад', 'Београд']));
    await context.close();
  });
});
