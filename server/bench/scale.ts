/**
 * Storage and start-up figures, each row run on this tree's server and, with `--before <root>`,
 * on another checkout's, interleaved (before, after, before, after…) so both meet the same load:
 *  - report creation latency (p50/p99) at 1, 4 and 16 clients on SQLite and PostgreSQL (WORKERS=1);
 *  - start-up time (until the listening line) and the instance's RSS (primary and workers) at
 *    100,000 and 1,000,000 active reports on SQLite with the default workers.
 * PostgreSQL comes from DRUMELA_BENCH_POSTGRES_URL or a throwaway cluster.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freshDatabase, LIFTED_GUARDS, postgresAdmin, registerDevices, signedFetch } from './bench-kit.js';
import type { Device } from './load-client.js';
import { scatteredReports, SERBIA } from './seed-reports.js';
import { listening, stopChild } from './server-process.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const args = process.argv.slice(2);
const beforeRoot = args.includes('--before') ? resolve(args[args.indexOf('--before') + 1]) : undefined;
const trees: { name: string; root: string }[] = [
  ...(beforeRoot ? [{ name: 'before', root: beforeRoot }] : []),
  { name: 'after', root: resolve(here, '../..') },
];
const only = process.env.BENCH_ONLY?.split(',');
const CREATES_PER_CLIENT = 40;

const quantile = (sorted: number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const fmt = (v: number): string => (v >= 100 ? v.toFixed(0) : v.toFixed(1));
const rows: string[] = [];
function row(name: string, values: Record<string, string>): void {
  const line = `${name.padEnd(34)} ${trees.map((t) => `${t.name} ${values[t.name] ?? '-'}`).join(' | ')}`;
  console.log(line);
  rows.push(line);
}

function startServer(root: string, env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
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

/** Each device creates one report (the per-device limit allows one per 30 s); `clients` in flight. */
async function creates(base: string, devices: Device[], clients: number): Promise<number[]> {
  const latencies: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < devices.length) {
        const d = devices[next++];
        const t0 = performance.now();
        const res = await signedFetch(base, d, 'POST', '/v1/reports', {
          type: 'police_patrol',
          lat: SERBIA.south + Math.random() * (SERBIA.north - SERBIA.south),
          lon: SERBIA.west + Math.random() * (SERBIA.east - SERBIA.west),
          placedByDriver: true,
        });
        await res.arrayBuffer();
        latencies.push(performance.now() - t0);
        if (res.status >= 300) throw new Error(`create refused: ${res.status}`);
      }
    }),
  );
  return latencies.sort((a, b) => a - b);
}

async function benchCreates(): Promise<void> {
  const pgAdmin = await postgresAdmin();
  try {
    // BENCH_STORAGES=postgres: only those storages.
    const storages = (process.env.BENCH_STORAGES?.split(',') ?? ['sqlite', 'postgres']) as ('sqlite' | 'postgres')[];
    for (const storage of storages) {
      for (const clients of [1, 4, 16]) {
        const values: Record<string, string> = {};
        for (const tree of trees) {
          const dataDir = mkdtempSync(join(tmpdir(), 'drumela-scale-'));
          const env: Record<string, string> = {
            DATA_DIR: dataDir,
            WORKERS: '1',
            SECRET_KEY: randomBytes(32).toString('hex'),
          };
          if (storage === 'postgres') env.DATABASE_URL = await freshDatabase(pgAdmin.url);
          const server = await startServer(tree.root, env);
          try {
            const devices = await registerDevices(server.url, clients * CREATES_PER_CLIENT + 20);
            // A warm-up, then the measured run.
            await creates(server.url, devices.slice(0, 20), clients);
            const l = await creates(server.url, devices.slice(20), clients);
            values[tree.name] = `p50 ${fmt(quantile(l, 0.5))} / p99 ${fmt(quantile(l, 0.99))} ms`;
          } finally {
            await stopChild(server.child);
            rmSync(dataDir, { recursive: true, force: true });
          }
        }
        row(`create ${storage} ${clients} client${clients > 1 ? 's' : ''}`, values);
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
    const values: Record<string, string> = {};
    for (const tree of trees) {
      const dataDir = mkdtempSync(join(tmpdir(), 'drumela-scale-'));
      const key = randomBytes(32);
      try {
        // Seeded by the server's own tree: its schema is the one that server opens.
        const seed = (await import(
          join(tree.root, 'server/bench/seed-reports.ts')
        )) as typeof import('./seed-reports.js');
        // An earlier tree's storage may let an awaited close end the process: keep it alive meanwhile.
        const alive = setInterval(() => undefined, 1000);
        await seed.seedReports(dataDir, key, reports).finally(() => clearInterval(alive));
        const t0 = performance.now();
        const server = await startServer(tree.root, { DATA_DIR: dataDir, SECRET_KEY: key.toString('hex') });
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
    row(`start-up ${count / 1000}k active, default workers`, values);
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
