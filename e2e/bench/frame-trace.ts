// What makes the main thread's long tasks and frames of a returning driver's map screen, beside
// the bare MapLibre page, in the conditions of the delivery bench's Lighthouse runs (unshaped,
// software GL, Lighthouse's phone screen, no position, each start cold), interleaved round by
// round. Per start: the long tasks (over 50 ms at CPU ×4, with an estimate of their blocking
// time after the first paint), what ran in them (V8's samples, by function and source through
// the build's source maps), the frames and commits of the first 4 s and who asked for each
// animation frame. DELIVERY_BEFORE_DIR adds an earlier copy of the app's folder;
// TRACE_RUNS sets the rounds; TRACE_VERBOSE=1 lists every long task.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import { chromium, type BrowserContext, type CDPSession } from 'playwright-core';
import { findChromium } from '../harness';
import { median } from './phone-page';
import { stageApps } from './stage';

/**
 * Each round traces every subject once, so this is also the number of values behind each printed
 * median.
 */
const RUNS = Number(process.env.TRACE_RUNS ?? 5);
/**
 * Trace timestamps are in microseconds: tasks that start in the first 5 s after the navigation are
 * summed, while the counts of frames, paints and commits stop at 4 s.
 */
const WINDOW_US = 5_000_000;
const FRAMES_US = 4_000_000;
/** A task over this long at CPU ×1 is over 50 ms at Lighthouse's ×4. */
const LONG_US = 12_500;

/**
 * `ts` and `dur` are microseconds. Only events with phase 'X' are complete spans with a duration,
 * so `dur` is optional and read as 0 when absent.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; name?: string };
}
/**
 * The profiler counts lines and columns from 0, unlike the text of a stack trace, which counts
 * both from 1.
 */
interface ProfileNode {
  id: number;
  callFrame: { url: string; lineNumber: number; columnNumber: number; functionName: string };
}
/**
 * `samples` holds node ids. `timeDeltas` holds the microseconds between neighbouring samples, the
 * first one counted from `startTime`.
 */
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}
interface Subject {
  name: string;
  url: string;
  dist: string;
}
/**
 * One start's result. `tbt` is in ms scaled to CPU ×4, `busy` is in unscaled ms, and the rest are
 * counts.
 */
interface Figures {
  tbt: number;
  busy: number;
  commits: number;
  frames: number;
  paints: number;
  rafs: number;
  long: number;
}

