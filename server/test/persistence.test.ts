/*
 * Checks what storage holds after writes, restarts and deletions: reports, votes, sealed device
 * secrets and coarse positions. Test devices act through the server's API, while env.sql looks at
 * the rows directly. All tests but the master key one share a single server, so one that closes it
 * must restart it for the next. The logs of that shared server are checked once, at the end.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/app.js';
import { settingsWith } from '../src/config.js';
import { assertLogsClean, startEnv, STORAGE, type TestEnv } from './helpers.js';

let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});
afterAll(async () => {
  assertLogsClean(env);
  await env.stop();
});

describe('storage', () => {
  it('keeps reports, votes and devices across a restart', async () => {
    const [a, b] = [await env.device({ fcmToken: 'push-token-persist-0001' }), await env.device()];
    const created = await a.createReport('accident', 45.25, 19.84, { comment: 'Čeka se šlep' });
    await b.vote(created.body.id as string, 'still_there');
    await env.restart();
    const after = await a.reports([19.8, 45.2, 19.9, 45.3]);
    expect(after.status).toBe(200);
    expect(after.body.reports).toEqual([
      expect.objectContaining({ id: created.body.id, comment: 'Čeka se šlep', confirmations: 1, mine: true }),
    ]);
    // b's vote survived: voting again replaces it rather than adding one.
    expect((await b.vote(created.body.id as string, 'still_there')).body.confirmations).toBe(1);
  });

  it('stores device secrets only encrypted, under a 0600 key file', async () => {
    const dev = await env.device();
    // Closed first, so that the files are read while the server is not writing to them.
    await env.server.close();
    if (STORAGE === 'sqlite') {
      // The prefix also takes in side files that SQLite keeps next to the database, such as a
      // write-ahead log, where a secret could show up as well.
      const files = readdirSync(env.dataDir).filter((f) => f.startsWith('drumela.sqlite'));
      expect(files).toContain('drumela.sqlite');
      for (const f of files) {
        const bytes = readFileSync(join(env.dataDir, f));
        // Looked for in both forms: as the hex text the device holds, and as the bytes it stands
        // for.
        expect(bytes.includes(Buffer.from(dev.secret, 'utf8')), f).toBe(false);
        expect(bytes.includes(Buffer.from(dev.secret, 'hex')), f).toBe(false);
      }
    }
    const [row] = await env.sql('SELECT * FROM devices WHERE id = ?', [dev.id]);
    const sealed = row.secret_sealed as Buffer;
    expect(sealed.includes(Buffer.from(dev.secret, 'utf8'))).toBe(false);
    expect(sealed.includes(Buffer.from(dev.secret, 'hex'))).toBe(false);
    expect(JSON.stringify(row)).not.toContain(dev.secret);
    // The mask drops the file type bits: 0o100600 for a regular file becomes 0o600.
    expect(statSync(join(env.dataDir, 'master.key')).mode & 0o777).toBe(0o600);
    await env.restart();
    // Still verifiable after the restart: the key file is read back.
    expect((await dev.reports([19.8, 45.2, 19.9, 45.3])).status).toBe(200);
  });

  it('refuses to start with a master key other than the one the database was sealed with', async () => {
    const other = await startEnv({ secretKey: 'ab'.repeat(32) });
    try {
      // Registered before the restart, so the database holds a secret sealed under the first key.
      await other.device();
      await other.server.close();
      const s = settingsWith({
        port: 0,
        dataDir: other.dataDir,
        databaseUrl: other.databaseUrl,
        logLevel: 'silent',
        appDist: '/nonexistent',
      });
      // Same directory and database, only the key differs. The start after it, with the first key,
      // shows that the refused one left the database usable.
      await expect(startServer({ ...s, secretKey: 'cd'.repeat(32) })).rejects.toThrow(/master key/);
      // Put back into the environment, so that the stop below ends this server and not the closed
      // one.
      other.server = await startServer({ ...s, secretKey: 'ab'.repeat(32) });
    } finally {
      await other.stop();
    }
  });

  it('keeps only a coarse position of a ping', async () => {
    const dev = await env.device();
    await dev.request('POST', '/v1/device/ping', { lat: 45.25512, lon: 19.84523, speedKmh: 50, accuracyM: 5 });
    const [row] = await env.sql('SELECT coarse_lat, coarse_lon, coarse_at FROM devices WHERE id = ?', [dev.id]);
    // Rounded to the nearest hundredth of a degree: 45.25512 and 19.84523 both lie just past the
    // half and go up, where cutting off would give 45.25 and 19.84.
    expect(row).toEqual({ coarse_lat: 45.26, coarse_lon: 19.85, coarse_at: env.clock.now() });
  });

  it('tolerates a forgotten device: its reports stay, the device must register afresh', async () => {
    const [a, b] = [await env.device(), await env.device()];
    const id = (await a.createReport('road_hazard', 45.26, 19.86)).body.id as string;
    await b.vote(id, 'still_there');
    // Deleted behind the server's back, with their report and vote left in place.
    await env.sql('DELETE FROM devices WHERE id IN (?, ?)', [a.id, b.id]);
    expect((await a.reports([19.8, 45.2, 19.9, 45.3])).body.code).toBe('bad_signature');
    const c = await env.device();
    const seen = (await c.reports([19.8, 45.2, 19.9, 45.3])).body.reports as { id: string; mine: boolean }[];
    // Looked up by id, since the shared database holds reports of earlier tests in the same box.
    expect(seen.find((r) => r.id === id)).toMatchObject({ mine: false });
    // A report whose author is gone can still be voted on.
    expect((await c.vote(id, 'not_there')).status).toBe(200);
  });
});
