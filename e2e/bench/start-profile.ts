// Where a returning driver's cached start spends its main thread's time: V8's sampling profile of
// several starts until the map is drawn, summed by the source file (or package) each sample's
// function came from, through the build's source maps. DELIVERY_APP_DIR profiles another copy of
// the app's folder; PROFILE_RUNS sets the number of starts.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import { launchBrowser, startServer } from '../harness';
import { buildApp } from '../harness/app-build';
import { landColour, markOnboarded, phoneContext, waitForMap, waitForWorker } from './phone-page';

const RUNS = Number(process.env.PROFILE_RUNS ?? 5);

interface ProfileNode {
  id: number;
  callFrame: { url: string; lineNumber: number; columnNumber: number; functionName: string };
}
/**
 * The arrays run in parallel: `samples[k]` is the id of the node V8 was executing at sample k, and
 * `timeDeltas[k]` is the microseconds since the sample before it.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * Turns a sampled frame into the key its time is summed under. Frames without a URL are V8's own
 * states and become names in brackets, such as `(idle)`, which `main` matches literally. A file
 * without a map, or a negative line, falls back to its served path.
 */
function sourceOf(dist: string, maps: Map<string, TraceMap | null>, frame: ProfileNode['callFrame']): string {
  if (!frame.url) return `(${frame.functionName || 'program'})`;
  const file = frame.url.replace(/^https?:\/\/[^/]+\//, '');
  let map = maps.get(file);
  // `undefined` means not looked up yet, while `null` records that the build has no map for this
  // file, so the disk is read once per file rather than once per sample.
  if (map === undefined) {
    const mapPath = path.join(dist, `${file}.map`);
    map = existsSync(mapPath) ? new TraceMap(readFileSync(mapPath, 'utf8')) : null;
    maps.set(file, map);
  }
  if (!map || frame.lineNumber < 0) return file;
  // The profiler counts lines from 0 and the source map from 1, while both count columns from 0,
  // so just the line is shifted.
  const pos = originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber });
  const source = pos.source ?? file;
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (pkg) return pkg[1];
  // The match is greedy and cuts up to the last `/src/`: `../../src/map/camera.ts` becomes
  // `app:map/camera`.
  return source.replace(/^.*\/src\//, 'app:').replace(/\.(tsx?|mjs|js)$/, '');
}

async function main(): Promise<void> {
  const dist = buildApp(process.env.DELIVERY_APP_DIR, 'drumela-profile-');
  const server = await startServer({ env: { APP_DIST: dist } });
  const browser = await launchBrowser();
  const totals = new Map<string, number>();
  const maps = new Map<string, TraceMap | null>();
  let allMs = 0;
  try {
    const context = await phoneContext(browser, server.url, await landColour(server));
    await markOnboarded(context);
    const page = await context.newPage();
    // This visit is not profiled: it lets the app load once and its worker come up before the
    // measured starts.
    await page.goto(`${server.url}/`);
    await waitForMap(page);
    await waitForWorker(page);
    for (let i = 0; i < RUNS; i++) {
      await page.goto('about:blank');
      const cdp = await context.newCDPSession(page);
      await cdp.send('Profiler.enable');
      // In microseconds, so ten samples a millisecond; the protocol wants it set before the
      // profiler starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
      await page.goto(`${server.url}/`, { waitUntil: 'commit' });
      const drawn = await waitForMap(page);
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
      await cdp.detach();
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      profile.samples.forEach((id, k) => {
        const ms = (profile.timeDeltas[k] ?? 0) / 1000;
        const key = sourceOf(dist, maps, byId.get(id)!.callFrame);
        totals.set(key, (totals.get(key) ?? 0) + ms);
        // Idle time stays in `totals`, so it can appear in the list, but not in the busy figure.
        if (key !== '(idle)') allMs += ms;
      });
      console.log(`start ${i + 1}: map drawn ${Math.round(drawn)} ms`);
    }
    console.log(`busy per start (not idle): ${Math.round(allMs / RUNS)} ms; by source, per start:`);
    for (const [k, v] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 40)) {
      console.log(`${String(Math.round(v / RUNS)).padStart(6)} ms  ${k}`);
    }
  } finally {
    await browser.close();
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
