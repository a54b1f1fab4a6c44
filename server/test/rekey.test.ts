/*
 * Runs the key change against a stopped install and then starts the server again to see which key
 * works. `install()` leaves the data in place with the server closed, `rekey()` works on that data
 * directly, and `worksUnder()` restarts and lets each device make a request. The current
 * environment is kept in `env` so that afterEach can stop it however the test ended.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { rekey, RekeyRefused } from '../src/store/rekey.js';
import { SecretBox } from '../src/store/secret-box.js';
import { startEnv, type TestDevice, type TestEnv } from './helpers.js';

const hex = (b: Buffer) => b.toString('hex');

let env: TestEnv | undefined;
afterEach(async () => {
  await env?.stop();
  env = undefined;
});

/** An install under `oldKey` with two devices (one with a push token), stopped as a rekey needs. */
async function install(oldKey: Buffer): Promise<{ env: TestEnv; devices: TestDevice[] }> {
  // Assigned to the shared variable straight away, so a failure in the steps below still gets
  // cleaned up.
  env = await startEnv({ secretKey: hex(oldKey) });
  const devices = [await env.device({ fcmToken: 'token-of-the-first-phone' }), await env.device()];
  await env.server.close();
  return { env, devices };
}

/**
 * Restarting proves that the key fits the install, and the 200s that each device's secret still
 * works under it.
 */
async function worksUnder(e: TestEnv, key: Buffer, devices: TestDevice[]): Promise<void> {
  await e.restart({ secretKey: hex(key) });
  for (const d of devices) expect((await d.request('GET', '/v1/reports?bbox=20,44,20.1,44.1')).status).toBe(200);
}

describe('npm run rekey', () => {
  it('re-seals every secret and push token, after which the server runs on the new key only', async () => {
    const [oldKey, newKey] = [randomBytes(32), randomBytes(32)];
    const { env: e, devices } = await install(oldKey);
    const result = await rekey({ dataDir: e.dataDir, databaseUrl: e.databaseUrl }, oldKey, newKey);
    // Counts devices, not sealed values: the first one has both a secret and a push token, yet the
    // total is 2.
    expect(result).toEqual({ devices: 2, resealed: 2, alreadyDone: 0, unopenable: 0 });
    await worksUnder(e, newKey, devices);
    const [row] = await e.sql('SELECT push_token_sealed, push_token_hash FROM devices WHERE id = ?', [devices[0].id]);
    const box = new SecretBox(newKey);
    // The second argument must be the same text the token was sealed with, and it holds the device
    // id.
    expect(box.open(Buffer.from(row.push_token_sealed as Uint8Array), `push-token:${devices[0].id}`)).toBe(
      'token-of-the-first-phone',
    );
    // The hash depends on the key as well, so it has to be computed again along with the sealing.
    expect(row.push_token_hash).toBe(box.index('token-of-the-first-phone', 'push-token'));
    // The old key opens nothing now: a server started with it refuses to start.
    await e.server.close();
    await expect(e.restart({ secretKey: hex(oldKey) })).rejects.toThrow();
    // The failed restart left no running server, so the `stop()` in afterEach gets one whose close
    // does nothing.
    e.server = { close: async () => undefined } as TestEnv['server'];
  });

  it('refuses a wrong old key before writing anything', async () => {
    const oldKey = randomBytes(32);
    const { env: e, devices } = await install(oldKey);
    const before = await e.sql('SELECT id, secret_sealed FROM devices ORDER BY id');
    // Two fresh keys, neither of which is the install's own.
    await expect(
      rekey({ dataDir: e.dataDir, databaseUrl: e.databaseUrl }, randomBytes(32), randomBytes(32)),
    ).rejects.toThrow(RekeyRefused);
    expect(await e.sql('SELECT id, secret_sealed FROM devices ORDER BY id')).toEqual(before);
    // Equal rows are not the whole proof: the install must also still start with its old key.
    await worksUnder(e, oldKey, devices);
  });

  it('finishes a run that stopped half-way', async () => {
    const [oldKey, newKey] = [randomBytes(32), randomBytes(32)];
    const { env: e, devices } = await install(oldKey);
    // As a stopped run leaves it: one device under the new key, the other and the check under the old.
    const done = devices[1];
    // This device has no push token, so its secret is all there is to move to the new key.
    await e.sql('UPDATE devices SET secret_sealed = ? WHERE id = ?', [
      new SecretBox(newKey).seal(done.secret, done.id),
      done.id,
    ]);
    const result = await rekey({ dataDir: e.dataDir, databaseUrl: e.databaseUrl }, oldKey, newKey);
    expect(result.resealed + result.alreadyDone).toBe(2);
    // With a total of 2, this means one device was sealed now and the other recognised as done.
    expect(result.resealed).toBe(1);
    await worksUnder(e, newKey, devices);
    // And once more changes nothing.
    await e.server.close();
    // The old key no longer opens anything here, yet the run is not refused, so a finished rekey
    // can be repeated.
    expect(await rekey({ dataDir: e.dataDir, databaseUrl: e.databaseUrl }, oldKey, newKey)).toMatchObject({
      alreadyDone: 2,
      resealed: 0,
    });
    await e.restart({ secretKey: hex(newKey) });
  });
});
