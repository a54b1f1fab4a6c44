/*
 * Follows reports through their whole life on one shared server: creation, merging, votes, expiry,
 * listings and live messages. Each test takes an area from `nextArea()` and registers its own
 * devices, because the device limits would otherwise block a second report within 30 seconds. The
 * clock is shared and only moves forward, so expected times are worked out from the clock at that
 * moment. Before the server stops, its logs from all these tests are checked once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertLogsClean, north, startEnv, type TestEnv } from './helpers.js';

let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});
afterAll(async () => {
  assertLogsClean(env);
  await env.stop();
});

// Each test works in its own area so they cannot merge into each other's reports.
let area = 0;
/**
 * Areas lie 0.1° of latitude apart, about 11 km, and a box reaches 0.04° to each side. Area 1
 * covers 44.06 to 44.14 and area 2 begins at 44.16, so no listing or socket sees a neighbour's
 * reports.
 */
function nextArea(): { lat: number; lon: number; box: [number, number, number, number] } {
  area += 1;
  const lat = 44 + area * 0.1;
  const lon = 20;
  return { lat, lon, box: [lon - 0.05, lat - 0.04, lon + 0.05, lat + 0.04] };
}

describe('creating reports', () => {
  it('creates a report with the type lifetime and the wire members the app reads', async () => {
    const dev = await env.device();
    const { lat, lon } = nextArea();
    // A heading of 370 is brought into the circle as 370 - 360 = 10. The speed matters too:
    // without one the heading would be dropped.
    const res = await dev.createReport('police_patrol', lat, lon, {
      headingDeg: 370,
      speedKmh: 80,
      comment: 'Kod pumpe',
    });
    expect(res.status).toBe(201);
    const now = env.clock.now();
    // The clock has not moved since the request, so the times can be compared exactly. This type
    // lives 45 minutes, which is the 2700_000 ms.
    expect(res.body).toMatchObject({
      type: 'police_patrol',
      lat,
      lon,
      headingDeg: 10,
      comment: 'Kod pumpe',
      confirmations: 0,
      denials: 0,
      verified: false,
      status: 'active',
      mine: true,
      merged: false,
      createdAt: new Date(now).toISOString(),
      expiresAt: new Date(now + 2700_000).toISOString(),
    });
    expect(typeof res.body.id).toBe('string');
  });

  it('allows one report per 30 s and 20 per hour, answering 429 rate_limited with retryAfterSeconds', async () => {
    const dev = await env.device();
    const { lat, lon } = nextArea();
    expect((await dev.createReport('accident', lat, lon)).status).toBe(201);
    env.clock.advance(10_000);
    const early = await dev.createReport('congestion', lat + 0.01, lon);
    expect([early.status, early.body.code, early.body.retryAfterSeconds]).toEqual([429, 'rate_limited', 20]);
    expect(early.headers.get('retry-after')).toBe('20');
    // Brings the total to exactly 30 s after the first report, and the next one must pass: the
    // interval's end already counts as free.
    env.clock.advance(20_000);
    // Nineteen more make 20 in all. The 31 s steps keep clear of the interval limit, so only the
    // hourly one is left to refuse.
    for (let i = 1; i < 20; i++) {
      // Any success will do: the points are some 111 m apart, so a report may merge into an
      // earlier one with 200, and a merged report uses up a slot just as a new one does.
      expect(
        (await dev.createReport('road_hazard', lat + i * 0.001, lon + 0.03)).status,
        `report ${i + 1}`,
      ).toBeLessThan(300);
      env.clock.advance(31_000);
    }
    // Asked 30 + 19 * 31 = 619 s after the first report, so 3600 - 619 = 2981 s remain.
    const hourly = await dev.createReport('road_hazard', lat, lon - 0.03);
    expect([hourly.status, hourly.body.code]).toEqual([429, 'rate_limited']);
    // The first of the 20 falls out of the hour window 3600 s after it was made.
    expect(hourly.body.retryAfterSeconds).toBe(3600 - 30 - 19 * 31);
  });

  it('merges a same-type report within 300 m into the existing one, and not beyond or across types', async () => {
    const [a, b, c, d] = [await env.device(), await env.device(), await env.device(), await env.device()];
    const { lat, lon } = nextArea();
    const first = await a.createReport('mobile_speed_camera', lat, lon);
    env.clock.advance(60_000);
    const near = north(lat, lon, 290);
    const merged = await b.createReport('mobile_speed_camera', near.lat, near.lon);
    expect(merged.status).toBe(200);
    // The existing report keeps its id and its place. The newcomer counts as one confirmation and
    // does not become an owner, hence `mine: false`.
    expect(merged.body).toMatchObject({ id: first.body.id, merged: true, confirmations: 1, mine: false, lat, lon });
    // The full hour runs from the moment of the merge, 60 s later than the first report's own
    // expiry.
    expect(merged.body.expiresAt).toBe(new Date(env.clock.now() + 3600_000).toISOString());
    // Measured from the first report, whose place the merge left unchanged.
    const far = north(lat, lon, 320);
    const separate = await c.createReport('mobile_speed_camera', far.lat, far.lon);
    expect([separate.status, separate.body.merged]).toEqual([201, false]);
    // Same spot as the merged report, so the type alone keeps it apart.
    const otherType = await d.createReport('accident', near.lat, near.lon);
    expect([otherType.status, otherType.body.merged]).toEqual([201, false]);
  });

  it('joins the older of two equally near reports, on either storage', async () => {
    const [a, b, c] = [await env.device(), await env.device(), await env.device()];
    const { lat } = nextArea();
    // 3/1024° is exact in binary: the two are equally near the middle to the last bit, about 230 m each.
    const step = 3 / 1024;
    const older = await a.createReport('roadworks', lat, 20 + step);
    env.clock.advance(1000);
    // The two are about 460 m from each other, beyond the merge distance, so both stand as reports
    // of their own.
    const newer = await b.createReport('roadworks', lat, 20 - step);
    expect([older.status, newer.status]).toEqual([201, 201]);
    // Distance cannot decide here, so the age has to: the report made a second earlier is joined.
    const middle = await c.createReport('roadworks', lat, 20);
    expect([middle.status, middle.body.id]).toEqual([200, older.body.id]);
  });
});

