/**
 * Drives over small networks where the crow-flies rule goes wrong, with the reports that a
 * driver should and should not hear. Shared by the matcher's tests and the drive bench.
 */
import { ring, type DriveOptions, type En, type FixtureRoad } from './road-fixtures';

/**
 * The id has to be unique within a scenario, since the runner tracks announced reports by it.
 */
export interface ScenarioReport {
  readonly id: string;
  /**
   * Metres east and north of the fixture origin, the same frame as the roads and the route.
   */
  readonly at: En;
  /**
   * Compass degrees, 0 for north and 180 for south. Left out, the report has no direction, so only
   * its position can tell which road it belongs to.
   */
  readonly headingDeg?: number;
  /** 'either': on a branch the driver might have taken (a roundabout's other exit). */
  readonly expect: 'yes' | 'no' | 'either';
}

/**
 * Roads and route are independent: the drive is interpolated straight between route points without
 * looking at the roads, so a route has to be laid over them by hand.
 */
export interface DriveScenario {
  readonly name: string;
  readonly roads: readonly FixtureRoad[];
  readonly route: readonly En[];
  /**
   * Left out, the drive runs at 54 km/h without noise, which puts one fix every 15 m.
   */
  readonly drive?: DriveOptions;
  readonly reports: readonly ScenarioReport[];
}

/**
 * A straight 6 km road, e metres east of the origin. Its points run south to north, so oneway 1
 * means northbound. The extra fields are spread last and win over the ones before them.
 */
const long = (e: number, cls = 'primary', extra: Partial<FixtureRoad> = {}): FixtureRoad => ({
  points: [
    [e, -3000],
    [e, 3000],
  ],
  cls,
  ...extra,
});

/**
 * Two carriageways 20 m apart. The second lists its points north to south, so the same oneway
 * value makes it southbound.
 */
const dual: FixtureRoad[] = [
  long(0, 'motorway', { oneway: 1, ref: 'A1' }),
  {
    points: [
      [20, 3000],
      [20, -3000],
    ],
    cls: 'motorway',
    oneway: 1,
    ref: 'A1',
  },
];

const roundaboutRing = (() => {
  // Starts at the south point and goes anticlockwise in steps of 22.5 degrees. Index 0 is south, 4
  // east, 8 north and 12 west, so the four arms, which end 30 m from the centre, meet the ring at
  // its points; slice(0, 9) is the half from south to north past the east arm.
  const pts = ring([0, 0], 30, 16, 270);
  return pts;
})();

/**
 * Most unwanted reports lie well within the alert limit, so distance alone cannot reject them. On
 * the dual carriageway, 'other' can be told by its heading of 180, while 'other-undirected' can be
 * told only by its carriageway. The bridge crosses the main road without a shared point, whereas
 * both junction roads list [0, 0]; keep that difference, as it is what separates a crossing from a
 * turning. In the U-turn the driver passes 'after-turn' northbound first, and it counts as heard
 * whichever fix announces it. The noise run has a fixed seed, so its fixes repeat exactly.
 */
export const SCENARIOS: readonly DriveScenario[] = [
  {
    name: 'dual carriageway',
    roads: dual,
    route: [
      [0, -1200],
      [0, 600],
    ],
    drive: { speedKmh: 100 },
    reports: [
      { id: 'own', at: [0, 0], headingDeg: 0, expect: 'yes' },
      { id: 'other', at: [20, 200], headingDeg: 180, expect: 'no' },
      { id: 'other-undirected', at: [20, -100], expect: 'no' },
    ],
  },
  {
    name: 'parallel road 50 m',
    roads: [long(0, 'secondary'), long(50, 'tertiary')],
    route: [
      [0, -1200],
      [0, 600],
    ],
    reports: [
      { id: 'own', at: [0, 0], expect: 'yes' },
      { id: 'parallel', at: [50, 150], headingDeg: 0, expect: 'no' },
      { id: 'parallel-undirected', at: [50, -200], expect: 'no' },
    ],
  },
  {
    name: 'bridge over the road',
    roads: [
      long(0, 'primary'),
      {
        points: [
          [-1500, 0],
          [-60, 0],
        ],
        cls: 'secondary',
      },
      {
        points: [
          [-60, 0],
          [60, 0],
        ],
        cls: 'secondary',
        brunnel: 'bridge',
      },
      {
        points: [
          [60, 0],
          [1500, 0],
        ],
        cls: 'secondary',
      },
    ],
    route: [
      [0, -1200],
      [0, 600],
    ],
    reports: [
      { id: 'main', at: [0, 400], expect: 'yes' },
      { id: 'on-bridge', at: [30, 0], expect: 'no' },
      { id: 'on-bridge-above', at: [0, 0], headingDeg: 90, expect: 'no' },
      { id: 'crossing-road', at: [300, 0], expect: 'no' },
    ],
  },
  {
    name: 'roundabout',
    roads: [
      { points: roundaboutRing, cls: 'primary', oneway: 1, roundabout: true },
      {
        points: [
          [0, -2000],
          [0, -30],
        ],
      },
      {
        points: [
          [0, 30],
          [0, 2000],
        ],
      },
      {
        points: [
          [30, 0],
          [2000, 0],
        ],
      },
      {
        points: [
          [-30, 0],
          [-2000, 0],
        ],
      },
    ],
    // In from the south, round anticlockwise past the east exit, out to the north.
    route: [[0, -900] as En, ...roundaboutRing.slice(0, 9), [0, 600] as En],
    drive: { speedKmh: 40 },
    reports: [
      { id: 'north-exit', at: [0, 300], expect: 'yes' },
      { id: 'east-exit', at: [200, 0], expect: 'either' },
      { id: 'west-exit', at: [-250, 0], expect: 'either' },
      { id: 'approach-other-way', at: [0, -400], headingDeg: 180, expect: 'no' },
    ],
  },
  {
    name: 'junction',
    roads: [
      {
        points: [
          [0, -3000],
          [0, 0],
          [0, 3000],
        ],
        cls: 'secondary',
        ref: 'M22',
      },
      {
        points: [
          [-3000, 0],
          [0, 0],
          [3000, 0],
        ],
        cls: 'tertiary',
      },
    ],
    route: [
      [0, -1200],
      [0, 600],
    ],
    reports: [
      { id: 'straight-on', at: [0, 300], expect: 'yes' },
      { id: 'side-road', at: [-250, 0], expect: 'no' },
      { id: 'side-road-right', at: [200, 0], expect: 'no' },
    ],
  },
  {
    name: 'U-turn',
    roads: [long(0, 'secondary'), long(50, 'tertiary')],
    route: [
      [0, -1200],
      [0, 0],
      [0, -1200],
    ],
    drive: { speedKmh: 40 },
    reports: [
      { id: 'after-turn', at: [0, -300], headingDeg: 180, expect: 'yes' },
      { id: 'parallel', at: [50, -500], expect: 'no' },
    ],
  },
  {
    name: 'GPS noise 10 m',
    roads: [...dual, long(-50, 'service')],
    route: [
      [0, -1200],
      [0, 600],
    ],
    drive: { speedKmh: 90, noiseM: 10, seed: 7 },
    reports: [
      { id: 'own', at: [0, 0], headingDeg: 0, expect: 'yes' },
      { id: 'other', at: [20, 200], headingDeg: 180, expect: 'no' },
      { id: 'other-undirected', at: [20, -150], expect: 'no' },
      { id: 'service-road', at: [-50, 100], expect: 'no' },
    ],
  },
];
