/*
 * Sends malformed, borderline and hostile requests to the HTTP endpoints and checks the status and
 * error code of each answer. One server and one registered device are shared by the whole file, so
 * a request that broke the server would also show in the tests after it. The rate limit test
 * starts a server of its own, since it has to use up an allowance. At the end the shared server's
 * logs are checked before it is stopped.
 */
import { DEFAULT_TYPE_ROWS } from '@drumela/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertLogsClean, get, post, register, startEnv, type TestDevice, type TestEnv } from './helpers.js';

let env: TestEnv;
let dev: TestDevice;

beforeAll(async () => {
  env = await startEnv();
  dev = await env.device();
});
afterAll(async () => {
  assertLogsClean(env);
  await env.stop();
});

/**
 * A valid report body. The extra members are spread last and replace the defaults, so each table
 * row carries a single fault.
 */
const report = (extra: Record<string, unknown>): Record<string, unknown> => ({
  type: 'accident',
  lat: 45.25,
  lon: 19.84,
  placedByDriver: true,
  ...extra,
});
/**
 * Valid subscriptions, varied in the same way. Every default here has to stay acceptable, or the
 * rows would fail for the wrong reason.
 */
const sub = (extra: Record<string, unknown>): Record<string, unknown> => ({
  enabledTypes: ['accident'],
  audioEnabled: true,
  alertRadiusM: 500,
  backgroundAlerts: true,
  quietHours: null,
  corridorIds: [],
  locale: 'sr-Latn',
  ...extra,
});

