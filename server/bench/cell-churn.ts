/**
 * What a worker's cell cache costs in memory under the worst churn: a primary holding
 * `CHURN_REPORTS` active reports (1,000,000), and a worker (run as the cluster runs one, with
 * `--max-semi-space-size=4`) asking random ~2,000-report boxes all over the country, so almost
 * nothing is asked twice and every answer brings cells that push others out. Prints, per
 * `CELL_CACHE_MB` budget (`CHURN_BUDGETS`, "64,16"), the worker's RSS before the questions, its peak
 * and its last, what the cache counts, and V8's own figures at the end.
 *
 *   node --import tsx bench/cell-churn.ts            CHURN_SECONDS=30 CHURN_IN_FLIGHT=8
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Limits } from '../src/domain/limits.js';
import { HubClient } from '../src/hub/hub-client.js';
import { IndexHub } from '../src/hub/index-hub.js';
import { scatteredReports, SERBIA } from './seed-reports.js';

const REPORTS = Number(process.env.CHURN_REPORTS ?? 1_000_000);
const SECONDS = Number(process.env.CHURN_SECONDS ?? 30);
const IN_FLIGHT = Number(process.env.CHURN_IN_FLIGHT ?? 8);
const BUDGETS = (process.env.CHURN_BUDGETS ?? '0,64,16').split(',').map(Number);
const BOX_REPORTS = 2000;
const me = fileURLToPath(import.meta.url);
const mb = (bytes: number): number => Math.round(bytes / 1024 / 1024);

/** The primary's side: the hub holding the reports. */
async function primary(): Promise<void> {
  const now = Date.now();
  const hub = await IndexHub.listen({ now: () => now, log: () => undefined });
  for (const r of scatteredReports(now, REPORTS))
    hub.index.apply({ ...r, confirmations: 0, denials: 0, verified: false, status: 'active', updatedAt: now });
  hub.loaded();
  hub.setState({ ready: true });
  process.send!({ path: hub.path });
  process.on('disconnect', () => process.exit(0));
}

/** The worker's side: random boxes for SECONDS, sampling its own memory. */
async function worker(path: string, budgetMb: number): Promise<void> {
  const client = await HubClient.connect(path, {
    local: { upserted: () => undefined, expired: () => undefined },
    log: { warn: () => undefined },
    cellCacheBytes: budgetMb * 1024 * 1024,
    // 0: the primary builds every answer (no cells handed out): the same answers without a cache.
    ...(budgetMb === 0 ? { maxCellBytesPerAnswer: 0 } : {}),
  });
  const density = REPORTS / ((SERBIA.east - SERBIA.west) * (SERBIA.north - SERBIA.south));
  const w = Math.sqrt((BOX_REPORTS / density) * 1.5);
  const h = w / 1.5;
  const box = () => {
    const west = SERBIA.west + Math.random() * (SERBIA.east - SERBIA.west - w);
    const south = SERBIA.south + Math.random() * (SERBIA.north - SERBIA.south - h);
    return { west, south, east: west + w, north: south + h };
  };
  // Wait for the primary's state frame, then settle before the baseline.
  while (client.ready !== true) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 500));
  const start = process.memoryUsage();
  const before = start.rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100);
  const end = performance.now() + SECONDS * 1000;
  let answers = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (performance.now() < end) {
        await client.answer(box(), 'viewer', Limits.maxReportsPerQuery);
        answers++;
      }
    }),
  );
  clearInterval(sampler);
  const m = process.memoryUsage();
  const c = client.cached;
  process.send!(
    `CELL_CACHE_MB=${budgetMb}: RSS ${mb(before)} MB before, peak ${mb(peak)} MB (+${mb(peak - before)}), ` +
      `last ${mb(m.rss)} MB (+${mb(m.rss - before)}); cache counts ${mb(c.bytes)} MB in ${c.cells} cells ` +
      `(${c.evicted} pushed out, ${c.builtByPrimary} answers built by the primary); heap ${mb(start.heapTotal)} → ` +
      `${mb(m.heapTotal)} MB, array buffers ${mb(start.arrayBuffers)} → ${mb(m.arrayBuffers)} MB; ` +
      `${Math.round(answers / SECONDS)} answers/s`,
  );
  client.close();
  process.exit(0);
}

async function main(): Promise<void> {
  const hub = fork(me, ['primary'], { execArgv: ['--import', 'tsx'] });
  const { path } = await new Promise<{ path: string }>((ok) => hub.once('message', (m) => ok(m as { path: string })));
  try {
    for (const budget of BUDGETS) {
      const child: ChildProcess = fork(me, ['worker', path, String(budget)], {
        execArgv: ['--max-semi-space-size=4', '--import', 'tsx'],
      });
      console.log(await new Promise<string>((ok) => child.once('message', (m) => ok(String(m)))));
      await new Promise((r) => child.once('exit', r));
    }
  } finally {
    hub.disconnect();
  }
}

if (process.argv[2] === 'primary') void primary();
else if (process.argv[2] === 'worker') void worker(process.argv[3], Number(process.argv[4]));
else void main();
