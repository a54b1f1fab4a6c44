import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startEnv, type TestDevice, type TestEnv } from './helpers.js';

const DB = 'drumela.sqlite';
const envs: TestEnv[] = [];
const dirs: string[] = [];
afterAll(async () => {
  for (const e of envs) await e.stop().catch(() => undefined);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
async function env(overrides: Parameters<typeof startEnv>[0] = {}): Promise<TestEnv> {
  const e = await startEnv(overrides);
  envs.push(e);
  return e;
}

let n = 0;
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
    await reattest(a, t);
    expect([await storedToken(e, a), await storedToken(e, b)]).toEqual([t, undefined]);
    // A new token of its own on b leaves a's alone.
    const t2 = token();
    e.sensitive.add(t2);
    await reattest(b, t2);
    expect([await storedToken(e, a), await storedToken(e, b)]).toEqual([t, t2]);
  });
});

describe.runIf(process.env.DRUMELA_TEST_STORAGE !== 'postgres')('private data in the SQLite files', () => {
  it('keeps DATA_DIR 0700 and its files 0600 with SECRET_KEY set, new or already there', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'drumela-modes-'));
    dirs.push(parent);
    const fresh = join(parent, 'fresh');
    const existing = join(parent, 'existing');
    mkdirSync(existing, { mode: 0o755 });
    chmodSync(existing, 0o755);
    for (const dataDir of [fresh, existing]) {
      const e = await env({ dataDir, secretKey: randomBytes(32).toString('hex') });
      await e.device({ fcmToken: token() });
      expect((statSync(dataDir).mode & 0o777).toString(8)).toBe('700');
      for (const f of [DB, `${DB}-wal`, `${DB}-shm`]) {
        expect(existsSync(join(dataDir, f)), f).toBe(true);
        expect((statSync(join(dataDir, f)).mode & 0o777).toString(8), f).toBe('600');
      }
      expect(existsSync(join(dataDir, 'master.key'))).toBe(false);
    }
  });

  it('never writes a push token in the clear, and seals those an earlier version stored so', async () => {
    const e = await env();
    const t = token();
    const d = await e.device({ fcmToken: t });
    const bytes = (): Buffer =>
      Buffer.concat(
        [DB, `${DB}-wal`].filter((f) => existsSync(join(e.dataDir, f))).map((f) => readFileSync(join(e.dataDir, f))),
      );
    expect(bytes().includes(t)).toBe(false);

    // As an earlier version left it: the token in the clear, nothing sealed.
    await e.server.close();
    const old = token();
    const side = new Database(join(e.dataDir, DB));
    side
      .prepare('UPDATE devices SET push_token = ?, push_token_sealed = NULL, push_token_hash = NULL WHERE id = ?')
      .run(old, d.id);
    side.close();
    await e.restart();
    expect(await storedToken(e, d)).toBe(old);
    const check = new Database(join(e.dataDir, DB), { readonly: true });
    expect(check.prepare('SELECT COUNT(*) AS n FROM devices WHERE push_token IS NOT NULL').get()).toEqual({ n: 0 });
    check.close();
  });
});