describe('validation errors are answered with their status and code, never 500', () => {
  // Each row gives a name, method, path, body, status and code. A member of the wrong JSON type is
  // invalid_body, so a latitude sent as text differs from one of 91 or a missing longitude, which
  // are invalid_coordinates. A string body is sent as it stands, which is how broken JSON gets
  // through, and undefined sends no body. Numeric rows sit just outside their limits, such as a
  // radius of 499 or 5001 and minute 1440. The date rows hold moments that do not exist, such as
  // 30 February, which a lenient parser might roll over into March.
  it.each<[string, string, string, unknown, number, string]>([
    ['report: unknown type', 'POST', '/v1/reports', report({ type: 'Accident' }), 400, 'unknown_type'],
    [
      'report: type not creatable',
      'POST',
      '/v1/reports',
      report({ type: 'fixed_speed_camera' }),
      400,
      'type_not_allowed',
    ],
    ['report: type not a string', 'POST', '/v1/reports', report({ type: 7 }), 400, 'invalid_body'],
    ['report: lat out of range', 'POST', '/v1/reports', report({ lat: 91 }), 400, 'invalid_coordinates'],
    ['report: lon missing', 'POST', '/v1/reports', { type: 'accident', lat: 45 }, 400, 'invalid_coordinates'],
    ['report: lat as text', 'POST', '/v1/reports', report({ lat: '45.2' }), 400, 'invalid_body'],
    [
      'report: comment over 200 characters',
      'POST',
      '/v1/reports',
      report({ comment: 'ž'.repeat(201) }),
      400,
      'comment_too_long',
    ],
    ['report: comment not text', 'POST', '/v1/reports', report({ comment: { x: 1 } }), 400, 'invalid_body'],
    ['report: heading not a number', 'POST', '/v1/reports', report({ headingDeg: 'north' }), 400, 'invalid_body'],
    [
      'report: placedByDriver not boolean',
      'POST',
      '/v1/reports',
      report({ placedByDriver: 'yes' }),
      400,
      'invalid_body',
    ],
    ['report: body is an array', 'POST', '/v1/reports', [1, 2], 400, 'invalid_body'],
    ['report: body is not JSON', 'POST', '/v1/reports', '{"type":', 400, 'invalid_json'],
    ['report: empty body', 'POST', '/v1/reports', undefined, 400, 'invalid_body'],
    ['vote: unknown report', 'POST', '/v1/reports/nope/vote', { vote: 'still_there' }, 404, 'not_found'],
    [
      'ping: lat missing',
      'POST',
      '/v1/device/ping',
      { lon: 19.8, speedKmh: 1, accuracyM: 5 },
      400,
      'invalid_coordinates',
    ],
    [
      'ping: negative speed',
      'POST',
      '/v1/device/ping',
      { lat: 45, lon: 19.8, speedKmh: -1, accuracyM: 5 },
      400,
      'invalid_body',
    ],
    [
      'subscriptions: radius 499',
      'PUT',
      '/v1/device/subscriptions',
      sub({ alertRadiusM: 499 }),
      400,
      'invalid_subscription',
    ],
    [
      'subscriptions: radius 5001',
      'PUT',
      '/v1/device/subscriptions',
      sub({ alertRadiusM: 5001 }),
      400,
      'invalid_subscription',
    ],
    [
      'subscriptions: unknown type',
      'PUT',
      '/v1/device/subscriptions',
      sub({ enabledTypes: ['ufo'] }),
      400,
      'invalid_subscription',
    ],
    [
      'subscriptions: minute 1440',
      'PUT',
      '/v1/device/subscriptions',
      sub({ quietHours: { startMinute: 1440, endMinute: 0 } }),
      400,
      'invalid_subscription',
    ],
    [
      'subscriptions: minute fraction',
      'PUT',
      '/v1/device/subscriptions',
      sub({ quietHours: { startMinute: 1.5, endMinute: 0 } }),
      400,
      'invalid_subscription',
    ],
    [
      'subscriptions: unknown corridor',
      'PUT',
      '/v1/device/subscriptions',
      sub({ corridorIds: ['a99'] }),
      400,
      'unknown_corridor',
    ],
    [
      'subscriptions: unknown locale',
      'PUT',
      '/v1/device/subscriptions',
      sub({ locale: 'de' }),
      400,
      'invalid_subscription',
    ],
    ['reports: malformed box', 'GET', '/v1/reports?bbox=19.8,45.2,19.9', undefined, 400, 'bad_bbox'],
    ['reports: non-numeric box', 'GET', '/v1/reports?bbox=a,b,c,d', undefined, 400, 'bad_bbox'],
    ['reports: inverted box', 'GET', '/v1/reports?bbox=19.9,45.2,19.8,45.3', undefined, 400, 'bad_bbox'],
    ['reports: box wider than 5°', 'GET', '/v1/reports?bbox=14.0,44.0,19.1,45.0', undefined, 400, 'bad_bbox'],
    ['reports: box taller than 5°', 'GET', '/v1/reports?bbox=19.0,40.0,20.0,45.5', undefined, 400, 'bad_bbox'],
    ['reports: no box', 'GET', '/v1/reports', undefined, 400, 'bad_bbox'],
    ['reports: bad since', 'GET', '/v1/reports?bbox=19.8,45.2,19.9,45.3&since=yesterday', undefined, 400, 'bad_since'],
    [
      'reports: since on 30 February',
      'GET',
      '/v1/reports?bbox=19.8,45.2,19.9,45.3&since=2025-02-30T10%3A00%3A00.000Z',
      undefined,
      400,
      'bad_since',
    ],
    [
      'reports: since at hour 24',
      'GET',
      '/v1/reports?bbox=19.8,45.2,19.9,45.3&since=2025-03-12T24%3A00%3A00Z',
      undefined,
      400,
      'bad_since',
    ],
    [
      'reports: since in month 13',
      'GET',
      '/v1/reports?bbox=19.8,45.2,19.9,45.3&since=2025-13-01T00%3A00%3A00Z',
      undefined,
      400,
      'bad_since',
    ],
    [
      'reports: since as epoch milliseconds',
      'GET',
      '/v1/reports?bbox=19.8,45.2,19.9,45.3&since=1741773600000',
      undefined,
      400,
      'bad_since',
    ],
    [
      'reports: two since',
      'GET',
      '/v1/reports?bbox=19.8,45.2,19.9,45.3&since=2025-01-01T00:00:00Z&since=2025-01-02T00:00:00Z',
      undefined,
      400,
      'bad_since',
    ],
  ])('%s', async (_name, method, path, body, status, code) => {
    const res = await dev.request(method, path, body);
    expect(res.status).toBe(status);
    // The status alone would not tell one 400 from another; the code shows that the intended check
    // refused the request.
    expect(res.body.code).toBe(code);
  });

  // A real leap day, fractions finer than a millisecond, and an offset from UTC. The plus sign is
  // written as %2B, because a bare plus in a query is commonly read as a space.
  it.each([
    '2024-02-29T23:59:59Z',
    '2025-03-12T10:00:00.000123Z',
    '2025-03-12T12:00:00%2B01:00',
    '2025-03-12T10:00:00.123456789Z',
  ])('accepts since %s', async (since) => {
    const res = await dev.request('GET', `/v1/reports?bbox=19.8,45.2,19.9,45.3&since=${since}`);
    expect(res.status).toBe(200);
  });

  it('accepts the edges: radius 500 and 5000, minutes 0 and 1439, a 5° box, a 200-character comment', async () => {
    // The counterparts of the refused rows: both ends of the radius range and of the minutes in a
    // day are still inside.
    for (const extra of [
      { alertRadiusM: 500 },
      { alertRadiusM: 5000, quietHours: { startMinute: 0, endMinute: 1439 } },
    ]) {
      expect((await dev.request('PUT', '/v1/device/subscriptions', sub(extra))).body).toEqual({ ok: true });
    }
    // From 15 to 20 and from 40 to 45 is exactly 5° each way, so the limit itself is allowed.
    expect((await dev.request('GET', '/v1/reports?bbox=15.0,40.0,20.0,45.0')).status).toBe(200);
    // The raw text has 206 characters, over the limit. Dropping the control character, the
    // direction override and the outer whitespace leaves a, b and 198 times x, which is exactly
    // 200. So the length has to be measured after cleaning.
    const created = await dev.createReport('road_hazard', 45.3, 19.9, {
      comment: `  a\u0001b\u202e${'x'.repeat(198)}\n `,
    });
    expect(created.status).toBe(201);
    expect(created.body.comment).toBe(`ab${'x'.repeat(198)}`);
  });
});

