import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { metresNorth, REPORT_TYPE_WIRES, signRequestBody } from '@drumela/wire';
import { fetchRegistrationProof } from '@drumela/wire/registration-solver';
import Database from 'better-sqlite3';
import pg from 'pg';
import { expect, inject } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer, type StartOptions } from '../src/app.js';
import { settingsWith, type Settings } from '../src/config.js';
import type { HitWindow, WindowCount } from '../src/domain/rate-limiter.js';
import { PostgresRepository } from '../src/store/postgres-repository.js';
import type { Repository } from '../src/store/repository.js';
import { SecretBox } from '../src/store/secret-box.js';
import { SqliteRepository } from '../src/store/sqlite-repository.js';

/** The signature of a request with body text `body` ('' for none), by the same rule the app signs with. */
export const sign = signRequestBody;

/** A clock the tests move; it starts at a fixed Wednesday noon (11:00 UTC, 12:00 in Belgrade). */
export class TestClock {
  t = Date.parse('2025-03-12T11:00:00.000Z');
  now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

/** The storage the suite runs on: the same tests run once on SQLite and once on PostgreSQL. */
export const STORAGE: 'sqlite' | 'postgres' = process.env.DRUMELA_TEST_STORAGE === 'postgres' ? 'postgres' : 'sqlite';

const INT8_AS_NUMBER: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client(inject('postgresAdminUrl'));
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** On PostgreSQL, a database of its own (from the PostGIS template); on SQLite, none (the data directory holds it). */
export async function freshDatabaseUrl(): Promise<string | undefined> {
  if (STORAGE !== 'postgres') return undefined;
  const name = `drumela_t_${randomBytes(6).toString('hex')}`;
  await adminQuery(`CREATE DATABASE ${name} TEMPLATE drumela_test_template`);
  const u = new URL(inject('postgresAdminUrl'));
  u.pathname = `/${name}`;
  return u.toString();
}

export async function dropDatabase(url: string | undefined): Promise<void> {
  if (!url) return;
  await adminQuery(`DROP DATABASE IF EXISTS ${new URL(url).pathname.slice(1)} WITH (FORCE)`);
}

/**
 * A repository of its own on the storage under test (a fresh database, or a fresh data folder),
 * and how to throw it away afterwards.
 */
export async function freshRepository(prefix: string): Promise<{ repo: Repository; discard: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const box = new SecretBox(randomBytes(32));
  const url = await freshDatabaseUrl();
  const repo = STORAGE === 'postgres' ? await PostgresRepository.open(url!, box) : new SqliteRepository(dataDir, box);
  return {
    repo,
    discard: async () => {
      await repo.close();
      await dropDatabase(url);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs one statement straight on the storage under test, `?` for parameters,
 * for what no endpoint does (banning, forgetting a device, moving time in the data).
 */
export async function runSql(
  where: { dataDir: string; databaseUrl?: string },
  text: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  if (where.databaseUrl) {
    let n = 0;
    const client = new pg.Client({ connectionString: where.databaseUrl, types: INT8_AS_NUMBER });
    await client.connect();
    try {
      return (
        await client.query(
          text.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows as Record<string, unknown>[];
    } finally {
      await client.end();
    }
  }
  const db = new Database(join(where.dataDir, 'drumela.sqlite'));
  try {
    const stmt = db.prepare(text);
    if (stmt.reader) return stmt.all(...params) as Record<string, unknown>[];
    stmt.run(...params);
    return [];
  } finally {
    db.close();
  }
}

/** The difficulty the suite's servers ask for, unless a test says otherwise. */
export const TEST_PROOF_MAXNUMBER = 500;

/** A registration body with the proof of work the server at `baseUrl` asks for. */
export async function withProof(baseUrl: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  return { ...body, proof: await fetchRegistrationProof(baseUrl) };
}

/** An unsigned registration with a solved challenge, answered as it came. */
export async function register(env: TestEnv, body: Record<string, unknown>): Promise<Answer> {
  return post(env, '/v1/device', JSON.stringify(await withProof(env.url, body)));
}

export interface TestEnv {
  server: RunningServer;
  url: string;
  clock: TestClock;
  dataDir: string;
  /** Set when the suite runs on PostgreSQL: this environment's own database. */
  databaseUrl?: string;
  /** One statement on this environment's storage (see `runSql`). */
  sql(text: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  logs: string[];
  /** Every secret, signature and push token the test handled: none may appear in `logs`. */
  sensitive: Set<string>;
  device(opts?: { fcmToken?: string }): Promise<TestDevice>;
  /** Stops and starts the server on the same data, with any settings changed. */
  restart(changes?: Partial<Settings>): Promise<void>;
  stop(): Promise<void>;
}

export async function startEnv(overrides: Partial<Settings> = {}, options: StartOptions = {}): Promise<TestEnv> {
  const dataDir = mkdtempSync(join(tmpdir(), 'drumela-test-'));
  const databaseUrl = 'databaseUrl' in overrides ? overrides.databaseUrl : await freshDatabaseUrl();
  const clock = new TestClock();
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, cb) {
      logs.push(chunk.toString('utf8'));
      cb();
    },
  });
  const settings = settingsWith({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDist: join(dataDir, 'no-app'),
    logLevel: 'trace',
    sweepIntervalMs: 50,
    // Every registration solves a challenge; a small one keeps the suite quick (one test pays the real one).
    registrationProofMaxNumber: TEST_PROOF_MAXNUMBER,
    ...overrides,
    databaseUrl,
  });
  const start = (): Promise<RunningServer> => startServer(settings, { now: clock.now, logStream, ...options });
  const env: TestEnv = {
    server: await start(),
    url: '',
    clock,
    dataDir,
    databaseUrl,
    sql: (text, params) => runSql({ dataDir, databaseUrl }, text, params),
    logs,
    sensitive: new Set(),
    async device(opts = {}) {
      const d = new TestDevice(env);
      await d.register(opts.fcmToken);
      return d;
    },
    async restart(changes = {}) {
      await env.server.close();
      Object.assign(settings, changes);
      env.server = await start();
      env.url = env.server.url;
    },
    async stop() {
      await env.server.close();
      rmSync(dataDir, { recursive: true, force: true });
      // Only a database this environment made is dropped.
      if (!('databaseUrl' in overrides)) await dropDatabase(databaseUrl);
    },
  };
  env.url = env.server.url;
  return env;
}

export function assertLogsClean(env: TestEnv): void {
  const text = env.logs.join('');
  for (const s of env.sensitive) {
    if (s.length >= 8 && text.includes(s)) throw new Error(`log output contains a sensitive value (${s.slice(0, 6)}…)`);
  }
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

async function answer(res: Response): Promise<Answer> {
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
  } catch {
    body = { _text: text };
  }
  return { status: res.status, body, headers: res.headers };
}

export class TestDevice {
  id = '';
  secret = '';

  constructor(readonly env: TestEnv) {}

  async register(fcmToken?: string): Promise<void> {
    const body: Record<string, unknown> = { platform: 'android', appVersion: '0.1.0+1' };
    if (fcmToken) {
      body.fcmToken = fcmToken;
      this.env.sensitive.add(fcmToken);
    }
    const res = await fetch(`${this.env.url}/v1/device`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(await withProof(this.env.url, body)),
    });
    if (res.status !== 201) throw new Error(`registration failed: ${res.status} ${await res.text()}`);
    const json = (await res.json()) as { deviceId: string; deviceSecret: string };
    this.id = json.deviceId;
    this.secret = json.deviceSecret;
    this.env.sensitive.add(this.secret);
  }

  /** A signed request; `tamper` changes what is sent after signing. */
  async request(
    method: string,
    path: string,
    body?: unknown,
    opts: { ts?: number; secret?: string; sendPath?: string; sendBody?: string; headers?: Record<string, string> } = {},
  ): Promise<Answer> {
    const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
    // Like a real phone, two requests never share a millisecond here (identical ones would be replays).
    if (opts.ts === undefined) this.env.clock.advance(1);
    const ts = opts.ts ?? this.env.clock.now();
    const sig = sign(opts.secret ?? this.secret, method, path, ts, text);
    this.env.sensitive.add(sig);
    const sent = opts.sendBody ?? text;
    const res = await fetch(`${this.env.url}${opts.sendPath ?? path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        'x-device-id': this.id,
        'x-timestamp': String(ts),
        'x-signature': sig,
        ...opts.headers,
      },
      body: sent === '' ? undefined : sent,
    });
    return answer(res);
  }

  createReport(type: string, lat: number, lon: number, extra: Record<string, unknown> = {}): Promise<Answer> {
    return this.request('POST', '/v1/reports', { type, lat, lon, placedByDriver: true, ...extra });
  }

  vote(id: string, vote: 'still_there' | 'not_there', pos?: { lat: number; lon: number }): Promise<Answer> {
    return this.request('POST', `/v1/reports/${encodeURIComponent(id)}/vote`, { vote, ...pos });
  }

  reports(bbox: [number, number, number, number], since?: string): Promise<Answer> {
    let path = `/v1/reports?bbox=${bbox.map((n) => n.toFixed(5)).join(',')}`;
    if (since) path += `&since=${encodeURIComponent(since)}`;
    return this.request('GET', path);
  }

  socketAuth(ts = this.env.clock.now()): { deviceId: string; ts: number; sig: string } {
    const sig = sign(this.secret, 'GET', '/v1/live', ts, '');
    this.env.sensitive.add(sig);
    return { deviceId: this.id, ts, sig };
  }

  /** Opens the live socket and subscribes to the box; resolves once the subscription has been taken. */
  async live(bbox: [number, number, number, number]): Promise<LiveClient> {
    const client = await LiveClient.open(this.env.url);
    await client.next((m) => m.op === 'welcome');
    client.send({ op: 'subscribe', bbox, ...this.socketAuth() });
    // A ping round trip proves the subscribe (handled in order before it) is in place.
    await client.roundTrip();
    return client;
  }
}

export async function post(
  env: TestEnv,
  path: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return answer(
    await fetch(`${env.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body,
    }),
  );
}

export async function get(env: TestEnv, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return answer(await fetch(`${env.url}${path}`, { headers }));
}

type Msg = Record<string, unknown>;

export class LiveClient {
  readonly messages: Msg[] = [];
  private _waiters: { test: (m: Msg) => boolean; resolve: (m: Msg) => void }[] = [];
  closed?: { code: number };

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let m: Msg;
      try {
        m = JSON.parse(data.toString()) as Msg;
      } catch {
        m = { op: '_unparsable' };
      }
      this.messages.push(m);
      this._waiters = this._waiters.filter((w) => {
        if (!w.test(m)) return true;
        w.resolve(m);
        return false;
      });
    });
    ws.on('close', (code) => (this.closed = { code }));
  }

