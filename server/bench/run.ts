/**
 * Server benchmark, rows side by side in one run:
 *  - the memory of 100,000 active reports in one process's index;
 *  - box queries over 100,000 stored reports at about 10, 100, 500 and 2,000 reports a box,
 *    with WORKERS=1 and the default, each against a bare Fastify route sending a body of the
 *    same size from as many processes (the limit; the ratio is printed);
 *  - report creation throughput;
 *  - live fan-out to 2,000, 10,000 and 20,000 sockets held by four client processes on their
 *    own loopback addresses, against a bare ws broadcast to the same boxes; and the creating
 *    POST's latency while fan-outs to 20,000 sockets run back to back.
 * The server, the peers and the clients are processes of their own, so no one's work lands
 * on another's event loop.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { workerCount } from '../src/workers.js';
import { ClientProcesses, CLIENT_ADDRESSES, LIFTED_GUARDS, registerDevices, signedFetch } from './bench-kit.js';
import type { Box, Device, QueryJob, QueryResult, SocketReport } from './load-client.js';
import { scatteredReports, SERBIA } from './seed-reports.js';
import { listening, serverArgs, stopChild } from './server-process.js';

const here = fileURLToPath(new URL('.', import.meta.url));
// BENCH_SERVER_ROOT: another checkout's server, for a before-and-after run.
const SERVER_ROOT = resolve(process.env.BENCH_SERVER_ROOT ?? resolve(here, '../..'));
const MAIN = resolve(SERVER_ROOT, 'server/src/main.ts');
// BENCH_ONLY=queries,creates,fanout,memory: only those parts.
const ONLY = process.env.BENCH_ONLY?.split(',');
const part = (name: string): boolean => !ONLY || ONLY.includes(name);
const PEERS = resolve(here, 'peers.ts');
const MEMORY = resolve(here, 'index-memory.ts');
const STORED = 100_000;
const DENSITY = STORED / ((SERBIA.east - SERBIA.west) * (SERBIA.north - SERBIA.south));
// BENCH_BOXES=100,2000: only those box sizes.
const BOX_REPORTS = process.env.BENCH_BOXES?.split(',').map(Number) ?? [10, 100, 500, 2000];
const SOCKET_COUNTS = [2_000, 10_000, 20_000];
const QUERY_MS = Number(process.env.BENCH_QUERY_MS ?? 3000);
// BENCH_WARM_MS: the load run first, uncounted, for the server and the peer alike (0: none).
const WARM_MS = Number(process.env.BENCH_WARM_MS ?? 1000);
const QUERY_CONCURRENCY = 12;
const EVENTS = 100;
const DEFAULT_WORKERS = workerCount({});
// BENCH_WORKERS=1: only that many workers (default: one, then the default count).
const WORKER_COUNTS = process.env.BENCH_WORKERS?.split(',').map(Number) ?? [...new Set([1, DEFAULT_WORKERS])];
// BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof": Node options for the server alone.
const SERVER_NODE_ARGS = process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
const PEER_NODE_ARGS = process.env.BENCH_PEER_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
// BENCH_PIN=12,13: the server and the bare peer run on these processors, the same for both, and
// the load clients on the others (or on BENCH_PIN_CLIENTS), so both sides see the same cores
// and no client competes with them for one. Other users of the machine are not held off them.
const PIN = cpuList('BENCH_PIN');
const PIN_CLIENTS = cpuList('BENCH_PIN_CLIENTS') ?? (PIN && otherCpus(PIN));

/** A processor list as `taskset -c` takes it, checked; undefined when not set. */
function cpuList(name: string): string | undefined {
  const value = process.env[name];
  if (value === undefined || value === '') return undefined;
  if (!/^\d+(-\d+)?(,\d+(-\d+)?)*$/.test(value))
    throw new Error(`${name} must be a processor list such as 12,13 or 8-11, not ${JSON.stringify(value)}`);
  return value;
}

/** The processors of this machine not in `list`. */
function otherCpus(list: string): string {
  const taken = new Set<number>();
  for (const range of list.split(',')) {
    const [a, b = a] = range.split('-').map(Number);
    for (let c = a; c <= b; c++) taken.add(c);
  }
  const rest = Array.from({ length: availableParallelism() }, (_, c) => c).filter((c) => !taken.has(c));
  if (rest.length === 0) throw new Error(`BENCH_PIN=${list} leaves no processor for the load clients`);
  return rest.join(',');
}

