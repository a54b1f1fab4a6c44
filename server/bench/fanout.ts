/**
 * Live fan-out on the same work everywhere: the same sockets in the same boxes, held by four
 * client processes on their own loopback addresses, and the same events, set against
 *  - `bare`: a bare ws server (peers.ts) with as many processes as the server's workers;
 *  - `sqlite`: one instance on SQLite;
 *  - `pg-one`: one instance on PostgreSQL;
 *  - `pg-two`: two instances on one PostgreSQL, half the sockets on each, every event posted to the first.
 * Each with WORKERS=1 and 8 (FANOUT_WORKERS), for two shapes of boxes (FANOUT_SHAPES):
 *  - `one-box`: 2,000 sockets in one box that holds every event (each event to every socket);
 *  - `scattered`: 10,000 sockets in 0.6° × 0.4° boxes over Serbia (each event to ~2 % of them).
 * Latency is timed from before the POST is sent to each delivery, the same for every row: what a
 * driver near the reporter waits. From the answer is printed too, but is no fair yardstick: other
 * processes hear a change at its commit, so their sockets may be told before the answer arrives. Rows run interleaved,
 * FANOUT_ROUNDS times, so all meet the same load. `--before <root>` runs each server row on that
 * checkout's server too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ClientProcesses,
  CLIENT_ADDRESSES,
  LIFTED_GUARDS,
  registerDevices,
  freshDatabase,
  postgresAdmin,
  signedFetch,
} from './bench-kit.js';
import type { Box, Device, SocketReport } from './load-client.js';
import { SERBIA } from './seed-reports.js';
import { listening, serverArgs, stopChild } from './server-process.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const args = process.argv.slice(2);
const beforeRoot = args.includes('--before') ? resolve(args[args.indexOf('--before') + 1]) : undefined;
const TREES = [
  ...(beforeRoot ? [{ name: 'before', root: beforeRoot }] : []),
  { name: 'after', root: resolve(here, '../..') },
];
const PEERS = resolve(here, 'peers.ts');
const EVENTS = Number(process.env.FANOUT_EVENTS ?? 100);
const ROUNDS = Number(process.env.FANOUT_ROUNDS ?? 2);
/** Between events: long enough for one fan-out to end before the next begins (latency, not throughput). */
const GAP_MS = Number(process.env.FANOUT_GAP_MS ?? 50);
const WORKERS = (process.env.FANOUT_WORKERS ?? '1,8').split(',').map(Number);
const SHAPES = (process.env.FANOUT_SHAPES ?? 'one-box,scattered').split(',') as Shape[];
const TARGETS = (process.env.FANOUT_TARGETS ?? 'bare,sqlite,pg-one,pg-two').split(',') as Target[];

type Shape = 'one-box' | 'scattered';
type Target = 'bare' | 'sqlite' | 'pg-one' | 'pg-two';

const wallNow = (): number => performance.timeOrigin + performance.now();
const quantile = (sorted: number[], q: number): number =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const fmt = (v: number): string => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(1));

/** A small seeded generator: every row gets the very same boxes and event spots. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Event spots on a lattice 0.01° apart, never within merging distance of each other. */
function spots(): { lat: number; lon: number }[] {
  return Array.from({ length: EVENTS }, (_, i) => {
    const slot = (i * 7919) % (280 * 290);
    return { lat: SERBIA.south + 0.5 + (slot % 280) * 0.01, lon: SERBIA.west + 0.5 + Math.floor(slot / 280) * 0.01 };
  });
}

function boxesOf(shape: Shape): Box[] {
  if (shape === 'one-box') {
    const all: Box = [SERBIA.west, SERBIA.south, SERBIA.east, SERBIA.north];
    return Array.from({ length: 2000 }, () => all);
  }
  const r = seeded(7);
  return Array.from({ length: 10_000 }, () => {
    const w = SERBIA.west + r() * (SERBIA.east - SERBIA.west - 0.6);
    const s = SERBIA.south + r() * (SERBIA.north - SERBIA.south - 0.4);
    return [w, s, w + 0.6, s + 0.4];
  });
}

/** A child with the soft open-file limit raised to the hard one (sockets are files). */
function spawnRaised(
  args: string[],
  env: NodeJS.ProcessEnv,
  cwd: string,
  nodeArgs = ['--import', 'tsx'],
): ChildProcess {
  const command = `ulimit -n "$(ulimit -H -n)" && exec "${process.execPath}" ${[...nodeArgs, ...args].map((a) => `"${a}"`).join(' ')}`;
  return spawn('sh', ['-c', command], { env, stdio: ['ignore', 'pipe', 'inherit'], cwd });
}

