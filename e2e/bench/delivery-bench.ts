// How fast the app reaches a phone: Lighthouse's mobile scores, the bytes before the first
// screen and before the map, and the time until the map is drawn on shaped links.
// Prints: BENCH <name>\t<value>\t<unit>\t<target or ->
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, launchBrowser, startServer, type RunningServer } from '../harness';
import { appDir } from '../harness/paths';
import { FAST_3G, FAST_4G, startShapingProxy, type LinkProfile, type ShapingProxy } from './shaping-proxy';

const BELGRADE = { latitude: 44.8125, longitude: 20.4612, accuracy: 10 };
const CPU_SLOWDOWN = 4;
const MAP_TIMEOUT_MS = 120_000;

function line(name: string, value: number, unit: string, target: string, digits = 0): void {
  console.log(`BENCH ${name}\t${value.toFixed(digits)}\t${unit}\t${target}`);
}

/** The app as it ships: the production build, with its compressed copies and its service worker. */
function buildApp(): string {
  const outDir = mkdtempSync(path.join(tmpdir(), 'drumela-delivery-'));
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: appDir,
    stdio: 'inherit',
  });
  return outDir;
}

function hexColour(hex: string): [number, number, number] {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  if (!m) throw new Error(`not a #rrggbb colour: ${hex}`);
  return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)];
}

/** The colour the style paints land with: the map counts as drawn when a canvas pixel shows it. */
async function landColour(server: RunningServer): Promise<[number, number, number]> {
  const style = (await (await fetch(`${server.url}/style/drumela-dark.json`)).json()) as {
    layers: { id: string; type: string; paint?: Record<string, unknown> }[];
  };
  const land = style.layers.find((l) => l.id === 'land' && l.type === 'fill');
  const colour = land?.paint?.['fill-color'];
  if (typeof colour !== 'string') throw new Error('the style has no plain land fill colour');
  return hexColour(colour);
}

/**
 * Runs in the page before the app: keeps the map's drawing buffer readable and, every 50 ms,
 * looks at a few canvas pixels; the first time one shows land the time since navigation start
 * is kept in `__mapDrawnAt`.
 */
function mapProbe(land: [number, number, number]): void {
  const proto = HTMLCanvasElement.prototype as unknown as {
    getContext(this: HTMLCanvasElement, type: string, attrs?: Record<string, unknown>): unknown;
  };
  const original = proto.getContext;
  proto.getContext = function (type, attrs) {
    const patched = type === 'webgl' || type === 'webgl2' ? { ...(attrs ?? {}), preserveDrawingBuffer: true } : attrs;
    return original.call(this, type, patched);
  };
  const w = window as unknown as { __mapDrawnAt?: number };
  const probe = document.createElement('canvas');
  probe.width = probe.height = 1;
  const points = [
    [0.25, 0.3],
    [0.75, 0.3],
    [0.25, 0.7],
    [0.75, 0.7],
    [0.5, 0.4],
  ];
  const tick = (): void => {
    const map = document.querySelector('canvas.maplibregl-canvas') as HTMLCanvasElement | null;
    if (map && map.width > 0 && map.height > 0) {
      const ctx = probe.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
      for (const [fx, fy] of points) {
        ctx.clearRect(0, 0, 1, 1);
        ctx.drawImage(map, Math.floor(fx * map.width), Math.floor(fy * map.height), 1, 1, 0, 0, 1, 1);
        const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data;
        if (a > 0 && Math.abs(r - land[0]) <= 6 && Math.abs(g - land[1]) <= 6 && Math.abs(b - land[2]) <= 6) {
          w.__mapDrawnAt = performance.now();
          return;
        }
      }
    }
    setTimeout(tick, 50);
  };
  setTimeout(tick, 0);
}

/**
 * A phone has voices; headless Chromium has none, and start-up would wait for them to load. The
 * stand-in offers a Serbian voice and speaks nothing.
 */
function voicesStandIn(): void {
  class Utterance extends EventTarget {
    lang = '';
    rate = 1;
    pitch = 1;
    volume = 1;
    voice: unknown = null;
    onstart: unknown = null;
    onend: unknown = null;
    onerror: unknown = null;
    constructor(public text = '') {
      super();
    }
  }
  const voice = { lang: 'sr-RS', name: 'Serbian', voiceURI: 'sr-RS', default: true, localService: true };
  const synth = Object.assign(new EventTarget(), {
    speaking: false,
    pending: false,
    paused: false,
    onvoiceschanged: null,
    getVoices: () => [voice],
    speak: () => undefined,
    cancel: () => undefined,
    pause: () => undefined,
    resume: () => undefined,
  });
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
}

/** A driver's phone: portrait, touch, Serbian, located in Belgrade, with voices. */
async function phoneContext(browser: Browser, origin: string, land: [number, number, number]): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    locale: 'sr-RS',
    timezoneId: 'Europe/Belgrade',
    geolocation: BELGRADE,
  });
  await context.grantPermissions(['geolocation'], { origin });
  // As source text: the bench runs through a loader that names functions with a helper the page lacks.
  await context.addInitScript({
    content: `var __name = (f) => f; (${mapProbe.toString()})(${JSON.stringify(land)}); (${voicesStandIn.toString()})();`,
  });
  return context;
}

async function markOnboarded(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // about:blank between starts has no storage of its own.
    if (location.protocol.startsWith('http')) localStorage.setItem('drumela.onboarded', 'true');
  });
}