const rnd = (a: number, b: number): number => a + Math.random() * (b - a);
const wallNow = (): number => performance.timeOrigin + performance.now();
const quantile = (sorted: number[], q: number): number =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const lines: string[] = [];
function figure(name: string, value: number, unit: string, target = '-', peer = '-'): void {
  const v = Number.isInteger(value) ? String(value) : value.toFixed(2);
  console.log(`${name}: ${v} ${unit}${target === '-' ? '' : ` (target ${target})`}${peer === '-' ? '' : ` [${peer}]`}`);
  lines.push(`BENCH ${name}\t${v}\t${unit}\t${target}\t${peer}`);
}
const fmt = (v: number): string => (Number.isInteger(v) ? String(v) : v.toFixed(1));

/** Heap of one process's index for 100,000 active reports, measured in a process of its own with a real gc. */
async function benchIndexMemory(): Promise<void> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', MEMORY, String(STORED)], {
    cwd: resolve(here, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  await new Promise((r) => child.once('exit', r));
  const m = JSON.parse(out) as { reports: number; megabytes: number };
  figure(
    'index_memory_per_100k_active_reports',
    m.megabytes,
    'MB',
    '-',
    `${m.reports} held, ${Math.round((m.megabytes * 1e6) / m.reports)} bytes each`,
  );
}

/** A child with the soft open-file limit raised to the hard one (sockets are files). */
function spawnRaised(
  args: string[],
  env: NodeJS.ProcessEnv,
  nodeArgs: string[] = [],
  loader = ['--import', 'tsx'],
): ChildProcess {
  const pin = PIN ? `taskset -c ${PIN} ` : '';
  const command = `ulimit -n "$(ulimit -H -n)" && exec ${pin}"${process.execPath}" ${[...nodeArgs, ...loader, ...args].map((a) => `"${a}"`).join(' ')}`;
  return spawn('sh', ['-c', command], { env, stdio: ['ignore', 'pipe', 'inherit'], cwd: resolve(here, '..') });
}

async function startServer(
  dataDir: string,
  keyHex: string,
  workers: number,
): Promise<{ child: ChildProcess; url: string }> {
  // Run as `npm start` runs it: the tree's build (its sources when it has none).
  const child = spawnRaised(
    await serverArgs(SERVER_ROOT),
    {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SECRET_KEY: keyHex,
      LOG_LEVEL: 'warn',
      WORKERS: String(workers),
      ...LIFTED_GUARDS,
      APP_DIST: join(dataDir, 'none'),
    },
    SERVER_NODE_ARGS,
    [],
  );
  return { child, url: await listening(child) };
}

async function startPeer(mode: 'body' | 'ws', workers: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawnRaised([PEERS, mode], { ...process.env, PEER_WORKERS: String(workers) }, PEER_NODE_ARGS);
  return { child, url: await listening(child) };
}

async function pool<T>(items: T[], concurrency: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

interface LoadFigures {
  throughput: number;
  p50: number;
  p99: number;
  meanBytes: number;
  /** CPU time the serving processes spent per answered request (µs), where /proc tells it. */
  cpuMicros: number;
  /** Of which in the kernel (µs). */
  sysMicros: number;
}

/**
 * CPU seconds (user and system) of a process and every process under it, from /proc: a figure
 * the other processes on a loaded machine disturb far less than throughput. NaN without /proc.
 */
function treeCpuSeconds(root: number | undefined): { user: number; sys: number } {
  if (root === undefined) return { user: NaN, sys: NaN };
  try {
    const stats = new Map<number, { ppid: number; user: number; sys: number }>();
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        // The command name may hold spaces and parentheses: the fields start after the last ')'.
        const text = readFileSync(`/proc/${name}/stat`, 'utf8');
        const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
        stats.set(Number(name), { ppid: Number(f[1]), user: Number(f[11]), sys: Number(f[12]) });
      } catch {
        // Gone meanwhile.
      }
    }
    let user = 0;
    let sys = 0;
    for (const [pid, st] of stats) {
      for (let at: number | undefined = pid; at !== undefined && at > 1; at = stats.get(at)?.ppid) {
        if (at === root) {
          user += st.user;
          sys += st.sys;
          break;
        }
      }
    }
    // Linux counts in USER_HZ, 100 a second on every common build.
    return { user: user / 100, sys: sys / 100 };
  } catch {
    return { user: NaN, sys: NaN };
  }
}

