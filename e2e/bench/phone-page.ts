// The delivery bench's phone: a driver's browser context, the probe that sees the map drawn, and
// one timed start through the shaped link.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningServer } from '../harness';
import type { LinkProfile, ShapingProxy } from './shaping-proxy';

const BELGRADE = { latitude: 44.8125, longitude: 20.4612, accuracy: 10 };
const CPU_SLOWDOWN = 4;
export const MAP_TIMEOUT_MS = 120_000;

export function line(name: string, value: number, unit: string, target: string, digits = 0, peer = '-'): void {
  console.log(`BENCH ${name}\t${value.toFixed(digits)}\t${unit}\t${target}\t${peer}`);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function hexColour(hex: string): [number, number, number] {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  if (!m) throw new Error(`not a #rrggbb colour: ${hex}`);
  return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)];
}

/** The colour the style paints land with: the map counts as drawn when a canvas pixel shows it. */
export async function landColour(server: RunningServer): Promise<[number, number, number]> {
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
export async function phoneContext(
  browser: Browser,
  origin: string,
  land: [number, number, number],
): Promise<BrowserContext> {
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

export async function markOnboarded(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // about:blank between starts has no storage of its own.
    if (location.protocol.startsWith('http')) localStorage.setItem('drumela.onboarded', 'true');
  });
}

export async function waitForMap(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __mapDrawnAt?: number }).__mapDrawnAt !== undefined, null, {
    timeout: MAP_TIMEOUT_MS,
    polling: 100,
  });
  return page.evaluate(() => (window as unknown as { __mapDrawnAt: number }).__mapDrawnAt);
}

export async function waitForWorker(page: Page): Promise<void> {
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
export async function emptyCaches(page: Page, origin: string): Promise<void> {
  await page.goto('about:blank');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
  await cdp.detach();
}

/** One start of the map screen through the shaped link, with the CPU slowed as a phone's. */
export async function timedStart(
  page: Page,
  proxy: ShapingProxy,
  profile: LinkProfile,
  url = `${proxy.url}/`,
): Promise<{ ms: number; bytes: number }> {
  await page.goto('about:blank');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  proxy.shape(profile);
  proxy.resetCount();
  try {
    await page.goto(url, { waitUntil: 'commit', timeout: MAP_TIMEOUT_MS });
    const ms = await waitForMap(page);
    return { ms, bytes: proxy.bytesDown };
  } finally {
    proxy.shape(null);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}
