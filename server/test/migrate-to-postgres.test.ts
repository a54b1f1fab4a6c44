/*
 * Runs the command that copies the embedded SQLite file into PostgreSQL as a child process, and
 * judges it by its exit status, its printed counts and a server started on the target database.
 * One test carries the whole path: fill a server on the embedded file, close it, migrate with a
 * wrong key, migrate with the right one, migrate again, then go on with the same devices on
 * PostgreSQL. Each step builds on the one before. Servers and databases are collected as they are
 * made and given up at the end.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dropDatabase, freshDatabaseUrl, startEnv, type TestEnv } from './helpers.js';

const COMMAND = resolve(__dirname, '../src/migrate-to-postgres.ts');
/**
 * Both servers and the command get this one key, since the devices' old secrets must still verify
 * after the move.
 */
const SECRET_KEY = randomBytes(32).toString('hex');

function migrate(from: string, env: Record<string, string>): { status: number | null; out: string } {
  // Blocks until the command ends. The given variables are spread last, so they win over the same
  // names in the test run's own environment.
  const r = spawnSync(process.execPath, ['--import', 'tsx', COMMAND, '--from', from], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  return { status: r.status, out: r.stdout + r.stderr };
}

/** `table: N in the file, M copied, …` lines as { table: [N, M] }. */
const counts = (out: string): Record<string, [number, number]> =>
  Object.fromEntries(
    [...out.matchAll(/^(\w+): (\d+) in the file, (\d+) copied/gm)].map((m) => [m[1], [Number(m[2]), Number(m[3])]]),
  );

const envs: TestEnv[] = [];
const databases: string[] = [];
afterAll(async () => {
  // Servers stop first, so that none of them is still using a database when it is dropped.
  for (const e of envs) await e.stop();
  for (const d of databases) await dropDatabase(d);
});

describe('npm run migrate-to-postgres', () => {
  it('copies devices, reports, votes and subscriptions once, and the server goes on from them', async () => {
    // The embedded database first, as a single-machine install has it.
    const sqlite = await startEnv({ databaseUrl: undefined, secretKey: SECRET_KEY });
    envs.push(sqlite);
    const [alice, bob] = [await sqlite.device({ fcmToken: `fcm-${'m'.repeat(30)}` }), await sqlite.device()];
    const report = (await alice.createReport('accident', 45.25, 19.84, { comment: 'Dva vozila' })).body;
    expect((await bob.vote(report.id as string, 'still_there')).status).toBe(200);
    const sub = await bob.request('PUT', '/v1/device/subscriptions', {
      enabledTypes: ['accident'],
      audioEnabled: true,
      alertRadiusM: 2000,
      backgroundAlerts: true,
      quietHours: null,
      corridorIds: ['a1'],
      locale: 'en',
    });
    expect(sub.status).toBe(200);
    // Closed before the command opens the file, so nothing is written to it during the copy.
    await sqlite.server.close();

    const databaseUrl = (await freshDatabaseUrl())!;
    databases.push(databaseUrl);
    const file = join(sqlite.dataDir, 'drumela.sqlite');
    // A well-formed key of 64 hex digits, so the refusal is about the mismatch and not the format.
    // The next run still copies 2 of 2 devices, so this one left none behind.
    const wrongKey = migrate(file, { DATABASE_URL: databaseUrl, SECRET_KEY: 'ab'.repeat(32) });
    expect(wrongKey.status).toBe(1);
    expect(wrongKey.out).toMatch(/master key/);

    const first = migrate(file, { DATABASE_URL: databaseUrl, SECRET_KEY });
    expect(first.status, first.out).toBe(0);
    expect(counts(first.out)).toMatchObject({
      devices: [2, 2],
      reports: [1, 1],
      votes: [1, 1],
      corridorSubscriptions: [1, 1],
    });
    const again = migrate(file, { DATABASE_URL: databaseUrl, SECRET_KEY });
    expect(again.status, again.out).toBe(0);
    // The table name stands on both sides so that a failure says which table was copied twice.
    for (const [table, [, copied]] of Object.entries(counts(again.out))) expect([table, copied]).toEqual([table, 0]);

    // The same devices sign on PostgreSQL with their old secrets; the vote came along.
    const pg = await startEnv({ databaseUrl, secretKey: SECRET_KEY });
    envs.push(pg);
    // Only the server they talk to changes; each keeps its id and secret.
    for (const d of [alice, bob]) Object.assign(d, { env: pg });
    const seen = await alice.reports([19.8, 45.2, 19.9, 45.3]);
    expect(seen.body.reports).toEqual([
      expect.objectContaining({ id: report.id, comment: 'Dva vozila', confirmations: 1, mine: true }),
    ]);
    // bob's vote is the one on record: voting again replaces it.
    expect((await bob.vote(report.id as string, 'still_there')).body.confirmations).toBe(1);
    expect((await pg.server.repo.findDevice(alice.id))?.pushToken).toBe(`fcm-${'m'.repeat(30)}`);
    expect((await pg.server.repo.devicesSubscribedTo(['a1'])).map((d) => d.id)).toEqual([bob.id]);
  });
});
