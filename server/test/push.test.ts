import { createVerify } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { assertLogsClean, north, startEnv, subscribeForPush, type TestDevice, type TestEnv } from './helpers.js';
import { PushStandIn } from './push-stand-in.js';

let env: TestEnv;
let fcm: PushStandIn;

beforeAll(async () => {
  fcm = new PushStandIn();
  await fcm.start();
  env = await startEnv({
    fcmServiceAccountJson: fcm.serviceAccountJson(),
    fcmBaseUrl: fcm.url,
    fcmTokenUrl: fcm.tokenUrl,
  });
});
// The server stops before the push service it talks to.
afterAll(async () => {
  assertLogsClean(env);
  await env.stop();
  await fcm.stop();
});
// The recorded assertions stay: the signature test reads the first one, made by an earlier test.
beforeEach(() => {
  fcm.sent.length = 0;
});

/**
 * These two counters are not reset between tests, since the shared server still knows the earlier
 * tokens and reports.
 */
let tokens = 0;
let area = 0;

async function subscriber(
  extra: Record<string, unknown> = {},
  token = `fcm-token-${++tokens}-${'q'.repeat(20)}`,
): Promise<TestDevice> {
  const d = await env.device({ fcmToken: token });
  await subscribeForPush(d, extra);
  return d;
}

/** A spot far from every corridor, new for each call. */
function spot(): { lat: number; lon: number } {
  // Each step is about 5.6 km of latitude, from 44.25 on the first call. That parts ordinary
  // reports of different tests, while critical ones can still reach a neighbouring spot.
  area += 1;
  return { lat: 44.2 + area * 0.05, lon: 19.3 };
}

/**
 * Extra fields are spread last, so they can replace the standstill speed and the accuracy given
 * here.
 */
const ping = (d: TestDevice, at: { lat: number; lon: number }, extra: Record<string, unknown> = {}) =>
  d.request('POST', '/v1/device/ping', { lat: at.lat, lon: at.lon, speedKmh: 0, accuracyM: 8, ...extra });

/**
 * For the header and claims of a JWT, which are base64url-encoded JSON; the third part is a raw
 * signature and would not parse.
 */