describe('the direction a report was made in', () => {
  it.each([
    ['moving', { headingDeg: 90, speedKmh: 60 }, 90],
    ['at 5 km/h', { headingDeg: 90, speedKmh: 5 }, undefined],
    ['without a speed', { headingDeg: 90 }, undefined],
    ['without a heading', { speedKmh: 60 }, undefined],
  ])('is kept only when made moving: %s', async (_name, motion, expected) => {
    const dev = await env.device();
    const { lat, lon, box } = nextArea();
    const created = await dev.createReport('road_hazard', lat, lon, motion);
    expect(created.status).toBe(201);
    expect(created.body.headingDeg).toBe(expected);
    // The listing is read as well, so the heading is checked as it was stored and not only as it
    // was answered.
    const listed = (await dev.reports(box)).body.reports as { id: string; headingDeg?: number }[];
    expect(listed.find((r) => r.id === created.body.id)?.headingDeg).toBe(expected);
  });

  it('merges only reports made the same way (within 45°) or without a direction, and live frames carry it', async () => {
    const [a, b, c, d, e] = [
      await env.device(),
      await env.device(),
      await env.device(),
      await env.device(),
      await env.device(),
    ];
    const { lat, lon, box } = nextArea();
    // Opened before the first report, since a socket is only sent what happens while it is
    // connected.
    const watcher = await e.live(box);
    const northbound = await a.createReport('accident', lat, lon, { headingDeg: 0, speedKmh: 70 });
    expect((await watcher.next((m) => m.op === 'created')).report).toMatchObject({
      id: northbound.body.id,
      headingDeg: 0,
    });
    // The other carriageway, 30 m across: a second accident, not a confirmation.
    const across = { lat, lon: lon + 30 / (111_195 * Math.cos((lat * Math.PI) / 180)) };
    // The 30 m would be well within merging distance; the opposite headings, 180° apart, are what
    // keeps the two separate.
    const southbound = await b.createReport('accident', across.lat, across.lon, { headingDeg: 180, speedKmh: 70 });
    expect([southbound.status, southbound.body.merged, southbound.body.headingDeg]).toEqual([201, false, 180]);
    const bent = north(lat, lon, 100);
    // Angles are compared around the circle: from 320 to 0 is 40°, within the 45°. A plain
    // subtraction would give 320 and refuse the merge.
    const sameWay = await c.createReport('accident', bent.lat, bent.lon, { headingDeg: 320, speedKmh: 50 });
    // The heading stays 0, as the first reporter gave it; a merge does not replace or average it.
    expect([sameWay.body.id, sameWay.body.merged, sameWay.body.headingDeg]).toEqual([northbound.body.id, true, 0]);
    // One degree too many: 46 from the northbound report, and 134 from the southbound one.
    const oddAngle = await d.createReport('accident', bent.lat, bent.lon, { headingDeg: 46, speedKmh: 50 });
    expect(oddAngle.body.merged).toBe(false);
    watcher.close();
  });

  it('merges a report without a direction into the nearest, whatever its direction', async () => {
    const [a, b, c, d] = [await env.device(), await env.device(), await env.device(), await env.device()];
    const { lat, lon } = nextArea();
    const southbound = await a.createReport('congestion', lat, lon, { headingDeg: 180, speedKmh: 30 });
    // At speed 0 the heading of 0 is not taken as a direction, so it does not conflict with 180.
    // The offset is about 40 m.
    const standing = await b.createReport('congestion', lat, lon + 0.0005, { headingDeg: 0, speedKmh: 0 });
    expect([standing.body.id, standing.body.merged]).toEqual([southbound.body.id, true]);
    // The reverse case: here the existing report has no direction and the newcomer has one.
    const undirected = await c.createReport('road_hazard', lat, lon);
    const northbound = await d.createReport('road_hazard', lat, lon, { headingDeg: 0, speedKmh: 30 });
    expect([northbound.body.id, northbound.body.merged]).toEqual([undirected.body.id, true]);
  });
});

