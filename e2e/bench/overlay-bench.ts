// The pin overlay's cost per camera step in Chromium, against the map library's own clustered layer,
// at this machine's speed and with the CPU slowed four times (about a mid-range phone).
// Prints: BENCH <name>\t<value>\t<unit>\t<target or ->[\t<peer: MapLibre's clustered layer on the same data and camera path>]
// With --shots <label>: screenshots of every row's first camera into e2e/artifacts/ instead of figures.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, preview } from 'vite';
import { launchBrowser, startServer, type RunningServer } from '../harness';
import { appDir, artifactsDir } from '../harness/paths';

// --rows 5000x14,1000x9 and --cpu 1 narrow the run while working on one case.
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const rows = (arg('--rows') ?? '200x9,200x14,1000x9,1000x14,5000x9,5000x14')
  .split(',')
  .map((r) => r.split('x').map(Number) as [number, number]);
const counts = [...new Set(rows.map(([n]) => n))];
const zooms = [...new Set(rows.map(([, z]) => z))];
const steps = 150;
const cpuRates = (arg('--cpu') ?? '1,4').split(',').map(Number);

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

function line(name: string, value: number, unit: string, target: string, peer?: number): void {
  const peerText = peer === undefined ? '' : `\t${peer.toFixed(3)} ${unit}`;
  console.log(`BENCH ${name}\t${value.toFixed(3)}\t${unit}\t${target}${peerText}`);
}

/** The bench page built as the app is shipped (production React), served with the server behind it. */
async function servePage(server: RunningServer): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'drumela-bench-'));
  await build({
    root: appDir,
    configFile: false,
    logLevel: 'error',
    mode: 'production',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(appDir, 'test-pages/overlay-bench.html') } },
  });
  const proxy = { '/style': { target: server.url }, '/v1': { target: server.url }, '/tiles': { target: server.url } };
  const srv = await preview({
    root: appDir,
    configFile: false,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, proxy },
  });
  const address = srv.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('bench page server has no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: async () => {
      await srv.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  const shotLabel = process.argv.includes('--shots') ? (arg('--shots') ?? 'now') : null;
  const server = await startServer();
  const pages = await servePage(server);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(`${pages.url}/test-pages/overlay-bench.html`);
    await page.waitForFunction(() => typeof window.__bench === 'object', null, { timeout: 120_000 });
    await page.evaluate(() => window.__bench.ready);
    if (shotLabel !== null) {
      mkdirSync(artifactsDir, { recursive: true });
      for (const n of counts) {
        for (const zoom of zooms) {
          await page.evaluate(([a, b]) => window.__bench.show(a, b), [n, zoom] as const);
          const file = path.join(artifactsDir, `overlay-${shotLabel}-${n}-z${zoom}.png`);
          await page.locator('#stage').screenshot({ path: file });
          console.log(`screenshot ${file}`);
        }
      }
      await page.evaluate(() => window.__bench.hide());
      return;
    }
    const cdp = await page.context().newCDPSession(page);
    // Warm up the JIT and the icon components once.
    await page.evaluate(() => window.__bench.ours(1000, 14, 30));
    for (const rate of cpuRates) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const cpu = rate === 1 ? '' : `, CPU ×${rate}`;
      for (const n of counts) {
        for (const zoom of zooms) {
          if (!rows.some(([a, b]) => a === n && b === zoom)) continue;
          const kind = zoom < 11 ? 'clustered' : 'pins';
          const ours = await page.evaluate(([a, b, c]) => window.__bench.ours(a, b, c), [n, zoom, steps] as const);
          const peer = await page.evaluate(([a, b, c]) => window.__bench.peer(a, b, c), [n, zoom, steps] as const);
          const what = `overlay update per camera step, ${n} reports, zoom ${zoom} (${kind})${cpu}`;
          // The peer is the map library's own clustered symbol layer: one frame on the same data and camera path.
          const peerMedian = percentile(peer, 50);
          const alone = percentile(ours.update, 50);
          const withStyle = percentile(ours.withStyle, 50);
          line(`${what}, median`, alone, 'ms', '-', peerMedian);
          line(`${what}, p95`, percentile(ours.update, 95), 'ms', '-', percentile(peer, 95));
          line(
            `${what} + browser style and layout, median`,
            withStyle,
            'ms',
            n === 1000 && rate === 4 ? '≤ 4' : '-',
            peerMedian,
          );
          line(
            `${what} + browser style and layout, p95`,
            percentile(ours.withStyle, 95),
            'ms',
            '-',
            percentile(peer, 95),
          );
          line(`${what}, ratio to the peer (median)`, alone / peerMedian, '×', '≤ 1.0');
          // Not a step: the tap boxes catch up, a slice per frame, once the camera rests after the path.
          line(`overlay at rest after the path, ${n} reports, zoom ${zoom}${cpu}, longest frame`, ours.rest, 'ms', '-');
          line(`${what} + browser style and layout, ratio to the peer (median)`, withStyle / peerMedian, '×', '≤ 1.0');
        }
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await browser.close();
    await pages.close();
    await server.dispose();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});

declare global {
  interface Window {
    __bench: {
      ours(n: number, zoom: number, steps: number): Promise<{ update: number[]; withStyle: number[]; rest: number }>;
      peer(n: number, zoom: number, steps: number): Promise<number[]>;
      show(n: number, zoom: number): Promise<void>;
      hide(): Promise<void>;
      ready: Promise<void>;
    };
  }
}