describe('hostile input', () => {
  it('never answers 500 to hostile bodies on any endpoint', async () => {
    // Five thousand nested arrays make only 10,000 characters, well below the size limit, so the
    // body reaches the parser and tests its depth.
    const nested = '['.repeat(5000) + ']'.repeat(5000);
    // Some of these are not JSON at all, others parse into awkward values: 1e400 becomes Infinity
    // in JavaScript, and null is valid JSON without being an object.
    const bodies = [
      nested,
      '{"__proto__":{"admin":true},"type":"accident","lat":45,"lon":19,"placedByDriver":true}',
      '{"type":"accident","lat":1e400,"lon":19}',
      '{"type":"accident","lat":45,"lon":19,"comment":"\ud800"}',
      '{"vote":"still_there","lat":"45"}',
      '{"enabledTypes":"all","alertRadiusM":1000,"locale":"en"}',
      '{"enabledTypes":[],"alertRadiusM":1000,"quietHours":[1,2],"locale":"en"}',
      '\u0000\u0001',
      'null',
    ];
    // Each of the nine bodies goes to each of these five endpoints, 45 requests in all. The id in
    // the second path decodes to a quote followed by an SQL statement.
    const targets: [string, string][] = [
      ['POST', '/v1/reports'],
      ['POST', '/v1/reports/x%27%3B%20DROP%20TABLE%20reports%3B--/vote'],
      ['POST', '/v1/device/ping'],
      ['PUT', '/v1/device/subscriptions'],
      ['POST', '/v1/device'],
    ];
    for (const [method, path] of targets) {
      for (const body of bodies) {
        const res = await dev.request(method, path, body);
        // Not every pairing has to be refused, so the test only rules out server errors. The
        // message names the pairing, since the loop would otherwise hide which one failed.
        expect(res.status, `${method} ${path} ${body.slice(0, 40)}`).toBeLessThan(500);
        expect(res.body.code === undefined || typeof res.body.code === 'string').toBe(true);
      }
    }
    // The reports can still be listed, so the SQL in the path was treated as an id and nothing
    // more.
    expect((await dev.request('GET', '/v1/reports?bbox=19,45,20,46')).status).toBe(200);
  });

  // The first path ends in the middle of a UTF-8 sequence and cannot be decoded, so it is a bad
  // request. The second decodes well and merely matches no report, so it is a 404.
  it.each([
    ['a broken percent-escape in a report id', `/v1/reports/%E0%A4/vote`, 400, 'bad_request'],
    ['a report id longer than any the server issues', `/v1/reports/${'a'.repeat(300)}/vote`, 404, 'not_found'],
  ])('answers %s in the error form', async (_name, path, status, code) => {
    const res = await dev.request('POST', path, { vote: 'still_there' });
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
    // Errors raised while the path is still being decoded must have the same shape as the others,
    // with no additional members from the framework.
    expect(Object.keys(res.body).every((k) => k === 'code' || k === 'detail')).toBe(true);
  });
});