describe('votes', () => {
  it("refuses a vote on one's own report, from over 10 km, and on an unknown report", async () => {
    const [owner, voter] = [await env.device(), await env.device()];
    const { lat, lon } = nextArea();
    const id = (await owner.createReport('accident', lat, lon)).body.id as string;
    const own = await owner.vote(id, 'still_there');
    expect([own.status, own.body.code]).toEqual([403, 'own_report']);
    // 100 m beyond the 10 km limit, and further down 100 m inside it. The same device then
    // succeeds, so the refused vote does not stand in its way.
    const far = north(lat, lon, 10_100);
    const tooFar = await voter.vote(id, 'still_there', far);
    expect([tooFar.status, tooFar.body.code]).toEqual([422, 'too_far']);
    const close = north(lat, lon, 9_900);
    expect((await voter.vote(id, 'still_there', close)).status).toBe(200);
    const unknown = await voter.vote('does-not-exist', 'still_there');
    expect([unknown.status, unknown.body.code]).toEqual([404, 'not_found']);
  });

  it('counts one vote per device: a second vote replaces the first', async () => {
    const [owner, v1, v2] = [await env.device(), await env.device(), await env.device()];
    const { lat, lon } = nextArea();
    const id = (await owner.createReport('road_hazard', lat, lon)).body.id as string;
    expect((await v1.vote(id, 'still_there')).body).toMatchObject({ confirmations: 1, verified: false });
    env.clock.advance(1); // an identical request in the same millisecond would be a replay
    // Repeating the same vote changes nothing: the device still counts once.
    expect((await v1.vote(id, 'still_there')).body).toMatchObject({ confirmations: 1, denials: 0 });
    // The change moves the device's vote from one count to the other, from 1 and 0 to 0 and 1.
    expect((await v1.vote(id, 'not_there')).body).toMatchObject({ confirmations: 0, denials: 1, status: 'active' });
    const verified = await v2.vote(id, 'still_there');
    expect(verified.body).toMatchObject({ confirmations: 1, denials: 1, mine: false });
    await v1.vote(id, 'still_there');
    const after = await v2.vote(id, 'still_there');
    expect(after.body).toMatchObject({ confirmations: 2, denials: 0, verified: true });
  });

  it('is verified exactly while it holds 2 or more confirmations', async () => {
    const [owner, v1, v2] = [await env.device(), await env.device(), await env.device()];
    const { lat, lon } = nextArea();
    const id = (await owner.createReport('accident', lat, lon)).body.id as string;
    await v1.vote(id, 'still_there');
    expect((await v2.vote(id, 'still_there')).body).toMatchObject({ confirmations: 2, verified: true });
    // A confirmer who finds it gone takes the confirmation back: one is left, too few to stay verified.
    const retracted = await v1.vote(id, 'not_there');
    expect(retracted.body).toMatchObject({ confirmations: 1, denials: 1, verified: false, status: 'active' });
    // Read by another device through the listing, so the lost verification is seen there too and
    // not only in the voter's answer.
    const listed = (await owner.reports([lon - 0.05, lat - 0.04, lon + 0.05, lat + 0.04])).body.reports as {
      id: string;
      verified: boolean;
    }[];
    expect(listed.find((r) => r.id === id)?.verified).toBe(false);
  });

  it('extends the life on still_there but never beyond now + the type lifetime', async () => {
    const [owner, v1] = [await env.device(), await env.device()];
    const { lat, lon } = nextArea();
    const created = await owner.createReport('congestion', lat, lon);
    // Half of the 1200 s lifetime passes. The vote moves the end to 600 + 1200 = 1800 s after
    // creation; adding a lifetime to the old end would give 2400.
    env.clock.advance(600_000);
    const voted = await v1.vote(created.body.id as string, 'still_there');
    expect(voted.body.expiresAt).toBe(new Date(env.clock.now() + 1200_000).toISOString());
  });

  it('ends a report when denials reach max(2, confirmations + 1) and broadcasts it only to boxes that contain it', async () => {
    const [owner, c1, c2, d1, d2, d3] = await Promise.all([
      env.device(),
      env.device(),
      env.device(),
      env.device(),
      env.device(),
      env.device(),
    ]);
    const { lat, lon, box } = nextArea();
    const inside = await owner.live(box);
    // The same latitudes one degree further east, so the report at longitude 20 lies outside.
    const outside = await c1.live([box[0] + 1, box[1], box[2] + 1, box[3]]);
    const id = (await owner.createReport('police_interceptor', lat, lon)).body.id as string;
    await inside.next((m) => m.op === 'created');
    // Two confirmations raise the bar: with none, max(2, 0 + 1) = 2 denials would be enough, now
    // it takes max(2, 2 + 1) = 3.
    await c1.vote(id, 'still_there');
    await c2.vote(id, 'still_there');
    expect((await d1.vote(id, 'not_there')).body).toMatchObject({ status: 'active', denials: 1 });
    // Two denials against two confirmations still leave it active, one short of the bar.
    expect((await d2.vote(id, 'not_there')).body).toMatchObject({ status: 'active', denials: 2, confirmations: 2 });
    const ended = await d3.vote(id, 'not_there');
    expect(ended.body).toMatchObject({ status: 'expired', denials: 3 });
    // Compared whole: the message holds only the id and the reason, where `denied` tells it apart
    // from a report that ran out of time.
    expect(await inside.next((m) => m.op === 'expired')).toEqual({ op: 'expired', reportId: id, reason: 'denied' });
    // This device has already sent the very same vote, and a repeat in the same millisecond would
    // be taken for a replay.
    env.clock.advance(1);
    const late = await c1.vote(id, 'still_there');
    expect([late.status, late.body.code]).toEqual([404, 'not_found']);
    // Messages arrive in the order they were sent, so once this answer is back, an event meant for
    // this socket would be here too. Without it, an empty list could just mean too early.
    await outside.roundTrip();
    // The server's own heartbeat pings may come at any moment; only events count here.
    expect(outside.messages.filter((m) => m.op !== 'pong' && m.op !== 'ping')).toEqual([]);
    inside.close();
    outside.close();
  });
});