/** In the page before its own scripts: who asks for animation frames, and DOM changes, in the first 4 s. */
function counters(): void {
  // This function is sent to the page as source text, so it can use nothing declared outside
  // itself; that is why the 4 s limit is written out here as 4000.
  const w = window as unknown as { __rafCallers: Record<string, number>; __mutations: number };
  w.__rafCallers = {};
  w.__mutations = 0;
  // Bound to the window because the browser rejects this call on any other receiver.
  const original = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => {
    if (performance.now() < 4000) {
      // The first two stack lines are the error's title and this wrapper; the next four at most
      // name the caller, and joined they form the key to count by.
      const frames = (new Error().stack ?? '').split('\n').slice(2, 6);
      const key = frames.map((f) => f.trim().replace(/^at /, '')).join(' < ');
      w.__rafCallers[key] = (w.__rafCallers[key] ?? 0) + 1;
    }
    return original(cb);
  };
  new MutationObserver((list) => {
    // Counts single mutation records, not calls of the observer, which may deliver many at once.
    if (performance.now() < 4000) w.__mutations += list.length;
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
}

/**
 * Turns positions in built files into source positions, reading each map from disk once. In
 * `maps`, undefined means not looked up yet and null means that no map was found.
 */
class Sources {
  private readonly maps = new Map<string, TraceMap | null>();
  constructor(private readonly dists: string[]) {}

  /** `file:line:col` (1-based line) of a built file → the original source (and name) where known. */
  where(url: string, line: number, column: number): string {
    const file = url.replace(/^https?:\/\/[^/]+\//, '');
    let map = this.maps.get(file);
    if (map === undefined) {
      const found = this.dists.map((d) => path.join(d, `${file}.map`)).find((p) => existsSync(p));
      map = found ? new TraceMap(readFileSync(found, 'utf8')) : null;
      this.maps.set(file, map);
    }
    if (!map) return file.replace(/^.*\//, '');
    // The lookup wants a line counted from 1 and a column counted from 0, so callers convert their
    // positions before they call.
    const pos = originalPositionFor(map, { line, column });
    const source = (pos.source ?? file).replace(/^.*node_modules\//, '').replace(/^.*\/src\//, 'app:');
    return `${source}:${pos.line ?? '?'}${pos.name ? ` ${pos.name}` : ''}`;
  }
}

/**
 * Records one start. Both tracing listeners are attached before tracing begins, and the profiler
 * runs before the navigation, so the page's earliest scripts are sampled too.
 */
async function trace(context: BrowserContext, subject: Subject, sources: Sources): Promise<Figures> {
  // This closes every page of the context, so it has to come before the page to be traced is
  // opened.
  await stopWorkers(context);
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  const session = cdp as unknown as { on(event: string, f: (payload: { value: TraceEvent[] }) => void): void };
  session.on('Tracing.dataCollected', (e) => events.push(...e.value));
  // Made before the trace is ended, so the completion event cannot be missed. It arrives after the
  // last batch of events, and `events` is complete only then.
  const done = new Promise<void>((resolve) => session.on('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Profiler.enable');
  // In microseconds: a task of 12.5 ms gets about 62 samples.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'loading',
        'blink.user_timing',
      ],
    },
  });
  await cdp.send('Profiler.start');
  await page.goto(subject.url, { waitUntil: 'commit' });
  // Waits 5.5 s; the extra half second lets a task that starts just inside the window finish and
  // be recorded.
  await page.waitForTimeout(WINDOW_US / 1000 + 500);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  // The counters live on the page's window, so they must be read before the page closes.
  const inPage = await page.evaluate(() => {
    const w = window as unknown as { __rafCallers: Record<string, number>; __mutations: number };
    return { rafCallers: w.__rafCallers, mutations: w.__mutations };
  });
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  await page.close();
  return summarise(subject, events, profile, inPage, sources);
}

function summarise(
  subject: Subject,
  events: TraceEvent[],
  profile: Profile,
  inPage: { rafCallers: Record<string, number>; mutations: number },
  sources: Sources,
): Figures {
  // The earliest navigation to an http address is time zero; one to about:blank does not match.
  const nav = events
    .filter((e) => e.name === 'navigationStart' && String(e.args?.data?.documentLoaderURL ?? '').startsWith('http'))
    .sort((a, b) => a.ts - b.ts)[0];
  if (!nav) throw new Error(`${subject.name}: no navigation in the trace`);
  const t0 = nav.ts;
  // The navigation event's process and thread pick out the page's main thread; work on other
  // threads is left out.
  const main = events.filter((e) => e.pid === nav.pid && e.tid === nav.tid && e.ts >= t0 && e.ts - t0 < WINDOW_US);
  const fcp = events.find((e) => e.name === 'firstContentfulPaint' && e.pid === nav.pid);
  // With no first paint in the trace this is 0, and every long task then counts towards blocking.
  const fcpUs = fcp ? fcp.ts - t0 : 0;
  const tasks = main.filter((e) => e.name === 'RunTask' && e.ph === 'X').sort((a, b) => a.ts - b.ts);
  const ms = (us: number) => Math.round(us / 1000);
  // Samples: the time each sample stands for, at its time on the trace's clock.
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // The profile links nodes from parent to child; the reverse links let a sample be followed up to
  // its root.
  const parent = new Map<number, number>();
  for (const n of profile.nodes as (ProfileNode & { children?: number[] })[]) {
    for (const c of n.children ?? []) parent.set(c, n.id);
  }
  const samples: { ts: number; node: ProfileNode }[] = [];
  let at = profile.startTime;
  profile.samples.forEach((id, k) => {
    // Deltas are summed into absolute times: a start of 1000 with deltas 50 and 200 gives samples
    // at 1050 and 1250.
    at += profile.timeDeltas[k] ?? 0;
    samples.push({ ts: at, node: byId.get(id)! });
  });
  const label = (n: ProfileNode) => {
    const f = n.callFrame;
    if (!f.url) return `(${f.functionName || 'program'})`;
    // Only the line needs the added 1, since `where` takes its column counted from 0, as the
    // profile has it.
    return `${f.functionName || '(anonymous)'} @ ${sources.where(f.url, f.lineNumber + 1, f.columnNumber)}`;
  };
  let tbt = 0;
  let busy = 0;
  let long = 0;
  const lines: string[] = [];
  for (const task of tasks) {
    // Summed before the length check, so short tasks count as busy time too.
    busy += task.dur ?? 0;
    const dur = task.dur ?? 0;
    if (dur < LONG_US) continue;
    long++;
    // A 20,000 µs task is 80 ms at ×4, so it blocks for 30 ms. A task that starts before the first
    // paint adds nothing.
    const blocking = task.ts - t0 >= fcpUs ? Math.max(0, (dur * 4) / 1000 - 50) : 0;
    tbt += blocking;
    const end = task.ts + dur;
    // Lists spans over 2 ms that lie wholly inside the task. They can nest, so their times may add
    // up to more than the task's.
    const kinds = main
      .filter(
        (e) =>
          e !== task &&
          e.ph === 'X' &&
          e.ts >= task.ts &&
          e.ts + (e.dur ?? 0) <= end &&
          (e.dur ?? 0) > 2000 &&
          /^(FunctionCall|FireAnimationFrame|TimerFire|Paint|Commit|Layout|UpdateLayoutTree|v8\.evaluateModule|EvaluateScript|MajorGC|MinorGC|HandlePostMessage|RunMicrotasks|ParseHTML)$/.test(
            e.name,
          ),
      )
      .map((e) => `${e.name} ${ms(e.dur ?? 0)}`);
    const self = new Map<string, number>();
    const inclusive = new Map<string, number>();
    // Each sample is given the time since the one before it. Starting from the task's own start
    // keeps time before the task out of the first share.
    let last = task.ts;
    for (const s of samples) {
      if (s.ts < task.ts || s.ts > end) continue;
      const k = label(s.node);
      self.set(k, (self.get(k) ?? 0) + (s.ts - last));
      // A recursive function appears several times in one stack; the set credits it once per
      // sample, so its inclusive time cannot exceed the task's.
      const seen = new Set<string>();
      for (let id: number | undefined = s.node.id; id !== undefined; id = parent.get(id)) {
        const name = label(byId.get(id)!);
        if (seen.has(name)) continue;
        seen.add(name);
        inclusive.set(name, (inclusive.get(name) ?? 0) + (s.ts - last));
      }
      last = s.ts;
    }
    const top = [...self]
      .filter(([k]) => k !== '(idle)')
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([k, v]) => `${k} ${ms(v)}`);
    lines.push(
      `  @${ms(task.ts - t0)} +${ms(dur)} (blocking ${Math.round(blocking)}): ${kinds.slice(0, 6).join(', ')}`,
    );
    lines.push(`      ${top.join(' | ')}`);
    // The variable is a threshold in unscaled ms: 30 adds inclusive times for tasks over 30 ms.
    // These lines too are printed only with TRACE_VERBOSE.
    if (process.env.TRACE_INCLUSIVE && dur > Number(process.env.TRACE_INCLUSIVE) * 1000) {
      const all = [...inclusive].sort((a, b) => b[1] - a[1]).filter(([k]) => !/^\((root|program|idle)\)/.test(k));
      lines.push(
        `      inclusive: ${all
          .slice(0, 40)
          .map(([k, v]) => `${k} ${ms(v)}`)
          .join(' | ')}`,
      );
    }
  }
  const within = (name: string) => main.filter((e) => e.name === name && e.ts - t0 < FRAMES_US).length;
  const figures: Figures = {
    tbt,
    busy: ms(busy),
    commits: within('Commit'),
    frames: within('FireAnimationFrame'),
    paints: within('Paint'),
    rafs: Object.values(inPage.rafCallers).reduce((a, b) => a + b, 0),
    long,
  };
  console.log(
    `\n${subject.name}: first paint ${ms(fcpUs)} ms; busy ${figures.busy} ms of ${WINDOW_US / 1e6} s; ` +
      `long tasks ${long}, est. blocking after first paint ${Math.round(tbt)} ms (×4); first 4 s: ` +
      `commits ${figures.commits}, animation frames run ${figures.frames}, paints ${figures.paints}, ` +
      `frames asked ${figures.rafs}, DOM mutations ${inPage.mutations}`,
  );
  if (process.env.TRACE_VERBOSE) {
    for (const l of lines) console.log(l);
    const callers = Object.entries(inPage.rafCallers).sort((a, b) => b[1] - a[1]);
    for (const [k, v] of callers.slice(0, 8)) {
      const mapped = k
        .split(' < ')
        .map((f) => {
          const m = /\(?(https?:\/\/[^\s)]+):(\d+):(\d+)\)?$/.exec(f);
          return m ? sources.where(m[1], Number(m[2]), Number(m[3]) - 1) : f;
        })
        .join(' < ');
      console.log(`  frame asked ×${v}: ${mapped}`);
    }
  }
  return figures;
}

