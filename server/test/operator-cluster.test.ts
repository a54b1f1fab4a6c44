/*
 * Starts the real server as a child process with two workers on one SQLite file, and checks that
 * its operator port answers for both together. The test registers four devices, gives each a live
 * socket, and compares metrics and stats with those totals; then it bans one device and tries to
 * forget an unknown one. The expected numbers rest on the steps before them, so a further
 * registration or socket would change them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { runAdmin } from '../src/ops/admin-command.js';
import { sign, withProof } from './helpers.js';

/**
 * Listening on port 0 lets the system pick an unused port. The number is handed out only once the
 * listener has closed, so that the child can bind it.
 */
const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/** The sample of a metric without labels, or with exactly these. */
function sample(text: string, series: string): number | undefined {
  // The space after the series keeps out longer names and samples with other labels. From
  // "drumela_live_sockets 4" the slice leaves "4". Labels have to be given in the order in which
  // the server prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

// Several workers of one SQLite file (the PostgreSQL project leaves this file out): the operator
// sees the service, not whichever worker answered.
describe('operator listener with WORKERS=2', () => {
  let child: ChildProcess;
  let base = '';
  let operatorPort = 0;
  const dataDir = mkdtempSync(join(tmpdir(), 'drumela-workers-'));
  const sockets: WebSocket[] = [];

  beforeAll(async () => {
    // Chosen here and not by the child, because the output is read only for the public address.
    operatorPort = await freePort();
    const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
    child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: {
        ...process.env,
        PORT: '0',
        WORKERS: '2',
        DATA_DIR: dataDir,
        SECRET_KEY: randomBytes(32).toString('hex'),
        OPERATOR_PORT: String(operatorPort),
        LOG_LEVEL: 'warn',
        APP_DIST: join(dataDir, 'none'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Output is gathered across chunks, as one chunk may end in the middle of the line. The first
    // match settles the promise; the listener stays on and keeps the pipe drained.
    base = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /listening on (http:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      // A server that dies while starting fails the set-up at once, instead of after the 60
      // seconds allowed.
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
  }, 60_000);

  afterAll(async () => {
    for (const ws of sockets) ws.terminate();
    // An exit code of null means the child has not exited by itself. Its exit is awaited because
    // it works in the directory removed below.
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('sums every worker in /metrics and stats, and carries out actions through one of them', async () => {
    const devices: { id: string; secret: string }[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await fetch(`${base}/v1/device`, {
        method: 'POST',
        body: JSON.stringify(await withProof(base, { platform: 'android', appVersion: '1' })),
      });
      const j = (await res.json()) as { deviceId: string; deviceSecret: string };
      devices.push({ id: j.deviceId, secret: j.deviceSecret });
    }
    // Four sockets, each on its own connection: the workers share them.
    for (const d of devices) {
      const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/v1/live`);
      sockets.push(ws);
      // The server speaks first on a new socket; the subscription is sent only after that message.
      await new Promise((r) => ws.once('message', r));
      const ts = Date.now();
      ws.send(
        JSON.stringify({
          op: 'subscribe',
          bbox: [20.3, 44.7, 20.6, 44.9],
          deviceId: d.id,
          ts,
          sig: sign(d.secret, 'GET', '/v1/live', ts, ''),
        }),
      );
      // Messages on one socket keep their order, so the pong shows that the subscribe sent before
      // it had arrived. Without this wait the metrics could be read too early.
      ws.send('{"op":"ping"}');
      await new Promise<void>((r) => ws.on('message', (m) => String(m).includes('pong') && r()));
    }
    const text = await (await fetch(`http://127.0.0.1:${operatorPort}/metrics`)).text();
    expect(sample(text, 'drumela_live_sockets')).toBe(4);
    expect(sample(text, 'drumela_live_subscriptions')).toBe(4);
    // Registrations are counted by whichever worker took them; only the sum over both is sure to
    // be 4.
    expect(sample(text, 'drumela_http_requests_total{method="POST",route="/v1/device",status="201"}')).toBe(4);

    const env = { OPERATOR_PORT: String(operatorPort) };
    const stats = await runAdmin(['stats'], env);
    expect(stats.code).toBe(0);
    expect(JSON.parse(stats.out)).toMatchObject({ devices: 4, openSockets: 4, subscriptions: 4 });
    // Every worker keeps the device verified after its reads; the ban, carried out by one of them,
    // reaches the others' kept devices at once.
    const reads = (): Promise<number[]> =>
      Promise.all(
        Array.from({ length: 6 }, async () => {
          // The signature covers the path with its query, so the same string is signed and
          // requested. Closing the connection after each request makes the six reads open their
          // own, which gives both workers a chance to answer.
          const path = '/v1/reports?bbox=20.3,44.7,20.6,44.9';
          const ts = Date.now();
          const res = await fetch(`${base}${path}`, {
            headers: {
              connection: 'close',
              'x-device-id': devices[0].id,
              'x-timestamp': String(ts),
              'x-signature': sign(devices[0].secret, 'GET', path, ts, ''),
            },
          });
          await res.arrayBuffer();
          return res.status;
        }),
      );
    expect(await reads()).toEqual(Array.from({ length: 6 }, () => 200));
    expect(await runAdmin(['ban', devices[0].id], env)).toEqual({ code: 0, out: `ban ${devices[0].id}: done` });
    // Not one of the six may pass: a single 200 would mean that a worker still accepted the
    // device.
    expect(new Set(await reads()).has(200)).toBe(false);
    expect(JSON.parse((await runAdmin(['stats'], env)).out)).toMatchObject({ bannedDevices: 1 });
    const missing = await runAdmin(['forget-device', 'no-such-device'], env);
    expect(missing).toEqual({ code: 1, out: 'forget-device no-such-device: 404 No such device' });
  });
});
