/*
 * Tests the repository's `createOnce`, which takes a replay record, rate-limit hits and a report
 * as one unit. The first group shares a single repository, so its tests keep apart by using their
 * own signatures, limit keys and latitudes. They check what remains after success, refusal, replay
 * and a failed insert, also when several creations arrive at once. The second group compares the
 * returned report with the stored one and with the change published for it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveChange } from '../src/domain/live-bus.js';
import type { NewReport } from '../src/domain/model.js';
import type { WindowCount } from '../src/domain/rate-limiter.js';
import type { CreateRequest, Repository } from '../src/store/repository.js';
import { freshRepository } from './helpers.js';
import { recorder } from './live-test-hub.js';

const NOW = 1_700_000_000_000;
/**
 * One window of an hour. Its `max` decides nothing by itself: whether a hit passes is up to the
 * `allow` callback that comes with it.
 */
const WINDOWS = [{ windowMs: 3600_000, max: 100 }];

/** An accident at `lat`, let through by every limit; `keys` and `report` change what they say. */
const request = (
  signature: string,
  id: string,
  lat: number,
  over: { keys?: string[]; report?: Partial<NewReport> } = {},
): CreateRequest => ({
  replay: { signature, now: NOW, until: NOW + 600_000 },
  hits: (over.keys ?? ['device:d1', 'address:a1']).map((key) => ({
    key,
    now: NOW,
    windows: WINDOWS,
    allow: () => true,
  })),
  // Has the last word on whether the report is created. Tests with real limits let it return what
  // their `allow` callbacks decided, so it has to be asked after them.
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
    ...over.report,
  },
  rule: { radiusM: 300, now: NOW, renewedExpiresAt: NOW + 3600_000, verifiedConfirmations: 3 },
});

describe('one creation writes all of itself or nothing', () => {
  let repo: Repository;
  let discard: () => Promise<void>;
  beforeAll(async () => {
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to the two variables.
    ({ repo, discard } = await freshRepository('drumela-create-'));
  });
  // Wrapped in a function because `discard` has no value yet when this line runs; it is set in
  // `beforeAll`.
  afterAll(() => discard());

  const counted = async (key: string): Promise<number> => {
    let seen: readonly WindowCount[] = [];
    // Reads a count without changing it: the callback stores what it is shown and then returns
    // false, which refuses the hit. The time is 1 ms after `NOW`, so hits made at `NOW` are
    // included.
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
    // Two hits, from the first creation and the retry; the failed attempt in between added none.
    expect(await counted('device:d1')).toBe(2);
  });

  it('takes creations sent together each on its own: one that cannot be stored fails alone', async () => {
    const id = randomUUID();
    const at = (sig: string, reportId: string, lat: number, key: string): CreateRequest => {
      const r = request(sig, reportId, lat);
      // Prefixes each key, so `device:d1` becomes `together:device:d1` and starts from zero,
      // whatever the test before has counted.
      return { ...r, hits: r.hits.map((h) => ({ ...h, key: `${key}:${h.key}` })) };
    };
    expect((await repo.createOnce(at('c'.repeat(64), id, 40.1, 'together'))).kind).toBe('done');
    // `allSettled` waits for all three and keeps each result, where `Promise.all` would reject as
    // soon as the second one fails. The latitudes are at least 0.4° apart, some 44 km, far beyond
    // the 300 m within which reports merge.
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
    // The report id and the place are new, yet the answer is 'replayed': the signature alone
    // identifies a request already taken.
    expect((await repo.createOnce(at('d'.repeat(64), randomUUID(), 42.0, 'together'))).kind).toBe('replayed');
    expect((await repo.createOnce(at('e'.repeat(64), randomUUID(), 42.5, 'together'))).kind).toBe('done');
  });

  it('counts creations sent together against each other: exactly the limit gets through', async () => {
    const WINDOW = [{ windowMs: 3600_000, max: 2 }];
    // Each request has its own `allowed`, set when its limit is shown the count and read
    // afterwards by `proceed`.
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
            // Allows while the count is below 2, so the hits seen must be 0, 1, 2, 2, 2. If the
            // five were all shown the count from before any of them, all would pass.
            allow: (c) => (allowed = c[0].count < WINDOW[0].max),
          },
        ],
        proceed: () => allowed,
      };
    };
    const outcomes = await Promise.all(
      Array.from({ length: 5 }, (_, i) => repo.createOnce(limited(String(i).repeat(64), 30 + i))),
    );
    // Which two get through is not fixed, so the outcomes are sorted before they are compared.
    expect(outcomes.map((o) => o.kind).sort()).toEqual(['done', 'done', 'refused', 'refused', 'refused']);
  });

  it('shows each limit exactly what its windows hold, and counts by what they decide', async () => {
    const device = 'exact:device';
    const address = 'exact:address';
    // One hit exactly on the short window's start: it is out of that window.
    for (const at of [NOW - 5000, NOW - 4500, NOW - 4000, NOW - 3000])
      await repo.countHit(device, at, [{ windowMs: 60_000, max: 100 }], () => true);
    // Of the four hits above, the 4500 ms window holds two, at 4000 and 3000 ms ago, since the one
    // at exactly 4500 is out. The 10-second window holds all four.
    const windows = [
      { windowMs: 4500, max: 2 },
      { windowMs: 10_000, max: 5 },
    ];
    // Builds a request with two limits and records what each is shown. The device is decided by
    // its windows, and the address follows the device, so `decided[0]` must be filled first: the
    // order of the hits matters.
    const attempt = (sig: string, max = windows) => {
      const seen: (readonly WindowCount[])[] = [];
      const decided: boolean[] = [];
      // One full window is enough to refuse, and a window is full once its count reaches `max`.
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
    // The short window is full with 2 of 2, and `freeing` names the hit whose expiry makes room,
    // the one 4000 ms ago. The long one has 4 of 5, so nothing needs to be freed. The address
    // limit is shown its count although the device was already refused.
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
    // Raising the short window's maximum to 3 is enough: 2 of 3 and 4 of 5 both leave room.
    // `freeing` is therefore undefined in both windows.
    expect((await repo.createOnce(roomy.req)).kind).toBe('done');
    expect(roomy.seen[0]).toEqual([
      { count: 2, oldest: NOW - 4000, freeing: undefined },
      { count: 4, oldest: NOW - 5000, freeing: undefined },
    ]);
    // The four earlier hits and this one. `counted` looks back an hour, so it also sees the hits
    // that had left the short window.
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
    // Has to be connected before the first creation, or its change would not be heard.
    repo.publishTo(r.bus);
  });
  afterAll(() => discard());

  // These are values easily lost between database and answer: a heading of 0 and an empty comment
  // are falsy but are not the same as absent, quotes and backslashes need escaping, and long
  // coordinates must not be rounded on one path only.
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
    // Latitudes between 40 and 45 spread the cases out, as each expects `merged: false`. The case
    // with its own coordinates overrides this one, because `report` is spread last in the request.
    const lat = 40 + Math.random() * 5;
    const outcome = await repo.createOnce(request(randomUUID(), id, lat, { keys: [`told:${id}`], report }));
    // The report is read back from storage and serves as the reference for both the answer and the
    // published change, so all three have to agree field by field.
    const stored = await repo.findReport(id);
    expect(stored).toBeDefined();
    expect(outcome).toEqual({ kind: 'done', report: stored, merged: false });
    // The list must have exactly one entry, so a creation announced twice fails as well as one not
    // announced.
    expect(heard.filter((c) => c.op === 'created' && c.report.id === id)).toEqual([{ op: 'created', report: stored }]);
  });
});
