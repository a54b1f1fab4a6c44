/*
 * Checks, on real SQLite files in temporary directories, that the rate-limit counts worked out
 * from hit numbers agree with the hits actually stored. Hits go in through `countHit` and the
 * counts are read back with `standing`. One test starts from a file at an older schema; the table
 * of cases covers clocks, changed windows and sweeps, and ends each case by counting the rows
 * directly.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { standing } from '../../../test/helpers.js';
import type { HitWindow, WindowCount } from '../../domain/rate-limiter.js';
import { MIGRATIONS } from '../migrations.js';
import { SecretBox } from '../secret-box.js';
import { SqliteRepository } from '../sqlite-repository.js';
import { DATABASE_FILE } from './database.js';

const MIN = 60_000;
/**
 * The max is far above the hits any test here records, so this window never fills and `freeing`
 * stays undefined.
 */
const HOUR: HitWindow = { windowMs: 60 * MIN, max: 1000 };

const dirs: string[] = [];
const repos: SqliteRepository[] = [];
afterEach(async () => {
  // Repositories close before their directories go; `splice(0)` also empties the lists, so the
  // next test starts with none.
  for (const r of repos.splice(0)) await r.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function dir(): string {
  const d = mkdtempSync(join(tmpdir(), 'drumela-guards-'));
  dirs.push(d);
  return d;
}

/**
 * Each call makes a new random key, and `checkKey` refuses a file sealed with another, so open a
 * directory through here only once.
 */
function open(at: string): SqliteRepository {
  const repo = new SqliteRepository(at, new SecretBox(randomBytes(32)));
  repos.push(repo);
  return repo;
}

/**
 * The hit is allowed whatever the counts say, even in a full window. `windows` decides how long it
 * is kept, not which window is counted later.
 */
async function hit(repo: SqliteRepository, key: string, at: number, windows: HitWindow[] = [HOUR]): Promise<void> {
  expect(await repo.countHit(key, at, windows, () => true)).toBe(true);
}

describe('a key’s hits, counted at the two ends of its numbered index', () => {
  it('counts hits a database held before they were numbered as it counts new ones', async () => {
    // A file at the schema before the numbering, with its hits as that server wrote them.
    const at = dir();
    const db = new Database(join(at, DATABASE_FILE));
    db.pragma('journal_mode = WAL');
    // A migration's index is also the schema version just before it, so setting `user_version` to
    // it makes the next open run this migration and those after it.
    const numbering = MIGRATIONS.findIndex((m) => m.includes('rate_hits_numbered'));
    for (const m of MIGRATIONS.slice(0, numbering)) db.exec(m);
    db.pragma(`user_version = ${numbering}`);
    const insert = db.prepare('INSERT INTO rate_hits (key, at, forget_at) VALUES (?, ?, ?)');
    // Out of time order on disk, with ties and another key's hits between them.
    for (const [key, t] of [
      ['k', 50],
      ['other', 45],
      ['k', 10],
      ['k', 30],
      ['k', 30],
      ['other', 5],
      ['k', 40],
    ] as const)
      insert.run(key, 100 * MIN - t * MIN, 200 * MIN);
    db.close();

    const repo = open(at);
    const T = 100 * MIN;
    // The second value above is a hit's age in minutes at T. The 35-minute window holds ages 10,
    // 30 and 30; with a max of 3 it is full, and its third newest, age 30, frees the slot. The
    // hour holds all five and is not full.
    expect(await standing(repo, 'k', T, [{ windowMs: 35 * MIN, max: 3 }, HOUR])).toEqual([
      { count: 3, oldest: T - 30 * MIN, freeing: T - 30 * MIN },
      { count: 5, oldest: T - 50 * MIN, freeing: undefined },
    ]);
    // A new hit goes after the numbered ones.
    await hit(repo, 'k', T);
    expect((await standing(repo, 'k', T, [HOUR]))[0].count).toBe(6);
    expect((await standing(repo, 'other', T, [HOUR]))[0].count).toBe(2);
  });

  // Fields a case leaves out of `want` are expected to be undefined.
  interface Case {
    what: string;
    hits: { at: number; windows?: HitWindow[] }[];
    sweepAt?: number;
    now: number;
    window: HitWindow;
    want: Partial<WindowCount>;
  }
  it.each<Case>([
    {
      what: 'a hit whose clock reads behind the newest counts after it, not lost from the window',
      hits: [{ at: 10 * MIN }, { at: 20 * MIN }, { at: 19 * MIN }],
      now: 20 * MIN,
      window: { windowMs: 5 * MIN, max: 2 },
      want: { count: 2, oldest: 20 * MIN, freeing: 20 * MIN },
    },
    {
      what: 'a window lengthened since: the sweep leaves no gap for the count to step over',
      hits: [
        { at: 0, windows: [HOUR] },
        { at: 1 * MIN, windows: [{ windowMs: 10 * MIN, max: 10 }] },
        { at: 2 * MIN, windows: [HOUR] },
      ],
      sweepAt: 15 * MIN,
      now: 20 * MIN,
      window: HOUR,
      want: { count: 3, oldest: 0, freeing: undefined },
    },
    {
      what: 'the sweep takes the hits no window holds any more, and the rest count on',
      hits: [{ at: 0 }, { at: 30 * MIN }, { at: 70 * MIN }],
      sweepAt: 61 * MIN,
      now: 80 * MIN,
      window: HOUR,
      want: { count: 2, oldest: 30 * MIN, freeing: undefined },
    },
  ])('$what', async ({ hits, sweepAt, now, window, want }) => {
    const repo = open(dir());
    for (const h of hits) await hit(repo, 'k', h.at, h.windows);
    // In the last case the hits may be forgotten at minutes 60, 90 and 130, so a sweep at 61 takes
    // only the first. Numbers 2 and 3 remain, and 3 - 2 + 1 gives 2.
    if (sweepAt !== undefined) await repo.purgeGuards(sweepAt);
    const [got] = await standing(repo, 'k', now, [window]);
    expect(got).toEqual({ oldest: undefined, freeing: undefined, ...want });
    // The numbers never claim a hit the table no longer holds.
    const held = repo.db
      .prepare('SELECT count(*) FROM rate_hits WHERE key = ? AND at > ?')
      .pluck()
      .get('k', now - window.windowMs);
    expect(got.count).toBe(held);
  });
});
