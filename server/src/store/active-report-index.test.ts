/*
 * Compares `ActiveReportIndex` with answers worked out the plain way: filter the reports, sort
 * them, cut at the limit and serialise each with `reportJson`. Two tests do this over seeded
 * random data, one after a bulk load and one through a long run of changes. The others pin single
 * rules with a few handmade reports: ownership, event order, merging of ended reports and expiry.
 * Time comes from the clock passed to the index, so results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { reportJson, type BoxQuery, type ReportRecord } from '../domain/model.js';
import { ActiveReportIndex } from './active-report-index.js';
import { ownerHash } from './index-cell.js';

const NOW = Date.parse('2025-03-12T11:00:00.000Z');

/**
 * By default a report lies at the centre of `BOX` and has ten minutes left. `over` is spread last,
 * so it wins over the defaults.
 */
const report = (id: string, over: Partial<ReportRecord> = {}): ReportRecord => ({
  id,
  type: 'police_patrol',
  lat: 45.25,
  lon: 19.85,
  deviceId: 'someone',
  placedByDriver: true,
  createdAt: NOW - 1000,
  expiresAt: NOW + 600_000,
  confirmations: 0,
  denials: 0,
  verified: false,
  status: 'active',
  updatedAt: NOW - 1000,
  ...over,
});

const ids = (body: Buffer): string[] =>
  (JSON.parse(body.toString()) as { reports: { id: string }[] }).reports.map((r) => r.id);
const BOX: BoxQuery = { west: 19.8, south: 45.2, east: 19.9, north: 45.3 };

