import pg from 'pg';
import type { HitWindow, WindowCount } from '../../domain/rate-limiter.js';
import type { HitStep } from '../repository.js';
import type { PgSession } from './connection.js';

const { escapeLiteral } = pg;

interface LimitRow {
  hit: number;
  n: number;
  oldest: string | number | null;
  freeing: string | number | null;
  counted: boolean;
  replayed: boolean;
}

export type CountedLimits = { kind: 'replayed' } | { kind: 'refused' } | { kind: 'go'; counted: HitStep[] };

/** An epoch-millisecond value as a SQL literal. */
function millis(v: number): string {
  if (!Number.isSafeInteger(v)) throw new Error(`not a time in milliseconds: ${v}`);
  return String(v);
}

const texts = (v: readonly string[]): string => `ARRAY[${v.map((s) => escapeLiteral(s)).join(', ')}]::text[]`;
const bigints = (v: readonly number[]): string => `ARRAY[${v.map(millis).join(', ')}]::bigint[]`;
const ints = (v: readonly number[]): string => `ARRAY[${v.map(millis).join(', ')}]::int[]`;
const longest = (windows: readonly HitWindow[]): number => Math.max(...windows.map((w) => w.windowMs));
const time = (v: string | number | null): number | undefined => (v === null ? undefined : Number(v));

/**
 * A creation's limits, counted and committed in one round trip (`drumela_create_limits`): the
 * keys' locks are held while the database runs it, never while an answer travels to this process
 * and back, so creates from one address queue for microseconds, not round trips. `before` (the
 * signature's session lock) goes in the same round trip. Each hit's `allow` is then shown its
 * counts, as when they were counted here; the database counts by the same rule (a hit counts when
 * every hit before it did and none of its windows is full), and a disagreement is a fault, not a
 * figure to send.
 */
export async function countLimits(
  session: PgSession,
  hits: readonly HitStep[],
  replay: { signature: string; now: number; until: number } | undefined,
  before: string | undefined,
): Promise<CountedLimits> {
  const windows = hits.flatMap((h, i) => h.windows.map((w) => ({ hit: i + 1, since: h.now - w.windowMs, max: w.max })));
  const call =
    `SELECT hit, n, oldest, freeing, counted, replayed FROM drumela_create_limits(` +
    [
      texts(hits.map((h) => h.key)),
      bigints(hits.map((h) => h.now)),
      bigints(hits.map((h) => h.now + longest(h.windows))),
      ints(windows.map((w) => w.hit)),
      bigints(windows.map((w) => w.since)),
      ints(windows.map((w) => w.max)),
      replay ? escapeLiteral(replay.signature) : 'NULL',
      replay ? millis(replay.now) : 'NULL',
      replay ? millis(replay.until) : 'NULL',
    ].join(', ') +
    ')';
  // Several statements in one message come back as one result each; the last is the limits'.
  const results = (await session.query(before ? `${before}; ${call}` : call)) as unknown;
  const rows = (
    Array.isArray(results) ? (results.at(-1) as pg.QueryResult<LimitRow>) : (results as pg.QueryResult<LimitRow>)
  ).rows;
  if (rows[0]?.replayed) return { kind: 'replayed' };
  if (rows.length !== windows.length) throw new Error('the limits were not counted for every window');
  let next = 0;
  const counted: HitStep[] = [];
  let go = true;
  hits.forEach((h, i) => {
    const counts: WindowCount[] = [];
    let wasCounted = false;
    for (let w = 0; w < h.windows.length; w++) {
      const r = rows[next++];
      if (r.hit !== i + 1) throw new Error('the limits came back out of order');
      counts.push({ count: r.n, oldest: time(r.oldest), freeing: time(r.freeing) });
      wasCounted = r.counted;
    }
    const allowed = h.allow(counts);
    if (h.windows.length > 0 && allowed !== wasCounted)
      throw new Error(`the limit of ${h.key} was counted otherwise than the server decides`);
    if (allowed) counted.push(h);
    go &&= allowed;
  });
  return go ? { kind: 'go', counted } : { kind: 'refused' };
}
