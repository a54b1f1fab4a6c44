/*
 * Sends awkward Unicode to a running server and checks what it refuses and what it stores. The
 * first group puts a NUL in body values, a body key, paths and a query, expects a 400 each time,
 * then votes on a report to see that nothing was left behind. The second group creates reports
 * whose comments must come back cleaned. All tests share one environment, one main device and one
 * clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertLogsClean, post, startEnv, type TestDevice, type TestEnv } from './helpers.js';

let env: TestEnv;
let dev: TestDevice;
let reportId: string;

beforeAll(async () => {
  env = await startEnv();
  dev = await env.device();
  const other = await env.device();
  const made = await other.createReport('police_patrol', 45.25, 19.84);
  expect(made.status).toBe(201);
  reportId = made.body.id as string;
});
afterAll(async () => {
  assertLogsClean(env);
  await env.stop();
});

describe('NUL in any text a client sends is refused with 400, on either storage', () => {
  // JSON.stringify writes it as an escape, so the NUL appears when the server parses the body.
  const nul = 'a\u0000b';
  // Each request is a function, since the table is built before beforeAll has set dev and
  // reportId. Text in the body gives invalid_body, a path or query gives bad_request.
  it.each<[string, () => Promise<{ status: number; body: Record<string, unknown> }>, string]>([
    [
      'registration platform',
      () => post(env, '/v1/device', JSON.stringify({ platform: nul, appVersion: '1' })),
      'invalid_body',
    ],
    [
      'signed re-attestation platform',
      () => dev.request('POST', '/v1/device', { deviceId: dev.id, platform: nul, appVersion: '1' }),
      'invalid_body',
    ],
    [
      'a report id in the path',
      () => dev.request('POST', '/v1/reports/%00/vote', { vote: 'still_there' }),
      'bad_request',
    ],
    [
      'a report id with NUL inside',
      () => dev.request('POST', `/v1/reports/${reportId}%00/vote`, { vote: 'not_there' }),
      'bad_request',
    ],
    ['the box query', () => dev.request('GET', '/v1/reports?bbox=19,45,20,46%00'), 'bad_request'],
    ['a report comment', () => dev.createReport('accident', 45.3, 19.9, { comment: nul }), 'invalid_body'],
    [
      'a key of the body',
      () => dev.request('POST', '/v1/device/ping', { lat: 45, lon: 19, 'x\u0000': 1 }),
      'invalid_body',
    ],
    [
      'a nested subscription value',
      () =>
        dev.request('PUT', '/v1/device/subscriptions', {
          enabledTypes: ['police_patrol'],
          alertRadiusM: 1000,
          quietHours: null,
          corridorIds: [nul],
          locale: 'en',
        }),
      'invalid_body',
    ],
  ])('%s', async (_name, send, code) => {
    const res = await send();
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(code);
    expect(Object.keys(res.body).every((k) => k === 'code' || k === 'detail')).toBe(true);
  });

  it('stores nothing of a refused request: the report keeps its counts', async () => {
    const res = await dev.vote(reportId, 'still_there');
    expect(res.status).toBe(200);
    expect(res.body.confirmations).toBe(1);
  });
});

describe('comments lose invisible and direction marks, and towers of combining marks', () => {
  // Three marks of the 200 are expected to remain, so the letter with two marks further down
  // passes unchanged.
  const tower = 'a' + '\u0301'.repeat(200) + 'b';
  let n = 0;
  it.each<[string, string, string]>([
    ['left-to-right, right-to-left and Arabic letter marks', 'Radar\u200e\u200f\u061c ahead', 'Radar ahead'],
    ['zero-width space and word joiner', 'Ra\u200bdar\u2060', 'Radar'],
    ['line and paragraph separators', 'one\u2028two\u2029three', 'onetwothree'],
    ['a byte-order mark', '\ufeffRadar', 'Radar'],
    ['200 combining marks on one letter', tower, 'a' + '\u0301'.repeat(3) + 'b'],
    ['letters that need their marks keep them', 'Đ\u0301ak e\u0302\u0301', 'Đ\u0301ak e\u0302\u0301'],
    ['an emoji sequence keeps its joiner', 'Pazi \u{1F468}\u200d\u{1F467}', 'Pazi \u{1F468}\u200d\u{1F467}'],
  ])('%s', async (_name, comment, stored) => {
    // The device creates one report per case, 31 seconds later and 0.1 degrees further north each
    // time (44.1, 44.2 and on), so no two share a time or a place.
    env.clock.advance(31_000);
    const res = await dev.createReport('road_hazard', 44 + 0.1 * ++n, 20, { comment });
    expect(res.status).toBe(201);
    expect(res.body.comment).toBe(stored);
  });
});