async function startServer(root: string, env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  // FANOUT_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=…": a profile of every server process (workers inherit it).
  const nodeArgs = process.env.FANOUT_SERVER_NODE_ARGS?.split(' ') ?? [];
  // Run as `npm start` runs it: the tree's build (its sources when it has none).
  const child = spawnRaised(
    [...nodeArgs, ...(await serverArgs(root))],
    {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      ...LIFTED_GUARDS,
      SWEEP_INTERVAL_MS: '60000',
      // FANOUT_SERVER_NODE_OPTIONS=--cpu-prof…: a profile of every server process.
      ...(process.env.FANOUT_SERVER_NODE_OPTIONS ? { NODE_OPTIONS: process.env.FANOUT_SERVER_NODE_OPTIONS } : {}),
      ...env,
    },
    join(root, 'server'),
    [],
  );
  return { child, url: await listening(child, 'server') };
}

interface Figures {
  fromAnswer: number[];
  fromBefore: number[];
  deliveries: number;
  expected: number;
}

/** Opens the sockets (client i on `wsUrls[i % n]`), fires every event one after another, gathers the deliveries. */
async function measure(
  clients: ClientProcesses,
  wsUrls: string[],
  devices: Device[],
  boxes: Box[],
  fire: (lat: number, lon: number, tag: string) => Promise<void>,
): Promise<Figures> {
  const per = Math.ceil(boxes.length / clients.procs.length);
  const opened = await clients.all<{ kind: string; error?: string }>((i) => ({
    kind: 'sockets',
    wsUrl: wsUrls[i % wsUrls.length],
    localAddress: CLIENT_ADDRESSES[i],
    devices,
    boxes: boxes.slice(i * per, (i + 1) * per),
  }));
  for (const o of opened) if (o.kind !== 'open') throw new Error(`sockets failed: ${o.error}`);
  // Subscriptions settle (and the instances' first catch-up passes) before the first event.
  await new Promise((r) => setTimeout(r, 1000));
  const before = new Map<string, number>();
  const answered = new Map<string, number>();
  let expected = 0;
  for (const [i, { lat, lon }] of spots().entries()) {
    const tag = `bench-${i}`;
    expected += boxes.filter((b) => lon >= b[0] && lon <= b[2] && lat >= b[1] && lat <= b[3]).length;
    before.set(tag, wallNow());
    await fire(lat, lon, tag);
    answered.set(tag, wallNow());
    await new Promise((r) => setTimeout(r, GAP_MS));
  }
  await new Promise((r) => setTimeout(r, 1500));
  const reports = await clients.all<SocketReport>(() => ({ kind: 'report' }), 'deliveries');
  const out: Figures = { fromAnswer: [], fromBefore: [], deliveries: 0, expected };
  for (const r of reports)
    for (const [tag, ats] of Object.entries(r.got)) {
      const t0 = before.get(tag);
      const t1 = answered.get(tag);
      if (t0 === undefined || t1 === undefined) continue;
      for (const at of ats) {
        out.fromBefore.push(at - t0);
        out.fromAnswer.push(at - t1);
      }
    }
  out.deliveries = out.fromAnswer.length;
  out.fromAnswer.sort((a, b) => a - b);
  out.fromBefore.sort((a, b) => a - b);
  await clients.all(() => ({ kind: 'close' }), 'closed');
  return out;
}

