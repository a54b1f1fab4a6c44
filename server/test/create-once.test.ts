import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LiveChange } from '../src/domain/live-bus.js';
import type { NewReport } from '../src/domain/model.js';
import type { WindowCount } from '../src/domain/rate-limiter.js';
import type { PostgresRepository } from '../src/store/postgres-repository.js';
import { LIVE_CHANNEL } from '../src/store/postgres-repository.js';
import type { CreateOutcome, CreateRequest, Repository } from '../src/store/repository.js';
import { freshRepository, STORAGE } from './helpers.js';
import { recorder } from './live-test-hub.js';

const NOW = 1_700_000_000_000;
const WINDOWS = [{ windowMs: 3600_000, max: 100 }];

describe('one creation writes all of itself or nothing', () => {
  let repo: Repository;
  let discard: () => Promise<void>;
  beforeAll(async () => {
    ({ repo, discard } = await freshRepository('drumela-create-'));
  });
  afterAll(() => discard());

  const request = (signature: string, id: string, lat: number): CreateRequest => ({
    replay: { signature, now: NOW, until: NOW + 600_000 },
    hits: ['device:d1', 'address:a1'].map((key) => ({ key, now: NOW, windows: WINDOWS, allow: () => true })),
    proceed: () => true,
    report: {
      id,
      type: 'accident',
      lat,
      lon: 20.4,
      deviceId: 'd1',
      placedByDriver: true,
      createdAt: NOW,
      expiresAt: NOW + 3600_000,
    },
    rule: { radiusM: 300, now: NOW, renewedExpiresAt: NOW + 3600_000, verifiedConfirmations: 3 },
  });

  const counted = async (key: string): Promise<number> => {
    let seen: readonly WindowCount[] = [];
    await repo.countHit(key, NOW + 1, WINDOWS, (c) => ((seen = c), false));
    return seen[0].count;
  };

  it('keeps no replay record and no hit when the report cannot be stored, and takes the retry', async () => {
    const id = randomUUID();
    expect((await repo.createOnce(request('a'.repeat(64), id, 44.1))).kind).toBe('done');
    // The same report id again (far away, so no merge): the insert fails after the guards were written.
    await expect(repo.createOnce(request('b'.repeat(64), id, 45.1))).rejects.toThrow();
    expect(await counted('device:d1')).toBe(1);
    expect(await counted('address:a1')).toBe(1);
    // Its signature was not kept: the retry of that request is not a replay.
    expect((await repo.createOnce(request('b'.repeat(64), randomUUID(), 45.1))).kind).toBe('done');
    expect(await counted('device:d1')).toBe(2);
  });

  it('takes creations sent together each on its own: one that cannot be stored fails alone', async () => {
    const id = randomUUID();
    const at = (sig: string, reportId: string, lat: number, key: string): CreateRequest => {
      const r = request(sig, reportId, lat);
      return { ...r, hits: r.hits.map((h) => ({ ...h, key: `${key}:${h.key}` })) };
    };
    expect((await repo.createOnce(at('c'.repeat(64), id, 40.1, 'together'))).kind).toBe('done');
    const outcomes = await Promise.allSettled([
      repo.createOnce(at('d'.repeat(64), randomUUID(), 40.5, 'together')),
      // Its report id is taken: it fails after its guards were written.
      repo.createOnce(at('e'.repeat(64), id, 41.0, 'together')),
      repo.createOnce(at('f'.repeat(64), randomUUID(), 41.5, 'together')),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value.kind : 'failed'))).toEqual([
      'done',
      'failed',
      'done',
    ]);
    // The others' hits and records are kept, the failed one's are not.
    expect(await counted('together:device:d1')).toBe(3);
    expect((await repo.createOnce(at('d'.repeat(64), randomUUID(), 42.0, 'together'))).kind).toBe('replayed');
    expect((await repo.createOnce(at('e'.repeat(64), randomUUID(), 42.5, 'together'))).kind).toBe('done');
  });

  it('counts creations sent together against each other: exactly the limit gets through', async () => {
    const WINDOW = [{ windowMs: 3600_000, max: 2 }];
    const limited = (sig: string, lat: number): CreateRequest => {
      let allowed = false;
      const r = request(sig, randomUUID(), lat);
      return {
        ...r,
        hits: [
          {
            key: 'limited:device',
            now: NOW,
            windows: WINDOW,
            allow: (c) => (allowed = c[0].count < WINDOW[0].max),
          },
        ],
        proceed: () => allowed,
      };
    };
    const outcomes = await Promise.all(
      Array.from({ length: 5 }, (_, i) => repo.createOnce(limited(String(i).repeat(64), 30 + i))),
    );
    expect(outcomes.map((o) => o.kind).sort()).toEqual(['done', 'done', 'refused', 'refused', 'refused']);
  });

  it('shows each limit exactly what its windows hold, and counts by what they decide', async () => {
    const device = 'exact:device';
    const address = 'exact:address';
    // One hit exactly on the short window's start: it is out of that window.
    for (const at of [NOW - 5000, NOW - 4500, NOW - 4000, NOW - 3000])
      await repo.countHit(device, at, [{ windowMs: 60_000, max: 100 }], () => true);
    const windows = [
      { windowMs: 4500, max: 2 },
      { windowMs: 10_000, max: 5 },
    ];
    const attempt = (sig: string, max = windows) => {
      const seen: (readonly WindowCount[])[] = [];
      const decided: boolean[] = [];
      const full = (c: readonly WindowCount[], w: typeof windows) => c.some((x, i) => x.count >= w[i].max);
      const r = request(sig, randomUUID(), 35);
      const req: CreateRequest = {
        ...r,
        hits: [
          {
            key: device,
            now: NOW,
            windows: max,
            allow: (c) => (seen.push(c), decided.push(!full(c, max)), !full(c, max)),
          },
          {
            key: address,
            now: NOW,
            windows: [{ windowMs: 10_000, max: 10 }],
            // Counted only when the device was.
            allow: (c) => (seen.push(c), decided.push(decided[0]), decided[0]),
          },
        ],
        proceed: () => decided.every(Boolean),
      };
      return { req, seen };
    };
    const refused = attempt('g'.repeat(64));
    expect((await repo.createOnce(refused.req)).kind).toBe('refused');
    expect(refused.seen).toEqual([
      [
        { count: 2, oldest: NOW - 4000, freeing: NOW - 4000 },
        { count: 4, oldest: NOW - 5000, freeing: undefined },
      ],
      [{ count: 0, oldest: undefined, freeing: undefined }],
    ]);
    // Nothing was counted, and the refused request keeps its record.
    expect(await counted(device)).toBe(4);
    expect(await counted(address)).toBe(0);
    expect((await repo.createOnce(attempt('g'.repeat(64)).req)).kind).toBe('replayed');

    // With room in every window both keys count, once each.
    const roomy = attempt('h'.repeat(64), [
      { windowMs: 4500, max: 3 },
      { windowMs: 10_000, max: 5 },
    ]);
    expect((await repo.createOnce(roomy.req)).kind).toBe('done');
    expect(roomy.seen[0]).toEqual([
      { count: 2, oldest: NOW - 4000, freeing: undefined },
      { count: 4, oldest: NOW - 5000, freeing: undefined },
    ]);
    expect(await counted(device)).toBe(5);
    expect(await counted(address)).toBe(1);
  });
});

