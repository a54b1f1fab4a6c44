/*
 * Drives a simulated driver north over a small made-up road network and checks which reports are
 * announced and at what distance. Each fix goes from the fake geolocation through LocationService
 * to RoadService, which matches it to a road, and then to AlertService, which uses that match.
 * Position, tiles, speech and socket are fakes; the services between them are real. Tests add
 * their reports before driving, then read what was spoken and announced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGeolocation } from '../../test/fake-geolocation';
import { NoSocket } from '../../test/no-socket';
import { RecordingSpeechEngine } from '../../test/recording-speech-engine';
import { at, fixtureGraph, propsOf, type FixtureRoad } from '../../test/road/road-fixtures';
import { ApiClient } from '../api/api-client';
import { L10nEn } from '../l10n/l10n';
import { Report } from '../models/report';
import { ReportType } from '../models/report-type';
import type { RoadTileData } from '../models/road/road-tile';
import { packRoadTile } from '../models/road/road-tile';
import { tileOf, toWorld } from '../models/road/world';
import type { RoadTileSource } from '../platform/road-tiles';
import { AlertService } from './alert-service';
import { LocationService } from './location-service';
import { ReportsStore } from './reports-store';
import { RoadService } from './road-service';
import { SettingsService } from './settings-service';
import { TtsService } from './tts-service';

const t0 = Date.parse('2025-06-01T10:00:00.000Z');

// A dual carriageway, 20 m apart, limit 80 northbound; a parallel road 50 m west.
const roads: FixtureRoad[] = [
  {
    points: [
      [0, -3000],
      [0, 3000],
    ],
    cls: 'motorway',
    oneway: 1,
    maxspeedKmh: 80,
  },
  {
    points: [
      [20, 3000],
      [20, -3000],
    ],
    cls: 'motorway',
    oneway: 1,
    maxspeedKmh: 100,
  },
  {
    points: [
      [-50, -3000],
      [-50, 3000],
    ],
    cls: 'tertiary',
  },
];

/** The platform boundary: tiles as the worker would hand them over, or no roads at all. */
class FakeTiles implements RoadTileSource {
  readonly asked: string[] = [];
  constructor(
    private readonly roadsOnServer: boolean,
    private readonly network: FixtureRoad[] = roads,
  ) {}
  /**
   * Null means the server has no roads, which is different from a tile that was packed empty. The
   * whole network goes uncut into the tile around the fixture origin, and the other tiles are
   * empty, so no segment is delivered by two tiles.
   */
  async load(tx: number, ty: number): Promise<RoadTileData | null> {
    this.asked.push(`${tx}/${ty}`);
    if (!this.roadsOnServer) return null;
    const o = toWorld(at(0, 0).lat, at(0, 0).lon);
    const home = tileOf(o.x, o.y);
    if (tx !== home.tx || ty !== home.ty) return packRoadTile(tx, ty, []);
    return packRoadTile(
      tx,
      ty,
      this.network.map((r) => ({
        coords: r.points.flatMap(([e, n]) => {
          const w = toWorld(at(e, n).lat, at(e, n).lon);
          return [w.x, w.y];
        }),
        props: propsOf(r),
      })),
    );
  }
  dispose() {}
}

let seq = 0;
function report(east: number, north: number): Report {
  const p = at(east, north);
  return new Report({
    id: `r${++seq}`,
    type: ReportType.policePatrol,
    ...p,
    createdAt: t0 - 60_000,
    expiresAt: t0 + 3_600_000,
    mine: false,
  });
}

async function setUp(roadsOnServer = true, network = roads) {
  const api = new ApiClient({ baseUrl: 'https://drumela.test', fetch: async () => new Response('{}') });
  const geo = new FakeGeolocation();
  const location = new LocationService(geo);
  await location.checkPermission();
  await location.start();
  const store = new ReportsStore(api, new NoSocket());
  const settings = new SettingsService(api, async () => {
    throw new Error('not used');
  });
  const engine = new RecordingSpeechEngine();
  const tts = new TtsService(engine);
  await tts.initialise();
  // As start-up does: the road model first, so each fix is matched before the engine looks.
  const tiles = new FakeTiles(roadsOnServer, network);
  const road = new RoadService(location, tiles, undefined, () => Date.now());
  const alerts = new AlertService(location, store, settings, tts);
  alerts.l10n = new L10nEn();
  alerts.roads = road;
  /** Northwards along the western carriageway at 90 km/h, a fix a second, from `from` m to `to` m north. */
  const driveNorth = async (from: number, to: number, east = 0) => {
    // Both ends are included, so equal ends send a single fix. The 25 m step, the 25 m/s and the
    // one second per fix must agree, or reported speed and movement would contradict each other.
    for (let n = from; n <= to; n += 25) {
      geo.emit({ ...at(east, n), timestamp: Date.now(), accuracyM: 5, speedMps: 25, headingDeg: 0 });
      // The async variant also lets pending promises, such as tile loads, finish before the next
      // fix.
      await vi.advanceTimersByTimeAsync(1000);
    }
  };
  return { alerts, store, engine, road, tiles, driveNorth };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => vi.useRealTimers());

