import { longestWindow, type WindowCount } from '../../domain/rate-limiter.js';
import type { HitStep } from '../repository.js';

/** How the database counted a creation's limits: one entry per window, in the order given. */
export interface CountedWindows {
  hit: readonly number[];
  n: readonly number[];
  oldest: readonly (string | number | null)[];
  freeing: readonly (string | number | null)[];
  counted: readonly boolean[];
}

export type CountedLimits = { kind: 'replayed' } | { kind: 'refused' } | { kind: 'go'; counted: HitStep[] };

/** An epoch-millisecond value, checked: one that is not a whole number would count in the wrong window. */
function millis(v: number): number {
  if (!Number.isSafeInteger(v)) throw new Error(`not a time in milliseconds: ${v}`);
  return v;
}

const time = (v: string | number | null): number | undefined => (v === null ? undefined : Number(v));

/**
 * The parameters `drumela_create_limits` (and the creation that calls it) counts by, in its order:
 * the keys, their hits' times and forget times, then each window's hit, start and most, then the
 * signature.
 */
export function limitParams(
  hits: readonly HitStep[],
  replay: { signature: string; now: number; until: number } | undefined,
): { params: unknown[]; windows: number } {
  const windows = hits.flatMap((h, i) => h.windows.map((w) => ({ hit: i + 1, since: h.now - w.windowMs, max: w.max })));
  return {
    params: [
      hits.map((h) => h.key),
      hits.map((h) => millis(h.now)),
      hits.map((h) => millis(h.now + longestWindow(h.windows))),
      windows.map((w) => w.hit),
      windows.map((w) => millis(w.since)),
      windows.map((w) => millis(w.max)),
      replay?.signature ?? null,
      replay ? millis(replay.now) : null,
      replay ? millis(replay.until) : null,
    ],
    windows: windows.length,
  };
}

/**
 * Each hit's `allow` shown its counts, as when they were counted here. The database counts by the
 * same rule (a hit counts when every hit before it did and none of its windows is full): a
 * disagreement is a fault, not a figure to send.
 */
export function readLimits(hits: readonly HitStep[], rows: CountedWindows, windows: number): CountedLimits {
  if (rows.hit.length !== windows) throw new Error('the limits were not counted for every window');
  let next = 0;
  const counted: HitStep[] = [];
  let go = true;
  hits.forEach((h, i) => {
    const counts: WindowCount[] = [];
    let wasCounted = false;
    for (let w = 0; w < h.windows.length; w++, next++) {
      if (rows.hit[next] !== i + 1) throw new Error('the limits came back out of order');
      counts.push({ count: rows.n[next], oldest: time(rows.oldest[next]), freeing: time(rows.freeing[next]) });
      wasCounted = rows.counted[next];
    }
    const allowed = h.allow(counts);
    if (h.windows.length > 0 && allowed !== wasCounted)
      throw new Error(`the limit of ${h.key} was counted otherwise than the server decides`);
    if (allowed) counted.push(h);
    go &&= allowed;
  });
  return go ? { kind: 'go', counted } : { kind: 'refused' };
}