/** One row: the target started fresh, measured, stopped. */
async function runRow(
  clients: ClientProcesses,
  pgAdminUrl: string,
  target: Target,
  root: string,
  workers: number,
  boxes: Box[],
): Promise<Figures> {
  const started: { child: ChildProcess; url: string }[] = [];
  const dirs: string[] = [];
  try {
    if (target === 'bare') {
      const child = spawnRaised([PEERS, 'ws'], { ...process.env, PEER_WORKERS: String(workers) }, resolve(here, '..'));
      const peer = { child, url: await listening(child, 'peer') };
      started.push(peer);
      // The bare server checks no signature: any device will do.
      const anyone = [{ id: 'bench', secret: '00' }];
      return await measure(
        clients,
        [`${peer.url.replace(/^http/, 'ws')}/v1/live`],
        anyone,
        boxes,
        async (lat, lon, tag) => {
          await (await fetch(`${peer.url}/fire?lat=${lat}&lon=${lon}&tag=${tag}`, { method: 'POST' })).arrayBuffer();
        },
      );
    }
    const key = randomBytes(32).toString('hex');
    const databaseUrl = target === 'sqlite' ? undefined : await freshDatabase(pgAdminUrl, 'fanout');
    for (let i = 0; i < (target === 'pg-two' ? 2 : 1); i++) {
      const dir = mkdtempSync(join(tmpdir(), 'drumela-fanout-'));
      dirs.push(dir);
      const env: Record<string, string> = { DATA_DIR: dir, SECRET_KEY: key, WORKERS: String(workers) };
      if (databaseUrl) env.DATABASE_URL = databaseUrl;
      // One after the other: the first runs the migrations.
      started.push(await startServer(root, env));
    }
    const base = started[0].url;
    const watchers = await registerDevices(base, 64);
    const reporters = await registerDevices(base, EVENTS);
    let r = 0;
    return await measure(
      clients,
      started.map((s) => `${s.url.replace(/^http/, 'ws')}/v1/live`),
      watchers,
      boxes,
      async (lat, lon, tag) => {
        const d = reporters[r++];
        const res = await signedFetch(base, d, 'POST', '/v1/reports', {
          type: 'wrong_way_driver',
          lat,
          lon,
          placedByDriver: true,
          comment: tag,
        });
        await res.arrayBuffer();
        if (res.status !== 201) throw new Error(`report refused: ${res.status}`);
      },
    );
  } finally {
    for (const s of started) await stopChild(s.child);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const pgAdmin = await postgresAdmin();
  const clients = new ClientProcesses();
  const lines: string[] = [];
  const benchLines: string[] = [];
  try {
    for (const shape of SHAPES) {
      const boxes = boxesOf(shape);
      for (const workers of WORKERS) {
        const rows: { target: Target; tree: (typeof TREES)[number]; name: string }[] = TARGETS.flatMap(
          (target: Target) =>
            target === 'bare'
              ? [{ target: 'bare' as Target, tree: TREES[TREES.length - 1], name: 'bare' }]
              : TREES.map((tree) => ({ target, tree, name: TREES.length > 1 ? `${target} ${tree.name}` : target })),
        );
        const got = new Map<string, Figures[]>();
        for (let round = 0; round < ROUNDS; round++)
          for (const row of rows) {
            const f = await runRow(clients, pgAdmin.url, row.target, row.tree.root, workers, boxes);
            got.set(row.name, [...(got.get(row.name) ?? []), f]);
            console.log(
              `  ${shape} w${workers} ${row.name} round ${round + 1}: p50 ${fmt(quantile(f.fromBefore, 0.5))} p99 ${fmt(quantile(f.fromBefore, 0.99))} ms from before the POST, ${f.deliveries}/${f.expected}`,
            );
          }
        const bare = got.get('bare');
        for (const [name, runs] of got) {
          const cells = runs.map((f, i) => {
            const p99 = quantile(f.fromBefore, 0.99);
            const ratio = bare ? ` (${(p99 / quantile(bare[i].fromBefore, 0.99)).toFixed(2)}× bare)` : '';
            return `${fmt(quantile(f.fromBefore, 0.5))} / ${fmt(p99)}${ratio}; from the answer ${fmt(quantile(f.fromAnswer, 0.5))} / ${fmt(quantile(f.fromAnswer, 0.99))}; ${f.deliveries}/${f.expected}`;
          });
          const line = `| ${shape} | ${workers} | ${name} | ${cells.join(' | ')} |`;
          console.log(line);
          lines.push(line);
          if (name === 'bare' || name.endsWith(' before')) continue;
          // For npm run bench's table: the first round's p99 from before the POST, against bare.
          const figure = `live_fanout_same_work_${shape}_${name.replace(/ after$/, '')}_w${workers}_p99`;
          const p99 = quantile(runs[0].fromBefore, 0.99);
          const peer = bare ? `bare ws ${fmt(quantile(bare[0].fromBefore, 0.99))} ms` : '-';
          benchLines.push(`BENCH ${figure}\t${p99.toFixed(2)}\tms\t-\t${peer}`);
        }
      }
    }
  } finally {
    clients.close();
    pgAdmin.stop();
  }
  console.log(
    `\n| shape | workers | row | ${Array.from({ length: ROUNDS }, (_, i) => `round ${i + 1}: p50 / p99 ms from before the POST`).join(' | ')} |`,
  );
  console.log(lines.join('\n'));
  console.log(benchLines.join('\n'));
}

main().catch((err: unknown) => {
  console.error('bench failed:', err);
  process.exit(1);
});
