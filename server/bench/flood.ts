/**
 * Flood bench: /healthz and a signed box read timed by one client, first on a
 * quiet server, then while another client floods the live socket with 7-byte
 * invalid frames (reconnecting each time it is cut off). The server runs as its
 * own process and the flooder in another, so neither's work lands on the
 * timing client's event loop.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EMPTY_BODY_HASH, signRequest } from '@drumela/wire';
import { fetchRegistrationProof } from '@drumela/wire/registration-solver';
import WebSocket from 'ws';
import { listening, serverArgs } from './server-process.js';

const PHASE_MS = 5000;

interface FloodReport {
  connections: number;
  cutByPolicy: number;
  framesSent: number;
}

/** Flooder side: `sockets` flooding sockets at a time, each reopened as soon as the server closes it. */
function runFlooder(url: string, untilMs: number, sockets: number): void {
  const report: FloodReport = { connections: 0, cutByPolicy: 0, framesSent: 0 };
  let running = sockets;
  const open = (): void => {
    if (Date.now() >= untilMs) {
      if (--running === 0) {
        console.log(JSON.stringify(report));
        process.exit(0);
      }
      return;
    }
    report.connections += 1;
    const ws = new WebSocket(url);
    ws.on('error', () => undefined);
    ws.once('open', () => {
      const burst = (): void => {
        if (ws.readyState !== WebSocket.OPEN) return;
        // A server that never cuts the flooder off must not keep it running past its time.
        if (Date.now() >= untilMs) return ws.terminate();
        // Only queue more once the previous burst has left, as a flooder on a real link would.
        if (ws.bufferedAmount < 64 * 1024) {
          for (let i = 0; i < 200; i++) ws.send('garbage');
          report.framesSent += 200;
        }
        setImmediate(burst);
      };
      burst();
    });
    ws.once('close', (code) => {
      if (code === 1008) report.cutByPolicy += 1;
      setImmediate(open);
    });
  };
  for (let i = 0; i < sockets; i++) open();
}

async function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const here = fileURLToPath(new URL('.', import.meta.url));
  // Run as `npm start` runs it: this tree's build.
  const child = spawn(process.execPath, await serverArgs(resolve(here, '../..')), {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SECRET_KEY: randomBytes(32).toString('hex'),
      LOG_LEVEL: 'warn',
      APP_DIST: join(dataDir, 'none'),
      // One process, the flooder's and the timed client's alike: the case where a flood could hurt most.
      WORKERS: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await listening(child, 'server');
  return { child, url };
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function timed(base: string, path: string, headers: Record<string, string> = {}): Promise<number> {
  const started = performance.now();
  return new Promise((ok, fail) => {
    const req = request(`${base}${path}`, { agent, headers }, (res) => {
      res.resume();
      res.once('end', () => {
        if (res.statusCode !== 200) fail(new Error(`${path} answered ${res.statusCode}`));
        else ok(performance.now() - started);
      });
    });
    req.once('error', fail);
    req.end();
  });
}

async function measure(
  base: string,
  device: { id: string; secret: string },
  ms: number,
): Promise<{ health: number[]; reads: number[] }> {
  const health: number[] = [];
  const reads: number[] = [];
  const until = performance.now() + ms;
  let n = 0;
  while (performance.now() < until) {
    health.push(await timed(base, '/healthz'));
    const path = '/v1/reports?bbox=19.80000,45.20000,19.90000,45.30000';
    const ts = Date.now() + (n++ % 1000);
    const sig = signRequest(device.secret, 'GET', path, ts, EMPTY_BODY_HASH);
    reads.push(await timed(base, path, { 'x-device-id': device.id, 'x-timestamp': String(ts), 'x-signature': sig }));
  }
  return { health: health.sort((a, b) => a - b), reads: reads.sort((a, b) => a - b) };
}

const quantile = (sorted: number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

function figure(name: string, value: number, unit: string, target = '-'): void {
  const v = value.toFixed(2);
  console.log(`${name}: ${v} ${unit}${target === '-' ? '' : ` (target ${target})`}`);
  console.log(`BENCH ${name}\t${v}\t${unit}\t${target}`);
}

/** Timed requests while `sockets` flooders run from one address. */
async function floodPhase(
  url: string,
  device: { id: string; secret: string },
  sockets: number,
): Promise<{ health: number[]; reads: number[] }> {
  const flooder = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      '--flood',
      `${url.replace(/^http/, 'ws')}/v1/live`,
      String(Date.now() + PHASE_MS + 1500),
      String(sockets),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const flooded = new Promise<FloodReport>((ok, fail) => {
    let out = '';
    flooder.stdout.on('data', (c: Buffer) => (out += c.toString()));
    flooder.once('exit', () => {
      try {
        ok(JSON.parse(out) as FloodReport);
      } catch {
        fail(new Error(`the flooder ended without a report: ${out}`));
      }
    });
  });
  // Awaited below; until then a flooder that fails must not end this process before the server is stopped.
  flooded.catch(() => undefined);
  // The flooder's own start-up (a TypeScript loader) must not count as flood time.
  await new Promise((r) => setTimeout(r, 1000));
  const timedUnder = await measure(url, device, PHASE_MS);
  const flood = await flooded;
  console.log(
    `flood with ${sockets} socket(s) at a time: ${flood.connections} connections, ${flood.cutByPolicy} closed with 1008, ` +
      `${flood.framesSent} frames queued; ${timedUnder.health.length} timed /healthz and reads`,
  );
  return timedUnder;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'drumela-flood-'));
  const { child, url } = await startChild(dataDir);
  try {
    const res = await fetch(`${url}/v1/device`, {
      method: 'POST',
      body: JSON.stringify({ platform: 'bench', appVersion: '1', proof: await fetchRegistrationProof(url) }),
    });
    const j = (await res.json()) as { deviceId: string; deviceSecret: string };
    const device = { id: j.deviceId, secret: j.deviceSecret };
    await measure(url, device, 2000); // warm-up

    const quiet = await measure(url, device, PHASE_MS);
    const one = await floodPhase(url, device, 1);
    const many = await floodPhase(url, device, 64);
    console.log(`samples: ${quiet.health.length} quiet (each /healthz and read)`);
    figure('/healthz p50 without flood', quantile(quiet.health, 0.5), 'ms');
    figure('/healthz p99 without flood', quantile(quiet.health, 0.99), 'ms');
    figure('/healthz p50 with flood', quantile(one.health, 0.5), 'ms');
    figure('/healthz p99 with flood', quantile(one.health, 0.99), 'ms', '< 100 ms');
    figure('/healthz p99 with 64 flooding sockets', quantile(many.health, 0.99), 'ms', '< 100 ms');
    figure('signed read p50 without flood', quantile(quiet.reads, 0.5), 'ms');
    figure('signed read p99 without flood', quantile(quiet.reads, 0.99), 'ms');
    figure('signed read p50 with flood', quantile(one.reads, 0.5), 'ms');
    figure('signed read p99 with flood', quantile(one.reads, 0.99), 'ms', '< 100 ms');
    figure('signed read p99 with 64 flooding sockets', quantile(many.reads, 0.99), 'ms', '< 100 ms');
  } finally {
    agent.destroy();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--flood') runFlooder(process.argv[3], Number(process.argv[4]), Number(process.argv[5]));
else await main();
