/**
 * The create bench's clients, spread over threads: one event loop signing and sending 16 clients'
 * creates at more than a thousand a second is itself the queue (it ran at 100 % of a core), and
 * what it measured was its own wait. Each thread drives its share of the closed-loop clients over
 * kept-alive connections; the latencies come back to the caller.
 */
import { Agent, request } from 'node:http';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { signedHeaders } from '@drumela/wire';
import type { Device } from './load-client.js';
import { SERBIA } from './seed-reports.js';

interface Job {
  base: string;
  /** Each client's devices, in the order it sends them, and its source address. */
  clients: { devices: Device[]; address: string }[];
}

/** One signed create from `localAddress` (the server counts the client by it). */
function createFrom(base: string, d: Device, localAddress: string, agent: Agent): Promise<number> {
  const path = '/v1/reports';
  const body = JSON.stringify({
    type: 'police_patrol',
    lat: SERBIA.south + Math.random() * (SERBIA.north - SERBIA.south),
    lon: SERBIA.west + Math.random() * (SERBIA.east - SERBIA.west),
    placedByDriver: true,
  });
  const ts = Date.now();
  return new Promise((ok, fail) => {
    const req = request(
      `${base}${path}`,
      {
        method: 'POST',
        agent,
        localAddress,
        headers: { 'content-type': 'application/json', ...signedHeaders(d, 'POST', path, ts, body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => ok(res.statusCode ?? 0));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

async function drive(job: Job): Promise<number[]> {
  const latencies: number[] = [];
  await Promise.all(
    job.clients.map(async ({ devices, address }) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: address });
      try {
        for (const d of devices) {
          const t0 = performance.now();
          const status = await createFrom(job.base, d, address, agent);
          latencies.push(performance.now() - t0);
          if (status >= 300) throw new Error(`create refused: ${status}`);
        }
      } finally {
        agent.destroy();
      }
    }),
  );
  return latencies;
}

const THREAD = `
const { workerData } = require('node:worker_threads');
import('tsx/esm/api').then((tsx) => (tsx.register(), import(workerData.url)));
`;

const wall = (): number => performance.timeOrigin + performance.now();

if (!isMainThread) {
  // Loaded and waiting: every thread starts at once, when told.
  parentPort!.once('message', () => {
    const from = wall();
    drive((workerData as { job: Job }).job).then(
      (l) => parentPort!.postMessage({ latencies: l, from, to: wall() }),
      (err: Error) => parentPort!.postMessage({ error: err.message }),
    );
  });
  parentPort!.postMessage({ ready: true });
}

/**
 * Each device creates one report, `clients` in flight, over `BENCH_CLIENT_THREADS` threads (4).
 * `ownAddresses`: every client from a loopback address of its own; else all from one.
 */
export async function creates(
  base: string,
  devices: Device[],
  clients: number,
  ownAddresses: boolean,
): Promise<{ latencies: number[]; perSecond: number }> {
  const threads = Math.min(clients, Number(process.env.BENCH_CLIENT_THREADS ?? 4));
  const perClient = Array.from({ length: clients }, (_, i) => ({
    devices: devices.filter((_, j) => j % clients === i),
    address: ownAddresses ? `127.0.1.${i + 1}` : '127.0.0.1',
  }));
  const jobs: Job[] = Array.from({ length: threads }, (_, t) => ({
    base,
    clients: perClient.filter((_, i) => i % threads === t),
  }));
  type Done = { latencies: number[]; from: number; to: number };
  const started = jobs.map((job) => {
    // The thread loads this file as the bench does: TypeScript, through tsx.
    const w = new Worker(THREAD, { eval: true, workerData: { job, url: import.meta.url } });
    const ready = new Promise<void>((ok, fail) => {
      w.once('message', () => ok());
      w.once('error', fail);
    });
    const done = ready.then(
      () =>
        new Promise<Done>((ok, fail) => {
          w.once('message', (m: Done & { error?: string }) => (m.error ? fail(new Error(m.error)) : ok(m)));
          w.once('error', fail);
        }),
    );
    return { w, ready, done };
  });
  await Promise.all(started.map((s) => s.ready));
  for (const s of started) s.w.postMessage('go');
  const parts = await Promise.all(started.map((s) => s.done));
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const seconds = (Math.max(...parts.map((p) => p.to)) - Math.min(...parts.map((p) => p.from))) / 1000;
  return { latencies, perSecond: latencies.length / seconds };
}
