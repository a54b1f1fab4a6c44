// How fast the app reaches a phone: Lighthouse's mobile scores, the bytes before the first
// screen and before the map, and the time until the map is drawn on shaped links — beside a bare
// page that holds only MapLibre with the same style, camera and server, run interleaved with it.
// Prints: BENCH <name>\t<value>\t<unit>\t<target or ->\t<peer or ->
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer } from '../harness';
import { appDir } from '../harness/paths';
import { buildBarePage } from './bare-page';
import { lighthouseRuns } from './lighthouse-runs';
import {
  emptyCaches,
  landColour,
  line,
  MAP_TIMEOUT_MS,
  markOnboarded,
  median,
  phoneContext,
  timedStart,
  waitForMap,
  waitForWorker,
} from './phone-page';
import { FAST_3G, FAST_4G, PEER_HOST, startShapingProxy, type ShapingProxy } from './shaping-proxy';

/** Starts of each kind per page on Fast 4G, and Lighthouse map-screen runs per page. */
const ROUNDS = Number(process.env.DELIVERY_ROUNDS ?? 11);
const LIGHTHOUSE_ROUNDS = Number(process.env.LIGHTHOUSE_ROUNDS ?? 5);

/**
 * The app as it ships: the production build, with its compressed copies and its service worker.
 * DELIVERY_APP_DIR builds another copy of the app's folder instead (an earlier commit's, to compare).
 */
function buildApp(): string {
  const outDir = mkdtempSync(path.join(tmpdir(), 'drumela-delivery-'));
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: process.env.DELIVERY_APP_DIR ?? appDir,
    stdio: 'inherit',
  });
  return outDir;
}

/** The app once more, unshaped, so its worker (and its caches) are in place for the next start. */
async function warmApp(page: Page, proxy: ShapingProxy): Promise<void> {
  await page.goto(`${proxy.url}/`);
  await waitForMap(page);
  await waitForWorker(page);
}

/** The bare page once more, unshaped, so its files are in the HTTP cache for the next start. */
async function warmBare(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await waitForMap(page);
  // The tiles of the first frame arrive after it is drawn; let them land in the cache.
  await page.waitForLoadState('networkidle');
}

async function clearHttpCache(page: Page): Promise<void> {
  await page.goto('about:blank');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

/**
 * A start once more when it never drew the map (a download of this busy machine's loopback
 * failing now and then); said in the log, never silently.
 */
async function again<T>(start: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (e) {
      if (attempt >= 3) throw e;
      console.log(`start failed (${String(e).split('\n')[0]}); once more`);
    }
  }
}

function spread(values: readonly number[]): string {
  return values.map((v) => (v / 1000).toFixed(2)).join(' ');
}

async function shapedStarts(browser: Browser, proxy: ShapingProxy, barePath: string, land: [number, number, number]) {
  const bareUrl = `${proxy.peerUrl}${barePath}`;
  const context = await phoneContext(browser, proxy.url, land);
  await markOnboarded(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  page.on('crash', () => console.error('page crashed'));
  const runs = {
    appCached: [] as number[],
    bareCached: [] as number[],
    appEmpty: [] as number[],
    bareEmpty: [] as number[],
  };
  let emptyBytes = 0;
  try {
    // The first visit registers the device and installs the worker: from now on a returning user.
    await warmApp(page, proxy);
    await warmBare(page, bareUrl);
    // Interleaved, so both pages see the same load of this shared machine.
    for (let i = 0; i < ROUNDS; i++) {
      runs.appCached.push((await again(() => timedStart(page, proxy, FAST_4G))).ms);
      runs.bareCached.push((await again(() => timedStart(page, proxy, FAST_4G, bareUrl))).ms);
      const empty = await again(async () => {
        await emptyCaches(page, proxy.url);
        return timedStart(page, proxy, FAST_4G);
      });
      runs.appEmpty.push(empty.ms);
      emptyBytes = empty.bytes;
      const bareEmpty = await again(async () => {
        await clearHttpCache(page);
        return timedStart(page, proxy, FAST_4G, bareUrl);
      });
      runs.bareEmpty.push(bareEmpty.ms);
      await warmApp(page, proxy);
      await warmBare(page, bareUrl);
    }
    for (const [name, list] of Object.entries(runs)) console.log(`${name} (s): ${spread(list)}`);
    const pair = (label: string, app: number[], bare: number[], peerNote: string, ratioTarget: string) => {
      const a = median(app) / 1000;
      const b = median(bare) / 1000;
      line(`map drawn, Fast 4G, ${label} (median of ${ROUNDS})`, a, 's', '-', 2, `${b.toFixed(2)} s (${peerNote})`);
      line(`map drawn, Fast 4G, ${label}: app / bare`, a / b, '×', ratioTarget, 2);
    };
    pair('cached (app: service worker)', runs.appCached, runs.bareCached, 'bare MapLibre, HTTP cache', '<= 1.2');
    pair('empty cache', runs.appEmpty, runs.bareEmpty, 'bare MapLibre', '<= 1.1');
    line('bytes until the map is drawn (returning user, empty cache)', emptyBytes / 1024, 'KB', '-');

    const cached = await timedStart(page, proxy, FAST_3G);
    line('map drawn, Fast 3G, service worker cache', cached.ms / 1000, 's', '-', 2);
    await emptyCaches(page, proxy.url);
    const empty = await timedStart(page, proxy, FAST_3G);
    line('map drawn, Fast 3G, empty cache', empty.ms / 1000, 's', '-', 2);
  } finally {
    await context.close();
  }
}

async function firstScreenBytes(browser: Browser, proxy: ShapingProxy, land: [number, number, number]): Promise<void> {
  const context = await phoneContext(browser, proxy.url, land);
  const page = await context.newPage();
  try {
    proxy.resetCount();
    await page.goto(`${proxy.url}/`);
    // The onboarding screen: the loading spinner gone and its text on the page.
    await page.waitForFunction(
      () => document.querySelector('[role="progressbar"]') === null && (document.body.innerText ?? '').length > 40,
      null,
      { timeout: MAP_TIMEOUT_MS, polling: 20 },
    );
    line('bytes before the first screen (first visit)', proxy.bytesDown / 1024, 'KB', '<= 200 KB');
    // Everything the visit costs once the worker has its offline copy (no file fetched twice).
    await waitForWorker(page);
    line('bytes of the first visit, offline copy included', proxy.bytesDown / 1024, 'KB', '-');
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const dist = buildApp();
  const barePath = await buildBarePage(dist);
  // The peer's address is one of this server's own names, so the style it gets names it.
  const server = await startServer({ env: { APP_DIST: dist, CORS_ORIGINS: `http://${PEER_HOST}` } });
  const proxy = await startShapingProxy(server.port);
  const browser = await launchBrowser();
  try {
    const land = await landColour(server);
    await firstScreenBytes(browser, proxy, land);
    await shapedStarts(browser, proxy, barePath, land);
    await browser.close();
    // Unshaped: Lighthouse simulates its own link.
    await lighthouseRuns({
      appUrl: `${proxy.url}/`,
      bareUrl: `${proxy.peerUrl}${barePath}`,
      rounds: LIGHTHOUSE_ROUNDS,
    });
  } finally {
    await browser.close().catch(() => undefined);
    await proxy.close();
    await server.dispose();
    rmSync(dist, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
