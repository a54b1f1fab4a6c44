/**
 * Storage and start-up figures, each row run on this tree's server and, with `--before <root>`,
 * on another checkout's, interleaved (before, after, before, after…) so both meet the same load:
 *  - report creation latency (p50/p99) at 1, 4 and 16 clients on SQLite and PostgreSQL, one worker
 *    and eight, over several rounds (each round runs every tree once per row, the order turned each
 *    round), with the throughput behind it: at a full queue p50 ≈ clients × service time;
 *  - start-up time (until the listening line) and the instance's RSS (primary and workers) at
 *    100,000 and 1,000,000 active reports on SQLite with the default workers, over the same rounds.
 * Each tree's server runs as `npm start` runs it (its build, or its sources when it has none;
 * BENCH_FROM_SOURCES=1 runs every tree's sources).
 * PostgreSQL comes from DRUMELA_BENCH_POSTGRES_URL or a throwaway cluster.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freshDatabase, LIFTED_GUARDS, postgresAdmin, registerDevices } from './bench-kit.js';
import { creates } from './create-clients.js';
import { scatteredReports } from './seed-reports.js';
import { listening, serverArgs, stopChild } from './server-process.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const args = process.argv.slice(2);
const beforeRoot = args.includes('--before') ? resolve(args[args.indexOf('--before') + 1]) : undefined;
const trees: { name: string; root: string }[] = [
  ...(beforeRoot ? [{ name: 'before', root: beforeRoot }] : []),
  { name: 'after', root: resolve(here, '../..') },
];
const only = process.env.BENCH_ONLY?.split(',');
/**
 * Measured creates a row (BENCH_CREATES), at every client count: with a few hundred, the p99 was
 * the 2nd–3rd slowest create and any one pause of the machine made it; with thousands it is a
 * tail of dozens.
 */
const CREATES_PER_ROW = Number(process.env.BENCH_CREATES ?? 3000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// BENCH_SERVER_NODE_ARGS='--cpu-prof --cpu-prof-dir=/tmp/prof': Node options for the servers.
const SERVER_NODE_ARGS = process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? [];

const quantile = (sorted: number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const fmt = (v: number): string => (v >= 100 ? v.toFixed(0) : v.toFixed(1));
const rows: string[] = [];
function row(name: string, values: Record<string, string>): void {
  const line = `${name.padEnd(44)} ${trees.map((t) => `${t.name} ${values[t.name] ?? '-'}`).join(' | ')}`;
  console.log(line);
  rows.push(line);
}

/** How each tree's server is run, worked out (and built) once per run, never inside a timed start. */
const serverArgsByRoot = new Map<string, Promise<string[]>>();
const serverArgsOf = (root: string): Promise<string[]> => {
  if (!serverArgsByRoot.has(root)) serverArgsByRoot.set(root, serverArgs(root));
  return serverArgsByRoot.get(root)!;
};

async function startServer(
  root: string,
  env: Record<string, string>,
  args?: string[],
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [...SERVER_NODE_ARGS, ...(args ?? (await serverArgsOf(root)))], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      ...LIFTED_GUARDS,
      SWEEP_INTERVAL_MS: '60000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return listening(child, 'server').then((url) => ({ child, url }));
}

const load = (): string => loadavg()[0].toFixed(1);

/** One tree's figures for one row: its server started afresh on an empty database. */
async function createRun(
  root: string,
  storage: 'sqlite' | 'postgres',
  workers: number,
  clients: number,
  pgUrl: string,
): Promise<number[] & { perSecond?: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'drumela-scale-'));
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    WORKERS: String(workers),
    SECRET_KEY: randomBytes(32).toString('hex'),
  };
  if (storage === 'postgres') env.DATABASE_URL = await freshDatabase(pgUrl);
  const server = await startServer(root, env);
  try {
    const n = CREATES_PER_ROW;
    const devices = await registerDevices(server.url, n + 20 * clients);
    // A warm-up, then the measured run.
    const own = process.env.BENCH_CREATE_ADDRESSES === 'each';
    await creates(server.url, devices.slice(0, 20 * clients), clients, own);
    const { latencies, perSecond } = await creates(server.url, devices.slice(20 * clients), clients, own);
    return Object.assign(latencies, { perSecond });
  } finally {
    await stopChild(server.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function benchCreates(): Promise<void> {
  const pgAdmin = await postgresAdmin();
  try {
    // BENCH_STORAGES=postgres, BENCH_WORKERS=1, BENCH_CLIENTS=16: only those rows.
    const storages = (process.env.BENCH_STORAGES?.split(',') ?? ['sqlite', 'postgres']) as ('sqlite' | 'postgres')[];
    const workerCounts = process.env.BENCH_WORKERS?.split(',').map(Number) ?? [1, 8];
    const clientCounts = process.env.BENCH_CLIENTS?.split(',').map(Number) ?? [1, 4, 16];
    for (let round = 1; round <= ROUNDS; round++) {
      const order = round % 2 === 1 ? trees : [...trees].reverse();
      console.log(`round ${round} of ${ROUNDS} (${order.map((t) => t.name).join(', ')}), load ${load()}`);
      for (const storage of storages)
        for (const workers of workerCounts)
          for (const clients of clientCounts) {
            const values: Record<string, string> = {};
            for (const tree of order) {
              const l = await createRun(tree.root, storage, workers, clients, pgAdmin.url);
              values[tree.name] =
                `p50 ${fmt(quantile(l, 0.5))} / p99 ${fmt(quantile(l, 0.99))} ms, ` +
                `${Math.round(l.perSecond!)}/s, ${fmt(1000 / l.perSecond!)} ms each`;
            }
            row(`r${round} create ${storage} ${workers}w ${clients}c (load ${load()})`, values);
          }
    }
  } finally {
    pgAdmin.stop();
  }
}

const rssMb = (pid: number): number =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

/** RSS of a process and its descendants, in MB. */
function treeRssMb(pid: number): number {
  const children = new Map<number, number[]>();
  for (const p of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const ppid = Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))![1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(p)]);
    } catch {
      // gone meanwhile
    }
  }
  let kb = 0;
  const walk = (p: number): void => {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return kb / 1024;
}

