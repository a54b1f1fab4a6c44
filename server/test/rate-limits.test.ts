/*
 * Starts real test servers and checks that each limit both refuses at its cap and reports the
 * right standing in the answer headers. Each test asks `env()` for a server with its own caps,
 * sends reports, registrations or live sockets through it, and reads the headers back with
 * `fields()`. Hours pass by moving the server's test clock, so the expected seconds can be worked
 * out exactly. Report positions come from `nextSpot()`, which keeps them too far apart to merge.
 * The servers are stopped together at the end, while live sockets are ended after each test.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { post, startEnv, withProof, type TestEnv } from './helpers.js';

/** Parses `"name";a=1;b=2, ...` into { name: { a: 1, b: 2 } }. */
function fields(header: string | null): Record<string, Record<string, number>> {
  // For example `"device-interval";r=0;t=30` becomes { 'device-interval': { r: 0, t: 30 } }. A
  // missing or empty header gives an empty object, so a test fails on the comparison and not in
  // here.
  const out: Record<string, Record<string, number>> = {};
  for (const item of (header ?? '').split(',').filter((s) => s.trim() !== '')) {
    const [name, ...params] = item.trim().split(';');
    // The names are quoted strings, which JSON.parse unquotes. A name sent without its quotes
    // makes it throw, so a badly formed header fails the test.
    out[JSON.parse(name) as string] = Object.fromEntries(
      params.map((p) => {
        const [k, v] = p.split('=');
        return [k, Number(v)];
      }),
    );
  }
  return out;
}

/**
 * Filled by `env()` and emptied by nobody: the servers of earlier tests keep running until the
 * last test is done.
 */
const envs: TestEnv[] = [];
afterAll(async () => {
  for (const e of envs) await e.stop();
});
async function env(overrides: Parameters<typeof startEnv>[0] = {}): Promise<TestEnv> {
  const e = await startEnv(overrides);
  // Registered only once the start has succeeded, so afterAll never meets a half-started
  // environment.
  envs.push(e);
  return e;
}

/**
 * Shared by all tests here and counted up before use, so the first latitude is 44.02. Steps of
 * 0.02° are about 2.2 km, far beyond the 300 m within which reports of one type merge.
 */
let spot = 0;
const nextSpot = (): { lat: number; lon: number } => ({ lat: 44 + ++spot * 0.02, lon: 20.4 });

describe('RateLimit headers', () => {
  it('tell a reporting device its policies and standing, down to the refusal', async () => {
    const e = await env();
    const d = await e.device();
    const at = nextSpot();
    const first = await d.createReport('accident', at.lat, at.lon);
    expect(first.status).toBe(201);
    expect(fields(first.headers.get('ratelimit-policy'))).toEqual({
      'device-interval': { q: 1, w: 30 },
      'device-hour': { q: 20, w: 3600 },
      'address-hour': { q: 300, w: 3600 },
    });
    // The standing already includes the report being answered: 1 - 1 = 0, 20 - 1 = 19 and 300 - 1
    // = 299 left. Its hit is also the oldest one, so each reset is the full window.
    expect(fields(first.headers.get('ratelimit'))).toEqual({
      'device-interval': { r: 0, t: 30 },
      'device-hour': { r: 19, t: 3600 },
      'address-hour': { r: 299, t: 3600 },
    });
    // 10 of the interval's 30 seconds pass, which leaves the 20 expected in the body, in
    // Retry-After and in the header's `t`.
    e.clock.advance(10_000);
    const refused = await d.createReport('accident', at.lat + 0.01, at.lon);
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ code: 'rate_limited', retryAfterSeconds: 20 });
    expect(refused.headers.get('retry-after')).toBe('20');
    expect(fields(refused.headers.get('ratelimit'))['device-interval']).toEqual({ r: 0, t: 20 });
    e.clock.advance(20_000);
    const second = await d.createReport('accident', at.lat + 0.01, at.lon);
    expect(second.status).toBe(201);
    // 18 and not 17: the refused attempt used up no slot. The reset runs from the oldest hit, now
    // 30 s old, so 3600 - 30 = 3570.
    expect(fields(second.headers.get('ratelimit'))['device-hour']).toEqual({ r: 18, t: 3570 });
  });

  it('tell a registering address where it stands', async () => {
    const e = await env({ registrationsPerMinute: 2 });
    // A function, because a proof is accepted once: each registration has to solve a challenge of
    // its own.
    const body = async (): Promise<string> =>
      JSON.stringify(await withProof(e.url, { platform: 'android', appVersion: '1' }));
    // The awaits inside the array run one after another, so the answers stand in the order in
    // which the slots were taken.
    const answers = [
      await post(e, '/v1/device', await body()),
      await post(e, '/v1/device', await body()),
      await post(e, '/v1/device', await body()),
    ];
    expect(answers.map((a) => a.status)).toEqual([201, 201, 429]);
    expect(answers.map((a) => fields(a.headers.get('ratelimit')).registrations.r)).toEqual([1, 0, 0]);
    expect(fields(answers[0].headers.get('ratelimit-policy'))).toEqual({ registrations: { q: 2, w: 60 } });
  });
});