function decode(part: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('push delivery through FCM HTTP v1', () => {
  it('sends one data-only message per report and device for a ping near it, with exactly the app keys as strings', async () => {
    const reporter = await env.device();
    const driver = await subscriber();
    const here = spot();
    const at = north(here.lat, here.lon, 600);
    const report = (await reporter.createReport('police_patrol', at.lat, at.lon)).body;
    // Heading 0 is due north, towards the report 600 m ahead.
    const answer = await ping(driver, here, { headingDeg: 0, speedKmh: 70 });
    expect(answer.body.alerts).toEqual([
      { report: expect.objectContaining({ id: report.id, mine: false }), distanceM: 600, priority: 'high' },
    ]);
    await env.server.push.idle();
    expect(fcm.sent).toHaveLength(1);
    const { message, path, authorization } = fcm.sent[0];
    expect(path).toBe('/v1/projects/drumela-test/messages:send');
    expect(authorization).toMatch(/^Bearer access-\d+$/);
    expect(Object.keys(message).sort()).toEqual(['android', 'data', 'token', 'webpush']);
    // An exact comparison, so an added key fails it as surely as a missing one. Numbers such as
    // the distance arrive as strings, because FCM data values have to be strings.
    expect(message.data).toEqual({
      kind: 'proximity_alert',
      reportId: report.id,
      type: 'police_patrol',
      lat: String(at.lat),
      lon: String(at.lon),
      priority: 'high',
      expiresAt: report.expiresAt,
      confirmations: '0',
      distanceM: '600',
    });
    expect(message.android.priority).toBe('HIGH');
    // The ttl comes as seconds with an s, so "2700s" becomes 2700. The range allows for up to ten
    // seconds having passed since the report was made with its 45 minutes to live.
    const ttl = Number(message.android.ttl.replace(/s$/, ''));
    expect(ttl).toBeGreaterThan(2690);
    expect(ttl).toBeLessThanOrEqual(2700);
    // A second ping does not alert the same report again, neither in the answer nor by push.
    expect((await ping(driver, here)).body.alerts).toEqual([]);
    // Waiting again matters: a late second push would otherwise slip past the count.
    await env.server.push.idle();
    expect(fcm.sent).toHaveLength(1);
  });

  it('signs the token request JWT with the credential key and the right claims, and reuses the token until it nears expiry', async () => {
    // Needs an earlier test to have sent a push, as the token is requested with the first one.
    const first = fcm.assertions.length > 0 ? fcm.assertions[0] : undefined;
    expect(first).toBeDefined();
    const [h, c, s] = first!.split('.');
    expect(decode(h)).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'key-1' });
    const claims = decode(c);
    expect(claims).toMatchObject({
      iss: 'push@drumela-test.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: fcm.tokenUrl,
    });
    expect((claims.exp as number) - (claims.iat as number)).toBe(3600);
    // The claim is in seconds and the clock in milliseconds, and the times must agree with the
    // server's test clock, not the machine's.
    expect(Math.abs((claims.iat as number) * 1000 - env.clock.now())).toBeLessThan(60_000);
    // The signature covers the two encoded parts joined by a dot, exactly as sent, so the text is
    // not decoded first.
    expect(createVerify('RSA-SHA256').update(`${h}.${c}`).verify(fcm.keys.publicKey, Buffer.from(s, 'base64url'))).toBe(
      true,
    );

    const before = fcm.assertions.length;
    const reporter = await env.device();
    const drivers = [await subscriber(), await subscriber()];
    const here = spot();
    await reporter.createReport('accident', here.lat, here.lon);
    for (const d of drivers) await ping(d, here);
    await env.server.push.idle();
    expect(fcm.sent).toHaveLength(2);
    // Two pushes to two devices and no new assertion: the access token is shared, not fetched per
    // device or message.
    expect(fcm.assertions.length).toBe(before);
    // Within five minutes of the token's hour a new one is fetched.
    env.clock.advance(3600_000 - 4 * 60_000);
    // The clock has moved on 56 minutes, which leaves at most four of the token's sixty, inside
    // the five-minute margin.
    const late = await subscriber();
    const reporter2 = await env.device();
    const there = spot();
    await reporter2.createReport('accident', there.lat, there.lon);
    await ping(late, there);
    await env.server.push.idle();
    expect(fcm.assertions.length).toBe(before + 1);
    // Each assertion in this file is answered with a token, so the number of the token equals the
    // number of assertions.
    expect(fcm.sent.at(-1)!.authorization).toBe(`Bearer access-${before + 1}`);
  });

  it('pushes a report near a subscribed corridor without any ping, and nothing for one far from it', async () => {
    const reporter = await env.device();
    // Background alerts are off here and the push is still expected, so that setting does not hold
    // back corridor pushes. The a4 subscriber shows that another corridor's devices are left out.
    const a1 = await subscriber({ corridorIds: ['a1'], backgroundAlerts: false });
    const a4 = await subscriber({ corridorIds: ['a4'] });
    const nearA1 = north(45.2551, 19.8452, 700);
    const report = (await reporter.createReport('road_hazard', nearA1.lat, nearA1.lon)).body;
    await env.server.push.idle();
    expect(fcm.sent.map((m) => m.message.data.reportId)).toEqual([report.id]);
    const data = fcm.sent[0].message.data;
    // Without a ping there is no device position to measure from, so the key is absent rather than
    // zero.
    expect(data.distanceM).toBeUndefined();
    expect(data).toMatchObject({ kind: 'proximity_alert', type: 'road_hazard', priority: 'high' });
    expect(Object.values(data).every((v) => typeof v === 'string')).toBe(true);
    expect(a4.id).not.toBe(a1.id);
    const faraway = spot();
    env.clock.advance(31_000);
    await reporter.createReport('road_hazard', faraway.lat, faraway.lon);
    await env.server.push.idle();
    expect(fcm.sent).toHaveLength(1);
  });

  it('sends nothing in quiet hours (except critical types), for disabled types, or without background alerts', async () => {
    const reporter = await env.device();
    const r2 = await env.device();
    // The test clock sits at about 12:00 in Belgrade (11:00 UTC), inside 11:00–13:00.
    const quiet = await subscriber({ quietHours: { startMinute: 660, endMinute: 780 } });
    // Subscribes to one type that nobody reports in this test, so even the critical report has to
    // stay away from it.
    const picky = await subscriber({ enabledTypes: ['police_patrol'] });
    const foreground = await subscriber({ backgroundAlerts: false });
    const here = spot();
    const ordinary = (await reporter.createReport('accident', here.lat, here.lon)).body;
    const critical = (await r2.createReport('wrong_way_driver', here.lat + 0.001, here.lon)).body;
    // Minutes 660 and 780 of the day are 11:00 and 13:00. Quiet hours also thin out the answer of
    // the ping, not just the push: the accident is missing and the critical report about 111 m
    // away remains.
    const quietAnswer = await ping(quiet, here);
    expect((quietAnswer.body.alerts as { report: { id: string } }[]).map((a) => a.report.id)).toEqual([critical.id]);
    expect(((await ping(picky, here)).body.alerts as unknown[]).length).toBe(0);
    // Without background alerts the answer still lists both reports; only the push is left out.
    const fg = (await ping(foreground, here)).body.alerts as { report: { id: string } }[];
    expect(fg.map((a) => a.report.id).sort()).toEqual([ordinary.id, critical.id].sort());
    await env.server.push.idle();
    // Of the three devices' pings just one push results, for the critical report.
    expect(fcm.sent.map((m) => [m.message.token, m.message.data.reportId])).toEqual([
      [fcm.sent[0]?.message.token, critical.id],
    ]);
  });

  it('clears the device token when the push service answers unregistered, and pushes to it no more', async () => {
    const reporter = await env.device();
    const token = `stale-token-${'z'.repeat(24)}`;
    // Marked before the driver registers, so the very first push meets the refusal.
    fcm.unregistered.add(token);
    const driver = await subscriber({}, token);
    const here = spot();
    await reporter.createReport('congestion', here.lat, here.lon);
    await ping(driver, here);
    await env.server.push.idle();
    expect(fcm.sent).toHaveLength(1);
    // The refusal is handled as part of the push work, so the token is gone once that is idle.
    expect((await env.server.repo.findDevice(driver.id))?.pushToken).toBeUndefined();
    env.clock.advance(31_000);
    await reporter.createReport('accident', here.lat + 0.002, here.lon);
    // The alert for the new accident, about 222 m away, still comes in the answer: losing the
    // token ends pushes, not alerts. The congestion report was announced before and is not
    // repeated.
    expect(((await ping(driver, here)).body.alerts as unknown[]).length).toBe(1);
    await env.server.push.idle();
    expect(fcm.sent).toHaveLength(1);
    // A re-attestation with a fresh token brings push back.
    const fresh = `fresh-token-${'y'.repeat(24)}`;
    env.sensitive.add(fresh);
    await driver.request('POST', '/v1/device', {
      deviceId: driver.id,
      platform: 'android',
      appVersion: '0.1.0+1',
      fcmToken: fresh,
    });
    expect((await env.server.repo.findDevice(driver.id))?.pushToken).toBe(fresh);
  });
});