async function load(clients: ClientProcesses, job: Omit<QueryJob, 'kind'>, serving?: number): Promise<LoadFigures> {
  const cpu0 = treeCpuSeconds(serving);
  const start = performance.now();
  const results = await clients.all<QueryResult>(() => ({ kind: 'queries', ...job }));
  const seconds = (performance.now() - start) / 1000;
  const cpu1 = treeCpuSeconds(serving);
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const errors = results.reduce((n, r) => n + r.errors, 0);
  if (errors > 0) console.log(`  (${errors} failed requests)`);
  return {
    throughput: latencies.length / seconds,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    meanBytes: results.reduce((n, r) => n + r.bytes, 0) / Math.max(1, latencies.length),
    cpuMicros: ((cpu1.user - cpu0.user + cpu1.sys - cpu0.sys) * 1e6) / Math.max(1, latencies.length),
    sysMicros: ((cpu1.sys - cpu0.sys) * 1e6) / Math.max(1, latencies.length),
  };
}

function boxSize(reports: number): [number, number] {
  const area = reports / DENSITY;
  const w = Math.sqrt(area * 1.5);
  return [w, w / 1.5];
}

async function benchQueries(
  clients: ClientProcesses,
  base: string,
  devices: Device[],
  workers: number,
  serverPid?: number,
): Promise<void> {
  const peer = await startPeer('body', workers);
  try {
    // A server in service has long since packed every cell (each is packed on the first answer
    // that reads it): one box over the whole country does so here, where a fresh server would
    // otherwise pack them all inside the first measured second.
    const { west, south, east, north } = SERBIA;
    await (
      await signedFetch(base, devices[0], 'GET', `/v1/reports?bbox=${west},${south},${east},${north}`)
    ).arrayBuffer();
    for (const n of BOX_REPORTS) {
      const size = boxSize(n);
      // How many reports such a box really holds.
      let counted = 0;
      for (let i = 0; i < 20; i++) {
        const w = rnd(SERBIA.west, SERBIA.east - size[0]);
        const s = rnd(SERBIA.south, SERBIA.north - size[1]);
        const path = `/v1/reports?bbox=${w.toFixed(5)},${s.toFixed(5)},${(w + size[0]).toFixed(5)},${(s + size[1]).toFixed(5)}`;
        counted += ((await (await signedFetch(base, devices[0], 'GET', path)).json()) as { reports: unknown[] }).reports
          .length;
      }
      const job = { base, devices, area: SERBIA, size, durationMs: QUERY_MS, concurrency: QUERY_CONCURRENCY };
      if (WARM_MS > 0) await load(clients, { ...job, durationMs: WARM_MS });
      // The machine's one-minute load as the pair starts: the other processes' share of it.
      const loadAverage = loadavg()[0];
      const real = await load(clients, job, serverPid);
      const bareJob = { ...job, path: `/body/${Math.round(real.meanBytes)}`, base: peer.url };
      if (WARM_MS > 0) await load(clients, { ...bareJob, durationMs: WARM_MS });
      const bare = await load(clients, bareJob, peer.child.pid);
      const name = `box_query_${n}_w${workers}`;
      const isTarget = n === 100 && workers === DEFAULT_WORKERS;
      const ratio = real.throughput / bare.throughput;
      figure(
        `${name}_throughput`,
        real.throughput,
        'req/s',
        isTarget ? '>= 5000' : '-',
        `bare Fastify ${fmt(bare.throughput)} req/s, ratio ${ratio.toFixed(2)}, load ${loadAverage.toFixed(2)}`,
      );
      figure(`${name}_p50`, real.p50, 'ms', '-', `bare ${fmt(bare.p50)} ms`);
      figure(`${name}_p99`, real.p99, 'ms', isTarget ? '<= 20' : '-', `bare ${fmt(bare.p99)} ms`);
      figure(`${name}_size`, counted / 20, 'reports', '-', `${Math.round(real.meanBytes / 1000)} KB`);
      if (Number.isFinite(real.cpuMicros))
        figure(
          `${name}_cpu_per_request`,
          real.cpuMicros,
          'µs',
          '-',
          `kernel ${fmt(real.sysMicros)} µs; bare ${fmt(bare.cpuMicros)} µs (kernel ${fmt(bare.sysMicros)}), ratio ${(bare.cpuMicros / real.cpuMicros).toFixed(2)}`,
        );
    }
  } finally {
    await stopChild(peer.child);
  }
}