/** Every worker stopped and no page open: each start is cold, as in the Lighthouse runs. */
async function stopWorkers(context: BrowserContext): Promise<void> {
  // Pages go first, so none is left to wake a worker again; the page opened next only carries the
  // protocol session.
  for (const p of context.pages()) await p.close();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  await cdp.detach();
  await page.close();
}

async function main(): Promise<void> {
  const stage = await stageApps();
  const { dist, proxy, barePath, before } = stage;
  // The bare page is built inside the app's output folder, so both share one `dist` for finding
  // source maps.
  const subjects: Subject[] = [
    { name: 'app', url: `${proxy.url}/`, dist },
    ...(before ? [{ name: 'before', url: `${before.proxy.url}/`, dist: before.dist }] : []),
    { name: 'bare', url: `${proxy.peerUrl}${barePath}`, dist },
  ];
  const sources = new Sources(subjects.map((s) => s.dist));
  const browser = await chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-sandbox'],
  });
  try {
    // Lighthouse's phone: its screen, no position given.
    const context = await browser.newContext({
      viewport: { width: 412, height: 823 },
      deviceScaleFactor: 1.75,
      isMobile: true,
      hasTouch: true,
    });
    // Runs in every new document of the context, so traced pages are counted too. The pass-through
    // `__name` is defined first because the text of `counters` may call it, and the page has no
    // such function.
    await context.addInitScript({ content: `var __name = (f) => f; (${counters.toString()})();` });
    const page = await context.newPage();
    for (const s of subjects) {
      await page.goto(s.url);
      // The bare page has neither stored settings nor a worker to wait for.
      if (s.name !== 'bare') {
        // A returning driver, last seen where the bare page looks.
        await page.evaluate(() => {
          localStorage.setItem('drumela.onboarded', 'true');
          localStorage.setItem('drumela.lastSpot', JSON.stringify({ lat: 44.8125, lon: 20.4612 }));
        });
        // Storage belongs to an origin, so the values could be set only after the first load; the
        // reload starts the app with them in place.
        await page.reload();
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
      }
      await page.locator('canvas.maplibregl-canvas').waitFor();
      // The canvas can appear while files are still loading; this gives them time to arrive before
      // the traced starts.
      await page.waitForTimeout(3000);
    }
    const all = new Map<string, Figures[]>(subjects.map((s) => [s.name, []]));
    for (let i = 0; i < RUNS; i++) {
      for (const s of subjects) all.get(s.name)!.push(await trace(context, s, sources));
    }
    console.log('\nmedians (est. blocking ×4 after first paint, first 4 s counts):');
    for (const [name, list] of all) {
      // Each figure gets its own median, so the numbers on one line may come from different
      // rounds.
      const m = (k: keyof Figures) => median(list.map((f) => f[k]));
      console.log(
        `${name.padEnd(7)} blocking ${Math.round(m('tbt'))} ms [${list.map((f) => Math.round(f.tbt)).join(' ')}], ` +
          `busy ${m('busy')} ms, long tasks ${m('long')}, commits ${m('commits')}, animation frames ${m('frames')}, ` +
          `paints ${m('paints')}, frames asked ${m('rafs')}`,
      );
    }
  } finally {
    await browser.close();
    await stage.close();
  }
}

// The explicit exit ends the process even if something still holds it open; by then the `finally`
// block has closed the browser and the servers.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
