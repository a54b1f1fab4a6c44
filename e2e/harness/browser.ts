import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { chromiumArgs, findChromium } from './chromium';
import { artifactsDir } from './paths';
import { installPositionTap } from './position-tap';
import type { RunningServer } from './server';

export interface Position {
  lat: number;
  lon: number;
  accuracy?: number;
  /** metres per second, as the browser reports it */
  speedMps?: number;
  heading?: number;
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs });
}

export interface AppPageOptions {
  position?: Position;
  /** Browser permissions granted to the app's origin; default geolocation when a position is given. */
  permissions?: string[];
  /** Skip onboarding (default true). */
  onboarded?: boolean;
  /** Settings language code written before the app starts ("sr-Latn", "sr-Cyrl", "en"). */
  locale?: string;
  /** Extra preferences written before start, as settings keys to values. */
  preferences?: Record<string, unknown>;
  viewport?: { width: number; height: number };
  path?: string;
  /** Voice languages the speech stand-in offers (default Serbian and US English). */
  voices?: string[];
  /** Reuse a context (a second tab of the same device). */
  context?: BrowserContext;
}

const pagesOfTest = new Set<Page>();
const cdpSessions = new WeakMap<Page, CDPSession>();

/** Replaces speechSynthesis: headless Chromium has no voices, so journeys record what would be spoken. */
function speechStandIn(voiceLangs: string[]): void {
  const w = window as unknown as Record<string, unknown>;
  const spoken: string[] = [];
  const spokenLangs: string[] = [];
  const spokenAt: unknown[] = [];
  w.__spoken = spoken;
  w.__spokenLangs = spokenLangs;
  // Where the device was (as the position tap last saw it) when each sentence was spoken.
  w.__spokenAt = spokenAt;
  type Handler = ((ev: Event) => void) | null;
  class Utterance extends EventTarget {
    text: string;
    lang = '';
    rate = 1;
    pitch = 1;
    volume = 1;
    voice: unknown = null;
    onstart: Handler = null;
    onend: Handler = null;
    onerror: Handler = null;
    constructor(text = '') {
      super();
      this.text = text;
    }
  }
  const voices = voiceLangs.map((lang, i) => ({
    lang,
    name: `Test voice ${lang}`,
    voiceURI: `test-${lang}`,
    default: i === 0,
    localService: true,
  }));
  let current: Utterance | null = null;
  const fire = (u: Utterance, type: string) => {
    const ev = new Event(type);
    const handler = (u as unknown as Record<string, Handler>)[`on${type}`];
    handler?.call(u, ev);
    u.dispatchEvent(ev);
  };
  const synth = Object.assign(new EventTarget(), {
    speaking: false,
    pending: false,
    paused: false,
    onvoiceschanged: null,
    getVoices: () => voices,
    speak(u: Utterance) {
      spoken.push(u.text);
      spokenLangs.push(u.lang);
      spokenAt.push(w.__lastPosition ?? null);
      current = u;
      synth.speaking = true;
      setTimeout(() => {
        fire(u, 'start');
        setTimeout(() => {
          if (current !== u) return;
          current = null;
          synth.speaking = false;
          fire(u, 'end');
        }, 400);
      }, 5);
    },
    cancel() {
      const u = current;
      current = null;
      synth.speaking = false;
      if (u) fire(u, 'end');
    },
    pause() {},
    resume() {},
  });
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
}

function writePreferences(prefs: Record<string, string>): void {
  // Only before the app's first start in this context, so a reload keeps what the app stored since.
  if (localStorage.getItem('drumela.__e2eSeeded') !== null) return;
  for (const [key, value] of Object.entries(prefs)) localStorage.setItem(`drumela.${key}`, value);
  localStorage.setItem('drumela.__e2eSeeded', '1');
}

/** Opens the app of `server` in a fresh browser context (or `options.context`). */
export async function newAppPage(
  browser: Browser,
  server: RunningServer,
  options: AppPageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context =
    options.context ??
    (await browser.newContext({
      viewport: options.viewport ?? { width: 412, height: 860 },
      hasTouch: true,
      locale: 'sr-RS',
      timezoneId: 'Europe/Belgrade',
    }));
  const permissions = options.permissions ?? (options.position ? ['geolocation'] : []);
  if (!options.context) {
    await context.grantPermissions(permissions, { origin: server.url });
    await context.addInitScript(installPositionTap);
    await context.addInitScript(speechStandIn, options.voices ?? ['sr-RS', 'en-US']);
    const prefs: Record<string, string> = {};
    if (options.onboarded ?? true) prefs.onboarded = 'true';
    if (options.locale) prefs.locale = JSON.stringify(options.locale);
    for (const [k, v] of Object.entries(options.preferences ?? {})) prefs[k] = JSON.stringify(v);
    await context.addInitScript(writePreferences, prefs);
  }
  const page = await context.newPage();
  pagesOfTest.add(page);
  page.on('close', () => pagesOfTest.delete(page));
  if (options.position) await setPosition(page, options.position);
  await page.goto(server.url + (options.path ?? '/'));
  return { context, page };
}

async function cdpFor(page: Page): Promise<CDPSession> {
  let session = cdpSessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    cdpSessions.set(page, session);
  }
  return session;
}

/** Emulates a position with speed and heading (Playwright's own override carries neither). */
export async function setPosition(page: Page, p: Position): Promise<void> {
  const session = await cdpFor(page);
  await session.send('Emulation.setGeolocationOverride', {
    latitude: p.lat,
    longitude: p.lon,
    accuracy: p.accuracy ?? 5,
    ...(p.speedMps !== undefined ? { speed: p.speedMps } : {}),
    ...(p.heading !== undefined ? { heading: p.heading } : {}),
  } as never);
}

export async function spokenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __spoken?: string[] }).__spoken ?? [])]);
}

export async function spokenLanguages(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __spokenLangs?: string[] }).__spokenLangs ?? [])]);
}

function safeName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]+/g, '-').slice(0, 120);
}

/** Keeps a screenshot under e2e/artifacts/ (or a sub-folder of it) as a test artifact. */
export async function keepScreenshot(page: Page, name: string, folder = ''): Promise<string> {
  const dir = path.join(artifactsDir, folder);
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${safeName(name)}.png`);
  await page.screenshot({ path: file }).catch(() => undefined);
  return file;
}

let failureHookInstalled = false;

/**
 * Screenshots every page the test file opened when a test fails, into e2e/artifacts/failures/.
 * The setup file calls it for every journey file; calling it again is harmless.
 */
export function captureFailures(): void {
  if (failureHookInstalled) return;
  failureHookInstalled = true;
  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    let i = 0;
    for (const page of [...pagesOfTest]) {
      if (page.isClosed()) continue;
      await keepScreenshot(page, `${ctx.task.file?.name ?? ''}-${ctx.task.name}-${i++}`, 'failures');
    }
  });
}

/**
 * Registers the app's service worker as the app does once the network is quiet (the same
 * options, so the app's own call later starts no update check beside the test) and waits until
 * it controls the page with no other version installing or waiting.
 */
export async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' });
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
    }
    while (registration.installing || registration.waiting) await new Promise((resolve) => setTimeout(resolve, 50));
  });
}
