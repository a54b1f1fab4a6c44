/**
 * Abuse bench: /healthz timed by one client on a quiet server, then while a hostile client
 * on another loopback address (127.0.0.2) holds 1,000 slow-body sockets, floods registrations
 * with a forged X-Forwarded-For behind an appending proxy (TRUST_PROXY=1), and votes with one
 * device as fast as it can. Each phase beside the quiet figure. The attacker runs as its own
 * process, so its work never lands on the timing client's event loop.
 *
 *   node --import tsx bench/abuse-flood.ts [--server <path of main.ts>]...
 *
 * With several `--server`, the runs alternate (A, B, A, B) so a busy machine weighs on both alike.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { signedHeaders } from '@drumela/wire';
import { fetchRegistrationProof } from '@drumela/wire/registration-solver';
import { signedFetch } from './bench-kit.js';
import { listening, serverArgs, stopChild } from './server-process.js';

const PHASE_MS = Number(process.env.PHASE_MS ?? 5000);
const ATTACKER = '127.0.0.2';
const here = fileURLToPath(new URL('.', import.meta.url));

type Phase = 'slow-bodies' | 'forged-xff' | 'vote-flood';

// ---- the attacker (a process of its own) ----

async function attack(
  phase: Phase,
  base: string,
  untilMs: number,
  device?: { id: string; secret: string; report: string },
): Promise<void> {
  const u = new URL(base);
  const stats: Record<string, number> = {};
  const count = (k: string): void => void (stats[k] = (stats[k] ?? 0) + 1);
  const agent = new Agent({ keepAlive: true, maxSockets: 32, localAddress: ATTACKER });
  const send = (method: string, path: string, body: string, headers: Record<string, string>): Promise<void> =>
    new Promise((done) => {
      const req = request({ host: u.hostname, port: u.port, method, path, agent, headers }, (res) => {
        count(String(res.statusCode));
        res.resume();
        res.once('end', done);
      });
      req.once('error', () => {
        count('error');
        done();
      });
      req.end(body);
    });
  if (phase === 'slow-bodies') {
    const sockets: Socket[] = [];
    for (let i = 0; i < 1000; i++) {
      const s = connect({ host: u.hostname, port: Number(u.port), localAddress: ATTACKER });
      s.on('error', () => undefined);
      s.once('connect', () => {
        count('connected');
        s.write(
          'POST /v1/reports HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 65000\r\n\r\n{',
        );
      });
      s.once('data', (d: Buffer) => count(`answered ${d.toString().slice(9, 12)}`));
      s.once('close', () => count('closed'));
      sockets.push(s);
    }
    const drip = setInterval(() => {
      for (const s of sockets) if (!s.destroyed) s.write(' ');
    }, 5000);
    await new Promise((r) => setTimeout(r, Math.max(0, untilMs - Date.now())));
    clearInterval(drip);
    stats.stillOpen = sockets.filter((s) => !s.destroyed).length;
    for (const s of sockets) s.destroy();
  } else {
    let n = 0;
    const startedAt = Date.now() - 100_000;
    const worker = async (): Promise<void> => {
      while (Date.now() < untilMs) {
        const i = n++;
        if (phase === 'forged-xff') {
          const forged = `10.9.${(i >> 8) & 255}.${i & 255}, ${ATTACKER}`;
          await send('POST', '/v1/device', '{"platform":"bench","appVersion":"1"}', {
            'content-type': 'application/json',
            'x-forwarded-for': forged,
          });
        } else {
          const d = device!;
          const path = `/v1/reports/${d.report}/vote`;
          const body = JSON.stringify({ vote: i % 2 ? 'not_there' : 'still_there' });
          // Every request a timestamp of its own: a replay would be refused before any vote is counted.
          const ts = startedAt + i;
          await send('POST', path, body, {
            'content-type': 'application/json',
            ...signedHeaders(d, 'POST', path, ts, body),
          });
        }
      }
    };
    await Promise.all(Array.from({ length: 32 }, worker));
  }
  agent.destroy();
  console.log(JSON.stringify(stats));
  process.exit(0);
}

// ---- the timing side ----

/**
 * The server under a descriptor limit of 1,024 (a common default), so that holding sockets
 * can run it out as on a real host; behind an appending proxy (TRUST_PROXY=1) or facing
 * clients directly.
 */