async function benchStartUp(): Promise<void> {
  // BENCH_COUNTS=100000: only those sizes.
  const counts = process.env.BENCH_COUNTS?.split(',').map(Number) ?? [100_000, 1_000_000];
  for (const count of counts) {
    const reports = scatteredReports(Date.now(), count);
    const key = randomBytes(32);
    // Each tree's data seeded once, by the tree's own code (its schema is the one that server
    // opens), and copied afresh for every start.
    const seeded = new Map<string, string>();
    try {
      for (const tree of trees) {
        const dir = mkdtempSync(join(tmpdir(), 'drumela-scale-seed-'));
        seeded.set(tree.name, dir);
        const seed = (await import(
          join(tree.root, 'server/bench/seed-reports.ts')
        )) as typeof import('./seed-reports.js');
        // An earlier tree's storage may let an awaited close end the process: keep it alive meanwhile.
        const alive = setInterval(() => undefined, 1000);
        await seed.seedReports(dir, key, reports).finally(() => clearInterval(alive));
      }
      for (let round = 1; round <= ROUNDS; round++) {
        const order = round % 2 === 1 ? trees : [...trees].reverse();
        const values: Record<string, string> = {};
        const loadAtStart = load();
        for (const tree of order) {
          const dataDir = mkdtempSync(join(tmpdir(), 'drumela-scale-'));
          try {
            cpSync(seeded.get(tree.name)!, dataDir, { recursive: true });
            const args = await serverArgsOf(tree.root);
            const t0 = performance.now();
            const server = await startServer(tree.root, { DATA_DIR: dataDir, SECRET_KEY: key.toString('hex') }, args);
            const seconds = (performance.now() - t0) / 1000;
            // Settled: what the instance holds, not what loading it took at its peak.
            await new Promise((r) => setTimeout(r, 3000));
            const primary = rssMb(server.child.pid!);
            values[tree.name] =
              `${seconds.toFixed(1)} s, RSS ${Math.round(treeRssMb(server.child.pid!))} MB ` +
              `(primary ${Math.round(primary)} MB)`;
            await stopChild(server.child);
          } finally {
            rmSync(dataDir, { recursive: true, force: true });
          }
        }
        row(`r${round} start-up ${count / 1000}k active, default workers (load ${loadAtStart}→${load()})`, values);
      }
    } finally {
      for (const dir of seeded.values()) rmSync(dir, { recursive: true, force: true });
    }
  }
}

async function main(): Promise<void> {
  if (!only || only.includes('creates')) await benchCreates();
  if (!only || only.includes('startup')) await benchStartUp();
  console.log(`\n${rows.join('\n')}`);
}

main().catch((err: unknown) => {
  console.error('bench failed:', err);
  process.exit(1);
});
