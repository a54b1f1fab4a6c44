/*
 * Checks which device holds an FCM push token after registrations and re-attestations on a running
 * server. Each test starts a server of its own through env(), registers devices over the API and
 * reads the stored token straight from the repository. The servers collect in one list, which the
 * final hook stops.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { startEnv, type TestDevice, type TestEnv } from './helpers.js';

const envs: TestEnv[] = [];
afterAll(async () => {
  // A failed stop is swallowed so that the remaining servers are still stopped.
  for (const e of envs) await e.stop().catch(() => undefined);
});
async function env(overrides: Parameters<typeof startEnv>[0] = {}): Promise<TestEnv> {
  const e = await startEnv(overrides);
  envs.push(e);
  return e;
}

let n = 0;
/**
 * Counter and random bytes make each token distinct, so two devices share one only where a test
 * presents it twice.
 */
const token = (): string => `fcm-${++n}-${randomBytes(24).toString('hex')}`;
const reattest = (d: TestDevice, fcmToken?: string) =>
  d.request('POST', '/v1/device', { deviceId: d.id, platform: 'android', appVersion: '1', fcmToken });
const storedToken = async (e: TestEnv, d: TestDevice) => (await e.server.repo.findDevice(d.id))?.pushToken;

describe('push tokens held by one device', () => {
  it('clears the token on a re-attestation with an empty one, and keeps it when none is sent', async () => {
    const e = await env();
    const t = token();
    const d = await e.device({ fcmToken: t });
    expect(await storedToken(e, d)).toBe(t);
    expect((await reattest(d)).status).toBe(200);
    expect(await storedToken(e, d)).toBe(t);
    expect((await reattest(d, '')).status).toBe(200);
    expect(await storedToken(e, d)).toBeUndefined();
  });

  it('moves a token to the device that presents it last', async () => {
    const e = await env();
    const t = token();
    e.sensitive.add(t);
    const a = await e.device({ fcmToken: t });
    const b = await e.device({ fcmToken: t });
    expect([await storedToken(e, a), await storedToken(e, b)]).toEqual([undefined, t]);
    // The token goes back to the older device: the latest request decides, not the latest
    // registration.
    await reattest(a, t);
    expect([await storedToken(e, a), await storedToken(e, b)]).toEqual([t, undefined]);
    // A new token of its own on b leaves a's alone.
    const t2 = token();
    e.sensitive.add(t2);
    await reattest(b, t2);
    expect([await storedToken(e, a), await storedToken(e, b)]).toEqual([t, t2]);
  });
});
