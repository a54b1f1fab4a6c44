/*
 * Holds the box query lane, a shorter way of answering `GET /v1/reports?bbox=...`, to the
 * behaviour of the full route. A table first settles which requests `laneQuery` takes. The next
 * two groups send a real server the same query in two spellings, bare commas for the lane and
 * `%2C` for the route, and compare answers, logs and counts. The last group runs the lane alone on
 * stubs, with a compressor that fails. Tests of one group share its server, devices, clock and
 * log, so each moves the clock on and reads just the log entries added since it began.
 */
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignatureVerifier } from '../src/auth/signature-verifier.js';
import type { BoxAnswers } from '../src/domain/box-answers.js';
import type { DeviceRecord } from '../src/domain/model.js';
import { boxQueryLane, laneQuery } from '../src/http/box-query-lane.js';
import { Metrics } from '../src/ops/metrics.js';
import { sign, startEnv, type TestDevice, type TestEnv } from './helpers.js';

const BOX: [number, number, number, number] = [20.3, 44.7, 20.5, 44.85];
const ORIGIN = 'https://app.example';
/**
 * Writes five decimals and leaves the commas bare, as in
 * `bbox=20.30000,44.70000,20.50000,44.85000`; `since` is escaped, so its colons become `%3A`.
 */
const path = (bbox: readonly number[] = BOX, since?: string): string =>
  `/v1/reports?bbox=${bbox.map((n) => n.toFixed(5)).join(',')}${since ? `&since=${encodeURIComponent(since)}` : ''}`;

describe('which box queries the lane answers', () => {
  const get = (url: string, headers: Record<string, string> = {}, method = 'GET') =>
    laneQuery({ method, url, headers }) !== undefined;

  it.each([
    ['the app form', path(), {}, 'GET', true],
    ['with since, colons escaped', path(BOX, '2026-01-01T00:00:00.000Z'), {}, 'GET', true],
    ['with since, colons bare', `${path()}&since=2026-01-01T00:00:00Z`, {}, 'GET', true],
    ['escaped commas (decoded by the route)', path().replace(/,/g, '%2C'), {}, 'GET', false],
    ['a plus in since (a space once decoded)', `${path()}&since=2026-01-01T00:00:00+01:00`, {}, 'GET', false],
    ['a member the schema does not name', `${path()}&x=1`, {}, 'GET', false],
    ['bbox twice', `${path()}&bbox=1,2,3,4`, {}, 'GET', false],
    ['since first', `/v1/reports?since=2026-01-01T00:00:00Z&bbox=1,2,3,4`, {}, 'GET', false],
    ['an empty bbox', '/v1/reports?bbox=', {}, 'GET', false],
    ['no query', '/v1/reports', {}, 'GET', false],
    ['another path', '/v1/reports/x?bbox=1,2,3,4', {}, 'GET', false],
    ['HEAD', path(), {}, 'HEAD', false],
    ['POST', path(), {}, 'POST', false],
    ['a body', path(), { 'content-length': '2' }, 'GET', false],
    ['a chunked body', path(), { 'transfer-encoding': 'chunked' }, 'GET', false],
  ])('%s: %s', (_name, url, headers, method, taken) => {
    // False means that `laneQuery` returned undefined, which leaves the request to the full route;
    // it does not mean a refusal.
    expect(get(url, headers, method)).toBe(taken);
  });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** Decoded as its content-encoding says. */
  body: string;
}

/**
 * Uses node's `request` and not fetch, which would send an accept-encoding of its own and unpack
 * the body, hiding the very headers and bytes compared here.
 */
function raw(url: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        // An answer without a known content-encoding is taken as it came, so a body compressed but
        // not labelled would show up as garbage.
        const body = encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: body.toString('utf8') });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Everything an answer says but the moment it was sent. */
const comparable = (a: Raw): Raw => {
  const { date: _date, ...headers } = a.headers;
  return { ...a, headers };
};

/**
 * The lane answers the app's form of a box query; the same query with its commas escaped
 * reads the same to the route, which only the full path takes (see the table above). Every
 * case is asked both ways and must be answered alike, byte for byte and header for header.
 */
