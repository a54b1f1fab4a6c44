// How fast the app reaches a phone: Lighthouse's mobile scores, the bytes before the first
// screen and before the map, and the time until the map is drawn on shaped links — beside a bare
// page that holds only MapLibre with the same style, camera and server, run interleaved with it.
// Prints: BENCH <name>\t<value>\t<unit>\t<target or ->\t<peer or ->
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../harness';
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
import { FAST_3G, FAST_4G, type ShapingProxy } from './shaping-proxy';
import { stageApps } from './stage';

/** Starts of each kind per page on Fast 4G, and Lighthouse map-screen runs per page. */
const ROUNDS = Number(process.env.DELIVERY_ROUNDS ?? 11);
const LIGHTHOUSE_ROUNDS = Number(process.env.LIGHTHOUSE_ROUNDS ?? 5);

/** The parts to run (DELIVERY_PARTS, comma-separated): the first visit's bytes, the shaped starts, Lighthouse. */
const PARTS = new Set((process.env.DELIVERY_PARTS ?? 'bytes,starts,lighthouse').split(','));

/** The app once more, unshaped, so its worker (and its caches) are in place for the next start. */
async function warmApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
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

/** A page the shaped starts time: the app (its worker's cache) or the bare page (the HTTP cache). */
interface Subject {
  name: string;
  url: string;
  proxy: ShapingProxy;
  /** The app, with a worker to warm and empty; otherwise the bare page. */
  app: boolean;
}

async function warm(page: Page, s: Subject): Promise<void> {
  if (s.app) await warmApp(page, s.url);
  else await warmBare(page, s.url);
}

async function shapedStarts(browser: Browser, subjects: Subject[], land: [number, number, number]) {
  const [first] = subjects;
  const context = await phoneContext(browser, first.proxy.url, land);
  for (const s of subjects.slice(1))
    if (s.app) await context.grantPermissions(['geolocation'], { origin: s.proxy.url });
  await markOnboarded(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  page.on('crash', () => console.error('page crashed'));
  const cached = subjects.map(() => [] as number[]);
  const empty = subjects.map(() => [] as number[]);
  const emptyBytes = subjects.map(() => 0);
  try {
    // The first visit registers the device and installs the worker: from now on a returning user.
    for (const s of subjects) await warm(page, s);
    // Interleaved, so every page sees the same load of this shared machine.
    for (let i = 0; i < ROUNDS; i++) {
      for (const [k, s] of subjects.entries()) {
        cached[k].push((await again(() => timedStart(page, s.proxy, FAST_4G, s.url))).ms);
      }
      for (const [k, s] of subjects.entries()) {
        const start = await again(async () => {
          if (s.app) await emptyCaches(page, s.proxy.url);
          else await clearHttpCache(page);
          return timedStart(page, s.proxy, FAST_4G, s.url);
        });
        empty[k].push(start.ms);
        emptyBytes[k] = start.bytes;
      }
      for (const s of subjects) await warm(page, s);
    }
    const bare = subjects.findIndex((s) => !s.app);
    for (const [k, s] of subjects.entries()) {
      console.log(`${s.name} cached (s): ${spread(cached[k])}`);
      console.log(`${s.name} empty (s): ${spread(empty[k])}`);
    }
    const pair = (label: string, runs: number[][], peerNote: string, ratioTarget: string) => {
      const b = median(runs[bare]) / 1000;
      for (const [k, s] of subjects.entries()) {
        if (k === bare) continue;
        const a = median(runs[k]) / 1000;
        const name = s.name === 'app' ? '' : ` (${s.name})`;
        line(
          `map drawn, Fast 4G, ${label}${name} (median of ${ROUNDS})`,
          a,
          's',
          '-',
          2,
          `${b.toFixed(2)} s (${peerNote})`,
        );
        line(`map drawn, Fast 4G, ${label}${name}: app / bare`, a / b, '×', ratioTarget, 2);
      }
    };
    pair('cached (app: service worker)', cached, 'bare MapLibre, HTTP cache', '<= 1.2');
    pair('empty cache', empty, 'bare MapLibre', '<= 1.1');
    for (const [k, s] of subjects.entries()) {
      if (!s.app) continue;
      const name = s.name === 'app' ? '' : ` (${s.name})`;
      line(`bytes until the map is drawn (returning user, empty cache)${name}`, emptyBytes[k] / 1024, 'KB', '-');
    }

    const cached3g = await timedStart(page, first.proxy, FAST_3G);
    line('map drawn, Fast 3G, service worker cache', cached3g.ms / 1000, 's', '-', 2);
    await emptyCaches(page, first.proxy.url);
    const empty3g = await timedStart(page, first.proxy, FAST_3G);
    line('map drawn, Fast 3G, empty cache', empty3g.ms / 1000, 's', '-', 2);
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

/**
 * DELIVERY_BEFORE_DIR: an earlier copy of the app's folder, built and served by a server of its
 * own on another port (another origin), and run in the same rounds as the app and the bare page.
 */
async function main(): Promise<void> {
  // DELIVERY_APP_DIR builds another copy of the app's folder instead (an earlier commit's, to compare).
  const stage = await stageApps(process.env.DELIVERY_APP_DIR);
  const { proxy, barePath, before } = stage;
  const subjects: Subject[] = [
    { name: 'app', url: `${proxy.url}/`, proxy, app: true },
    ...(before ? [{ name: 'before', url: `${before.proxy.url}/`, proxy: before.proxy, app: true }] : []),
    { name: 'bare', url: `${proxy.peerUrl}${barePath}`, proxy, app: false },
  ];
  const browser = await launchBrowser();
  try {
    const land = await landColour(stage.server);
    if (PARTS.has('bytes')) await firstScreenBytes(browser, proxy, land);
    if (PARTS.has('starts')) await shapedStarts(browser, subjects, land);
    await browser.close();
    // Unshaped: Lighthouse simulates its own link.
    if (PARTS.has('lighthouse')) {
      await lighthouseRuns({
        appUrl: `${proxy.url}/`,
        beforeUrl: before ? `${before.proxy.url}/` : undefined,
        bareUrl: `${proxy.peerUrl}${barePath}`,
        rounds: LIGHTHOUSE_ROUNDS,
      });
    }
  } finally {
    await browser.close().catch(() => undefined);
    await stage.close();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
