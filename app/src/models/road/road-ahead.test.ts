/*
 * Checks how far ahead along the road a report lies for a driver whose position comes from
 * matching a short drive. `alongRoadM` has three kinds of answer: a distance in metres, null for a
 * report on a road but not ahead within the limit, and undefined when no road is near it. The
 * fixtures are a bend, a T, a crossroads and a dual carriageway.
 */
import { describe, expect, it } from 'vitest';
import { at, drive, fixtureGraph, type En, type FixtureRoad } from '../../../test/road/road-fixtures';
import { MapMatcher, type RoadMatch } from './map-matcher';
import { RoadAheadView } from './road-view';

/** The view for a driver who drove from `from` towards `to` at 10 m/s, one fix a second (the last 10 m short of `to`). */
function viewAfter(roads: FixtureRoad[], from: En, to: En): RoadAheadView {
  // All the fixes pass through one matcher, since each match builds on the previous ones, but only
  // the last match and its latitude make the view. That last fix must be on a road, or `m` is
  // undefined.
  const graph = fixtureGraph(roads);
  const matcher = new MapMatcher(graph);
  let m: RoadMatch | undefined;
  let lat = 0;
  for (const fix of drive([from, to], { speedKmh: 36 })) {
    m = matcher.match(fix);
    lat = fix.lat;
  }
  return new RoadAheadView(graph, m!, lat);
}

const road = (points: En[], extra: Partial<FixtureRoad> = {}): FixtureRoad => ({ points, ...extra });

// An L: north 300 m, then east; a T at its end: the side road goes both ways.
const bend = [
  road([
    [0, -500],
    [0, 300],
    [600, 300],
  ]),
];
const tee = [
  road([
    [0, -500],
    [0, 0],
  ]),
  road([
    [-800, 0],
    [0, 0],
    [800, 0],
  ]),
];
/**
 * The road north keeps its class and ref across the junction, which makes it the clear
 * continuation; the minor road crossing it is then not ahead.
 */
const crossroads = [
  road(
    [
      [0, -500],
      [0, 0],
      [0, 800],
    ],
    { cls: 'secondary', ref: 'M22' },
  ),
  road(
    [
      [-800, 0],
      [0, 0],
      [800, 0],
    ],
    { cls: 'minor' },
  ),
];

describe('the road ahead and the distance along it', () => {
  // The driver ends at about 100 m south of the origin. Round the bend that gives 400 m to the
  // corner plus 300 m east, 700 in all. The report at 500 m east would be 900 m away, past the
  // limit of 800, hence null.
  it.each([
    { name: 'straight on: the straight line', roads: bend, report: [0, 200] as En, along: 300 },
    { name: 'round a bend: both legs', roads: bend, report: [300, 300] as En, along: 400 + 300 },
    { name: 'a few metres off the road still counts', roads: bend, report: [12, 250] as En, along: 350 },
    { name: 'at a T, to the left', roads: tee, report: [-250, 0] as En, along: 100 + 250 },
    { name: 'at a T, to the right', roads: tee, report: [300, 0] as En, along: 100 + 300 },
    { name: 'straight on through crossroads', roads: crossroads, report: [0, 400] as En, along: 500 },
    { name: 'a side road past a clear continuation', roads: crossroads, report: [-200, 0] as En, along: null },
    { name: 'behind the driver', roads: bend, report: [0, -300] as En, along: null },
    { name: 'beyond the limit along the road', roads: bend, report: [500, 300] as En, along: null },
    { name: 'near no road at all', roads: bend, report: [300, 0] as En, along: undefined },
  ])('$name', ({ roads, report, along }) => {
    const view = viewAfter(roads, [0, -170], [0, -90]);
    const got = view.alongRoadM(at(report[0], report[1]), 800);
    // A precision of -1 accepts a difference of less than 5 m.
    if (typeof along === 'number') expect(got).toBeCloseTo(along, -1);
    else expect(got).toBe(along);
  });

  // The driver heads north, so a report made at 5 degrees fits and one made at 180 does not.
  // Without a direction it concerns both ways.
  it.each([
    { name: 'made facing the same way', headingDeg: 5, on: true },
    { name: 'made facing the other way on a two-way road', headingDeg: 180, on: false },
    { name: 'made without a direction', headingDeg: undefined, on: true },
  ])('a report on the road ahead $name', ({ headingDeg, on }) => {
    const view = viewAfter(bend, [0, -170], [0, -90]);
    const got = view.alongRoadM({ ...at(0, 100), headingDeg }, 800);
    expect(got !== null).toBe(on);
  });

  it('gives the nearer road a report between two, and keeps one halfway on the road ahead', () => {
    const dual = [
      road(
        [
          [0, -800],
          [0, 800],
        ],
        { oneway: 1 },
      ),
      road(
        [
          [20, 800],
          [20, -800],
        ],
        { oneway: 1 },
      ),
    ];
    const view = viewAfter(dual, [0, -170], [0, -90]);
    // At 17 m east the report is 3 m from the southbound carriageway and 17 m from the driver's,
    // so it belongs to the other road.
    expect(view.alongRoadM(at(17, 200), 800)).toBeNull();
    expect(view.alongRoadM(at(3, 200), 800)).toBeCloseTo(300, -1);
    // Undecidable from the map alone: announced rather than missed.
    expect(view.alongRoadM(at(10, 200), 800)).toBeCloseTo(300, -1);
  });
});
