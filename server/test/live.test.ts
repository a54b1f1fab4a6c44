/*
 * Drives the live socket of one running server with hand-made frames and checks its answers, close
 * codes and pings. The server, with a heartbeat of one second, and one device are made before the
 * tests and shared by them, while the tests open their own connections. A connection first gets
 * its welcome, then the test sends frames and waits for the message that matches a condition. At
 * the end the logs are checked, then the server is stopped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertLogsClean, LiveClient, startEnv, type TestDevice, type TestEnv } from './helpers.js';

let env: TestEnv;
let dev: TestDevice;
const BOX: [number, number, number, number] = [19.8, 45.2, 19.9, 45.3];

beforeAll(async () => {
  env = await startEnv({ heartbeatSeconds: 1 });
  dev = await env.device();
});
afterAll(async () => {
  assertLogsClean(env);
  await env.stop();
});

async function welcomed(): Promise<LiveClient> {
  const c = await LiveClient.open(env.url);
  expect(await c.next((m) => m.op === 'welcome')).toEqual({ op: 'welcome', heartbeatSeconds: 1 });
  return c;
}

describe('live socket', () => {
  it('answers faulty frames with an error op and keeps the connection usable', async () => {
    const c = await welcomed();
    const cases: [string | Buffer, string][] = [
      ['not json', 'bad_json'],
      ['[1,2]', 'bad_json'],
      ['null', 'bad_json'],
      ['{"op":"dance"}', 'unknown_op'],
      ['{"noop":true}', 'unknown_op'],
      [Buffer.from([1, 2, 3]), 'bad_frame'],
      [JSON.stringify({ op: 'subscribe', bbox: [19.8, 45.2, 19.9], ...dev.socketAuth() }), 'bad_bbox'],
      [JSON.stringify({ op: 'subscribe', bbox: 'x', ...dev.socketAuth() }), 'bad_bbox'],
      [JSON.stringify({ op: 'subscribe', bbox: [10, 40, 19, 45], ...dev.socketAuth() }), 'bad_bbox'],
    ];
    for (const [frame, code] of cases) {
      c.ws.send(frame);
      expect(await c.next((m) => m.op === 'error'), String(frame)).toEqual({ op: 'error', code });
    }
    // After nine refused frames the same socket must still complete an exchange, which an error
    // answer alone would not show.
    await c.roundTrip();
    c.close();
  });

  it('answers a bad authentication with unauthorized and leaves the subscription unchanged', async () => {
    const other = await env.device();
    const c = await welcomed();
    c.send({ op: 'subscribe', bbox: BOX, ...dev.socketAuth() });
    await c.roundTrip();
    // The signature comes from another device, so the device id is known but the signature does
    // not belong to it.
    const wrongSig = { ...dev.socketAuth(), sig: other.socketAuth().sig };
    const stale = dev.socketAuth(env.clock.now() - 301_000);
    for (const auth of [wrongSig, stale, { deviceId: 'nobody', ts: env.clock.now(), sig: 'ab'.repeat(32) }, {}]) {
      // This box is far from the first one. Had a refused attempt replaced the subscription, the
      // report at 45.25, 19.85 below would not arrive.
      c.send({ op: 'subscribe', bbox: [0, 0, 1, 1], ...auth });
      expect(await c.next((m) => m.op === 'error')).toEqual({ op: 'error', code: 'unauthorized' });
    }
    // Still subscribed to the first box: a report there arrives.
    await other.createReport('accident', 45.25, 19.85);
    expect(await c.next((m) => m.op === 'created')).toMatchObject({ report: { lat: 45.25, lon: 19.85 } });
    c.close();
  });

  it('closes on an oversized frame without harming other connections', async () => {
    const big = await welcomed();
    const bystander = await dev.live(BOX);
    // The padding alone is 17,408 characters. The bystander is subscribed first, so it is
    // connected while the other socket gets closed.
    big.send(JSON.stringify({ op: 'ping', pad: 'x'.repeat(17 * 1024) }));
    await new Promise<void>((resolve) => big.ws.once('close', () => resolve()));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(big.closed?.code).toBe(1009);
    await bystander.roundTrip();
    bystander.close();
  });

  it('sends server pings and drops a connection silent for two heartbeats', async () => {
    const c = await welcomed();
    expect(await c.next((m) => m.op === 'ping', 3000)).toEqual({ op: 'ping' });
    // This client never answers: after two heartbeats of silence the server hangs up.
    await new Promise<void>((resolve) => c.ws.once('close', () => resolve()));
    expect(c.closed).toBeDefined();
  }, 8000);
});
