import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decideRate } from '../src/domain/stored-rate-limiter.js';
import type { CreateRequest, Repository } from '../src/store/repository.js';
import { freshRepository, standing } from './helpers.js';

const MIN = 60_000;
const T = 100 * MIN;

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

describe('a busy key stays counted exactly as its windows move and its hits come, go back and are purged', () => {
  let repo: Repository;
  let discard: () => Promise<void>;
  const takenId = randomUUID();
  beforeAll(async () => {
    ({ repo, discard } = await freshRepository('drumela-hits-busy-'));
    const created = await repo.createOnce(creation(takenId, T, []));
    expect(created.kind).toBe('done');
  });
  afterAll(() => discard());

  // Windows with room for many hits: the ones a storage may keep a running count of.
  const WINDOWS = [
    { windowMs: 30 * MIN, max: 100 },
    { windowMs: 60 * MIN, max: 1000 },
  ];
  const held: number[] = [];

  function creation(id: string, at: number, hits: CreateRequest['hits']): CreateRequest {
    return {
      hits,
      proceed: () => true,
      report: {
        id,
        type: 'accident',
        lat: 44 + Math.random(),
        lon: 20,
        deviceId: 'busy-device',
        placedByDriver: true,
        createdAt: at,
        expiresAt: at + 60 * MIN,
      },
      rule: { radiusM: 300, now: at, renewedExpiresAt: at + 60 * MIN, verifiedConfirmations: 3 },
    };
  }

  type Step = { do: 'hit' | 'look' | 'give back' | 'purge'; at: number };
  const steps: Step[] = [
    ...[50, 40, 30, 20, 10, 5, 1].map((m) => ({ do: 'hit' as const, at: T - m * MIN })),
    { do: 'look', at: T },
    // The windows move on: hits leave the short one, then the long one.
    { do: 'look', at: T + 15 * MIN },
    { do: 'look', at: T + 45 * MIN },
    // A request stamped earlier than the last (another process's clock): the windows move back,
    // then on again.
    { do: 'look', at: T - 25 * MIN },
    { do: 'look', at: T + 10 * MIN },
    { do: 'hit', at: T + 10 * MIN },
    // A hit whose creation then fails is handed back, and counts nowhere.
    { do: 'give back', at: T + 11 * MIN },
    { do: 'look', at: T + 11 * MIN },
    { do: 'hit', at: T + 20 * MIN },
    // The purge forgets hits past every window, and the count goes on from what is left.
    { do: 'purge', at: T + 75 * MIN },
    { do: 'look', at: T + 79 * MIN },
    { do: 'hit', at: T + 80 * MIN },
    { do: 'look', at: T + 81 * MIN },
    { do: 'look', at: T + 200 * MIN },
  ];

  it('through one sequence of hits, looks, give-backs and purges', async () => {
    for (const [i, step] of steps.entries()) {
      if (step.do === 'hit') {
        expect(await repo.countHit('busy', step.at, WINDOWS, () => true)).toBe(true);
        held.push(step.at);
      } else if (step.do === 'give back') {
        const hit = { key: 'busy', now: step.at, windows: WINDOWS, allow: () => true };
        await expect(repo.createOnce(creation(takenId, step.at, [hit]))).rejects.toThrow();
      } else if (step.do === 'purge') {
        await repo.purgeGuards(step.at);
        // A hit is kept until its longest window has passed.
        held.splice(0, held.length, ...held.filter((at) => at + 60 * MIN > step.at));
      } else {
        const got = await standing(repo, 'busy', step.at, WINDOWS);
        const want = WINDOWS.map((w) => {
          const inside = held.filter((at) => at > step.at - w.windowMs);
          return { count: inside.length, oldest: inside.length ? Math.min(...inside) : undefined, freeing: undefined };
        });
        expect({ step: i, got }).toEqual({ step: i, got: want });
      }
    }
  });
});