describe('the box query lane answers as the full route does', () => {
  let env: TestEnv;
  let viewer: TestDevice;
  let reporter: TestDevice;

  beforeAll(async () => {
    env = await startEnv({ corsOrigins: [ORIGIN] });
    [viewer, reporter] = [await env.device(), await env.device()];
    // Enough reports for an answer worth compressing, one of them the viewer's own.
    for (let i = 0; i < 8; i++) {
      env.clock.advance(31_000);
      const who = i === 0 ? viewer : reporter;
      // The reports run from 44.72, 20.32 to 44.79, 20.39, so all eight lie inside BOX.
      const made = await who.createReport('road_hazard', 44.72 + i * 0.01, 20.32 + i * 0.01);
      expect(made.status).toBe(201);
    }
  });
  afterAll(() => env.stop());

  // One row of the table below. What is left out means the usual: the plain query, no extra
  // headers, the viewer's signature and a correct clock.
  interface Case {
    query?: string;
    headers?: Record<string, string>;
    /** Who signs: the viewer (default), a wrong secret, an unknown device, or no one. */
    signer?: 'viewer' | 'wrong-secret' | 'unknown' | 'unsigned';
    /**
     * Added to the timestamp before signing, so the signature itself stays valid and the time
     * alone is wrong.
     */
    skewMs?: number;
    status: number;
    code?: string;
  }

  // Signs the query exactly as it is sent, so the bare and the escaped spelling each get a
  // signature of their own. `c.query` is not read here; the caller passes the spelling it wants.
  // Extra headers are spread last and would win over the signing ones.
  async function ask(query: string, c: Case): Promise<Raw> {
    // Gives each request a timestamp of its own, so two asks in a row never sign the same moment.
    env.clock.advance(1);
    const ts = env.clock.now() + (c.skewMs ?? 0);
    const signer = c.signer ?? 'viewer';
    const id = signer === 'unknown' ? 'no-such-device' : viewer.id;
    const secret = signer === 'wrong-secret' ? 'ab'.repeat(32) : viewer.secret;
    const signed: Record<string, string> =
      signer === 'unsigned'
        ? {}
        : { 'x-device-id': id, 'x-timestamp': String(ts), 'x-signature': sign(secret, 'GET', query, ts, '') };
    return raw(`${env.url}${query}`, { ...signed, ...c.headers });
  }

  const cases: [string, Case][] = [
    ['plain', { status: 200 }],
    ['brotli asked', { headers: { 'accept-encoding': 'br' }, status: 200 }],
    ['gzip asked', { headers: { 'accept-encoding': 'gzip, deflate' }, status: 200 }],
    ['every encoding refused', { headers: { 'accept-encoding': 'br;q=0, gzip;q=0' }, status: 200 }],
    ['an allowed origin', { headers: { origin: ORIGIN, 'accept-encoding': 'br' }, status: 200 }],
    ['another origin', { headers: { origin: 'https://elsewhere.example' }, status: 200 }],
    ['another host', { headers: { host: 'drumela.example:8443' }, status: 200 }],
    ['a hostile host', { headers: { host: 'x"; script-src *' }, status: 200 }],
    ['since', { query: path(BOX, '2026-01-01T00:00:00.000Z'), status: 200 }],
    ['a bad since', { query: `${path()}&since=yesterday`, status: 400, code: 'bad_since' }],
    ['an inverted box', { query: path([20.5, 44.7, 20.3, 44.85]), status: 400, code: 'bad_bbox' }],
    ['a box too big', { query: path([10, 40, 20, 50]), status: 400, code: 'bad_bbox' }],
    ['three numbers', { query: '/v1/reports?bbox=1,2,3', status: 400, code: 'bad_bbox' }],
    ['a wrong signature', { signer: 'wrong-secret', status: 401, code: 'bad_signature' }],
    ['an unknown device', { signer: 'unknown', status: 401, code: 'bad_signature' }],
    ['no signature', { signer: 'unsigned', headers: { origin: ORIGIN }, status: 401, code: 'bad_signature' }],
    ['a clock off by an hour', { skewMs: 3_600_000, status: 401, code: 'clock_skew' }],
  ];

  it.each(cases)('%s', async (_name, c) => {
    const lane = c.query ?? path();
    const full = lane.replace(/,/g, '%2C');
    // Guards the comparison: if the lane did not take this spelling, both requests would go
    // through the full route and agree without proving anything.
    expect(laneQuery({ method: 'GET', url: lane, headers: {} })).toBeDefined();
    // The awaits run one after the other, the lane first, so the two requests do not overlap.
    const [a, b] = [await ask(lane, c), await ask(full, c)];
    // Equal answers could still be equally wrong, so the status, and the code where the row gives
    // one, are pinned as well.
    expect(a.status).toBe(c.status);
    if (c.code) expect(JSON.parse(a.body)).toMatchObject({ code: c.code });
    expect(comparable(a)).toEqual(comparable(b));
  });

  it('shows the viewer its own report as mine, and compresses what it was asked to', async () => {
    const a = await ask(path(), { headers: { 'accept-encoding': 'br' }, status: 200 });
    expect(a.headers['content-encoding']).toBe('br');
    const reports = (JSON.parse(a.body) as { reports: { mine: boolean }[] }).reports;
    expect(reports).toHaveLength(8);
    // Of the eight reports the viewer made the first (`i === 0`) and the reporter the other seven.
    expect(reports.filter((r) => r.mine)).toHaveLength(1);
  });

  it('refuses a banned device as the route does', async () => {
    // Set straight in the database, and on the reporter: the viewer signs the requests of the next
    // test, which have to succeed.
    await env.sql('UPDATE devices SET banned = 1 WHERE id = ?', [reporter.id]);
    // `ask` signs for the viewer, so the banned device needs its own signer. Its signature is
    // correct, which is why the answer is 403 and not 401.
    const asReporter = async (query: string): Promise<Raw> => {
      env.clock.advance(1);
      const ts = env.clock.now();
      return raw(`${env.url}${query}`, {
        'x-device-id': reporter.id,
        'x-timestamp': String(ts),
        'x-signature': sign(reporter.secret, 'GET', query, ts, ''),
      });
    };
    const [a, b] = [await asReporter(path()), await asReporter(path().replace(/,/g, '%2C'))];
    expect(a.status).toBe(403);
    expect(comparable(a)).toEqual(comparable(b));
  });

  it('logs each request as Fastify does, and counts it under the route', async () => {
    const before = env.logs.length;
    const count = async (): Promise<number> => {
      // Finds the line for this route with status 200 in the metric's text and takes what follows
      // the last space, the value. No such line yet counts as 0.
      const text = await env.server.metrics.registry.getSingleMetricAsString('drumela_http_requests_total');
      const line = text.split('\n').find((l) => l.includes('route="/v1/reports"') && l.includes('status="200"'));
      return Number(line?.split(' ').pop() ?? 0);
    };
    const counted = await count();
    const lane = path();
    await ask(lane, { status: 200 });
    await ask(lane.replace(/,/g, '%2C'), { status: 200 });
    // One request by each way, both under the same route label: two more in total.
    expect(await count()).toBe(counted + 2);
    const lines = env.logs
      .slice(before)
      .join('')
      .split('\n')
      .filter((l) => l.includes('"incoming request"') || l.includes('"request completed"'))
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines.map((l) => l.msg)).toEqual([
      'incoming request',
      'request completed',
      'incoming request',
      'request completed',
    ]);
    // Each pair carries one request id, its own; the lines differ only in what differs between requests.
    expect(lines[0].reqId).toBe(lines[1].reqId);
    expect(lines[2].reqId).toBe(lines[3].reqId);
    expect(lines[0].reqId).not.toBe(lines[2].reqId);
    // Reduces a log line to what must be equal: time and request id go, the response time and
    // remote port keep just their type, and `%2C` in the URL turns back into a comma. A line
    // without `req` gets none added.
    const same = (l: Record<string, unknown>): unknown => {
      const { time: _t, reqId: _r, responseTime, req, ...rest } = l;
      const r = req as Record<string, unknown> | undefined;
      return {
        ...rest,
        responseTime: typeof responseTime,
        ...(r ? { req: { ...r, url: String(r.url).replace(/%2C/g, ','), remotePort: typeof r.remotePort } } : {}),
      };
    };
    expect(same(lines[0])).toEqual(same(lines[2]));
    expect(same(lines[1])).toEqual(same(lines[3]));
  });
});