async function startServer(
  main: string,
  dataDir: string,
  proxied: boolean,
): Promise<{ child: ChildProcess; url: string }> {
  // Run as `npm start` runs it: the tree's build (its sources when it has none).
  const args = await serverArgs(resolve(main, '../../..'));
  const child = spawn('sh', ['-c', 'ulimit -n 1024 && exec "$0" "$@"', process.execPath, ...args], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SECRET_KEY: randomBytes(32).toString('hex'),
      LOG_LEVEL: 'warn',
      APP_DIST: join(dataDir, 'none'),
      WORKERS: '1',
      TRUST_PROXY: proxied ? '1' : '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return { child, url: await listening(child, 'server') };
}

/**
 * One /healthz on a connection of its own, as a newly arriving client would make (a kept-alive
 * one would not notice a server that can take no new connection); a failure or a wait over two
 * seconds counts as two seconds and a failure.
 */
function healthz(base: string): Promise<{ ms: number; ok: boolean }> {
  const started = performance.now();
  return new Promise((done) => {
    const finish = (ok: boolean): void => done({ ms: Math.min(2000, performance.now() - started), ok });
    const req = request(`${base}/healthz`, { agent: false, timeout: 2000 }, (res) => {
      res.resume();
      res.once('end', () => finish(res.statusCode === 200));
    });
    req.once('timeout', () => req.destroy());
    req.once('error', () => finish(false));
    req.end();
  });
}

async function measure(base: string, ms: number): Promise<{ sorted: number[]; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  const until = performance.now() + ms;
  while (performance.now() < until) {
    const { ms: t, ok } = await healthz(base);
    times.push(t);
    if (!ok) failed++;
  }
  return { sorted: times.sort((a, b) => a - b), failed };
}

const quantile = (sorted: number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

async function register(base: string): Promise<{ id: string; secret: string }> {
  const body: Record<string, unknown> = { platform: 'bench', appVersion: '1' };
  // A server from before the proof of work has no challenge to give.
  const challenge = await fetch(`${base}/v1/device/challenge`);
  if (challenge.status === 200) body.proof = await fetchRegistrationProof(base);
  const res = await fetch(`${base}/v1/device`, { method: 'POST', body: JSON.stringify(body) });
  const j = (await res.json()) as { deviceId: string; deviceSecret: string };
  return { id: j.deviceId, secret: j.deviceSecret };
}

async function signedPost(
  base: string,
  d: { id: string; secret: string },
  path: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const res = await signedFetch(base, d, 'POST', path, body);
  return (await res.json()) as Record<string, unknown>;
}

async function phase(
  base: string,
  which: Phase,
  device?: { id: string; secret: string; report: string },
): Promise<{ sorted: number[]; failed: number; attacker: string }> {
  // Slow bodies are held on past the timed part, to see what the server does with them by itself.
  const until = Date.now() + PHASE_MS + 2000 + (which === 'slow-bodies' ? 22_000 : 0);
  const args = ['--import', 'tsx', fileURLToPath(import.meta.url), '--attack', which, base, String(until)];
  if (device) args.push(JSON.stringify(device));
  const attacker = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  attacker.stdout.on('data', (c: Buffer) => (out += c.toString()));
  const ended = new Promise((r) => attacker.once('exit', r));
  // Its start-up (a TypeScript loader) and its first wave are not flood time.
  await new Promise((r) => setTimeout(r, 1500));
  const timed = await measure(base, PHASE_MS);
  await ended;
  return { ...timed, attacker: out.trim() };
}

async function run(main: string, label: string): Promise<string[]> {
  const rows: string[] = [];
  const row = (name: string, m: { sorted: number[]; failed: number }, note = ''): string =>
    `| ${label} | ${name} | ${quantile(m.sorted, 0.5).toFixed(2)} | ${quantile(m.sorted, 0.99).toFixed(2)} | ${m.failed}/${m.sorted.length} | ${note} |`;
  // Facing clients directly: sockets held open from one address.
  {
    const dataDir = mkdtempSync(join(tmpdir(), 'drumela-abuse-'));
    const { child, url } = await startServer(main, dataDir, false);
    try {
      await measure(url, 1000);
      rows.push(row('quiet (direct)', await measure(url, PHASE_MS)));
      const m = await phase(url, 'slow-bodies');
      rows.push(row('1,000 slow-body sockets', m, m.attacker));
    } finally {
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'drumela-abuse-'));
  const { child, url } = await startServer(main, dataDir, true);
  try {
    const owner = await register(url);
    const voter = await register(url);
    const made = await signedPost(url, owner, '/v1/reports', {
      type: 'police_patrol',
      lat: 45.25,
      lon: 19.84,
      placedByDriver: true,
    });
    await measure(url, 1000);
    rows.push(row('quiet (behind a proxy)', await measure(url, PHASE_MS)));
    const forged = await phase(url, 'forged-xff');
    rows.push(row('forged X-Forwarded-For registrations', forged, forged.attacker));
    const votes = await phase(url, 'vote-flood', { ...voter, report: String(made.id) });
    rows.push(row('one device voting flat out', votes, votes.attacker));
  } finally {
    await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}

async function main(): Promise<void> {
  const servers: string[] = [];
  for (let i = 2; i < process.argv.length; i++)
    if (process.argv[i] === '--server') servers.push(resolve(process.argv[++i]));
  if (servers.length === 0) servers.push(resolve(here, '../src/main.ts'));
  const rounds = Number(process.env.ROUNDS ?? 1);
  const rows: string[] = [];
  for (let r = 0; r < rounds; r++)
    for (const [i, s] of servers.entries())
      rows.push(...(await run(s, servers.length > 1 ? `server ${i + 1}` : 'this server')));
  console.log('| server | phase | /healthz p50 ms | p99 ms | failed | attacker saw |');
  console.log('| --- | --- | --- | --- | --- | --- |');
  for (const r of rows) console.log(r);
}

if (process.argv[2] === '--attack')
  await attack(
    process.argv[3] as Phase,
    process.argv[4],
    Number(process.argv[5]),
    process.argv[6] ? (JSON.parse(process.argv[6]) as { id: string; secret: string; report: string }) : undefined,
  );
else await main();