describe('proximity alerts of a ping', () => {
  // Five reports, of which two may remain. With a radius of 500 m and heading north, the accident
  // 400 m ahead counts; the hazard 400 m behind fails on direction, the patrol at 800 m on
  // distance, and the driver's own congestion report on its author. The critical report at 4000 m
  // passes although it lies far outside the radius.
  it('applies radius, direction, own reports and the critical reach', async () => {
    const reporter = await env.device();
    const others = [await env.device(), await env.device(), await env.device()];
    const driver = await subscriber({ alertRadiusM: 500 });
    const here = spot();
    const ahead = north(here.lat, here.lon, 400);
    // A negative distance goes south, behind a driver heading north.
    const behind = north(here.lat, here.lon, -400);
    const beyond = north(here.lat, here.lon, 800);
    const farCritical = north(here.lat, here.lon, 4000);
    const inFront = (await reporter.createReport('accident', ahead.lat, ahead.lon)).body.id;
    await others[0].createReport('road_hazard', behind.lat, behind.lon);
    await others[1].createReport('police_patrol', beyond.lat, beyond.lon);
    const wrongWay = (await others[2].createReport('wrong_way_driver', farCritical.lat, farCritical.lon)).body.id;
    env.clock.advance(31_000);
    await driver.createReport('congestion', here.lat, here.lon);
    const alerts = (await ping(driver, here, { headingDeg: 0, speedKmh: 90 })).body.alerts as {
      report: { id: string };
      distanceM: number;
    }[];
    // The order is part of the check: the nearer report comes first.
    expect(alerts.map((a) => [a.report.id, a.distanceM])).toEqual([
      [inFront, 400],
      [wrongWay, 4000],
    ]);
  });

  it('alerts a moving driver only of reports made its way, and pushes their direction', async () => {
    const [north1, south1] = [await env.device(), await env.device()];
    const [moving, standing] = [await subscriber(), await subscriber()];
    const here = spot();
    const at = north(here.lat, here.lon, 400);
    // Shifts the second report 30 m east. A degree of longitude shrinks with the cosine of the
    // latitude: near 44.6 degrees it is about 79,170 m, so 30 m is roughly 0.00038 degrees.
    const acrossLon = at.lon + 30 / (111_195 * Math.cos((at.lat * Math.PI) / 180));
    const northbound = (await north1.createReport('accident', at.lat, at.lon, { headingDeg: 2, speedKmh: 80 })).body;
    const southbound = (await south1.createReport('accident', at.lat, acrossLon, { headingDeg: 181, speedKmh: 80 }))
      .body;
    // Sends a ping and returns the ids of this test's two reports that it alerted. The first
    // driver heads for 0 degrees, so 2 counts as its way and 181 as the opposite one.
    const ids = (d: TestDevice, extra: Record<string, unknown>) =>
      ping(d, here, extra).then((a) =>
        (a.body.alerts as { report: { id: string } }[])
          .map((x) => x.report.id)
          // Critical reports of the tests before reach this far too.
          .filter((id) => id === northbound.id || id === southbound.id),
      );
    expect(await ids(moving, { headingDeg: 0, speedKmh: 90 })).toEqual([northbound.id]);
    // At walking pace the compass says nothing: both ways are announced.
    expect((await ids(standing, { headingDeg: 0, speedKmh: 4 })).sort()).toEqual([northbound.id, southbound.id].sort());
    await env.server.push.idle();
    const sent = fcm.sent.map((m) => m.message.data);
    // Searches instead of counting, since pushes for earlier critical reports may be among them.
    // The southbound report reached only the slow driver, so its push comes from that ping.
    expect(sent.find((d) => d.reportId === northbound.id && d.distanceM === '400')).toMatchObject({ headingDeg: '2' });
    expect(sent.find((d) => d.reportId === southbound.id)).toMatchObject({ headingDeg: '181' });
  });
});