async function waitForMap(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __mapDrawnAt?: number }).__mapDrawnAt !== undefined, null, {
    timeout: MAP_TIMEOUT_MS,
    polling: 100,
  });
  return page.evaluate(() => (window as unknown as { __mapDrawnAt: number }).__mapDrawnAt);
}

async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
    }
    return registration.active?.state;
  });
}

/** Forgets the HTTP cache and the service worker (with its caches); the device's identity and settings stay. */
async function emptyCaches(page: Page, origin: string): Promise<void> {
  await page.goto('about:blank');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
  await cdp.detach();
}

/** One start of the map screen through the shaped link, with the CPU slowed as a phone's. */
async function timedStart(
  page: Page,
  proxy: ShapingProxy,
  profile: LinkProfile,
): Promise<{ ms: number; bytes: number }> {
  await page.goto('about:blank');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  proxy.shape(profile);
  proxy.resetCount();
  try {
    await page.goto(`${proxy.url}/`, { waitUntil: 'commit', timeout: MAP_TIMEOUT_MS });
    const ms = await waitForMap(page);
    return { ms, bytes: proxy.bytesDown };
  } finally {
    proxy.shape(null);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

async function shapedStarts(browser: Browser, proxy: ShapingProxy, land: [number, number, number]): Promise<void> {
  const context = await phoneContext(browser, proxy.url, land);
  await markOnboarded(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  page.on('crash', () => console.error('page crashed'));
  try {
    // The first visit registers the device and installs the worker: from now on a returning user.
    await page.goto(`${proxy.url}/`);
    await waitForMap(page);
    await waitForWorker(page);
    for (const profile of [FAST_4G, FAST_3G]) {
      const cached = await timedStart(page, proxy, profile);
      line(`map drawn, ${profile.name}, service worker cache`, cached.ms / 1000, 's', '<= 1.5 s (Fast 4G)', 2);
      await emptyCaches(page, proxy.url);
      const empty = await timedStart(page, proxy, profile);
      line(`map drawn, ${profile.name}, empty cache`, empty.ms / 1000, 's', '<= 4 s (Fast 4G)', 2);
      if (profile === FAST_4G)
        line('bytes until the map is drawn (returning user, empty cache)', empty.bytes / 1024, 'KB', '-');
      // The worker comes back (unshaped) before the next start that counts on it.
      await page.goto(`${proxy.url}/`);
      await waitForMap(page);
      await waitForWorker(page);
    }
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

interface LighthouseScores {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
}

/**
 * Lighthouse in its mobile preset (simulated 150 ms, 1.6 Mbps, CPU ×4) in a Chromium of its own:
 * once as a first visit (storage reset), once on the map screen of a returning user (onboarded,
 * its worker installed, storage kept).
 */
async function lighthouseRuns(server: RunningServer): Promise<void> {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const chromePath = process.env.CHROME_PATH ?? findChromium() ?? '/usr/bin/chromium';
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  // LIGHTHOUSE_REPORTS=<folder> keeps each run's full report there, for a closer look.
  const reports = process.env.LIGHTHOUSE_REPORTS;
  const run = async (returning: boolean): Promise<LighthouseScores> => {
    const result = await lighthouse(`${server.url}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
      disableStorageReset: returning,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    if (reports) {
      mkdirSync(reports, { recursive: true });
      writeFileSync(path.join(reports, returning ? 'map-screen.json' : 'first-visit.json'), result.report as string);
    }
    if (result.lhr.runtimeError) console.error(`Lighthouse: ${result.lhr.runtimeError.message}`);
    for (const warning of result.lhr.runWarnings) console.error(`Lighthouse: ${warning}`);
    const { categories, audits } = result.lhr;
    const score = (id: string): number => Math.round((categories[id]?.score ?? 0) * 100);
    const value = (id: string): number => audits[id]?.numericValue ?? NaN;
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      seo: score('seo'),
      fcpMs: value('first-contentful-paint'),
      lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'),
    };
  };
  const print = (label: string, s: LighthouseScores, perfTarget: string, tbtTarget: string): void => {
    line(`Lighthouse ${label}: Performance`, s.performance, '', perfTarget);
    line(`Lighthouse ${label}: Accessibility`, s.accessibility, '', '-');
    line(`Lighthouse ${label}: Best Practices`, s.bestPractices, '', '-');
    line(`Lighthouse ${label}: SEO`, s.seo, '', '-');
    line(`Lighthouse ${label}: FCP`, s.fcpMs / 1000, 's', '-', 2);
    line(`Lighthouse ${label}: LCP`, s.lcpMs / 1000, 's', '-', 2);
    line(`Lighthouse ${label}: TBT`, s.tbtMs, 'ms', tbtTarget);
  };
  try {
    print('first visit', await run(false), '>= 90', '-');
    // Become a returning user in Lighthouse's own browser: onboarded, the worker installed.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = browser.contexts()[0];
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.evaluate(() => localStorage.setItem('drumela.onboarded', 'true'));
    await page.reload();
    await page.locator('canvas.maplibregl-canvas').waitFor({ timeout: MAP_TIMEOUT_MS });
    await waitForWorker(page);
    await page.close();
    await browser.close();
    print('map screen (returning user)', await run(true), '>= 80', '<= 300 ms');
  } finally {
    chrome.kill();
  }
}

async function main(): Promise<void> {
  const dist = buildApp();
  const server = await startServer({ env: { APP_DIST: dist } });
  const proxy = await startShapingProxy(server.port);
  const browser = await launchBrowser();
  try {
    const land = await landColour(server);
    await firstScreenBytes(browser, proxy, land);
    await shapedStarts(browser, proxy, land);
    await browser.close();
    await lighthouseRuns(server);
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
