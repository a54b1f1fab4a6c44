/**
 * What one question from a worker to its primary costs, by the two ways a worker can ask:
 * `process.send` with `serialization: 'advanced'` (the answer a Buffer) and a Unix socket with
 * length-prefixed frames (the hub's own, `src/hub/frames.ts`). Prints the round trips per second and the p50/p99 of each, for an
 * answer of ~100 reports (30 kB) and ~2,000 (600 kB), with 1 and 16 questions in flight.
 * Then the hub as the workers use it: a primary holding 100,000 active reports, asked by a worker
 * that builds each answer from the cells it was handed, its cache warm or cold (a budget too small
 * for the box), with the bytes of the question and the answer frames.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Limits } from '../src/domain/limits.js';
import { FrameReader, Kind, send as sendFrame } from '../src/hub/frames.js';
import { HubClient } from '../src/hub/hub-client.js';
import { IndexHub } from '../src/hub/index-hub.js';
import { cellsOfBox } from '../src/store/box-grid.js';
import { scatteredReports, SERBIA } from './seed-reports.js';

const ROUNDS = 4000;
const SIZES = [30_000, 600_000];

const quantile = (s: number[], q: number): number => s[Math.min(s.length - 1, Math.floor(q * s.length))];

async function child(): Promise<void> {
  const answers = new Map(SIZES.map((n) => [n, Buffer.alloc(n, 97)]));
  const path = process.env.HOP_SOCKET!;
  const server = createServer((sock) => {
    const reader = new FrameReader((_kind, id, payload) =>
      sendFrame(sock, Kind.Answer, id, answers.get(Number(payload.toString()))),
    );
    sock.on('data', (d: Buffer) => reader.push(d));
  });
  server.listen(path, () => process.send!({ ready: true }));
  process.on('message', (m: { id: number; size: number }) => {
    process.send!({ id: m.id, body: answers.get(m.size) });
  });
  process.on('disconnect', () => process.exit(0));
}

async function run(ask: (size: number) => Promise<void>, size: number, inFlight: number): Promise<string> {
  const lat: number[] = [];
  let left = ROUNDS;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (left-- > 0) {
        const t = performance.now();
        await ask(size);
        lat.push(performance.now() - t);
      }
    }),
  );
  const secs = (performance.now() - t0) / 1000;
  lat.sort((a, b) => a - b);
  return `${Math.round(ROUNDS / secs)}/s p50 ${quantile(lat, 0.5).toFixed(3)} p99 ${quantile(lat, 0.99).toFixed(3)} ms`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'drumela-hop-'));
  const path = join(dir, 'hop.sock');
  const c = fork(fileURLToPath(import.meta.url), ['child'], {
    serialization: 'advanced',
    env: { ...process.env, HOP_SOCKET: path },
    execArgv: ['--import', 'tsx'],
  });
  await new Promise((r) => c.once('message', r));
  let next = 0;
  const viaSend = new Map<number, () => void>();
  c.on('message', (m: { id: number; body: Uint8Array }) => {
    if (!Buffer.isBuffer(m.body) && !(m.body instanceof Uint8Array)) throw new Error('no bytes');
    viaSend.get(m.id)?.();
    viaSend.delete(m.id);
  });
  const send = (size: number): Promise<void> =>
    new Promise((ok) => {
      const id = ++next;
      viaSend.set(id, ok);
      c.send({ id, size });
    });
  const sock: Socket = await new Promise((ok) => {
    const s = connect(path, () => ok(s));
  });
  const viaSocket = new Map<number, () => void>();
  const reader = new FrameReader((_kind, id) => {
    viaSocket.get(id)?.();
    viaSocket.delete(id);
  });
  sock.on('data', (d: Buffer) => reader.push(d));
  const frame = (size: number): Promise<void> =>
    new Promise((ok) => {
      const id = ++next;
      viaSocket.set(id, ok);
      sendFrame(sock, Kind.Question, id, Buffer.from(String(size)));
    });
  for (const size of SIZES)
    for (const inFlight of [1, 16])
      for (let round = 0; round < 2; round++) {
        console.log(`${size / 1000} kB, ${inFlight} in flight, process.send: ${await run(send, size, inFlight)}`);
        console.log(`${size / 1000} kB, ${inFlight} in flight, unix socket:  ${await run(frame, size, inFlight)}`);
      }
  sock.destroy();
  c.disconnect();
  rmSync(dir, { recursive: true, force: true });
}

/** The primary's side: a hub holding 100,000 active reports scattered over the bench's area. */
async function hubChild(): Promise<void> {
  const now = Date.now();
  const hub = await IndexHub.listen({ now: () => now, log: () => undefined });
  for (const r of scatteredReports(now, 100_000))
    hub.index.apply({ ...r, confirmations: 0, denials: 0, verified: false, status: 'active', updatedAt: now });
  hub.loaded();
  process.send!({ path: hub.path });
  process.on('disconnect', () => process.exit(0));
}

async function cellHops(): Promise<void> {
  const c = fork(fileURLToPath(import.meta.url), ['hub'], { execArgv: ['--import', 'tsx'] });
  const { path } = await new Promise<{ path: string }>((ok) => c.once('message', (m) => ok(m as { path: string })));
  const density = 100_000 / ((SERBIA.east - SERBIA.west) * (SERBIA.north - SERBIA.south));
  for (const [reports, budgetMb] of [
    [100, 64],
    [2000, 64],
    [2000, 1],
  ] as const) {
    const client = await HubClient.connect(path, {
      local: { upserted: () => undefined, expired: () => undefined },
      log: { warn: () => undefined },
      cellCacheBytes: budgetMb * 1024 * 1024,
    });
    const w = Math.sqrt((reports / density) * 1.5);
    const h = w / 1.5;
    // A fixed set of boxes, asked again and again: a warm cache holds them all, a 1 MB one does not.
    const boxes = Array.from({ length: 40 }, () => {
      const west = SERBIA.west + Math.random() * (SERBIA.east - SERBIA.west - w);
      const south = SERBIA.south + Math.random() * (SERBIA.north - SERBIA.south - h);
      return { west, south, east: west + w, north: south + h };
    });
    let k = 0;
    let bytes = 0;
    let asked = 0;
    const ask = async (): Promise<void> => {
      const box = boxes[k++ % boxes.length];
      const answer = await client.answer(box, 'viewer', Limits.maxReportsPerQuery);
      bytes += answer.length;
      asked++;
    };
    for (let i = 0; i < boxes.length; i++) await ask();
    const cells = boxes.reduce((n, b) => n + cellsOfBox(b).length, 0) / boxes.length;
    for (const inFlight of [1, 16]) {
      bytes = asked = 0;
      const figures = await run(ask, 0, inFlight);
      console.log(
        `cells: ~${reports} a box (${cells.toFixed(0)} cells, answer ${Math.round(bytes / asked / 1000)} kB), ` +
          `cache ${budgetMb} MB, ${inFlight} in flight: ${figures}; question ${Math.round(36 + 12 * cells)} B, ` +
          `answer frame ${budgetMb === 64 ? `${Math.round(4 + 16 * cells)} B` : 'the cells packed'}`,
      );
    }
    client.close();
  }
  c.disconnect();
}

if (process.argv[2] === 'child') void child();
else if (process.argv[2] === 'hub') void hubChild();
else if (process.argv[2] === 'cells') void cellHops();
else void main().then(cellHops);
