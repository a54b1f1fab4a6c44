import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HitWindow, WindowCount } from '../src/domain/rate-limiter.js';
import { decideRate } from '../src/domain/stored-rate-limiter.js';
import type { Repository } from '../src/store/repository.js';
import { freshRepository } from './helpers.js';

const MIN = 60_000;
const T = 100 * MIN;

/** Where the storage says the key's hits stand, counting nothing. */
async function standing(repo: Repository, key: string, now: number, windows: HitWindow[]): Promise<WindowCount[]> {
  let seen: readonly WindowCount[] = [];
  await repo.countHit(key, now, windows, (counts) => ((seen = counts), false));
  return [...seen];
}

/** Hits counted at these times, each let through. */
async function hitsAt(repo: Repository, key: string, times: number[]): Promise<void> {
  for (const at of times)
    expect(await repo.countHit(key, at, [{ windowMs: 60 * MIN, max: 1000 }], () => true)).toBe(true);
}

describe('the storage counts a key’s hits in each window', () => {
  let repo: Repository;
  let discard: () => Promise<void>;
  beforeAll(async () => {
    ({ repo, discard } = await freshRepository('drumela-hits-'));
    // Ten minutes apart, and another key's hits between them, which must not count.
    await hitsAt(repo, 'k', [T - 50 * MIN, T - 40 * MIN, T - 30 * MIN, T - 20 * MIN, T - 10 * MIN]);
    await hitsAt(repo, 'other', [T - 45 * MIN, T - 5 * MIN, T - MIN]);
  });
  afterAll(() => discard());

  it.each([
    // A window holds the hits after its start, not the one on it.
    { window: 30 * MIN, max: 10, want: { count: 2, oldest: T - 20 * MIN } },
    { window: 60 * MIN, max: 10, want: { count: 5, oldest: T - 50 * MIN } },
    // Full: the max-th newest is the one whose leaving frees a slot.
    { window: 60 * MIN, max: 5, want: { count: 5, oldest: T - 50 * MIN, freeing: T - 50 * MIN } },
    // Over full (a limit lowered since): still the max-th newest, not the oldest.
    { window: 60 * MIN, max: 2, want: { count: 5, oldest: T - 50 * MIN, freeing: T - 20 * MIN } },
    { window: 60 * MIN, max: 1, want: { count: 5, oldest: T - 50 * MIN, freeing: T - 10 * MIN } },
    { window: 5 * MIN, max: 1, want: { count: 0 } },
  ])('$window ms, max $max', async ({ window, max, want }) => {
    const [got] = await standing(repo, 'k', T, [{ windowMs: window, max }]);
    expect(got).toEqual({ oldest: undefined, freeing: undefined, ...want });
  });

  it('answers several windows of one key in their order', async () => {
    const got = await standing(repo, 'k', T, [
      { windowMs: 15 * MIN, max: 1 },
      { windowMs: 60 * MIN, max: 20 },
    ]);
    expect(got.map((c) => c.count)).toEqual([1, 5]);
  });
});

describe('a sliding-window decision from the counts', () => {
  const rules = [
    { name: 'short', windowMs: 30_000, max: 1 },
    { name: 'long', windowMs: 3600_000, max: 3 },
  ];
  const now = 10_000_000;
  it.each([
    {
      what: 'fresh key',
      counts: [{ count: 0 }, { count: 0 }],
      allowed: true,
      retry: 0,
      standing: [
        { remaining: 0, resetSeconds: 30 },
        { remaining: 2, resetSeconds: 3600 },
      ],
    },
    {
      what: 'the short window full',
      counts: [
        { count: 1, oldest: now - 10_000, freeing: now - 10_000 },
        { count: 1, oldest: now - 10_000 },
      ],
      allowed: false,
      retry: 20,
      standing: [
        { remaining: 0, resetSeconds: 20 },
        { remaining: 2, resetSeconds: 3590 },
      ],
    },
    {
      what: 'the long window over full: the max-th newest frees it',
      counts: [{ count: 0 }, { count: 5, oldest: now - 3000_000, freeing: now - 1000_000 }],
      allowed: false,
      retry: 2600,
      standing: [
        { remaining: 1, resetSeconds: 0 },
        { remaining: 0, resetSeconds: 600 },
      ],
    },
  ])('$what', ({ counts, allowed, retry, standing }) => {
    const d = decideRate(rules, counts, now);
    expect(d.allowed).toBe(allowed);
    expect(d.retryAfterSeconds).toBe(retry);
    expect(d.rules.map(({ remaining, resetSeconds }) => ({ remaining, resetSeconds }))).toEqual(standing);
  });
});
