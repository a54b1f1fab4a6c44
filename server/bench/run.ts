/**
 * Server benchmark: box queries over 100,000 stored reports, report creation,
 * and live fan-out to 2,000 sockets spread over Serbia. The server runs as its
 * own process so client work does not distort its figures.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { REPORT_TYPE_WIRES } from '@drumela/wire';
import type { NewReport } from '../src/store/repository.js';
import { seedReports } from './seed-reports.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const MAIN = resolve(here, '../src/main.ts');
const SERBIA = { west: 19.0, south: 42.3, east: 22.9, north: 46.1 };
const STORED = 100_000;
const SOCKETS = 2_000;
const SEED_TYPES = REPORT_TYPE_WIRES.filter((t) => t !== 'wrong_way_driver');
const EMPTY = createHash('sha256').update('').digest('hex');

const rnd = (a: number, b: number): number => a + Math.random() * (b - a);
const quantile = (sorted: number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const lines: string[] = [];
function figure(name: string, value: number, unit: string, target = '-'): void {
  const v = Number.isInteger(value) ? String(value) : value.toFixed(2);
  console.log(`${name}: ${v} ${unit}${target === '-' ? '' : ` (target ${target})`}`);
  lines.push(`BENCH ${name}\t${v}\t${unit}\t${target}`);
}

interface Device {
  id: string;
  secret: string;
}

function sign(d: Device, method: string, path: string, ts: number, body: string): string {
  const h = body === '' ? EMPTY : createHash('sha256').update(body).digest('hex');
  return createHmac('sha256', Buffer.from(d.secret, 'hex')).update(`${method}\n${path}\n${ts}\n${h}`).digest('hex');
}

let tsCounter = 0;
async function signed(base: string, d: Device, method: string, path: string, body?: unknown): Promise<Response> {
  const text = body === undefined ? '' : JSON.stringify(body);
  // Distinct timestamps keep identical requests from counting as replays.
  const ts = Date.now() + (tsCounter++ % 1000);
  return fetch(`${base}${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      'x-device-id': d.id,
      'x-timestamp': String(ts),
      'x-signature': sign(d, method, path, ts, text),
    },
    body: text === '' ? undefined : text,
  });
}

async function seed(dataDir: string, key: Buffer): Promise<void> {
  const now = Date.now();
  const batch: NewReport[] = [];
  for (let i = 0; i < STORED; i++) {
    batch.push({
      id: randomUUID(),
      // No wrong-way drivers in the seed: the fan-out creates those and must never merge.
      type: SEED_TYPES[i % SEED_TYPES.length],
      lat: rnd(SERBIA.south, SERBIA.north),
      lon: rnd(SERBIA.west, SERBIA.east),
      deviceId: 'bench-seed',
      placedByDriver: true,
      createdAt: now - Math.floor(Math.random() * 600_000),
      expiresAt: now + 3600_000 * 6,
    });
  }
  await seedReports(dataDir, key, batch);
}

async function startChild(dataDir: string, keyHex: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SECRET_KEY: keyHex,
      LOG_LEVEL: 'warn',
      REGISTER_RATE_PER_MIN: '1000000',
      APP_DIST: join(dataDir, 'none'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) ok(m[1]);
    });
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  return { child, url };
}

async function pool<T>(items: T[], concurrency: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

async function register(base: string, n: number): Promise<Device[]> {
  const out: Device[] = [];
  await pool(
    Array.from({ length: n }, (_, i) => i),
    32,
    async () => {
      const res = await fetch(`${base}/v1/device`, { method: 'POST', body: '{"platform":"bench","appVersion":"1"}' });
      const j = (await res.json()) as { deviceId: string; deviceSecret: string };
      out.push({ id: j.deviceId, secret: j.deviceSecret });
    },
  );
  return out;
}

async function benchQueries(base: string, d: Device): Promise<void> {
  const latencies: number[] = [];
  const until = performance.now() + 6000;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (performance.now() < until) {
        // A phone viewport widened by a quarter on each side: about 0.15° × 0.1°.
        const w = rnd(SERBIA.west, SERBIA.east - 0.15);
        const s = rnd(SERBIA.south, SERBIA.north - 0.1);
        const path = `/v1/reports?bbox=${w.toFixed(5)},${s.toFixed(5)},${(w + 0.15).toFixed(5)},${(s + 0.1).toFixed(5)}`;
        const t0 = performance.now();
        const res = await signed(base, d, 'GET', path);
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`query failed ${res.status}`);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  figure('box_query_throughput', latencies.length / seconds, 'req/s');
  figure('box_query_latency_median', quantile(latencies, 0.5), 'ms');
  figure('box_query_latency_p99', quantile(latencies, 0.99), 'ms');
}

async function benchCreates(base: string, devices: Device[]): Promise<void> {
  const start = performance.now();
  let ok = 0;
  await pool(devices, 16, async (d) => {
    const res = await signed(base, d, 'POST', '/v1/reports', {
      type: 'police_patrol',
      lat: rnd(SERBIA.south, SERBIA.north),
      lon: rnd(SERBIA.west, SERBIA.east),
      placedByDriver: true,
    });
    await res.arrayBuffer();
    if (res.status < 300) ok++;
  });
  const seconds = (performance.now() - start) / 1000;
  figure('report_create_throughput', ok / seconds, 'req/s');
}

async function benchFanOut(base: string, devices: Device[], reporters: Device[]): Promise<void> {
  const wsUrl = `${base.replace(/^http/, 'ws')}/v1/live`;
  const pending = new Map<string, number>();
  const latencies: number[] = [];
  const sockets: WebSocket[] = [];
  let nextId = 0;
  const boxes: [number, number, number, number][] = [];
  await pool(devices.slice(0, SOCKETS), 64, async (d) => {
    const w = rnd(SERBIA.west, SERBIA.east - 0.6);
    const s = rnd(SERBIA.south, SERBIA.north - 0.4);
    const box: [number, number, number, number] = [w, s, w + 0.6, s + 0.4];
    boxes.push(box);
    const ws = new WebSocket(wsUrl);
    sockets.push(ws);
    await new Promise<void>((ok, fail) => {
      ws.once('error', fail);
      ws.on('message', (data) => {
        const m = JSON.parse(data.toString()) as { op: string; report?: { comment?: string } };
        if (m.op === 'welcome') {
          const ts = Date.now();
          ws.send(
            JSON.stringify({ op: 'subscribe', bbox: box, deviceId: d.id, ts, sig: sign(d, 'GET', '/v1/live', ts, '') }),
          );
          ws.send('{"op":"ping"}');
        } else if (m.op === 'pong') ok();
        else if (m.op === 'created' && m.report?.comment) {
          const t0 = pending.get(m.report.comment);
          if (t0 !== undefined) latencies.push(performance.now() - t0);
        }
      });
    });
  });
  figure('live_subscribed_sockets', sockets.length, 'sockets', String(SOCKETS));
  let expected = 0;
  for (const d of reporters) {
    const lat = rnd(SERBIA.south + 0.5, SERBIA.north - 0.5);
    const lon = rnd(SERBIA.west + 0.5, SERBIA.east - 0.5);
    expected += boxes.filter((b) => lon >= b[0] && lon <= b[2] && lat >= b[1] && lat <= b[3]).length;
    const tag = `bench-${nextId++}`;
    pending.set(tag, performance.now());
    const res = await signed(base, d, 'POST', '/v1/reports', {
      type: 'wrong_way_driver',
      lat,
      lon,
      placedByDriver: true,
      comment: tag,
    });
    await res.arrayBuffer();
    await new Promise((r) => setTimeout(r, 20));
  }
  await new Promise((r) => setTimeout(r, 1000));
  latencies.sort((a, b) => a - b);
  figure('live_fanout_deliveries', latencies.length, 'messages', String(expected));
  figure('live_fanout_latency_median', quantile(latencies, 0.5), 'ms');
  figure('live_fanout_latency_p99', quantile(latencies, 0.99), 'ms');
  for (const ws of sockets) ws.terminate();
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'drumela-bench-'));
  const key = randomBytes(32);
  let child: ChildProcess | undefined;
  try {
    const t0 = performance.now();
    await seed(dataDir, key);
    figure('seed_100k_reports', (performance.now() - t0) / 1000, 's');
    const started = await startChild(dataDir, key.toString('hex'));
    child = started.child;
    const devices = await register(started.url, SOCKETS + 200);
    await benchQueries(started.url, devices[0]);
    await benchCreates(started.url, devices.slice(0, SOCKETS));
    await benchFanOut(started.url, devices.slice(0, SOCKETS), devices.slice(SOCKETS, SOCKETS + 200));
  } finally {
    child?.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(lines.join('\n'));
}

main().catch((err: unknown) => {
  console.error('bench failed:', err);
  process.exit(1);
});