async function benchCreates(base: string, devices: Device[], workers: number): Promise<void> {
  const start = performance.now();
  let ok = 0;
  await pool(devices, 16, async (d) => {
    const res = await signedFetch(base, d, 'POST', '/v1/reports', {
      type: 'police_patrol',
      lat: rnd(SERBIA.south, SERBIA.north),
      lon: rnd(SERBIA.west, SERBIA.east),
      placedByDriver: true,
    });
    await res.arrayBuffer();
    if (res.status < 300) ok++;
  });
  figure(`report_create_throughput_w${workers}`, ok / ((performance.now() - start) / 1000), 'req/s');
}

/**
 * Event positions: a shuffled lattice at 0.01° over inner Serbia, each spot used once
 * per run, so no created report lands within merging distance of an earlier one.
 */
let spots = 0;
function nextSpot(): { lat: number; lon: number } {
  const rows = 280;
  const slot = (spots++ * 7919) % (rows * 290);
  return { lat: SERBIA.south + 0.5 + (slot % rows) * 0.01, lon: SERBIA.west + 0.5 + Math.floor(slot / rows) * 0.01 };
}

interface FanOutFigures {
  deliveries: number;
  expected: number;
  p50: number;
  p99: number;
  postP50: number;
  postP99: number;
}

/** Opens the sockets on the clients, fires the events (one at a time, or `streams` at once), counts deliveries. */
async function fanOut(
  clients: ClientProcesses,
  wsUrl: string,
  boxes: Box[],
  socketDevices: Device[],
  fire: (lat: number, lon: number, tag: string) => Promise<void>,
  streams: number,
): Promise<FanOutFigures> {
  const per = Math.ceil(boxes.length / clients.procs.length);
  const opened = await clients.all<{ kind: string; count?: number; error?: string }>(
    (i) => ({
      kind: 'sockets',
      wsUrl,
      localAddress: CLIENT_ADDRESSES[i],
      devices: socketDevices,
      boxes: boxes.slice(i * per, (i + 1) * per),
    }),
    undefined,
  );
  for (const o of opened) if (o.kind !== 'open') throw new Error(`sockets failed: ${o.error}`);
  const sent = new Map<string, number>();
  const posts: number[] = [];
  let expected = 0;
  let next = 0;
  await Promise.all(
    Array.from({ length: streams }, async () => {
      while (next < EVENTS) {
        const tag = `bench-${next++}`;
        const { lat, lon } = nextSpot();
        expected += boxes.filter((b) => lon >= b[0] && lon <= b[2] && lat >= b[1] && lat <= b[3]).length;
        const t0 = wallNow();
        sent.set(tag, t0);
        await fire(lat, lon, tag);
        posts.push(wallNow() - t0);
        if (streams === 1) await new Promise((r) => setTimeout(r, 20));
      }
    }),
  );
  await new Promise((r) => setTimeout(r, 1500));
  const reports = await clients.all<SocketReport>(() => ({ kind: 'report' }), 'deliveries');
  const latencies: number[] = [];
  for (const r of reports) {
    for (const [tag, ats] of Object.entries(r.got)) {
      const t0 = sent.get(tag);
      if (t0 !== undefined) for (const at of ats) latencies.push(at - t0);
    }
  }
  await clients.all(() => ({ kind: 'close' }), 'closed');
  latencies.sort((a, b) => a - b);
  posts.sort((a, b) => a - b);
  return {
    deliveries: latencies.length,
    expected,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    postP50: quantile(posts, 0.5),
    postP99: quantile(posts, 0.99),
  };
}

