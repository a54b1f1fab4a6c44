// Lighthouse in its mobile preset (simulated 150 ms, 1.6 Mbps, CPU ×4) in a Chromium of its own:
// a first visit of the app (storage reset), then the map screen of a returning driver (onboarded,
// the worker installed, storage kept) beside the bare MapLibre page on its HTTP cache, interleaved.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../harness';
import { line, MAP_TIMEOUT_MS, median, waitForWorker } from './phone-page';

interface LighthouseScores {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  speedIndexMs: number;
  mainThreadMs: number;
}

export interface LighthouseTargets {
  /** The app's page. */
  appUrl: string;
  /** An earlier build of the app, on an origin of its own, run in the same rounds. */
  beforeUrl?: string;
  /** The bare MapLibre page, on another origin. */
  bareUrl: string;
  /** Map screen runs of each page. */
  rounds: number;
}

export async function lighthouseRuns({ appUrl, beforeUrl, bareUrl, rounds }: LighthouseTargets): Promise<void> {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const chromePath = process.env.CHROME_PATH ?? findChromium() ?? '/usr/bin/chromium';
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  // LIGHTHOUSE_REPORTS=<folder> keeps each run's full report there, for a closer look.
  const reports = process.env.LIGHTHOUSE_REPORTS;
  const audit = async (url: string, returning: boolean) => {
    // A run whose trace Lighthouse could not read (NO_NAVSTART now and then on this busy machine)
    // has no figures; it is run once more, and said in the log, rather than counted as nothing.
    for (let attempt = 1; ; attempt++) {
      if (returning) await coldStart(chrome.port, url);
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
        disableStorageReset: returning,
      });
      if (!result) throw new Error('Lighthouse gave no result');
      if (!result.lhr.runtimeError || attempt >= 3) return result;
      console.log(`Lighthouse run failed (${result.lhr.runtimeError.code}); once more`);
    }
  };
  const run = async (url: string, returning: boolean, name: string): Promise<LighthouseScores> => {
    const result = await audit(url, returning);
    if (reports) {
      mkdirSync(reports, { recursive: true });
      writeFileSync(path.join(reports, `${name}.json`), result.report as string);
      // The page's own trace too, to see where a figure's time went.
      const trace = (result.artifacts as { Trace?: unknown }).Trace;
      if (trace) writeFileSync(path.join(reports, `${name}.trace.json`), JSON.stringify(trace));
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
      speedIndexMs: value('speed-index'),
      mainThreadMs: value('mainthread-work-breakdown'),
    };
  };
  const print = (label: string, s: LighthouseScores, perfTarget: string): void => {
    line(`Lighthouse ${label}: Performance`, s.performance, '', perfTarget);
    line(`Lighthouse ${label}: Accessibility`, s.accessibility, '', '-');
    line(`Lighthouse ${label}: Best Practices`, s.bestPractices, '', '-');
    line(`Lighthouse ${label}: SEO`, s.seo, '', '-');
    line(`Lighthouse ${label}: FCP`, s.fcpMs / 1000, 's', '-', 2);
    line(`Lighthouse ${label}: LCP`, s.lcpMs / 1000, 's', '-', 2);
  };
  try {
    const first = await run(appUrl, false, 'first-visit');
    print('first visit', first, '>= 90');
    line('Lighthouse first visit: TBT', first.tbtMs, 'ms', '-');
    // Both pages become returning visitors in Lighthouse's own browser: the app onboarded with
    // its worker installed, the bare page with its files in the HTTP cache.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await browser.contexts()[0].newPage();
    for (const url of beforeUrl ? [appUrl, beforeUrl] : [appUrl]) {
      await page.goto(url);
      // A returning driver: onboarded, and last seen where the bare page looks (Lighthouse's browser
      // gives no position, so the map shows the place its last start kept).
      await page.evaluate(() => {
        localStorage.setItem('drumela.onboarded', 'true');
        localStorage.setItem('drumela.lastSpot', JSON.stringify({ lat: 44.8125, lon: 20.4612 }));
      });
      await page.reload();
      await page.locator('canvas.maplibregl-canvas').waitFor({ timeout: MAP_TIMEOUT_MS });
      await waitForWorker(page);
    }
    await page.goto(bareUrl);
    await page.locator('canvas.maplibregl-canvas').waitFor({ timeout: MAP_TIMEOUT_MS });
    await page.waitForTimeout(2000);
    await page.close();
    await browser.close();
    const app: LighthouseScores[] = [];
    const before: LighthouseScores[] = [];
    const bare: LighthouseScores[] = [];
    for (let i = 0; i < rounds; i++) {
      app.push(await run(appUrl, true, `map-screen-${i}`));
      if (beforeUrl) before.push(await run(beforeUrl, true, `before-map-screen-${i}`));
      bare.push(await run(bareUrl, true, `bare-page-${i}`));
    }
    const m = (list: LighthouseScores[], key: keyof LighthouseScores) => median(list.map((s) => s[key]));
    print(`map screen (returning user, median of ${rounds})`, medians(app), '>= 80');
    const rows: [string, keyof LighthouseScores, string, number][] = [
      ['TBT', 'tbtMs', 'ms', 1],
      ['Speed Index', 'speedIndexMs', 's', 1000],
      ['main-thread work', 'mainThreadMs', 's', 1000],
    ];
    for (const [name, key, unit, div] of rows) {
      const a = m(app, key);
      const b = m(bare, key);
      const digits = unit === 's' ? 2 : 0;
      const list = (l: LighthouseScores[]) => l.map((s) => Math.round(s[key])).join(' ');
      console.log(`${name}: app ${list(app)} |${before.length ? ` before ${list(before)} |` : ''} bare ${list(bare)}`);
      if (before.length) {
        const was = m(before, key);
        line(
          `Lighthouse map screen (before): ${name}`,
          was / div,
          unit,
          '-',
          digits,
          `${(b / div).toFixed(digits)} ${unit} (bare MapLibre)`,
        );
        line(`Lighthouse map screen (before): ${name}, app / bare`, was / b, '×', '<= 1.2', 2);
      }
      line(
        `Lighthouse map screen: ${name}`,
        a / div,
        unit,
        '-',
        digits,
        `${(b / div).toFixed(digits)} ${unit} (bare MapLibre)`,
      );
      line(`Lighthouse map screen: ${name}, app / bare`, a / b, '×', '<= 1.2', 2);
    }
  } finally {
    chrome.kill();
  }
}

/**
 * A returning driver opens the app some time after closing it: its worker stopped, its page's
 * process gone. Left running between runs, the worker would keep the last run's process, and its
 * heap (the previous map's, not yet collected) would be walked by Lighthouse's own probes at the
 * next start, which a real start never pays; the bare page, with no worker, starts in a new
 * process each time. So both start cold: every worker stopped, no page of the origin open.
 */
async function coldStart(port: number, url: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const cdp = await browser.newBrowserCDPSession();
    const { targetInfos } = (await cdp.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string; url: string }[];
    };
    const origin = new URL(url).origin;
    for (const t of targetInfos) {
      if (t.url.startsWith(origin) && t.type === 'page') await cdp.send('Target.closeTarget', { targetId: t.targetId });
    }
    const page = await browser.contexts()[0].newPage();
    const session = await browser.contexts()[0].newCDPSession(page);
    await session.send('ServiceWorker.enable');
    await session.send('ServiceWorker.stopAllWorkers');
    await page.close();
  } finally {
    await browser.close();
  }
}

function medians(list: LighthouseScores[]): LighthouseScores {
  const out = { ...list[0] };
  for (const key of Object.keys(out) as (keyof LighthouseScores)[]) out[key] = median(list.map((s) => s[key]));
  return out;
}
