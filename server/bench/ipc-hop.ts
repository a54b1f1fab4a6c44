/**
 * What one question from a worker to its primary costs, by the two ways a worker can ask:
 * `process.send` with `serialization: 'advanced'` (the answer a Buffer) and a Unix socket with
 * length-prefixed frames (the hub's own, `src/hub/frames.ts`). Prints the round trips per second and the p50/p99 of each, for an
 * answer of ~100 reports (30 kB) and ~2,000 (600 kB), with 1 and 16 questions in flight.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FrameReader, Kind, send as sendFrame } from '../src/hub/frames.js';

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

if (process.argv[2] === 'child') void child();
else void main();
