import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FcmPushSender, parseServiceAccount } from '../src/push/fcm-push-sender.js';
import type { PushMessage } from '../src/push/push-sender.js';
import { startEnv, type TestEnv } from './helpers.js';
import { PushStandIn, type SendFault } from './push-stand-in.js';

let fcm: PushStandIn;
/**
 * Holds the first argument of each warning. It is emptied in place before each test, since the
 * logger below keeps pushing to this same array.
 */
const warnings: Record<string, unknown>[] = [];
const log = {
  warn: (o: Record<string, unknown>) => warnings.push(o),
  info: () => undefined,
  debug: () => undefined,
  error: () => undefined,
} as unknown as FastifyBaseLogger;

beforeAll(async () => {
  fcm = new PushStandIn();
  await fcm.start();
});
afterAll(async () => {
  await fcm.stop();
});
beforeEach(() => {
  fcm.sent.length = 0;
  fcm.faults.clear();
  fcm.tokenEndpoint = 'ok';
  warnings.length = 0;
});

/**
 * Each call builds a new sender that holds no access token yet, so its first message also makes a
 * token request.
 */
const sender = (requestTimeoutMs = 2000): FcmPushSender =>
  new FcmPushSender(parseServiceAccount(fcm.serviceAccountJson()), {
    baseUrl: fcm.url,
    tokenUrl: fcm.tokenUrl,
    log,
    requestTimeoutMs,
  });

/**
 * Numbers the device tokens here and later also spaces the report positions of the server tests.
 */
let n = 0;
const message = (token = `device-token-${++n}-${'t'.repeat(16)}`): PushMessage => ({
  token,
  data: { kind: 'proximity_alert', reportId: 'r1' },
  ttlSeconds: 600,
});

describe('push sender against refusing and failing push services', () => {
  it.each<[SendFault, string, number]>([
    // A revoked access token: fetched anew once, then the message goes through.
    ['unauthorized_once', 'sent', 2],
    // Still refused with a fresh token: one retry only, then a failure (the device keeps its token).
    ['unauthorized', 'failed', 2],
    ['invalid_argument', 'invalid_token', 1],
    ['server_error', 'failed', 1],
  ])('a send answered %s ends as %s after %i attempt(s)', async (fault, result, attempts) => {
    const s = sender();
    const m = message();
    // A first message fetches the access token, so the fault meets a cached one.
    expect(await s.send(message())).toBe('sent');
    const assertionsBefore = fcm.assertions.length;
    fcm.sent.length = 0;
    fcm.faults.set(m.token, fault);
    expect(await s.send(m)).toBe(result);
    expect(fcm.sent).toHaveLength(attempts);
    const auth = fcm.sent.map((x) => x.authorization);
    if (fault.startsWith('unauthorized')) {
      // The retry carries a different, newly fetched access token.
      expect(fcm.assertions.length).toBe(assertionsBefore + 1);
      expect(auth[1]).not.toBe(auth[0]);
    } else {
      expect(fcm.assertions.length).toBe(assertionsBefore);
    }
    // What the service said is logged; the token never is.
    expect(JSON.stringify(warnings)).not.toContain(m.token);
    // Two rows end as failed: server_error with its 503, and unauthorized, whose retry meets a
    // second 401.
    if (result === 'failed') expect(warnings.at(-1)).toMatchObject({ status: fault === 'server_error' ? 503 : 401 });
  });

  it('gives up on a send that never answers at its time-out, and sends the next one', async () => {
    const s = sender(300);
    const m = message();
    fcm.faults.set(m.token, 'hang');
    const started = Date.now();
    expect(await s.send(m)).toBe('failed');
    // Shows that the 300 ms passed above ended the wait; the default of 2000 ms would miss this
    // bound.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(await s.send(message())).toBe('sent');
  });

  it.each(['server_error', 'invalid_grant'] as const)(
    'fails the send when the token request answers %s, and asks again for the next one',
    async (answer) => {
      const s = sender();
      fcm.tokenEndpoint = answer;
      expect(await s.send(message())).toBe('failed');
      // Without an access token the message itself is not posted.
      expect(fcm.sent).toHaveLength(0);
      expect(warnings.at(-1)?.err).toMatch(/token request failed with status (500|400)/);
      fcm.tokenEndpoint = 'ok';
      expect(await s.send(message())).toBe('sent');
    },
  );
});

describe('push refusals through the running server', () => {
  let env: TestEnv;
  beforeAll(async () => {
    env = await startEnv({
      fcmServiceAccountJson: fcm.serviceAccountJson(),
      fcmBaseUrl: fcm.url,
      fcmTokenUrl: fcm.tokenUrl,
    });
  });
  afterAll(async () => {
    await env.stop();
  });

  it.each<[SendFault, boolean]>([
    ['invalid_argument', true],
    ['server_error', false],
    ['unauthorized', false],
  ])('a push answered %s clears the device token: %s', async (fault, cleared) => {
    const token = `fault-${fault}-${'k'.repeat(20)}`;
    fcm.faults.set(token, fault);
    const driver = await env.device({ fcmToken: token });
    await driver.request('PUT', '/v1/device/subscriptions', {
      enabledTypes: ['accident'],
      audioEnabled: true,
      alertRadiusM: 1000,
      backgroundAlerts: true,
      quietHours: null,
      corridorIds: [],
      locale: 'en',
    });
    const reporter = await env.device();
    // A step of 0.05 degrees of latitude is about 5.6 km, well beyond the 1000 m alert radius, so
    // each ping finds just its own row's report. In a full run the messages above leave n at 14,
    // so the first row lands at 43.1 + 0.7 = 43.8.
    const at = { lat: 43.1 + n * 0.05, lon: 20.5 };
    n++;
    await reporter.createReport('accident', at.lat, at.lon);
    const ping = await driver.request('POST', '/v1/device/ping', { ...at, speedKmh: 0, accuracyM: 5 });
    expect((ping.body.alerts as unknown[]).length).toBe(1);
    await env.server.push.idle();
    expect(fcm.sent.some((m) => m.message.token === token)).toBe(true);
    expect((await env.server.repo.findDevice(driver.id))?.pushToken).toBe(cleared ? undefined : token);
  });

  // Needs the three rows above to have run on this server: invalid_argument gives the one
  // invalid_token, server_error and unauthorized the two failed. The retry inside unauthorized
  // adds no count of its own.
  it('counts the pushes by result in the metrics', async () => {
    const text = (await env.server.metrics.text()).body;
    expect(text).toContain('drumela_pushes_total{result="invalid_token"} 1');
    expect(text).toContain('drumela_pushes_total{result="failed"} 2');
  });
});