describe('the box query lane behind a trusted proxy', () => {
  let env: TestEnv;
  let viewer: TestDevice;
  beforeAll(async () => {
    env = await startEnv({ trustProxy: 1 });
    viewer = await env.device();
  });
  afterAll(() => env.stop());

  it('logs the address and host the proxy forwarded, as Fastify does', async () => {
    const before = env.logs.length;
    for (const query of [path(), path().replace(/,/g, '%2C')]) {
      env.clock.advance(1);
      const ts = env.clock.now();
      const answer = await raw(`${env.url}${query}`, {
        'x-device-id': viewer.id,
        'x-timestamp': String(ts),
        'x-signature': sign(viewer.secret, 'GET', query, ts, ''),
        'x-forwarded-for': '203.0.113.7, 198.51.100.2',
        'x-forwarded-host': 'first.example, drumela.example',
      });
      expect(answer.status).toBe(200);
    }
    const incoming = env.logs
      .slice(before)
      .join('')
      .split('\n')
      .filter((l) => l.includes('"incoming request"'))
      .map((l) => (JSON.parse(l) as { req: Record<string, unknown> }).req);
    expect(incoming).toHaveLength(2);
    // With one proxy hop counted, the last address of x-forwarded-for is the client and the one to
    // its left is not believed; the host is likewise the last in its list.
    expect(incoming[0]).toMatchObject({ remoteAddress: '198.51.100.2', host: 'drumela.example' });
    // The URL differs in its commas and the port by connection, so both are blanked before
    // comparing.
    expect({ ...incoming[0], url: '', remotePort: 0 }).toEqual({ ...incoming[1], url: '', remotePort: 0 });
  });
});

