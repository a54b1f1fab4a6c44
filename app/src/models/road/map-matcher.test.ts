/*
 * Drives simulated fixes over small hand-made road graphs and checks which road and direction
 * `MapMatcher` picks for each. The matcher carries hypotheses from fix to fix, so every drive has
 * its own matcher and feeds it in order. The cases cover parallel and one-way roads, a bridge, a
 * U-turn, a roundabout, noise and the loss of any road. The last group runs whole scenarios and
 * checks the resulting alerts.
 */
import { describe, expect, it } from 'vitest';
import { SCENARIOS } from '../../../test/road/drive-scenarios';
import { at, drive, fixtureGraph, ring, type En, type FixtureRoad } from '../../../test/road/road-fixtures';
import { runScenario } from '../../../test/road/simulate';
import { CONFIDENT, MapMatcher } from './map-matcher';
import { travelBearing } from './road-graph';
import { metresPerUnit, toWorld } from './world';

/**
 * The line is drawn from south to north, so forward means northbound, and `oneway: 1` permits only
 * that direction.
 */
const northSouth = (e: number, extra: Partial<FixtureRoad> = {}): FixtureRoad => ({
  points: [
    [e, -2000],
    [e, 2000],
  ],
  ...extra,
});

/** Two one-way carriageways 20 m apart: northbound at 0, southbound (drawn southwards) at 20. */
const dualCarriageway: FixtureRoad[] = [
  northSouth(0, { oneway: 1 }),
  {
    points: [
      [20, 2000],
      [20, -2000],
    ],
    oneway: 1,
  },
];

/** Matches every fix of the drive and returns, per fix, the matched road's east offset and travel bearing. */
function matchedAlong(roads: FixtureRoad[], route: En[], options = {}) {
  const graph = fixtureGraph(roads);
  const matcher = new MapMatcher(graph);
  return drive(route, options).map((fix) => {
    const m = matcher.match(fix);
    if (!m) return undefined;
    // Segment ends are in world units, so the offset from the fixture's origin is scaled to metres
    // at this latitude. Averaging the two ends suffices because the roads measured here run
    // north-south.
    const mid = at(0, 0);
    // East offset of the matched segment's middle, metres.
    const east = (((m.seg.ax + m.seg.bx) / 2 - fixtureEast0()) * metresPerUnitAt(mid.lat)) | 0;
    return { east, bearing: Math.round(travelBearing(m.seg, m.forward)), confidence: m.confidence };
  });
}

const fixtureEast0 = () => toWorld(at(0, 0).lat, at(0, 0).lon).x;
const metresPerUnitAt = (lat: number) => metresPerUnit(lat);