describe('expiry and incremental queries', () => {
  it('ends a report at its expiry, broadcasts expired, and returns it to since queries as status expired', async () => {
    const [owner, viewer] = [await env.device(), await env.device()];
    const { lat, lon, box } = nextArea();
    // Taken before the report exists, so both its creation and its end fall after it.
    const since = new Date(env.clock.now()).toISOString();
    const socket = await viewer.live(box);
    // Two degrees further north, to show that the events stay within their area.
    const away = await viewer.live([box[0], box[1] + 2, box[2], box[3] + 2]);
    const id = (await owner.createReport('wrong_way_driver', lat, lon)).body.id as string;
    await socket.next((m) => m.op === 'created');
    // Exactly this type's lifetime of 900 s: a report ends at its expiry time, not some time after
    // it.
    env.clock.advance(900_000);
    expect(await socket.next((m) => m.op === 'expired')).toEqual({ op: 'expired', reportId: id, reason: 'expired' });
    const plain = await viewer.reports(box);
    // Without `since` a client asks for what is there now, so the ended report is left out. With
    // it, the client learns that a report it may still show has ended.
    expect(plain.body.reports).toEqual([]);
    const incremental = await viewer.reports(box, since);
    expect(incremental.body.reports).toEqual([expect.objectContaining({ id, status: 'expired' })]);
    // Long after, an ended report is forgotten entirely.
    env.clock.advance(24 * 3600_000 + 60_000);
    // Real time, unlike the clock above: it gives the server a moment to do its clearing before
    // the query.
    await new Promise((r) => setTimeout(r, 150));
    // The same `since` found the report a moment ago, so its absence is due to the forgetting and
    // not to the filter.
    expect((await viewer.reports(box, since)).body.reports).toEqual([]);
    await away.roundTrip();
    expect(away.messages.filter((m) => m.op === 'expired' || m.op === 'created')).toEqual([]);
    socket.close();
    away.close();
  });

  it('lists active reports newest first with mine true only for the reporter, also in live messages', async () => {
    const [a, b] = [await env.device(), await env.device()];
    const { lat, lon, box } = nextArea();
    const liveA = await a.live(box);
    const liveB = await b.live(box);
    const older = (await a.createReport('accident', lat, lon)).body.id;
    // Gives the two reports different creation times, so that newest first has only one right
    // order.
    env.clock.advance(1000);
    const newer = (await b.createReport('congestion', lat + 0.01, lon)).body.id;
    // Both devices list the same two reports, so the answers may differ in `mine` alone.
    const forA = (await a.reports(box)).body.reports as { id: string; mine: boolean }[];
    const forB = (await b.reports(box)).body.reports as { id: string; mine: boolean }[];
    expect(forA.map((r) => [r.id, r.mine])).toEqual([
      [newer, false],
      [older, true],
    ]);
    expect(forB.map((r) => [r.id, r.mine])).toEqual([
      [newer, true],
      [older, false],
    ]);
    // Each socket receives both reports, so the id is needed to pick out the older one.
    const seenByA = await liveA.next((m) => m.op === 'created' && (m.report as { id: string }).id === older);
    const seenByB = await liveB.next((m) => m.op === 'created' && (m.report as { id: string }).id === older);
    // One event, two receivers, two values: `mine` has to be worked out for each socket and cannot
    // be part of one shared message.
    expect((seenByA.report as { mine: boolean }).mine).toBe(true);
    expect((seenByB.report as { mine: boolean }).mine).toBe(false);
    liveA.close();
    liveB.close();
  });
});