describe('per-address report cap', () => {
  it('refuses reports beyond the hourly cap of one address, whichever devices send them', async () => {
    const e = await env({ reportsPerAddressPerHour: 3 });
    // One report per device keeps the device limits out of play, so a refusal can only come from
    // the address.
    const devices = await Promise.all([1, 2, 3, 4, 5].map(() => e.device()));
    const answers = [];
    for (const d of devices) {
      const at = nextSpot();
      answers.push(await d.createReport('congestion', at.lat, at.lon));
    }
    expect(answers.map((a) => a.status)).toEqual([201, 201, 201, 429, 429]);
    expect(answers[3].body).toMatchObject({ code: 'rate_limited', detail: 'Too many reports from this address' });
    // A slot frees when the first of the three reports turns an hour old, and that one was made
    // only just before.
    expect(Number(answers[3].headers.get('retry-after'))).toBeGreaterThan(3500);
    expect(fields(answers[3].headers.get('ratelimit'))['address-hour']).toMatchObject({ r: 0 });
    // An hour later the address has room again.
    e.clock.advance(3600_000);
    const at = nextSpot();
    expect((await devices[4].createReport('congestion', at.lat, at.lon)).status).toBe(201);
  });

  it('admits no more than the cap of many devices creating from one address at once', async () => {
    const e = await env({ reportsPerAddressPerHour: 4 });
    const devices = await Promise.all(Array.from({ length: 16 }, () => e.device()));
    // All 16 requests are under way before the first answer is awaited. If the server checked the
    // count and recorded the hit in separate steps, several could see the same free slot and more
    // than 4 would pass.
    const answers = await Promise.all(
      devices.map((d) => {
        const at = nextSpot();
        return d.createReport('congestion', at.lat, at.lon);
      }),
    );
    const statuses = answers.map((a) => a.status);
    // Which four devices win is left open; only the split is fixed, 4 let through and 16 - 4 = 12
    // refused.
    expect([statuses.filter((s) => s === 201).length, statuses.filter((s) => s === 429).length]).toEqual([4, 12]);
  });

  it('counts each forwarded client on its own behind a trusted proxy', async () => {
    // With two hops trusted, the connecting peer and the second entry of the header are passed
    // over, and the first entry counts as the client.
    const e = await env({ reportsPerAddressPerHour: 1, trustProxy: 2 });
    const a = await e.device();
    const b = await e.device();
    const via = (ip: string) => ({ headers: { 'x-forwarded-for': `${ip}, 10.0.0.1` } });
    const p1 = nextSpot();
    const p2 = nextSpot();
    const p3 = nextSpot();
    const body = (p: { lat: number; lon: number }) => ({ type: 'accident', ...p, placedByDriver: true });
    expect((await a.request('POST', '/v1/reports', body(p1), via('203.0.113.7'))).status).toBe(201);
    expect((await b.request('POST', '/v1/reports', body(p2), via('198.51.100.9'))).status).toBe(201);
    // A device that has sent nothing yet, so its refusal can only be due to the address it shares
    // with the first request.
    const c = await e.device();
    expect((await c.request('POST', '/v1/reports', body(p3), via('203.0.113.7'))).status).toBe(429);
  });

  it('counts a forwarded address of quotes and backslashes as written, without harm', async () => {
    const e = await env({ reportsPerAddressPerHour: 1, trustProxy: 1 });
    // Pasted into SQL text, this value would close the string literal and start a second
    // statement.
    const hostile = `x'); DELETE FROM rate_hits; -- \\' E'`;
    const via = { headers: { 'x-forwarded-for': hostile } };
    const body = () => ({ type: 'accident', ...nextSpot(), placedByDriver: true });
    expect((await (await e.device()).request('POST', '/v1/reports', body(), via)).status).toBe(201);
    // The refusal shows two things: both requests were counted under the same key, and the first
    // hit is still stored.
    expect((await (await e.device()).request('POST', '/v1/reports', body(), via)).status).toBe(429);
  });
});

describe('per-address live socket cap', () => {
  const open: WebSocket[] = [];
  afterEach(() => {
    // Emptying the array as well as ending the sockets makes `open[0]` the first socket of the
    // running test.
    for (const ws of open.splice(0)) ws.terminate();
  });

  // Gives 101 for an accepted upgrade, or else the HTTP status it was refused with. It never
  // rejects: a connection that ends without either leaves the test to time out.
  function connect(e: TestEnv, headers: Record<string, string> = {}): Promise<number> {
    return new Promise((resolve) => {
      const ws = new WebSocket(`${e.url.replace(/^http/, 'ws')}/v1/live`, { headers });
      open.push(ws);
      ws.once('open', () => resolve(101));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // Node throws on an 'error' event that has no listener, which would take down the run and
      // not just this connection.
      ws.once('error', () => undefined);
    });
  }

  it('refuses the upgrade past the cap and takes a new socket once one closes', async () => {
    const e = await env({ liveSocketsPerAddress: 2 });
    expect([await connect(e), await connect(e), await connect(e)]).toEqual([101, 101, 429]);
    // Listens before closing, so the event cannot slip by.
    const closed = new Promise((r) => open[0].once('close', r));
    open[0].close();
    await closed;
    // The server counts the socket as gone once its side has closed too.
    await new Promise((r) => setTimeout(r, 100));
    expect(await connect(e)).toBe(101);
  });

  it('counts forwarded clients apart behind a trusted proxy, and ignores the header otherwise', async () => {
    const proxied = await env({ liveSocketsPerAddress: 1, trustProxy: true });
    const xff = (ip: string) => ({ 'x-forwarded-for': ip });
    expect([
      await connect(proxied, xff('203.0.113.1')),
      await connect(proxied, xff('203.0.113.2')),
      await connect(proxied, xff('203.0.113.1')),
    ]).toEqual([101, 101, 429]);
    // The header is not trusted here, so both sockets count for the one local peer and the second
    // is refused in spite of its different header.
    const direct = await env({ liveSocketsPerAddress: 1 });
    expect([await connect(direct, xff('203.0.113.1')), await connect(direct, xff('203.0.113.2'))]).toEqual([101, 429]);
  });
});