  static open(baseUrl: string): Promise<LiveClient> {
    const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/v1/live`);
    return new Promise((resolve, reject) => {
      const client = new LiveClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  send(m: unknown): void {
    this.ws.send(typeof m === 'string' ? m : JSON.stringify(m));
  }

  next(test: (m: Msg) => boolean, timeoutMs = 3000): Promise<Msg> {
    const seen = this.messages.find(test);
    if (seen) {
      this.messages.splice(this.messages.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching live message')), timeoutMs);
      this._waiters.push({
        test,
        resolve: (m) => {
          clearTimeout(timer);
          this.messages.splice(this.messages.indexOf(m), 1);
          resolve(m);
        },
      });
    });
  }

  async roundTrip(): Promise<void> {
    this.send({ op: 'ping' });
    await this.next((m) => m.op === 'pong');
  }

  close(): void {
    this.ws.terminate();
  }
}

/** One signed POST, captured so it can be sent again byte for byte, to this server or another. */
export function capturedPost(
  dev: { id: string; secret: string },
  path: string,
  body: unknown,
  ts: number,
): { sig: string; send(base: string): Promise<Response> } {
  const text = JSON.stringify(body);
  const sig = sign(dev.secret, 'POST', path, ts, text);
  return {
    sig,
    send: (base) =>
      fetch(`${base}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-device-id': dev.id,
          'x-timestamp': String(ts),
          'x-signature': sig,
        },
        body: text,
      }),
  };
}

/** Points a given number of metres north of (lat, lon). */
export function north(lat: number, lon: number, m: number): { lat: number; lon: number } {
  return metresNorth({ lat, lon }, m);
}

/** Background alerts on every type within a kilometre, in Serbian Latin, unless `settings` says otherwise. */
export async function subscribeForPush(d: TestDevice, settings: Record<string, unknown>): Promise<void> {
  const res = await d.request('PUT', '/v1/device/subscriptions', {
    enabledTypes: REPORT_TYPE_WIRES,
    audioEnabled: true,
    alertRadiusM: 1000,
    backgroundAlerts: true,
    quietHours: null,
    corridorIds: [],
    locale: 'sr-Latn',
    ...settings,
  });
  expect(res.status).toBe(200);
}

/** Where the storage says the key's hits stand, counting nothing. */
export async function standing(
  repo: Repository,
  key: string,
  now: number,
  windows: HitWindow[],
): Promise<WindowCount[]> {
  let seen: readonly WindowCount[] = [];
  await repo.countHit(key, now, windows, (counts) => ((seen = counts), false));
  return [...seen];
}
