// Where a returning driver's cached start spends its first seconds: Chromium's own trace of
// several starts from the service worker's cache (Fast 4G, CPU ×4), summed up per start —
// first paint, the map drawn, the requests that matter, the main thread's work by kind and the
// script evaluations with whether V8's code cache served them.
// DELIVERY_APP_DIR traces another copy of the app's folder; TRACE_RUNS sets the number of starts.
import { rmSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, startServer } from '../harness';
import { buildApp } from '../harness/app-build';
import { landColour, markOnboarded, phoneContext, waitForMap, waitForWorker } from './phone-page';
import { FAST_4G, startShapingProxy } from './shaping-proxy';

const RUNS = Number(process.env.TRACE_RUNS ?? 8);
/**
 * Counted from the navigation's start. Trace times are in microseconds, hence the factors of 1000
 * below.
 */
const WINDOW_MS = 2000;

/**
 * `ts` and `dur` are microseconds. Phase `X` is a complete event with its duration, and `M` is
 * metadata such as a thread's name. `pid` and `tid` together identify a thread.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; [k: string]: unknown };
}

/**
 * Records one start on an already open page. Going to about:blank first ends the previous
 * document, so the throttle, the listeners and the trace are all in place before the app's
 * navigation begins.
 */
async function traced(page: Page, url: string): Promise<{ events: TraceEvent[]; drawnMs: number; paintMs: number }> {
  await page.goto('about:blank');
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const events: TraceEvent[] = [];
  // The tracing events are not in playwright's typed list of protocol events.
  const session = cdp as unknown as { on(event: string, f: (payload: { value: TraceEvent[] }) => void): void };
  session.on('Tracing.dataCollected', (e) => events.push(...e.value));
  const done = new Promise<void>((resolve) => session.on('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8',
        'v8.execute',
        'disabled-by-default-v8.compile',
        'loading',
        'blink.user_timing',
        'toplevel',
        'ServiceWorker',
      ],
    },
  });
  await page.goto(url, { waitUntil: 'commit' });
  const drawnMs = await waitForMap(page);
  // Read inside the page, where paint times count from that document's own start; NaN when no
  // first paint was recorded.
  const paintMs = await page.evaluate(
    () => performance.getEntriesByType('paint').find((p) => p.name === 'first-paint')?.startTime ?? NaN,
  );
  // Ending the trace only asks for it: the events arrive afterwards in batches, and
  // `tracingComplete` follows the last one. Returning without awaiting `done` could lose part of
  // the trace.
  await cdp.send('Tracing.end');
  await done;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { events, drawnMs, paintMs };
}

/**
 * Drops the origin and keeps at most 48 characters: a longer path is its first 45 and three dots.
 */
function short(url: unknown): string {
  if (typeof url !== 'string') return '?';
  const p = url.replace(/^https?:\/\/[^/]+/, '');
  return p.length > 48 ? `${p.slice(0, 45)}...` : p;
}