describe('map matching', () => {
  // Driving south at 6 m east, the fixes are 6 m from the western carriageway and 14 m from the
  // eastern, yet the western one is no candidate against its direction. In the one-way case the
  // two-way street is 25 m away: closeness is 1 - (25 - 20) / 25 = 0.8, so confidence can be 0.8
  // at most, still above `CONFIDENT`.
  it.each([
    {
      name: 'dual carriageway, driving north on the western one',
      roads: dualCarriageway,
      route: [
        [8, -500],
        [8, 300],
      ] as En[],
      east: 0,
      bearing: 0,
    },
    {
      name: 'dual carriageway, driving south on the eastern one, fixes nearer the other',
      roads: dualCarriageway,
      route: [
        [6, 300],
        [6, -500],
      ] as En[],
      east: 20,
      bearing: 180,
    },
    {
      name: 'one-way street against its direction: the two-way street beside it',
      roads: [northSouth(0, { oneway: 1 }), northSouth(30)],
      route: [
        [5, 300],
        [5, -500],
      ] as En[],
      east: 30,
      bearing: 180,
    },
    {
      name: 'parallel road 50 m away',
      roads: [northSouth(0), northSouth(50)],
      route: [
        [15, -500],
        [15, 300],
      ] as En[],
      east: 0,
      bearing: 0,
    },
  ])('$name', ({ roads, route, east, bearing }) => {
    const matched = matchedAlong(roads, route);
    // After the first few fixes every fix is on the right road, confidently.
    for (const m of matched.slice(3)) {
      // A fix without a match is undefined and fails here, before the confidence is read.
      expect(m).toMatchObject({ east, bearing });
      expect(m!.confidence).toBeGreaterThanOrEqual(CONFIDENT);
    }
  });

  it('stays under a bridge the road passes beneath, and never starts on it', () => {
    const roads: FixtureRoad[] = [
      northSouth(0),
      {
        points: [
          [-300, 0],
          [300, 0],
        ],
        brunnel: 'bridge',
      },
    ];
    // The drive starts 200 m from the bridge, beyond the 50 m search. At the crossing both roads
    // are 0 m away, and the 90 degree difference is within the heading limit of 100, so the bridge
    // does become a candidate. Its heading cost of 0.5 * (90 / 30)² = 4.5 and the cost of getting
    // there must keep it from winning.
    const matched = matchedAlong(
      roads,
      [
        [0, -200],
        [0, 200],
      ],
      { speedKmh: 20 },
    );
    expect(matched.every((m) => m?.east === 0 && m.bearing === 0)).toBe(true);
  });

  it('follows a U-turn on a two-way road within a few fixes', () => {
    const matched = matchedAlong(
      [northSouth(0)],
      [
        [0, -300],
        [0, 0],
        [0, -300],
      ],
      { speedKmh: 36 },
    );
    const bearings = matched.map((m) => m?.bearing);
    // If the turn is never seen this is -1, which the next check rejects. The two slices then
    // demand a single flip, with no wavering on either side.
    const turn = bearings.indexOf(180);
    expect(turn).toBeGreaterThan(20);
    expect(bearings.slice(turn).every((b) => b === 180)).toBe(true);
    expect(bearings.slice(0, turn).every((b) => b === 0)).toBe(true);
  });

  it('goes round a roundabout in its direction only', () => {
    const circle = ring([0, 0], 30, 16, 270);
    const graph = fixtureGraph([
      { points: circle, oneway: 1, roundabout: true },
      {
        points: [
          [0, -1000],
          [0, -30],
        ],
      },
      {
        points: [
          [0, 30],
          [0, 1000],
        ],
      },
    ]);
    const matcher = new MapMatcher(graph);
    // The route follows the ring's points in the order they are drawn, so the driven direction is
    // the permitted one.
    const fixes = drive([[0, -200], ...circle.slice(0, 9), [0, 200]], { speedKmh: 30 });
    const onRing = fixes.map((f) => matcher.match(f)).filter((m) => m?.seg.road.roundabout);
    // Without a minimum count the loop below would pass on an empty list.
    expect(onRing.length).toBeGreaterThan(3);
    for (const m of onRing) expect(m!.forward).toBe(true);
  });

  it('keeps to its carriageway under GPS noise of 10 m', () => {
    const s = SCENARIOS.find((x) => x.name === 'GPS noise 10 m')!;
    const graph = fixtureGraph(s.roads);
    const matcher = new MapMatcher(graph);
    const matches = drive(s.route, s.drive).map((f) => matcher.match(f));
    // A lost fix, a road of another class and a match against the drawn direction all count as
    // wrong. One such fix is tolerated after the first three.
    const wrong = matches.slice(3).filter((m) => !m || m.seg.road.cls !== 'motorway' || !m.forward);
    expect(wrong.length).toBeLessThanOrEqual(1);
  });

  it('is lost off the road and with no roads at all', () => {
    // The fix lies 200 m from the road and the search reaches 50 m, so there are no candidates,
    // just as with an empty graph.
    const matcher = new MapMatcher(fixtureGraph([northSouth(0)]));
    expect(
      matcher.match(
        drive([
          [200, 0],
          [200, 100],
        ])[0],
      ),
    ).toBeUndefined();
    expect(
      new MapMatcher(fixtureGraph([])).match(
        drive([
          [0, 0],
          [0, 100],
        ])[0],
      ),
    ).toBeUndefined();
  });
});

describe('alerts along the road in the drive scenarios', () => {
  it.each(SCENARIOS.map((s) => [s.name, s] as const))('%s: no false and no missed alerts', (_name, s) => {
    const run = runScenario(s, 'alongRoad');
    // Comparing the lists rather than their lengths makes a failure show the offending alerts.
    expect({ falseAlerts: run.falseAlerts, missedAlerts: run.missedAlerts }).toEqual({
      falseAlerts: [],
      missedAlerts: [],
    });
  });
});
