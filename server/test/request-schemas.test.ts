/*
 * Sends bodies that sit at the edge of what a schema accepts to a running server and checks the
 * status and error code that come back. One server and one device are set up first and shared by
 * all cases, so reports and clock moves carry over from case to case. The table goes through the
 * device's own request helper, while the last two tests call `fetch` directly because they must go
 * out without a device signature.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEnv, withProof, type TestDevice, type TestEnv } from './helpers.js';

let env: TestEnv;
let dev: TestDevice;
beforeAll(async () => {
  env = await startEnv();
  dev = await env.device();
});
afterAll(() => env.stop());

/**
 * Both bodies are valid as they stand. The cases spread them and override single members, so a
 * refusal can be traced to the member that was changed.
 */
const report = { type: 'accident', lat: 45.25, lon: 19.84, placedByDriver: true };
const sub = { enabledTypes: ['accident'], alertRadiusM: 1000, locale: 'en' };

// Requests are checked against their route's schema before the domain sees them: these are the
// cases where a schema could say otherwise than the API always has.
describe('request schemas answer in the API codes', () => {
  // The body column is `unknown` because one row passes raw text: as an object, `1e400` would be
  // `Infinity`, which `JSON.stringify` writes as `null`, and the row would then repeat the null
  // case. Rows that expect success leave out the last column.
  it.each<[string, string, string, unknown, number, string?]>([
    [
      'a null where a value is required counts as missing',
      'POST',
      '/v1/reports',
      { ...report, lat: null },
      400,
      'invalid_coordinates',
    ],
    [
      'a number too large for a double is not finite',
      'POST',
      '/v1/reports',
      `{"type":"accident","lat":1e400,"lon":19}`,
      400,
      'invalid_body',
    ],
    ['a text is not coerced to a number', 'POST', '/v1/device/ping', { lat: '45', lon: 19 }, 400, 'invalid_body'],
    [
      'a text is not coerced to a boolean',
      'PUT',
      '/v1/device/subscriptions',
      { ...sub, audioEnabled: 'true' },
      400,
      'invalid_subscription',
    ],
    [
      'a null boolean is refused',
      'PUT',
      '/v1/device/subscriptions',
      { ...sub, audioEnabled: null },
      400,
      'invalid_subscription',
    ],
    [
      'a corridor id that is not text',
      'PUT',
      '/v1/device/subscriptions',
      { ...sub, corridorIds: [5] },
      400,
      'unknown_corridor',
    ],
    [
      'corridors that are not a list',
      'PUT',
      '/v1/device/subscriptions',
      { ...sub, corridorIds: 'a1' },
      400,
      'invalid_subscription',
    ],
    [
      'a vote with one coordinate out of range',
      'POST',
      '/v1/reports/x/vote',
      { vote: 'not_there', lat: 95, lon: 19 },
      400,
      'invalid_coordinates',
    ],
    [
      'optional members given as null are absent',
      'POST',
      '/v1/reports',
      { ...report, headingDeg: null, speedKmh: null, comment: null },
      201,
    ],
    [
      'members the server does not know are ignored',
      'POST',
      '/v1/reports',
      { ...report, lat: 45.4, direction: 'north' },
      201,
    ],
    [
      'a subscription with null corridors and quiet hours',
      'PUT',
      '/v1/device/subscriptions',
      { ...sub, corridorIds: null, quietHours: null },
      200,
    ],
  ])('%s', async (_name, method, path, body, status, code) => {
    // Past the per-device report limit of the case before.
    env.clock.advance(60_000);
    const res = await dev.request(method, path, body);
    expect(res.status).toBe(status);
    // Success rows carry no code, so for them the status is the whole check.
    if (code) expect(res.body.code).toBe(code);
  });

  it('registers with optional members given as null', async () => {
    // No content type is set here, so `fetch` labels the string body as plain text, and the
    // registration must still be accepted.
    const res = await fetch(`${env.url}/v1/device`, {
      method: 'POST',
      body: JSON.stringify(
        await withProof(env.url, {
          platform: null,
          appVersion: null,
          fcmToken: null,
          locale: null,
          integrityToken: null,
        }),
      ),
    });
    expect(res.status).toBe(201);
    // This call bypasses `env.device()`, so the test itself has to add the new secret to the
    // sensitive values.
    env.sensitive.add(((await res.json()) as { deviceSecret: string }).deviceSecret);
  });

  it('checks the signature before the body: an unsigned caller learns nothing of what it sent', async () => {
    // The body is cut-off JSON. A server that parsed it first would answer with a body error, so
    // `bad_signature` proves the order of the two checks.
    const res = await fetch(`${env.url}/v1/reports`, { method: 'POST', body: '{"type":' });
    expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([401, 'bad_signature']);
  });
});
