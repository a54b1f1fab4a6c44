import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WindowCount } from '../src/domain/rate-limiter.js';
import type { PostgresRepository } from '../src/store/postgres-repository.js';
import { LIVE_CHANNEL } from '../src/store/postgres-repository.js';
import type { CreateOutcome, CreateRequest } from '../src/store/repository.js';
import { freshRepository, standing } from './helpers.js';

// What only PostgreSQL's creation does: its one call, its locks, and its running counts.

const NOW = 1_700_000_000_000;
const WINDOWS = [{ windowMs: 3600_000, max: 100 }];
const MIN = 60_000;
const T = 100 * MIN;

describe('a creation on PostgreSQL', () => {
  let repo: PostgresRepository;
  let discard: () => Promise<void>;
  let listener: pg.Client;
  const told: Record<string, unknown>[] = [];
  beforeAll(async () => {
    const fresh = await freshRepository('drumela-create-pg-');
    repo = fresh.repo as PostgresRepository;
    discard = fresh.discard;
    listener = new pg.Client(repo.url);
    await listener.connect();
    listener.on('notification', (n) => told.push(JSON.parse(n.payload!) as Record<string, unknown>));
    await listener.query(`LISTEN ${LIVE_CHANNEL}`);
  });
  afterAll(async () => {
    await listener.end();
    await discard();
  });

  const advisoryLocks = async (): Promise<number> =>
    (
      await repo.pool.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM pg_locks l JOIN pg_database d ON d.oid = l.database
         WHERE l.locktype = 'advisory' AND d.datname = current_database()`,
      )
    ).rows[0].n;

  const base = (over: { lat?: number; headingDeg?: number; id?: string; sig?: string; max?: number }) => {
    const max = over.max ?? 100;
    let allowed = false;
    return {
      replay: { signature: over.sig ?? randomUUID(), now: NOW, until: NOW + 600_000 },
      hits: [
        {
          key: 'pg:device',
          now: NOW,
          windows: [{ windowMs: 3600_000, max }],
          allow: (c: readonly WindowCount[]) => (allowed = c[0].count < max),
        },
      ],
      proceed: () => allowed,
      report: {
        id: over.id ?? randomUUID(),
        type: 'police_patrol' as const,
        lat: over.lat ?? 43.5,
        lon: 21.5,
        headingDeg: over.headingDeg,
        deviceId: 'pg-device',
        placedByDriver: true,
        createdAt: NOW,
        expiresAt: NOW + 3600_000,
      },
      rule: { radiusM: 300, now: NOW, renewedExpiresAt: NOW + 3600_000, verifiedConfirmations: 3 },
    } satisfies CreateRequest;
  };

  it('keeps no lock in a session that outlives a failed call, as behind a pooler in transaction mode', async () => {
    const session = new pg.Client(repo.url);
    await session.connect();
    try {
      const taken = randomUUID();
      const first = { ...base({ id: taken, lat: 41.5 }), hits: [], proceed: () => true };
      expect((await repo.createOnce(first)).kind).toBe('done');
      // The 27 inputs: the limits (keys, times, forget times, windows), the signature, the merge
      // box and its cells, the report, the live channel and event.
      const call = (over: { id: string; since: number | string }) =>
        session.query(`CALL drumela_create(${Array.from({ length: 27 }, (_, i) => `$${i + 1}`).join(', ')})`, [
          ['pooled:device'],
          [NOW],
          [NOW + 3600_000],
          [1],
          [over.since],
          [100],
          randomUUID(),
          NOW,
          NOW + 600_000,
          // A merge box away from the taken one's report, so the call goes on to write its own.
          ['merge:pooled'],
          10.0,
          10.0,
          10.1,
          10.1,
          NOW,
          over.id,
          'police_patrol',
          41.5,
          21.5,
          null,
          null,
          'pg-device',
          1,
          NOW,
          NOW + 3600_000,
          'pooled',
          '{}',
        ]);
      const heldHere = async (): Promise<number> =>
        (
          await session.query<{ n: number }>(
            "SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND pid = pg_backend_pid()",
          )
        ).rows[0].n;
      for (const [name, over] of [
        // Fails in its second step: the report id is taken.
        ['a taken report id', { id: taken, since: NOW - 3600_000 }],
        // Fails while counting its limits: a window that cannot be measured.
        ['a window out of range', { id: randomUUID(), since: '-9223372036854775808' }],
      ] as const) {
        await expect(call(over)).rejects.toThrow();
        expect([name, await heldHere()]).toEqual([name, 0]);
      }
    } finally {
      await session.end();
    }
  });

  it('lets go of every lock on every outcome, and tells other instances exactly what it stored', async () => {
    const taken = randomUUID();
    const outcomes: [string, CreateRequest, string][] = [
      ['a new one', base({ id: taken, headingDeg: 90, sig: 'once' }), 'created'],
      ['a copy of a taken request', base({ lat: 43.6, sig: 'once' }), 'replayed'],
      // The same type close by, heading the other way: not the same report, written as new.
      ['a near one going the other way', base({ lat: 43.5005, headingDeg: 270 }), 'created'],
      ['a near one going the same way', base({ lat: 43.5005, headingDeg: 95 }), 'merged'],
      ['a report id already taken', base({ id: taken, lat: 42.5 }), 'failed'],
      ['one over its limit', base({ lat: 42.0, max: 3 }), 'refused'],
    ];
    for (const [name, request, expected] of outcomes) {
      const heard = told.length;
      const outcome: CreateOutcome | { kind: 'failed' } = await repo.createOnce(request).catch(() => ({
        kind: 'failed' as const,
      }));
      const kind = outcome.kind === 'done' ? (outcome.merged ? 'merged' : 'created') : outcome.kind;
      expect([name, kind]).toEqual([name, expected]);
      await vi.waitFor(async () => expect([name, await advisoryLocks()]).toEqual([name, 0]), { timeout: 2000 });
      if (outcome.kind === 'done') {
        // What the other instances hear is the report as stored, once.
        await vi.waitFor(() => expect(told.length).toBe(heard + 1), { timeout: 2000 });
        expect(told[heard]).toEqual({
          op: outcome.merged ? 'updated' : 'created',
          report: await repo.findReport(outcome.report.id),
          origin: repo.origin,
        });
      } else expect([name, told.length]).toEqual([name, heard]);
    }
    // The failed one kept no hit: three were counted (the new one and the two near ones).
    let seen: readonly WindowCount[] = [];
    await repo.countHit('pg:device', NOW + 1, WINDOWS, (c) => ((seen = c), false));
    expect(seen[0].count).toBe(3);
  });
});

describe('a key first counted on PostgreSQL while one of its hits is being deleted', () => {
  let repo: PostgresRepository;
  let discard: () => Promise<void>;
  beforeAll(async () => {
    const fresh = await freshRepository('drumela-hits-race-');
    repo = fresh.repo as PostgresRepository;
    discard = fresh.discard;
  });
  afterAll(() => discard());

  it('waits for the delete, and counts without the deleted hit from then on', async () => {
    // Hits written as another instance's older code would: no running count of them yet.
    for (const at of [T - 3 * MIN, T - 2 * MIN, T - MIN])
      await repo.pool.query('INSERT INTO rate_hits (key, at, forget_at) VALUES ($1, $2, $3)', ['race', at, T + MIN]);
    const deleting = await repo.pool.connect();
    try {
      // A purge or a give-back under way, not yet committed, when the key's first count starts.
      await deleting.query('BEGIN');
      await deleting.query('DELETE FROM rate_hits WHERE key = $1 AND at = $2', ['race', T - 2 * MIN]);
      const first = standing(repo, 'race', T, [{ windowMs: 60 * MIN, max: 100 }]);
      await new Promise((r) => setTimeout(r, 200));
      await deleting.query('COMMIT');
      expect((await first)[0].count).toBe(2);
    } finally {
      deleting.release();
    }
    expect((await standing(repo, 'race', T + 1, [{ windowMs: 60 * MIN, max: 100 }]))[0].count).toBe(2);
  });
});