describe('the box query lane when compression fails', () => {
  it('answers 500 in the API form with every header, and logs the failure', async () => {
    const lines: string[] = [];
    // Fastify is created just for its logger, whose output from warn level up lands in `lines`.
    const { log } = Fastify({ logger: { level: 'warn', stream: { write: (l: string) => lines.push(l) } } });
    const device = { id: 'd' } as DeviceRecord;
    const lane = boxQueryLane({
      verifier: { verifyKeptRead: () => device } as unknown as SignatureVerifier,
      boxes: { answer: async () => Buffer.alloc(4096, 'a') } as unknown as BoxAnswers,
      metrics: new Metrics({ openSockets: () => 0, subscriptions: () => 0, activeReports: async () => ({}) }),
      log,
      trustProxy: false,
      policyFor: () => "default-src 'self'",
      corsOrigins: new Set(),
      genReqId: () => 'r1',
      compress: () => Promise.reject(new Error('zlib gave up')),
    });
    const server = createServer((req, res) => {
      // The lane returns false for a request it does not take; the 404 would then fail the status
      // check below.
      if (!lane(req, res)) res.writeHead(404).end();
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    try {
      const { port } = server.address() as AddressInfo;
      const a = await raw(`http://127.0.0.1:${port}${path()}`, { 'accept-encoding': 'br' });
      expect(a.status).toBe(500);
      expect(JSON.parse(a.body)).toEqual({ code: 'internal', detail: 'Internal error' });
      expect(a.headers).toMatchObject({
        'content-security-policy': "default-src 'self'",
        'x-content-type-options': 'nosniff',
        'content-type': 'application/json; charset=utf-8',
        vary: 'accept-encoding',
      });
      // The error goes out uncompressed: a `br` label left on it would make the client fail to
      // decode it. `vary` stays, since the answer still depended on what was asked.
      expect(a.headers['content-encoding']).toBeUndefined();
      expect(lines.join('')).toContain('zlib gave up');
    } finally {
      // Runs after a failed assertion too, so the port is released and the test process can end.
      await new Promise((ok) => server.close(ok));
    }
  });
});
