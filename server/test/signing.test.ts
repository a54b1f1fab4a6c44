/*
 * Checks which signed requests the server accepts and which code it gives when it refuses. A
 * signature covers the method, the path with its query, the timestamp and the body, and the tests
 * alter these or the key one at a time. Alice is registered once and used throughout, so tests
 * that ban or delete a device make their own. The log check runs after the last test, when the
 * logs cover the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertLogsClean, sign, startEnv, type TestDevice, type TestEnv } from './helpers.js';

let env: TestEnv;
let alice: TestDevice;

beforeAll(async () => {
  env = await startEnv();
  alice = await env.device();
});
afterAll(async () => {
  assertLogsClean(env);
  await env.stop();
});

/**
 * Longitude comes first in each corner: 19.8 to 19.9 east, 45.2 to 45.3 north. The query is part
 * of the signed text, so signing and sending must use the same characters.
 */
const BOX = '/v1/reports?bbox=19.80000,45.20000,19.90000,45.30000';

describe('request signatures', () => {
  it('accepts a good signature, including a path with percent-escapes signed as sent', async () => {
    expect((await alice.request('GET', BOX)).status).toBe(200);
    // The colons become `%3A`. A server that decoded the path before verifying would compute a
    // different signature and refuse the request.
    const since = encodeURIComponent('2025-03-12T10:00:00.000Z');
    const res = await alice.request('GET', `${BOX}&since=${since}`);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ reports: [] });
  });

  // `sendBody` and `sendPath` replace what is sent while the signature still covers the original.
  // The changes are small on purpose: one flag flipped in the body, and the northern edge moved
  // from 45.30 to 45.31 in the query.
  it.each([
    ['wrong key', { secret: 'ab'.repeat(32) }],
    [
      'tampered body',
      { sendBody: JSON.stringify({ type: 'accident', lat: 45.25, lon: 19.85, placedByDriver: false }) },
    ],
    ['tampered query string', { sendPath: '/v1/reports?bbox=19.80000,45.20000,19.90000,45.31000' }],
  ])('refuses a %s with bad_signature', async (_name, opts) => {
    // The query row needs a GET without a body; the other two sign and send a report.
    const isQuery = 'sendPath' in opts;
    const res = isQuery
      ? await alice.request('GET', BOX, undefined, opts)
      : await alice.request(
          'POST',
          '/v1/reports',
          { type: 'accident', lat: 45.25, lon: 19.85, placedByDriver: true },
          opts,
        );
    expect(res.status).toBe(401);
    expect(res.body.code).toBe('bad_signature');
  });

  it('refuses missing, malformed and unknown-device headers with bad_signature', async () => {
    const ts = String(env.clock.now());
    // Each row fails for a different reason but must get the same answer, so a caller cannot tell
    // an unknown device from a bad signature. `soon` is signed correctly as text, which leaves the
    // timestamp itself as the reason. `ZZ` repeated has the 64 characters of a signature but is
    // not hex. The id with quotes would match every row if it were pasted into the SQL text.
    const cases: Record<string, string>[] = [
      {},
      { 'x-device-id': alice.id, 'x-timestamp': ts },
      { 'x-device-id': alice.id, 'x-timestamp': 'soon', 'x-signature': sign(alice.secret, 'GET', BOX, 'soon', '') },
      { 'x-device-id': alice.id, 'x-timestamp': ts, 'x-signature': 'ZZ'.repeat(32) },
      { 'x-device-id': 'no-such-device', 'x-timestamp': ts, 'x-signature': sign(alice.secret, 'GET', BOX, ts, '') },
      { 'x-device-id': "x' OR '1'='1", 'x-timestamp': ts, 'x-signature': sign(alice.secret, 'GET', BOX, ts, '') },
    ];
    for (const headers of cases) {
      const res = await fetch(`${env.url}${BOX}`, { headers });
      expect(res.status, JSON.stringify(headers)).toBe(401);
      expect(((await res.json()) as { code: string }).code).toBe('bad_signature');
    }
  });

  it('answers a timestamp outside ±300 s with clock_skew, and accepts the edge of the window', async () => {
    const now = env.clock.now();
    // One second beyond the limit on either side is refused, while exactly 300 s in the past still
    // passes, so that bound is inclusive.
    for (const ts of [now - 301_000, now + 301_000]) {
      const res = await alice.request('GET', BOX, undefined, { ts });
      expect(res.status).toBe(401);
      expect(res.body.code).toBe('clock_skew');
    }
    expect((await alice.request('GET', BOX, undefined, { ts: now - 300_000 })).status).toBe(200);
  });

  it('refuses a replayed POST, but not a repeated GET', async () => {
    const body = JSON.stringify({ lat: 45.25, lon: 19.85, speedKmh: 0, accuracyM: 5 });
    const ts = env.clock.now();
    // Signed by hand so that both sends are identical; the same `body` string is signed and sent,
    // with no second serialization that could differ.
    const sig = sign(alice.secret, 'POST', '/v1/device/ping', ts, body);
    env.sensitive.add(sig);
    const send = (): Promise<Response> =>
      fetch(`${env.url}/v1/device/ping`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-device-id': alice.id,
          'x-timestamp': String(ts),
          'x-signature': sig,
        },
        body,
      });
    expect((await send()).status).toBe(200);
    const replay = await send();
    expect(replay.status).toBe(401);
    expect(((await replay.json()) as { code: string }).code).toBe('replayed');
    // The same timestamp gives both GETs the same signature, and both must pass: repeating a read
    // changes nothing, so it is not held to the replay rule.
    const getTs = env.clock.now();
    expect((await alice.request('GET', BOX, undefined, { ts: getTs })).status).toBe(200);
    expect((await alice.request('GET', BOX, undefined, { ts: getTs })).status).toBe(200);
  });

  it('answers a banned device with 403 banned, and a forgotten one with bad_signature', async () => {
    const bob = await env.device();
    const carol = await env.device();
    // The rows are changed directly while the server runs, so it must notice on the next request.
    // The banned device is still known and gets its own code; the deleted one has no stored secret
    // left to check against and looks like an unknown device.
    await env.sql('UPDATE devices SET banned = 1 WHERE id = ?', [bob.id]);
    await env.sql('DELETE FROM devices WHERE id = ?', [carol.id]);
    const banned = await bob.request('GET', BOX);
    expect([banned.status, banned.body.code]).toEqual([403, 'banned']);
    const forgotten = await carol.request('GET', BOX);
    expect([forgotten.status, forgotten.body.code]).toEqual([401, 'bad_signature']);
  });

  it('re-attests only for the signing device', async () => {
    const ok = await alice.request('POST', '/v1/device', {
      deviceId: alice.id,
      platform: 'android',
      appVersion: '0.1.0+1',
      locale: 'en',
    });
    expect(ok.status).toBe(200);
    // The comparison is exact, so an answer that also issued a new secret would fail here.
    expect(ok.body).toEqual({ deviceId: alice.id, reputation: 0 });
    const other = await env.device();
    // The signature is valid for Alice but the body names another device, so this is refused as
    // not permitted (403), not as badly signed (401).
    const wrong = await alice.request('POST', '/v1/device', {
      deviceId: other.id,
      platform: 'android',
      appVersion: '0.1.0+1',
    });
    expect([wrong.status, wrong.body.code]).toEqual([403, 'reattest_unauthorized']);
    // The reverse case: the body names Alice and her secret signs it, but the request goes out
    // under the other device's id. It fails at the signature, before the body's device id matters.
    const forged = await other.request(
      'POST',
      '/v1/device',
      { deviceId: alice.id, platform: 'android', appVersion: '1' },
      { secret: alice.secret },
    );
    expect([forged.status, forged.body.code]).toEqual([401, 'bad_signature']);
  });
});