/** A small deterministic generator, so a failing case can be replayed. */
function lcg(seed: number): () => number {
  // The product can exceed 2^53 and be rounded, but doubles round the same way everywhere, so a
  // seed still gives one fixed sequence.
  let s = seed;
  // The result is at least 0 and below 1. Seed 7 gives 1282168116 / 2^31, about 0.597, so the
  // first report below gets a latitude near 45.358.
  return () => (s = (s * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
}

describe('ActiveReportIndex', () => {
  it('answers every box exactly as the reports serialised one by one, newest first', () => {
    const rnd = lcg(7);
    const index = new ActiveReportIndex(() => NOW);
    const all: ReportRecord[] = [];
    for (let i = 0; i < 3000; i++) {
      // The order of the `rnd` calls fixes the data: one call more shifts everything after it.
      // With 500 possible creation seconds for 3000 reports, ties are plentiful. The comment holds
      // quotes and a non-ASCII letter, so byte and character offsets differ and the index must
      // find the "mine" flag by bytes.
      const r = report(`r${i}`, {
        lat: 45 + rnd() * 0.6,
        lon: 19.6 + rnd() * 0.6,
        createdAt: NOW - Math.floor(rnd() * 500) * 1000,
        // Some already past their end without the sweep having told us yet.
        expiresAt: NOW + (rnd() < 0.1 ? -1 : 60_000),
        deviceId: i % 7 === 0 ? 'viewer' : 'other',
        headingDeg: i % 3 === 0 ? 90 : undefined,
        comment: i % 5 === 0 ? 'kod "pumpe" \u0107' : undefined,
        confirmations: i % 4,
      });
      all.push(r);
    }
    index.load(all);
    // Order of equal creation times is arrival order, as in the database: emulate it.
    const arrival = [...all].sort((a, b) => a.createdAt - b.createdAt).map((r) => r.id);
    // The stable sort keeps equal creation times in the order of `all`, as `load` does, so a
    // higher rank means a later arrival.
    const rank = new Map(arrival.map((id, i) => [id, i]));
    // The second box spans the whole area the reports are scattered over; the last lies far from
    // it and must give an empty list.
    const boxes: BoxQuery[] = [
      BOX,
      { west: 19.6, south: 45, east: 20.2, north: 45.6 },
      // Edges on cell borders and points on the edges count as inside.
      { west: all[0].lon, south: all[0].lat, east: all[0].lon, north: all[0].lat },
      { west: 19.95, south: 45.1, east: 20.05, north: 45.15 },
      { west: 10, south: 10, east: 11, north: 11 },
    ];
    for (const box of boxes) {
      // About 2700 of the 3000 reports are unexpired, so on the widest box even the limit of 2000
      // cuts.
      for (const [viewer, limit] of [
        ['viewer', 2000],
        [undefined, 2000],
        ['viewer', 25],
      ] as const) {
        const expected = all
          .filter((r) => r.expiresAt > NOW && r.lat >= box.south && r.lat <= box.north)
          .filter((r) => r.lon >= box.west && r.lon <= box.east)
          .sort((a, b) => b.createdAt - a.createdAt || rank.get(b.id)! - rank.get(a.id)!)
          .slice(0, limit)
          .map((r) => reportJson(r, viewer, NOW));
        // Comparing the text, not parsed objects, also pins key order, separators and escaping.
        expect(index.answer(box, viewer, limit).toString()).toBe(JSON.stringify({ reports: expected }));
      }
    }
  });

  it('stays exact through changes made after cells were answered from', () => {
    const rnd = lcg(11);
    const index = new ActiveReportIndex(() => NOW);
    // What the index should hold: each report's latest state and its arrival rank.
    const live = new Map<string, { r: ReportRecord; rank: number }>();
    let arrivals = 0;
    // Rises by 1 ms per step, so each event is newer than the state held and the index may not
    // dismiss it as late.
    let updated = NOW - 100_000;
    // The same area `at` draws from, so reports stay within this box even after a move.
    const region: BoxQuery = { west: 19.7, south: 45.1, east: 19.95, north: 45.3 };
    const at = (): Partial<ReportRecord> => ({ lat: 45.1 + rnd() * 0.2, lon: 19.7 + rnd() * 0.25 });
    const check = (): void => {
      for (const [box, viewer, limit] of [
        [region, 'viewer', 2000],
        [{ west: 19.8, south: 45.15, east: 19.86, north: 45.22 }, undefined, 2000],
        [region, 'viewer', 7],
      ] as const) {
        // No filter on time is needed: the clock stands still and these reports end ten minutes
        // after it.
        const expected = [...live.values()]
          .filter(({ r }) => r.lat >= box.south && r.lat <= box.north && r.lon >= box.west && r.lon <= box.east)
          .sort((a, b) => b.r.createdAt - a.r.createdAt || b.rank - a.rank)
          .slice(0, limit)
          .map(({ r }) => reportJson(r, viewer, NOW));
        expect(index.answer(box, viewer, limit).toString()).toBe(JSON.stringify({ reports: expected }));
      }
    };
    for (let step = 0; step < 600; step++) {
      const ids = [...live.keys()];
      // With nothing live this is undefined, which forces the creation branch below whatever the
      // roll.
      const pick = ids[Math.floor(rnd() * ids.length)];
      // Half the steps create, a quarter update and a quarter end a report, so roughly 150 are
      // live at the finish.
      const roll = rnd();
      updated++;
      if (roll < 0.5 || !pick) {
        // Whole seconds, so equal creation times are common.
        const r = report(`n${step}`, {
          ...at(),
          createdAt: NOW - Math.floor(rnd() * 60) * 1000,
          deviceId: rnd() < 0.3 ? 'viewer' : `d${step % 5}`,
          updatedAt: updated,
        });
        // Ids carry the step number and are never reused; the index would ignore a new report
        // under an ended id.
        index.upserted('created', r);
        live.set(r.id, { r, rank: arrivals++ });
      } else if (roll < 0.75) {
        const held = live.get(pick)!;
        // A vote, and now and then a move into another cell.
        const r = {
          ...held.r,
          ...(rnd() < 0.3 ? at() : {}),
          confirmations: held.r.confirmations + 1,
          updatedAt: updated,
        };
        index.upserted('updated', r);
        // The rank stays as it was: an update keeps the report's arrival order in the index, even
        // when it changes cells.
        held.r = r;
      } else {
        index.expired({ ...live.get(pick)!.r, status: 'expired', updatedAt: updated }, 'denied');
        live.delete(pick);
      }
      // Answering between changes matters: later steps then alter cells that have already been
      // read.
      if (step % 7 === 0) check();
    }
    // The last check in the loop falls on step 595; this one covers steps 596 to 599.
    check();
  });

  it("marks only the viewer's own reports as mine, even when another device's id hashes alike", () => {
    // These two ids have the same 32-bit FNV-1a hash, which the packed cells keep per report.
    const [viewer, twin] = ['device-481839', 'device-1273006'];
    // Guards the test data: if the hash function changed, the ids might no longer collide and the
    // rest would pass without proving anything.
    expect(ownerHash(viewer)).toBe(ownerHash(twin));
    const index = new ActiveReportIndex(() => NOW);
    index.load([
      report('own', { deviceId: viewer, createdAt: NOW - 3000 }),
      report('twin', { deviceId: twin, createdAt: NOW - 2000 }),
    ]);
    const body = JSON.parse(index.answer(BOX, viewer, 10).toString()) as { reports: { id: string; mine: boolean }[] };
    expect(body.reports.map((r) => [r.id, r.mine])).toEqual([
      ['twin', false],
      ['own', true],
    ]);
  });

  it('follows events: the newest state wins, a late older one is ignored, an end is final, a move changes cells', () => {
    const index = new ActiveReportIndex(() => NOW);
    index.upserted('created', report('a', { updatedAt: NOW - 100 }));
    index.upserted('updated', report('a', { confirmations: 2, verified: true, updatedAt: NOW - 50 }));
    // Stamped 80 ms before `NOW`, older than the 50 ms state already held, so its single
    // confirmation must not replace the two.
    index.upserted('updated', report('a', { confirmations: 1, updatedAt: NOW - 80 }));
    const [a] = (JSON.parse(index.answer(BOX, undefined, 10).toString()) as { reports: ReportRecord[] }).reports;
    expect([a.confirmations, a.verified]).toEqual([2, true]);

    // A fixed camera moved by a later import leaves its old cell.
    index.upserted('updated', report('a', { lat: 46.5, lon: 21.5, updatedAt: NOW - 10 }));
    expect(ids(index.answer(BOX, undefined, 10))).toEqual([]);
    expect(ids(index.answer({ west: 21.4, south: 46.4, east: 21.6, north: 46.6 }, undefined, 10))).toEqual(['a']);

    index.upserted('created', report('b'));
    // The report passed still says 'active'; `expired` marks it ended itself.
    index.expired(report('b', { updatedAt: NOW }), 'denied');
    // The bus may bring a vote from before the end after it, or the same event twice.
    index.upserted('updated', report('b', { updatedAt: NOW + 5 }));
    index.upserted('created', report('b'));
    // Even the vote stamped later than the end cannot revive 'b', because a remembered end is
    // checked before `updatedAt`.
    expect(ids(index.answer(BOX, undefined, 10))).toEqual([]);
    // Only 'a' is left, counted once although it moved; the remembered end of 'b' does not count.
    expect(index.size).toBe(1);
  });

  it('merges the ended reports of a since query, preferring their stored state over a stale active one', () => {
    const index = new ActiveReportIndex(() => NOW);
    index.load([
      report('old', { createdAt: NOW - 9000 }),
      report('new', { createdAt: NOW - 1000 }),
      report('gone', { createdAt: NOW - 5000 }),
    ]);
    // 'gone' is still active in the index, while 'long-gone' is known only from this list.
    const ended = [
      report('gone', { createdAt: NOW - 5000, status: 'expired', updatedAt: NOW }),
      report('long-gone', { createdAt: NOW - 7000, status: 'expired', deviceId: 'viewer' }),
    ];
    const body = JSON.parse(index.answer(BOX, 'viewer', 10, ended).toString()) as {
      reports: { id: string; status: string; mine: boolean }[];
    };
    // Created 1, 5, 7 and 9 seconds ago, in that order, with 'gone' appearing once and as expired.
    expect(body.reports.map((r) => [r.id, r.status, r.mine])).toEqual([
      ['new', 'active', false],
      ['gone', 'expired', false],
      ['long-gone', 'expired', true],
      ['old', 'active', false],
    ]);
    // The limit applies after merging, so an ended report takes up a place.
    expect(ids(index.answer(BOX, 'viewer', 2, ended))).toEqual(['new', 'gone']);
  });

  it('skips a report once its time is up, before any sweep has told it', () => {
    let now = NOW;
    const index = new ActiveReportIndex(() => now);
    index.upserted('created', report('a', { expiresAt: NOW + 1000 }));
    expect(ids(index.answer(BOX, undefined, 10))).toEqual(['a']);
    // Lands exactly on `expiresAt`: a report is over at that millisecond, not one later.
    now += 1000;
    expect(ids(index.answer(BOX, undefined, 10))).toEqual([]);
  });
});
