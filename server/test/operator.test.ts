/*
 * Checks the metrics and operator actions of a server in two set-ups: on a separate operator
 * listener without a token, and on the public port behind a bearer token. Actions mostly go
 * through runAdmin, called in this process with a hand-made environment; one test starts the
 * command as its own process. The tests of the first block share one server, so its counters,
 * devices and log lines carry over from one to the next. Exact numbers there, such as three
 * devices or six logged actions, hold only in the written order.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/ops/admin-command.js';
import { get, startEnv, type TestDevice, type TestEnv } from './helpers.js';

const TOKEN = 'operator-token-'.padEnd(40, 'x');
/**
 * West, south, east, north. The reports below, such as the one at latitude 44.8 and longitude
 * 20.45, lie inside it.
 */
const BOX: [number, number, number, number] = [20.3, 44.7, 20.6, 44.9];

/** One sample of a metric with exactly these labels, from Prometheus text. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    // The name must be followed by its labels or by a space, so a longer name that merely begins
    // with it is passed over.
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue;
    // For name{method="GET",status="200"} 3 the groups are the name, the text between the braces,
    // and 3. Without labels the second group is undefined.
    const m = /^([^{ ]+)(?:\{([^}]*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const got = Object.fromEntries(
      (m[2] ?? '')
        .split(',')
        .filter(Boolean)
        .map((kv) => {
          // Splitting at commas and equals signs works as long as no label value contains either.
          // JSON.parse takes the quotes off: "200" in the text becomes the string 200.
          const [k, v] = kv.split('=');
          return [k, JSON.parse(v) as string];
        }),
    );
    // The number of labels must agree too, so a sample with an extra label is no match, and a call
    // without labels finds only the bare sample.
    if (
      Object.keys(labels).length === Object.keys(got).length &&
      Object.entries(labels).every(([k, v]) => got[k] === v)
    )
      return Number(m[3]);
  }
  // A missing sample is undefined and not 0, so it cannot pass for a counter that stands at zero.
  return undefined;
}

describe('metrics and operator actions on the operator listener', () => {
  let env: TestEnv;
  let base: string;
  let reporter: TestDevice;
  // A function, because base is only known once beforeAll has run.
  const adminEnv = (): NodeJS.ProcessEnv => ({
    OPERATOR_PORT: String(new URL(base).port),
    OPERATOR_HOST: '127.0.0.1',
  });

  beforeAll(async () => {
    // Port 0 has the system choose, and the address is read back from the server. A later test
    // finds the operator actions in this server's log.
    env = await startEnv({ operatorPort: 0, logLevel: 'info' });
    base = env.server.operatorUrl!;
    reporter = await env.device();
  });
  afterAll(async () => {
    await env.stop();
  });

  it('counts requests by route and status, sockets, subscriptions, active reports and refusals', async () => {
    const viewer = await env.device();
    const socket = await viewer.live(BOX);
    const created = await reporter.createReport('police_patrol', 44.8, 20.45);
    expect(created.status).toBe(201);
    // The same device again with no clock advance in between: refused, and counted below as the
    // one device-interval refusal.
    expect((await reporter.createReport('accident', 44.81, 20.45)).status).toBe(429);
    for (let i = 0; i < 3; i++) expect((await viewer.reports(BOX)).status).toBe(200);
    await viewer.vote(created.body.id as string, 'still_there');
    // Sent outside a device, so it is turned away, yet counted under the same route with its own
    // status.
    expect((await get(env, '/v1/reports?bbox=1,2,3,4')).status).toBe(401);

    const res = await fetch(`${base}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await res.text();
    expect(sample(text, 'drumela_http_requests_total', { method: 'GET', route: '/v1/reports', status: '200' })).toBe(3);
    expect(sample(text, 'drumela_http_requests_total', { method: 'GET', route: '/v1/reports', status: '401' })).toBe(1);
    expect(sample(text, 'drumela_http_requests_total', { method: 'POST', route: '/v1/reports', status: '429' })).toBe(
      1,
    );
    // The route pattern, never the raw path with an id in it.
    expect(
      sample(text, 'drumela_http_requests_total', { method: 'POST', route: '/v1/reports/:id/vote', status: '200' }),
    ).toBe(1);
    // The duration histogram has seen as many requests as the counter above: the three reads that
    // succeeded.
    expect(
      sample(text, 'drumela_http_request_duration_seconds_count', {
        method: 'GET',
        route: '/v1/reports',
        status: '200',
      }),
    ).toBe(3);
    expect(sample(text, 'drumela_live_sockets')).toBe(1);
    expect(sample(text, 'drumela_live_subscriptions')).toBe(1);
    // The refused accident left no report; only the patrol is active.
    expect(sample(text, 'drumela_active_reports', { type: 'police_patrol' })).toBe(1);
    expect(sample(text, 'drumela_rate_limit_refusals_total', { limit: 'device-interval' })).toBe(1);
    socket.close();
  });

  it('is not on the public port without a token', async () => {
    // What answers there is the app's page (here: its missing-build note), never the operator's data.
    const stats = await get(env, '/admin/stats');
    expect(stats.status).not.toBe(200);
    expect(stats.body).not.toHaveProperty('devices');
    const metrics = await fetch(`${env.url}/metrics`);
    expect(metrics.status).not.toBe(200);
    expect(await metrics.text()).not.toContain('drumela_http_requests_total');
  });

  it('bans and unbans, ends a report with a live broadcast, forgets a device, each logged', async () => {
    const target = await env.device();
    const ban = await runAdmin(['ban', target.id], adminEnv());
    expect(ban).toEqual({ code: 0, out: `ban ${target.id}: done` });
    expect((await target.reports(BOX)).body).toMatchObject({ code: 'banned' });
    expect((await runAdmin(['unban', target.id], adminEnv())).code).toBe(0);
    expect((await target.reports(BOX)).status).toBe(200);

    const watcher = await target.live(BOX);
    // The reporter already filed a report in the first test. Without moving the clock, the
    // interval limit that refused it there could refuse it here.
    env.clock.advance(31_000);
    const report = (await reporter.createReport('road_hazard', 44.75, 20.35)).body;
    // Waiting for the creation first makes sure that the watcher knew the report before it is
    // ended.
    await watcher.next((m) => m.op === 'created');
    expect((await runAdmin(['end-report', report.id as string], adminEnv())).code).toBe(0);
    // Watchers hear an ending by the operator as an ordinary expiry, with the same reason.
    expect(await watcher.next((m) => m.op === 'expired')).toEqual({
      op: 'expired',
      reportId: report.id,
      reason: 'expired',
    });
    watcher.close();
    const again = await runAdmin(['end-report', report.id as string], adminEnv());
    expect(again.code).toBe(1);
    expect(again.out).toContain('404 No such active report');

    const stats = JSON.parse((await runAdmin(['stats'], adminEnv())).out) as Record<string, unknown>;
    // The three are the reporter, the viewer of the first test and this target, whose ban has been
    // lifted.
    expect(stats).toMatchObject({ devices: 3, bannedDevices: 0 });
    expect((await runAdmin(['forget-device', target.id], adminEnv())).code).toBe(0);
    // A forgotten device is answered differently from a banned one: its signature no longer
    // verifies.
    expect((await target.reports(BOX)).body).toMatchObject({ code: 'bad_signature' });
    expect(JSON.parse((await runAdmin(['stats'], adminEnv())).out)).toMatchObject({ devices: 2 });
    expect((await runAdmin(['forget-device', target.id], adminEnv())).code).toBe(1);

    // Actions that found nothing are logged too, with done false: the second end-report and the
    // second forget-device. The stats calls in between leave no such line.
    const logged = env.logs
      .join('')
      .split('\n')
      .filter((l) => l.includes('"operator action"'))
      .map((l) => JSON.parse(l) as { operatorAction: string; target: string; done: boolean });
    expect(logged.map((l) => [l.operatorAction, l.done])).toEqual([
      ['ban', true],
      ['unban', true],
      ['end-report', true],
      ['end-report', false],
      ['forget-device', true],
      ['forget-device', false],
    ]);
  });

  it('refuses a banned or forgotten device at once, though its reads were just let through', async () => {
    const [banned, forgotten] = [await env.device(), await env.device()];
    // Both reads must succeed first, so that the server has just verified the two devices when the
    // actions arrive.
    expect([(await banned.reports(BOX)).status, (await forgotten.reports(BOX)).status]).toEqual([200, 200]);
    expect((await runAdmin(['ban', banned.id], adminEnv())).code).toBe(0);
    expect((await runAdmin(['forget-device', forgotten.id], adminEnv())).code).toBe(0);
    expect((await banned.reports(BOX)).body).toMatchObject({ code: 'banned' });
    expect((await forgotten.reports(BOX)).body).toMatchObject({ code: 'bad_signature' });
    expect((await runAdmin(['unban', banned.id], adminEnv())).code).toBe(0);
    expect((await banned.reports(BOX)).status).toBe(200);
  });

  it('refuses unknown commands with the usage, and says so when no server is reachable', async () => {
    // Wrong usage exits with 2; a request that fails, like the one to an unreachable server below,
    // exits with 1.
    expect((await runAdmin([], adminEnv())).code).toBe(2);
    expect((await runAdmin(['explode', 'x'], adminEnv())).out).toContain('usage: npm run admin');
    expect((await runAdmin(['ban'], adminEnv())).code).toBe(2);
    expect((await runAdmin(['stats'], {})).out).toContain('OPERATOR_PORT');
    const down = await runAdmin(['stats'], { OPERATOR_PORT: '1' });
    expect(down.code).toBe(1);
    expect(down.out).toContain('cannot reach the server');
  });

  it("talks to the instance --url names, whatever this machine's OPERATOR_PORT says", async () => {
    const other = await startEnv({ operatorPort: 0 });
    try {
      // Five, to differ from the first instance, which holds three by now: the reporter, the first
      // viewer and the device banned and unbanned above.
      for (let i = 0; i < 5; i++) await other.device();
      // The exported port is the first instance's; --url reaches the second one's listener.
      const named = await runAdmin(['--url', other.server.operatorUrl!, 'stats'], adminEnv());
      expect(JSON.parse(named.out)).toMatchObject({ devices: 5 });
      const first = JSON.parse((await runAdmin(['stats'], adminEnv())).out) as { devices: number };
      expect(first.devices).not.toBe(5);
    } finally {
      await other.stop();
    }
    // An option without its value counts as wrong usage, and an address that is not HTTP is
    // answered with a hint at the expected form.
    expect(await runAdmin(['stats', '--url'], adminEnv())).toMatchObject({ code: 2 });
    expect((await runAdmin(['--url=file:///etc', 'stats'], adminEnv())).out).toContain('http://');
  });

  it('runs as npm run admin does, printing the answer and exiting 0', async () => {
    const cli = fileURLToPath(new URL('../src/admin.ts', import.meta.url));
    // The admin settings are spread last, so they win over operator variables of the machine
    // running the tests.
    const child = spawn(process.execPath, ['--import', 'tsx', cli, 'stats'], {
      env: { ...process.env, ...adminEnv() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    const code = await new Promise((r) => child.once('exit', r));
    expect(code).toBe(0);
    expect(JSON.parse(out)).toMatchObject({ devices: expect.any(Number), openSockets: expect.any(Number) });
  });
});

describe('metrics and operator actions behind a token on the public port', () => {
  let env: TestEnv;
  beforeAll(async () => {
    env = await startEnv({ operatorToken: TOKEN });
  });
  afterAll(async () => {
    await env.stop();
  });

  it('answers only the bearer of the token, and 404 to anyone else', async () => {
    // No token, a wrong one, and the right one with a character added, which a mere prefix
    // comparison would let in.
    const refused: Record<string, string>[] = [
      {},
      { authorization: 'Bearer wrong' },
      { authorization: `Bearer ${TOKEN}x` },
    ];
    for (const headers of refused) {
      const res = await get(env, '/metrics', headers);
      expect(res.status).toBe(404);
      // Status and body are the same for all three, so a near miss reads no differently from no
      // token.
      expect(res.body).toEqual({ code: 'not_found' });
    }
    const ok = await fetch(`${env.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(ok.status).toBe(200);
    expect(await ok.text()).toContain('drumela_http_requests_total');
    // With a token and the public port, and no operator port, the command reaches the same data
    // through the public listener.
    const stats = await runAdmin(['stats'], { OPERATOR_TOKEN: TOKEN, PORT: String(env.server.port) });
    expect(stats.code).toBe(0);
  });
});
