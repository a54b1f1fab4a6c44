/*
 * Checks that /readyz turns to 503 while the storage cannot write and back to 200 once it can,
 * without a restart. The tests share one server and one device, and `diskFull()` fakes the full
 * disk in the way each storage allows. It must be lifted again before the last checks.
 */
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqliteRepository } from '../src/store/sqlite-repository.js';
import { get, STORAGE, startEnv, type TestDevice, type TestEnv } from './helpers.js';

let env: TestEnv;
let dev: TestDevice;

beforeAll(async () => {
  env = await startEnv();
  dev = await env.device();
});
afterAll(async () => {
  await env.stop();
});

/** Makes the storage refuse every write as a full disk does, and lifts that again. */
async function diskFull(full: boolean): Promise<void> {
  if (STORAGE === 'sqlite') {
    const db: Database.Database = (env.server.repo as SqliteRepository).db;
    const pages = db.pragma('page_count', { simple: true }) as number;
    // With the cap at the present size the file cannot grow, but free space inside its pages still
    // takes writes, so the refusal may come some reports later.
    db.pragma(`max_page_count = ${full ? pages : 4294967294}`);
    return;
  }
  if (full) {
    // 53100 is PostgreSQL's own code for a full disk, so the server meets the same error as in the
    // real case.
    await env.sql(`CREATE OR REPLACE FUNCTION disk_full() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'could not extend file' USING ERRCODE = '53100'; END $$`);
    for (const table of ['reports', 'replay_records', 'rate_hits', 'devices'])
      await env.sql(
        `CREATE TRIGGER full_${table} BEFORE INSERT OR UPDATE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION disk_full()`,
      );
  } else {
    // The function stays behind, which does no harm as CREATE OR REPLACE accepts an existing one.
    for (const table of ['reports', 'replay_records', 'rate_hits', 'devices'])
      await env.sql(`DROP TRIGGER full_${table} ON ${table}`);
  }
}

describe('readiness follows the writes', () => {
  it('says not ready while writes are refused for a full disk, and comes back by itself', async () => {
    expect((await get(env, '/readyz')).status).toBe(200);
    await diskFull(true);
    // Write until one is refused (on SQLite the last free pages of the file fill first).
    let refused = false;
    for (let i = 0; i < 300 && !refused; i++) {
      // 31 s clears the device's 30 s interval. Only a 503 ends the loop, so a 429 from the hourly
      // cap is passed over.
      env.clock.advance(31_000);
      const res = await dev.createReport('road_hazard', 44 + i * 0.01, 20, { comment: 'x'.repeat(190) });
      refused = res.status === 503;
    }
    expect(refused).toBe(true);
    const down = await get(env, '/readyz');
    expect(down.status).toBe(503);
    expect(down.body).toMatchObject({ code: 'unavailable', detail: 'Storage refuses writes (the disk is full)' });
    expect((await get(env, '/healthz')).status).toBe(200);
    await diskFull(false);
    // Asked before any new report is written, so recovery does not wait for a client's write to
    // succeed.
    expect((await get(env, '/readyz')).status).toBe(200);
    env.clock.advance(31_000);
    expect((await dev.createReport('road_hazard', 43, 20)).status).toBe(201);
  });
});