describe('what a creation answers and tells is what it stored', () => {
  let repo: Repository;
  let discard: () => Promise<void>;
  let heard: LiveChange[] = [];
  beforeAll(async () => {
    ({ repo, discard } = await freshRepository('drumela-create-told-'));
    const r = recorder();
    heard = r.heard;
    repo.publishTo(r.bus);
  });
  afterAll(() => discard());

  const cases: { name: string; report: Partial<NewReport> }[] = [
    { name: 'no direction, no comment, placed from the roadside', report: { placedByDriver: false } },
    { name: 'a direction of 0 and an empty comment', report: { headingDeg: 0, comment: '' } },
    {
      name: 'a comment of quotes, backslashes, Cyrillic and an emoji',
      report: { headingDeg: 271.25, comment: `"}' \\n \\' E'x' Радар 🚓` },
    },
    { name: 'coordinates to every digit a double holds', report: { lat: 44.12345678901234, lon: 20.98765432109876 } },
  ];

  it.each(cases)('$name', async ({ report }) => {
    const id = randomUUID();
    const lat = 40 + Math.random() * 5;
    const outcome = await repo.createOnce({
      replay: { signature: randomUUID(), now: NOW, until: NOW + 600_000 },
      hits: [{ key: `told:${id}`, now: NOW, windows: WINDOWS, allow: () => true }],
      proceed: () => true,
      report: {
        id,
        type: 'accident',
        lat,
        lon: 20.4,
        deviceId: 'd1',
        placedByDriver: true,
        createdAt: NOW,
        expiresAt: NOW + 3600_000,
        ...report,
      },
      rule: { radiusM: 300, now: NOW, renewedExpiresAt: NOW + 3600_000, verifiedConfirmations: 3 },
    });
    const stored = await repo.findReport(id);
    expect(stored).toBeDefined();
    expect(outcome).toEqual({ kind: 'done', report: stored, merged: false });
    expect(heard.filter((c) => c.op === 'created' && c.report.id === id)).toEqual([{ op: 'created', report: stored }]);
  });
});

describe.runIf(STORAGE === 'postgres')('a creation on PostgreSQL', () => {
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