describe('alerts with the road model', () => {
  // The drive ends at 250 m north, past the other two reports at 150 m and 200 m, so their silence
  // is not for want of coming near. The phrase fits the fix at -200 m, 500 m short of the report
  // at 300 m.
  it('announces the report on its own carriageway, measured along the road, and not those on the others', async () => {
    const { alerts, store, engine, driveNorth } = await setUp();
    const own = report(0, 300);
    const other = report(20, 150);
    const parallel = report(-50, 200);
    for (const r of [own, other, parallel]) store.upsert(r);
    await driveNorth(-600, 250);
    expect([...alerts.announcedIds]).toEqual([own.id]);
    expect(engine.spoken).toEqual(['Police patrol in 500 metres']);
  });

  it('speaks and shows the distance along the road round a bend, not the straight line', async () => {
    const bend: FixtureRoad[] = [
      {
        points: [
          [0, -3000],
          [0, 0],
          [300, 0],
        ],
      },
    ];
    const { alerts, store, engine, driveNorth } = await setUp(true, bend);
    // Round the corner 290 m east: from 200 m short of it, 490 m along the road, 352 m as the crow flies.
    const r = report(290, 0);
    store.upsert(r);
    // At -225 m the road distance is 225 + 290 = 515 m, still too far to announce. The straight
    // line falls below 500 m as early as -400 m (about 494 m), so silence up to here shows which
    // distance is used.
    await driveNorth(-500, -225);
    expect(engine.spoken).toEqual([]);
    await driveNorth(-200, -200);
    expect(engine.spoken).toEqual(['Police patrol in 500 metres']);
    expect(alerts.current?.distanceM).toBeCloseTo(490, -1);
    // And the banner follows along the road: 415 m, not 316 m.
    await driveNorth(-175, -125);
    expect(alerts.current?.distanceM).toBeCloseTo(415, -1);
  });

  // Without a match the carriageways are not told apart, so a report 20 m to the side, which the
  // first test keeps silent, is announced here.
  it('falls back to the direction rule when the server has no imported roads', async () => {
    const { alerts, store, tiles, road, driveNorth } = await setUp(false);
    const other = report(20, 150);
    store.upsert(other);
    await driveNorth(-600, -300);
    expect(road.match).toBeUndefined();
    expect([...alerts.announcedIds]).toEqual([other.id]);
    // Asked once, then left alone for a while.
    expect(tiles.asked.length).toBeLessThanOrEqual(9);
  });

  // The nearest road is 180 m from these fixes; the report lies straight ahead of them, which is
  // what the direction rule goes by.
  it('falls back off the road (a car park 200 m away)', async () => {
    const { alerts, store, driveNorth } = await setUp();
    const r = report(200, 200);
    store.upsert(r);
    await driveNorth(-300, -250, 200);
    expect([...alerts.announcedIds]).toEqual([r.id]);
  });

  it('knows the matched road limit, and loads tiles around and ahead of the driver', async () => {
    const { road, tiles, driveNorth } = await setUp();
    await driveNorth(-100, 0);
    // The carriageway 20 m east has limit 100, so 80 also shows that the right one was matched.
    expect(road.speedLimitKmh).toBe(80);
    const o = toWorld(at(0, 0).lat, at(0, 0).lon);
    const home = tileOf(o.x, o.y);
    const ahead = tileOf(toWorld(at(0, 2400).lat, at(0, 2400).lon).x, toWorld(at(0, 2400).lat, at(0, 2400).lon).y);
    expect(tiles.asked).toContain(`${home.tx}/${home.ty}`);
    expect(tiles.asked).toContain(`${ahead.tx}/${ahead.ty}`);
    // Equal sizes mean no tile was asked for twice over the five fixes.
    expect(new Set(tiles.asked).size).toBe(tiles.asked.length);
  });
});

// Keep the fixture graph helper honest against the service's own tiles.
it('the fixture network is the one the service builds', async () => {
  const { road, driveNorth } = await setUp();
  // The graph is filled from tiles as fixes come in, so a short drive has to come before the
  // comparison.
  await driveNorth(-100, 0);
  expect(road.graph.segmentCount).toBe(fixtureGraph(roads).segmentCount);
});
