/*
 * Follows speed cameras from OPL text to the reports drivers see. The first groups call the
 * parsing functions on small hand-written extracts, where ways and neighbour positions turn a
 * forward or backward tag into a compass heading. The last group imports cameras into a running
 * server's repository and checks the result mostly through its API. There the source id ties one
 * import to the next, and the order of imports, votes and clock moves matters within a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  camerasFromOpl,
  importFixedCameras,
  maxspeedComment,
  neighbourIds,
  positionsFromOpl,
  roadsFromOpl,
  withWayDirections,
} from '../src/domain/fixed-cameras.js';
import { ReportTypeTable } from '../src/domain/report-types.js';
import type { FixedCameraInput } from '../src/store/repository.js';
import { startEnv, type TestEnv } from './helpers.js';

describe('cameras read from osmium OPL', () => {
  it('keeps speed camera nodes with their limit and skips everything else', () => {
    // Three nodes survive. The others drop out because 104 is another kind of node, 200 is a way,
    // 105 has empty coordinates, 106 has a longitude of 190, beyond 180, and the last two lines
    // are not objects at all.
    const opl = [
      'n101 v1 dV c0 t2024-01-01T00:00:00Z i0 u Thighway=speed_camera,maxspeed=50 x19.8452 y45.2551',
      'n102 v3 dV c0 t2024-01-01T00:00:00Z i0 u Thighway=speed_camera,maxspeed=RS:urban x19.85 y45.26',
      'n103 v1 dV c0 t2024-01-01T00:00:00Z i0 u Thighway=speed_camera,name=Kod%20%mosta x19.86 y45.27',
      'n104 v1 dV c0 t2024-01-01T00:00:00Z i0 u Thighway=traffic_signals x19.87 y45.28',
      'w200 v1 dV c0 t2024-01-01T00:00:00Z i0 u Thighway=speed_camera Nn1,n2',
      'n105 v1 dV c0 t2024-01-01T00:00:00Z i0 u Thighway=speed_camera x y',
      'n106 v1 dV Thighway=speed_camera x190 y45',
      'garbage line',
      '',
    ].join('\n');
    // A limit that is not a plain number is kept as written, and a camera without one gets no
    // comment; its name is not used instead.
    expect(camerasFromOpl(opl)).toEqual([
      { sourceId: 'osm:node/101', nodeId: '101', lat: 45.2551, lon: 19.8452, comment: '50 km/h' },
      { sourceId: 'osm:node/102', nodeId: '102', lat: 45.26, lon: 19.85, comment: 'RS:urban' },
      { sourceId: 'osm:node/103', nodeId: '103', lat: 45.27, lon: 19.86 },
    ]);
  });

  it.each([
    ['50', '50 km/h'],
    [' 130 ', '130 km/h'],
    ['30 mph', '30 mph'],
    ['', undefined],
    [undefined, undefined],
  ])('maxspeed %j says %j', (tag, comment) => {
    expect(maxspeedComment(tag)).toBe(comment);
  });
});

describe('directions of cameras along their roads', () => {
  // A northbound road 1 → 2 → 3, split at 3 into a second way 3 → 4, and an eastbound street through 5.
  const opl = [
    'n2 v1 dV c0 t i0 u Thighway=speed_camera,direction=forward x19.05 y45.02',
    'n3 v1 dV c0 t i0 u Thighway=speed_camera,direction=backward x19.05 y45.03',
    'n5 v1 dV c0 t i0 u Thighway=speed_camera,direction=forward x19.06 y45.01',
    'n6 v1 dV c0 t i0 u Thighway=speed_camera,direction=backward x19.2 y45.2',
    'n7 v1 dV c0 t i0 u Thighway=speed_camera,camera:direction=W x19.2 y45.2',
    'n8 v1 dV c0 t i0 u Thighway=speed_camera,direction=NE,camera:direction=W x19.2 y45.2',
  ].join('\n');
  // Way 13 is a railway that also passes through node 5. It must not count as a road there, or
  // node 52 would turn up among the neighbours and could pull the bearing of camera 5 off east.
  const roads = roadsFromOpl(
    [
      'w10 v1 dV c0 t i0 u Thighway=primary Nn1,n2,n3',
      'w11 v1 dV c0 t i0 u Thighway=primary Nn3,n4',
      'w12 v1 dV c0 t i0 u Thighway=residential Nn50,n5,n51',
      'w13 v1 dV c0 t i0 u Trailway=rail Nn5,n52',
    ].join('\n'),
  );
  const positions = positionsFromOpl(
    [
      'n1 v1 dV c0 t i0 u T x19.05 y45.01',
      'n4 v1 dV c0 t i0 u T x19.05 y45.04',
      'n50 v1 dV c0 t i0 u T x19.05 y45.01',
      'n51 v1 dV c0 t i0 u T x19.07 y45.01',
      'n52 v1 dV c0 t i0 u T x19.06 y45.5',
    ].join('\n'),
  );

  it('turns forward and backward into the bearing of the road at the node, and reads the tags', () => {
    const cameras = camerasFromOpl(opl);
    // Cameras 2 and 3 are listed because they are each other's neighbours; 5 is next to no other
    // camera, so it is absent.
    expect([...neighbourIds(cameras, roads)].sort()).toEqual(['1', '2', '3', '4', '50', '51'].sort());
    const headings = withWayDirections(cameras, roads, positions).map((c) => [c.sourceId, c.headingDeg]);
    // Computed bearings need not be whole degrees, so they are rounded, while undefined is passed
    // through since Math.round would make it NaN. The road at node 5 runs from longitude 19.05 to
    // 19.07 on one latitude, so forward is east, 90. Node 8 has both tags, and direction=NE wins
    // over camera:direction=W: 45, not 270.
    expect(headings.map(([id, h]) => [id, h === undefined ? h : Math.round(h as number)])).toEqual([
      ['osm:node/2', 0],
      // Where the road is split, both ways agree on north: backward is south.
      ['osm:node/3', 180],
      ['osm:node/5', 90],
      // Its road is not in the data: both ways.
      ['osm:node/6', undefined],
      ['osm:node/7', 270],
      ['osm:node/8', 45],
    ]);
  });
});

describe('fixed cameras from an import', () => {
  let env: TestEnv;
  beforeEach(async () => {
    env = await startEnv();
  });
  afterEach(async () => {
    await env.stop();
  });

  const NEAR: FixedCameraInput = { sourceId: 'osm:node/1', lat: 45.2551, lon: 19.8452, comment: '50 km/h' };
  const FAR: FixedCameraInput = { sourceId: 'osm:node/2', lat: 45.3, lon: 19.9 };
  // West, south, east, north; both cameras lie inside.
  const BOX: [number, number, number, number] = [19.8, 45.2, 20, 45.4];
  // Writes straight to the running server's repository with the time of the server's own clock, so
  // the API can be asked about the result right away.
  const sync = (cameras: FixedCameraInput[]) =>
    importFixedCameras(env.server.repo, new ReportTypeTable(), cameras, env.clock.now());
  const activeIds = async (viewer: Awaited<ReturnType<TestEnv['device']>>): Promise<string[]> =>
    ((await viewer.reports(BOX)).body.reports as { id: string; status: string }[])
      .filter((r) => r.status === 'active')
      .map((r) => r.id);

  it('become fixed speed camera reports nobody owns, which alert, show and take votes like any other', async () => {
    const first = await sync([NEAR, FAR]);
    expect([first.created.length, first.renewed.length, first.ended.length]).toEqual([2, 0, 0]);
    const near = first.created.find((r) => r.lat === NEAR.lat)!;
    const driver = await env.device();
    const shown = (await driver.reports(BOX)).body.reports as Record<string, unknown>[];
    expect(shown.find((r) => r.id === near.id)).toMatchObject({
      type: 'fixed_speed_camera',
      comment: '50 km/h',
      mine: false,
      placedByDriver: false,
      status: 'active',
    });
    // This is 0.002 degrees of latitude south of the near camera, about 220 m; the far one is over
    // 5 km away, so one alert is expected.
    const ping = await driver.request('POST', '/v1/device/ping', { lat: 45.2531, lon: 19.8452, speedKmh: 0 });
    expect(ping.status).toBe(200);
    expect((ping.body.alerts as { report: { id: string } }[]).map((a) => a.report.id)).toEqual([near.id]);
    const vote = await driver.vote(near.id, 'still_there');
    expect([vote.status, vote.body.confirmations]).toEqual([200, 1]);
  });

  it('are renewed by the next import, ended when it no longer has them, and never revived once voted away', async () => {
    const first = await sync([NEAR, FAR]);
    const near = first.created.find((r) => r.lat === NEAR.lat)!;
    const far = first.created.find((r) => r.lat === FAR.lat)!;
    env.clock.advance(86_400_000);

    // The same data again: the same reports, living a year from this import.
    const moved = { ...NEAR, lat: NEAR.lat + 0.0001 };
    // The latitude has shifted by 0.0001 degrees, about 11 m, but the source id is unchanged, so
    // the report is moved and keeps its id.
    const again = await sync([moved, FAR]);
    expect(again.created).toEqual([]);
    expect(again.renewed.map((r) => r.id).sort()).toEqual([near.id, far.id].sort());
    const renewed = again.renewed.find((r) => r.id === near.id)!;
    expect(renewed.lat).toBeCloseTo(moved.lat, 6);
    // 365 days in milliseconds. The match is exact because nothing has moved the clock since the
    // import; a signed request in between would add a millisecond.
    expect(renewed.expiresAt).toBe(env.clock.now() + 31_536_000_000);

    // Two drivers say it is gone: it ends, and importing the same data does not bring it back.
    const [a, b] = [await env.device(), await env.device()];
    await a.vote(near.id, 'not_there');
    expect((await b.vote(near.id, 'not_there')).body.status).toBe('expired');
    const third = await sync([moved, FAR]);
    expect([third.created.length, third.votedAway]).toEqual([0, 1]);
    expect(await activeIds(a)).toEqual([far.id]);

    // A newer extract without the far camera ends it; the voted-away one stays away even after it is forgotten.
    await env.server.repo.purgeEndedBefore(env.clock.now() + 1);
    // The voted-away count below is still 1 although the purge has just covered the ended report,
    // so that memory does not hang on the report itself.
    const fourth = await sync([moved]);
    expect(fourth.ended.map((r) => r.id)).toEqual([far.id]);
    expect(fourth.votedAway).toBe(1);
    expect(await activeIds(a)).toEqual([]);
    // Asking for changes since one second ago also brings back ended reports, which is how a
    // client can learn that the far camera is gone.
    const seen = (await a.reports(BOX, new Date(env.clock.now() - 1000).toISOString())).body.reports as {
      id: string;
      status: string;
    }[];
    expect(seen.find((r) => r.id === far.id)?.status).toBe('expired');

    // A camera that left and comes back in a later extract is simply a camera again.
    const fifth = await sync([moved, FAR]);
    expect([fifth.created.length, fifth.votedAway]).toEqual([1, 1]);
  });

  it('keep the direction they enforce, and take a new one (or none) from the next import', async () => {
    const northbound = { ...NEAR, headingDeg: 0 };
    const [created] = (await sync([northbound])).created;
    const viewer = await env.device();
    const shown = async () =>
      ((await viewer.reports(BOX)).body.reports as { id: string; headingDeg?: number }[]).find(
        (r) => r.id === created.id,
      )?.headingDeg;
    // Zero is a real heading, north, and must not be lost as if it were absent.
    expect(await shown()).toBe(0);
    // Only northbound traffic hears it; at walking pace everyone does.
    const south = { lat: NEAR.lat - 0.002, lon: NEAR.lon };
    const north = { lat: NEAR.lat + 0.002, lon: NEAR.lon };
    const alerted = async (d: typeof viewer, at: { lat: number; lon: number }, headingDeg: number, speedKmh: number) =>
      ((await d.request('POST', '/v1/device/ping', { ...at, headingDeg, speedKmh })).body.alerts as unknown[]).length;
    // Each ping comes from a new device, so an alert already given to one cannot change the next
    // count.
    expect(await alerted(await env.device(), south, 0, 60)).toBe(1);
    expect(await alerted(await env.device(), north, 180, 60)).toBe(0);
    expect(await alerted(await env.device(), north, 180, 3)).toBe(1);
    expect((await sync([{ ...NEAR, headingDeg: 180 }])).renewed[0].headingDeg).toBe(180);
    expect(await shown()).toBe(180);
    expect((await sync([NEAR])).renewed[0].headingDeg).toBeUndefined();
    expect(await shown()).toBeUndefined();
  });

  it('are the same camera once however often an extract lists it', async () => {
    const result = await sync([FAR, FAR, { ...FAR }]);
    expect(result.created).toHaveLength(1);
  });
});