function summarise(label: string, run: { events: TraceEvent[]; drawnMs: number; paintMs: number }): void {
  const { events } = run;
  // The page's main thread: of the renderers' main threads, the busiest (about:blank had its own).
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // Microseconds of `RunTask` per main thread over the whole trace. The thread with the largest
  // sum is taken as the page's, and the figures for tasks, kinds and scripts come from that thread
  // alone.
  const load = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.name === 'RunTask' && mains.has(key)) load.set(key, (load.get(key) ?? 0) + (e.dur ?? 0));
  }
  const thread = [...load].sort((a, b) => b[1] - a[1])[0]?.[0];
  // The earliest navigation on that thread to an http address, which leaves out about:blank. Its
  // timestamp becomes the zero that the times taken from the trace are counted from.
  const nav = events
    .filter(
      (e) =>
        e.name === 'navigationStart' &&
        `${e.pid}:${e.tid}` === thread &&
        String((e.args?.data as { documentLoaderURL?: string } | undefined)?.documentLoaderURL ?? '').startsWith(
          'http',
        ),
    )
    .sort((a, b) => a.ts - b.ts)[0];
  if (!thread || !nav) {
    console.log(`${label}: no navigation in the trace`);
    return;
  }
  const t0 = nav.ts;
  const main = events.filter((e) => `${e.pid}:${e.tid}` === thread && e.ph === 'X' && e.dur !== undefined);
  // Only the start of an event decides: a task that begins at 1990 ms and runs for 100 ms counts
  // in full.
  const inWindow = (e: TraceEvent) => e.ts >= t0 && e.ts - t0 < WINDOW_MS * 1000;
  const ms = (us: number) => Math.round(us / 1000);
  const tasks = main.filter((e) => e.name === 'RunTask' && inWindow(e));
  const busy = tasks.reduce((s, e) => s + (e.dur ?? 0), 0);
  // Sums each event's whole duration by its name. Trace events nest, so a compile inside a script
  // evaluation adds to both kinds; the kinds are therefore not shares that add up to the busy
  // time. Names outside the list are left out.
  const byKind = new Map<string, number>();
  for (const e of main) {
    if (!inWindow(e)) continue;
    const kind =
      e.name === 'EvaluateScript' || e.name === 'v8.evaluateModule'
        ? 'script evaluation'
        : e.name === 'v8.compile' || e.name === 'v8.compileModule' || e.name === 'V8.CompileCode'
          ? 'compile'
          : e.name === 'FunctionCall' ||
              e.name === 'TimerFire' ||
              e.name === 'FireAnimationFrame' ||
              e.name === 'EventDispatch'
            ? 'callbacks'
            : e.name === 'UpdateLayoutTree' ||
                e.name === 'Layout' ||
                e.name === 'RecalculateStyles' ||
                e.name === 'ParseAuthorStyleSheet'
              ? 'style and layout'
              : e.name === 'Paint' || e.name === 'PrePaint' || e.name === 'Layerize' || e.name === 'UpdateLayer'
                ? 'paint'
                : e.name === 'MinorGC' ||
                    e.name === 'MajorGC' ||
                    e.name === 'V8.GC_SCAVENGER' ||
                    e.name === 'V8.GC_MARK_COMPACTOR'
                  ? 'GC'
                  : null;
    if (kind) byKind.set(kind, (byKind.get(kind) ?? 0) + (e.dur ?? 0));
  }
  // Taken from every process rather than just the main thread, so requests sent elsewhere are seen
  // too. There is no upper time limit; the list stops at ten matches.
  const requests = events
    .filter((e) => e.name === 'ResourceSendRequest' && e.ts >= t0)
    .map((e) => ({ at: ms(e.ts - t0), url: short(e.args?.data?.url) }))
    .filter((r) => /style|config|map-screen|index|tiles|subscriptions|devices|reports|\.pbf/.test(r.url))
    .slice(0, 10);
  // Compiles and evaluations longer than 5 ms, from the navigation to the end of the trace, not
  // just within the window.
  const scripts = main
    .filter(
      (e) =>
        (e.name === 'v8.compileModule' ||
          e.name === 'v8.compile' ||
          e.name === 'EvaluateScript' ||
          e.name === 'v8.evaluateModule') &&
        e.ts >= t0 &&
        (e.dur ?? 0) > 5000,
    )
    .map((e) => {
      const d = (e.args?.data ?? {}) as Record<string, unknown>;
      // The first field present wins: a cache that was used, then one that was rejected, then the
      // reason the script was not streamed. With none of them the note stays empty and the final
      // `trim` removes the trailing space.
      const cache = d.consumedCacheSize
        ? `code cache ${Math.round(Number(d.consumedCacheSize) / 1024)} KB`
        : d.cacheRejected
          ? 'cache rejected'
          : d.notStreamedReason
            ? `not streamed: ${String(d.notStreamedReason)}`
            : '';
      return `${e.name} ${short(d.url ?? d.fileName)} at ${ms(e.ts - t0)} for ${ms(e.dur ?? 0)} ms ${cache}`.trim();
    });
  // `sort` reorders `tasks` itself, longest first, so the search for the first long task further
  // down has to sort by time again.
  const longest = tasks
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, 4)
    .map((e) => `${ms(e.ts - t0)}+${ms(e.dur ?? 0)}`);
  const indexCompile = main.find(
    (e) => e.name === 'v8.compileModule' && /\/assets\/index-/.test(String(e.args?.data?.url ?? '')),
  );
  // Shows 0 KB both when the index chunk was compiled without a code cache and when no such
  // compile was found.
  const cacheKb = Math.round(Number(indexCompile?.args?.data?.consumedCacheSize ?? 0) / 1024);
  console.log(`  renderer ${thread}; index chunk: code cache ${cacheKb} KB`);
  console.log(
    `\n${label}: first paint ${Math.round(run.paintMs)} ms, map drawn ${Math.round(run.drawnMs)} ms; main thread busy ${ms(busy)} of the first ${WINDOW_MS} ms`,
  );
  console.log(`  by kind: ${[...byKind].map(([k, v]) => `${k} ${ms(v)}`).join(', ')}`);
  console.log(`  longest tasks (start+length ms): ${longest.join(', ')}`);
  console.log(`  requests: ${requests.map((r) => `${r.url} @${r.at}`).join(' | ')}`);
  for (const s of scripts) console.log(`  ${s}`);
  // The service worker: started for this navigation, or already running.
  const sw = events
    .filter(
      (e) => /ServiceWorker/.test(e.cat) && /Start/.test(e.name) && e.ts >= t0 - 50_000 && e.ts - t0 < WINDOW_MS * 1000,
    )
    .map((e) => `${e.name} @${ms(e.ts - t0)}${e.dur ? `+${ms(e.dur)}` : ''}`);
  // The search reaches back 50 ms before the navigation, so a start just ahead of it shows with a
  // negative time.
  console.log(`  service worker: ${sw.slice(0, 6).join(', ') || 'no start (already running)'}`);
  // What the first long task (the one that keeps the first paint back) is made of.
  const first = tasks.filter((e) => e.ts - t0 < 600_000 && (e.dur ?? 0) > 50_000).sort((a, b) => a.ts - b.ts)[0];
  // Looked for among tasks that start within 600 ms of the navigation and last over 50 ms; without
  // one, nothing is printed.
  if (first) {
    // Events that lie wholly within the task and last over 8 ms, the eight longest. A parent and
    // its child can both be listed, so these times overlap as well.
    const inside = main
      .filter(
        (e) =>
          e !== first && e.ts >= first.ts && e.ts + (e.dur ?? 0) <= first.ts + (first.dur ?? 0) && (e.dur ?? 0) > 8000,
      )
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 8)
      .map((e) => {
        const d = (e.args?.data ?? {}) as Record<string, unknown>;
        const what = d.url ?? d.functionName ?? d.type ?? '';
        return `${e.name}${what ? ` (${short(what)})` : ''} ${ms(e.dur ?? 0)}`;
      });
    console.log(`  first long task @${ms(first.ts - t0)}+${ms(first.dur ?? 0)}: ${inside.join(', ')}`);
  }
  // Setting `TRACE_DUMP` prints the raw arguments of up to eight compile or evaluate events, which
  // shows the fields the summary can draw on.
  if (process.env.TRACE_DUMP) {
    for (const e of main.filter((x) => /compile|evaluate/i.test(x.name) && x.ts >= t0).slice(0, 8))
      console.log(`  ${e.name} ${JSON.stringify(e.args).slice(0, 300)}`);
  }
}

async function main(): Promise<void> {
  const dist = buildApp(process.env.DELIVERY_APP_DIR, 'drumela-trace-');
  const server = await startServer({ env: { APP_DIST: dist } });
  const proxy = await startShapingProxy(server.port);
  const browser = await launchBrowser();
  try {
    const land = await landColour(server);
    const context = await phoneContext(browser, proxy.url, land);
    await markOnboarded(context);
    const page = await context.newPage();
    // The first visit goes over the unshaped link, and is not traced, so that the app and its
    // worker are in place before the measured starts.
    await page.goto(`${proxy.url}/`);
    await waitForMap(page);
    await waitForWorker(page);
    for (let i = 0; i < RUNS; i++) {
      proxy.shape(FAST_4G);
      try {
        summarise(`cached start ${i + 1}`, await traced(page, `${proxy.url}/`));
      } finally {
        // Lifted even when a trace fails, so the link is slow only while a start is being traced.
        proxy.shape(null);
      }
    }
    await context.close();
  } finally {
    // Taken down from the client inwards: the browser, the proxy it talks to, the server behind
    // that, and last the build folder the server was given.
    await browser.close();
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
