/*
 * Checks that replay records and rate limits are kept in the database, by restarting the server,
 * making a store fail, sending copies at once and letting the records expire. All tests share one
 * environment and its adjustable clock. Those that post take a fresh device each, so that one
 * test's report limits do not spill into the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capturedPost, get, startEnv, STORAGE, type TestDevice, type TestEnv } from './helpers.js';

let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});
afterAll(async () => {
  await env.stop();
});

/** One signed request, captured so it can be sent again byte for byte. */
function captured(dev: TestDevice, path: string, body: unknown): () => Promise<{ status: number; code?: string }> {
  // The time is fixed at capture and not at sending, so every send carries the same signature.
  const post = capturedPost(dev, path, body, env.clock.now());
  env.sensitive.add(post.sig);
  return async () => {
    // The address is read at each send, since it may differ after a restart.
    const res = await post.send(env.url);
    const json = (await res.json()) as { code?: string };
    return { status: res.status, code: json.code };
  };
}

/**
 * A table name cannot be a bound parameter, so it goes into the text; callers pass fixed names.
 * `Number` is needed because a Postgres count is a 64-bit value that a driver may return as a
 * string.
 */
const count = async (table: string): Promise<number> =>
  Number((await env.sql(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);

describe('replay records and rate limits in the database', () => {
  it.each([
    ['a ping', '/v1/device/ping', { lat: 45.25, lon: 19.85, speedKmh: 0, accuracyM: 5 }, 200],
    ['a report creation', '/v1/reports', { type: 'accident', lat: 45.31, lon: 19.9, placedByDriver: true }, 201],
  ])('refuses %s sent again after a restart as replayed', async (_what, path, body, firstStatus) => {
    const dev = await env.device();
    const send = captured(dev, path, body);
    // The first send proves that the request is valid, so the later refusal can only come from the
    // stored record.
    expect((await send()).status).toBe(firstStatus);
    await env.restart();
    expect(await send()).toEqual({ status: 401, code: 'replayed' });
  });

  it('keeps nothing of a creation that failed to store: its retry is neither replayed nor rate-limited', async () => {
    // A trigger makes the insert fail inside the database while the server runs unchanged.
    // Postgres needs a separate function, which outlives the dropped trigger and is therefore
    // created with `OR REPLACE`; SQLite holds the body in the trigger itself.
    const refuseInserts = async (on: boolean): Promise<void> => {
      if (STORAGE === 'postgres') {
        if (on) {
          await env.sql(
            `CREATE OR REPLACE FUNCTION refuse_report() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$`,
          );
          await env.sql(
            'CREATE TRIGGER refuse_report BEFORE INSERT ON reports FOR EACH ROW EXECUTE FUNCTION refuse_report()',
          );
        } else await env.sql('DROP TRIGGER refuse_report ON reports');
      } else if (on) {
        await env.sql(
          "CREATE TRIGGER refuse_report BEFORE INSERT ON reports BEGIN SELECT RAISE(ABORT, 'refused'); END",
        );
      } else await env.sql('DROP TRIGGER refuse_report');
    };
    const dev = await env.device();
    const send = captured(dev, '/v1/reports', { type: 'accident', lat: 45.6, lon: 19.5, placedByDriver: true });
    await refuseInserts(true);
    try {
      expect((await send()).status).toBe(500);
    } finally {
      // Dropped even when the expectation fails, or later tests could not create reports.
      await refuseInserts(false);
    }
    // The very same bytes must now succeed. A leftover replay record would give 401 and a leftover
    // hit 429.
    expect(await send()).toEqual({ status: 201, code: undefined });
  });

  it('accepts exactly one of 20 concurrent copies of one signed request', async () => {
    const dev = await env.device();
    const send = captured(dev, '/v1/reports', { type: 'road_hazard', lat: 45.4, lon: 19.7, placedByDriver: true });
    // All 20 are started before any answer is awaited, so looking up and recording a signature
    // must act as one step. The counts 1 and 19 add up to 20, which leaves no room for other
    // errors.
    const answers = await Promise.all(Array.from({ length: 20 }, () => send()));
    expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
    expect(answers.filter((a) => a.code === 'replayed')).toHaveLength(19);
  });

  it('keeps the per-device report limits across a restart', async () => {
    const dev = await env.device();
    expect((await dev.createReport('congestion', 45.5, 19.6)).status).toBe(201);
    await env.restart();
    env.clock.advance(10_000);
    const refused = await dev.createReport('congestion', 45.52, 19.6);
    // 10 s have passed and 20 s remain, so the wait is 30 s from the first report. The success
    // after exactly 20 s more shows that the refused attempt did not prolong it.
    expect([refused.status, refused.body.code, refused.body.retryAfterSeconds]).toEqual([429, 'rate_limited', 20]);
    env.clock.advance(20_000);
    expect((await dev.createReport('congestion', 45.52, 19.6)).status).toBe(201);
  });

  it('sweeps replay records and hits once they no longer count', async () => {
    const dev = await env.device();
    await dev.createReport('police_patrol', 45.6, 19.5);
    // Both tables must hold rows first, otherwise the zeros below would prove nothing.
    expect(await count('replay_records')).toBeGreaterThan(0);
    expect(await count('rate_hits')).toBeGreaterThan(0);
    // Past the longest window (an hour of report hits) the sweep leaves nothing behind.
    env.clock.advance(3600_000 + 1);
    // Polled for up to 3 s of real time, because moving the clock makes the rows expire but the
    // sweep removes them in its own time.
    await expect.poll(() => count('replay_records'), { timeout: 3000 }).toBe(0);
    await expect.poll(() => count('rate_hits'), { timeout: 3000 }).toBe(0);
  });

  it('answers /readyz 200 while the database answers', async () => {
    const ready = await get(env, '/readyz');
    expect([ready.status, ready.body]).toEqual([200, { ok: true }]);
    // A stored answer could report a database as ready after it has gone.
    expect(ready.headers.get('cache-control')).toBe('no-store');
  });
});