async function benchFanOut(clients: ClientProcesses, base: string, workers: number, counts: number[]): Promise<void> {
  const socketDevices = await registerDevices(base, 64);
  const peer = await startPeer('ws', workers);
  try {
    for (const count of counts) {
      const boxes: Box[] = Array.from({ length: count }, () => {
        const w = rnd(SERBIA.west, SERBIA.east - 0.6);
        const s = rnd(SERBIA.south, SERBIA.north - 0.4);
        return [w, s, w + 0.6, s + 0.4];
      });
      const reporters = await registerDevices(base, EVENTS);
      let r = 0;
      const create = async (lat: number, lon: number, tag: string): Promise<void> => {
        const res = await signedFetch(base, reporters[r++ % reporters.length], 'POST', '/v1/reports', {
          type: 'wrong_way_driver',
          lat,
          lon,
          placedByDriver: true,
          comment: tag,
        });
        await res.arrayBuffer();
        if (res.status !== 201) throw new Error(`report refused: ${res.status}`);
      };
      const wsUrl = `${base.replace(/^http/, 'ws')}/v1/live`;
      const real = await fanOut(clients, wsUrl, boxes, socketDevices, create, 1);
      const bare = await fanOut(
        clients,
        `${peer.url.replace(/^http/, 'ws')}/v1/live`,
        boxes,
        socketDevices,
        async (lat, lon, tag) => {
          await (await fetch(`${peer.url}/fire?lat=${lat}&lon=${lon}&tag=${tag}`, { method: 'POST' })).arrayBuffer();
        },
        1,
      );
      const name = `live_fanout_${count}_w${workers}`;
      const top = count === 20_000;
      figure(
        `${name}_deliveries`,
        real.deliveries,
        'messages',
        String(real.expected),
        `bare ${bare.deliveries}/${bare.expected}`,
      );
      figure(`${name}_p50`, real.p50, 'ms', '-', `bare ws ${fmt(bare.p50)} ms`);
      figure(
        `${name}_p99`,
        real.p99,
        'ms',
        top ? `<= 50, <= ${fmt(1.3 * bare.p99)} (1.3x bare)` : '-',
        `bare ws ${fmt(bare.p99)} ms, ratio ${(real.p99 / bare.p99).toFixed(2)}`,
      );
      figure(`${name}_create_p99`, real.postP99, 'ms', '< 10', `p50 ${fmt(real.postP50)} ms`);
      if (top) {
        // Creations back to back from four reporters: each POST lands while earlier fan-outs run.
        const more = await registerDevices(base, EVENTS);
        r = 0;
        reporters.splice(0, reporters.length, ...more);
        const busy = await fanOut(clients, wsUrl, boxes, socketDevices, create, 4);
        figure(
          `report_create_p99_during_fanout_${count}_w${workers}`,
          busy.postP99,
          'ms',
          '< 10',
          `p50 ${fmt(busy.postP50)} ms; deliveries ${busy.deliveries}/${busy.expected}, p99 ${fmt(busy.p99)} ms`,
        );
      }
    }
  } finally {
    await stopChild(peer.child);
  }
}

async function main(): Promise<void> {
  figure('machine_cores', availableParallelism(), 'cores', '>= 8');
  figure('default_workers', DEFAULT_WORKERS, 'workers');
  if (part('memory')) await benchIndexMemory();
  const dataDir = mkdtempSync(join(tmpdir(), 'drumela-bench-'));
  const key = randomBytes(32);
  const clients = new ClientProcesses();
  if (PIN_CLIENTS) {
    for (const p of clients.procs)
      execFileSync('taskset', ['-a', '-p', '-c', PIN_CLIENTS, String(p.pid)], { stdio: 'ignore' });
    console.log(`pinned: server and bare peer on processors ${PIN ?? 'any'}, load clients on ${PIN_CLIENTS}`);
  }
  let child: ChildProcess | undefined;
  try {
    const t0 = performance.now();
    // Seeded by the server's own tree: its schema is the one that server opens.
    const seed = (await import(resolve(MAIN, '../../bench/seed-reports.ts'))) as typeof import('./seed-reports.js');
    await seed.seedReports(dataDir, key, scatteredReports(Date.now(), STORED));
    figure('seed_100k_reports', (performance.now() - t0) / 1000, 's');
    for (const workers of WORKER_COUNTS) {
      const started = await startServer(dataDir, key.toString('hex'), workers);
      child = started.child;
      const devices = await registerDevices(started.url, 16 + 400);
      if (part('queries')) await benchQueries(clients, started.url, devices.slice(0, 16), workers, child.pid);
      if (part('creates')) await benchCreates(started.url, devices.slice(16), workers);
      // One process cannot hold 20,000 sockets under this machine's 20,000 open files; workers share them.
      if (part('fanout'))
        await benchFanOut(
          clients,
          started.url,
          workers,
          workers === 1 ? SOCKET_COUNTS.filter((n) => n < 20_000) : SOCKET_COUNTS,
        );
      await stopChild(child);
      child = undefined;
    }
  } finally {
    clients.close();
    await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(lines.join('\n'));
}

main().catch((err: unknown) => {
  console.error('bench failed:', err);
  process.exit(1);
});