describe('bodies and registration', () => {
  it('answers a body over 64 KiB with 413 and keeps serving', async () => {
    // The version text alone has 70 * 1024 = 71,680 characters, above the limit of 65,536 bytes.
    const big = JSON.stringify({ platform: 'android', appVersion: 'x'.repeat(70 * 1024) });
    const res = await post(env, '/v1/device', big);
    expect([res.status, res.body.code]).toEqual([413, 'payload_too_large']);
    // Refusing an oversized body must not take the server down with it.
    expect((await get(env, '/healthz')).body).toEqual({ ok: true });
  });

  // The last two rows are well-formed JSON objects and fail on their members, unlike the first
  // two, which fail as a whole.
  it.each([
    ['not JSON', 'platform=android', 400, 'invalid_json'],
    ['a JSON string', '"android"', 400, 'invalid_body'],
    ['a wrong member type', '{"platform":1,"appVersion":"1"}', 400, 'invalid_body'],
    ['an unknown locale', '{"platform":"android","appVersion":"1","locale":"xx"}', 400, 'invalid_body'],
  ])('refuses a registration body that is %s', async (_n, body, status, code) => {
    const res = await post(env, '/v1/device', body);
    // Comparing the pair at once shows both the status and the code when either is wrong.
    expect([res.status, res.body.code]).toEqual([status, code]);
  });

  it('registers with a fresh id and a 64-hex-digit secret', async () => {
    const a = await register(env, { platform: 'android', appVersion: '0.1.0+1', locale: 'sr-Cyrl' });
    // The second registration leaves out the locale, which is therefore optional.
    const b = await register(env, { platform: 'android', appVersion: '0.1.0+1' });
    for (const r of [a, b]) {
      expect(r.status).toBe(201);
      // 64 hex digits are 32 bytes.
      expect(r.body.deviceSecret).toMatch(/^[0-9a-f]{64}$/);
      expect(r.body.reputation).toBe(0);
      env.sensitive.add(r.body.deviceSecret as string);
    }
    expect(a.body.deviceId).not.toBe(b.body.deviceId);
  });

  it('rate-limits registrations per address with retryAfterSeconds', async () => {
    // The low limit belongs to this server alone, so the shared one keeps its own allowance for
    // the other tests.
    const limited = await startEnv({ registrationsPerMinute: 3 });
    try {
      const statuses: number[] = [];
      let last = await register(limited, { platform: 'android', appVersion: '1' });
      statuses.push(last.status);
      // One registration came before the loop, so this makes four: three use up the allowance and
      // the last is refused.
      for (let i = 0; i < 3; i++) {
        last = await register(limited, { platform: 'android', appVersion: '1' });
        statuses.push(last.status);
      }
      expect(statuses).toEqual([201, 201, 201, 429]);
      expect(last.body.code).toBe('rate_limited');
      expect(last.body.retryAfterSeconds).toBeGreaterThan(0);
      // Moves the test clock past the one-minute window, so the allowance returns without real
      // waiting.
      limited.clock.advance(61_000);
      expect((await register(limited, { platform: 'android', appVersion: '1' })).status).toBe(201);
    } finally {
      await limited.stop();
    }
  });
});

describe('configuration and corridors', () => {
  it('serves the type table with an entity tag and answers a matching if-none-match with 304', async () => {
    const first = await get(env, '/v1/config');
    expect(first.status).toBe(200);
    const types = first.body.types as { type: string; sortOrder: number }[];
    expect(types).toHaveLength(9);
    // A new database must serve exactly the default rows, in the same order.
    expect(types).toEqual(DEFAULT_TYPE_ROWS);
    expect(first.body.settings).toEqual({});
    const tag = first.headers.get('etag')!;
    expect(tag).toMatch(/^".+"$/);
    const again = await fetch(`${env.url}/v1/config`, { headers: { 'if-none-match': tag } });
    expect(again.status).toBe(304);
    // A tag that does not match must bring the full answer; otherwise a client would keep an
    // outdated table.
    expect((await fetch(`${env.url}/v1/config`, { headers: { 'if-none-match': '"other"' } })).status).toBe(200);
  });

  it('lists the motorways with names in three scripts', async () => {
    const res = await get(env, '/v1/corridors');
    const corridors = res.body.corridors as { id: string; name: Record<string, string> }[];
    // More motorways may be added without breaking this test, but these five must be there.
    expect(corridors.map((c) => c.id)).toEqual(expect.arrayContaining(['a1', 'a2', 'a3', 'a4', 'a5']));
    // Sorting makes the comparison independent of key order. Each corridor needs exactly these
    // three names, so a missing translation fails here.
    for (const c of corridors) expect(Object.keys(c.name).sort()).toEqual(['en', 'sr-Cyrl', 'sr-Latn']);
    expect(corridors.find((c) => c.id === 'a1')!.name['sr-Cyrl']).toMatch(/^А1 Хоргош/);
  });
});
