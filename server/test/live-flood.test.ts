/*
 * Drives live sockets past their limits on one server shared by the tests. A client that breaks a
 * budget must be closed with code 1008, while one that keeps within it retains its connection, its
 * subscription and the order of its frames. The shared `dev` only reads and subscribes; reports
 * come from other devices.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { get, LiveClient, startEnv, type TestDevice, type TestEnv } from './helpers.js';

let env: TestEnv;
let dev: TestDevice;
const BOX: [number, number, number, number] = [19.8, 45.2, 19.9, 45.3];

beforeAll(async () => {
  env = await startEnv({ logLevel: 'info' });
  dev = await env.device();
});
afterAll(async () => {
  await env.stop();
});

const wsUrl = (): string => `${env.url.replace(/^http/, 'ws')}/v1/live`;

/** Sends 7-byte invalid frames as fast as the socket takes them until the server closes it. */
function flood(frames: number): Promise<{ code: number; sent: number }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl());
    let sent = 0;
    ws.once('error', reject);
    ws.once('open', () => {
      // Sends 500 frames and then yields. The server's close is noticed only between turns of the
      // event loop, so one long loop would send all frames with readyState still OPEN.
      const burst = (): void => {
        for (let i = 0; i < 500 && sent < frames && ws.readyState === WebSocket.OPEN; i++, sent++) ws.send('garbage');
        if (sent < frames && ws.readyState === WebSocket.OPEN) setImmediate(burst);
      };
      burst();
    });
    ws.once('close', (code) => resolve({ code, sent }));
  });
}

describe('live socket under a frame flood', () => {
  it('cuts the flooder off with a policy close while other clients are answered', async () => {
    const bystander = await dev.live(BOX);
    const flooded = flood(200_000);
    // Timed requests of another client while the flood runs: every one is answered.
    const answers: number[] = [];
    for (let i = 0; i < 20; i++) {
      answers.push((await get(env, '/healthz')).status);
      answers.push((await dev.reports(BOX)).status);
    }
    const { code, sent } = await flooded;
    expect(code).toBe(1008);
    // Fewer than asked for: the server's close ended the flood, not a lack of frames.
    expect(sent).toBeLessThan(200_000);
    expect(answers.every((s) => s === 200)).toBe(true);
    // The bystander's socket still carries events.
    const other = await env.device();
    await other.createReport('accident', 45.25, 19.85);
    expect(await bystander.next((m) => m.op === 'created')).toMatchObject({ report: { lat: 45.25 } });
    bystander.close();
    // A line logged for each bad frame would show up here.
    expect(env.logs.join('')).not.toMatch(/live frame failed/);
  });

  it('keeps frames after a subscribe in order and answers an honest client within its budget', async () => {
    const c = await LiveClient.open(env.url);
    await c.next((m) => m.op === 'welcome');
    c.send({ op: 'subscribe', bbox: BOX, ...dev.socketAuth() });
    // Sent without waiting for an answer to the subscribe, so they may arrive while it is still
    // being handled.
    for (let i = 0; i < 10; i++) c.send({ op: 'ping' });
    for (let i = 0; i < 10; i++) await c.next((m) => m.op === 'pong');
    // Nothing was refused: the subscription is in place and the connection stays open.
    expect(c.messages.filter((m) => m.op === 'error')).toEqual([]);
    const other = await env.device();
    await other.createReport('police_patrol', 45.21, 19.81);
    expect(await c.next((m) => m.op === 'created')).toMatchObject({ report: { type: 'police_patrol' } });
    expect(c.closed).toBeUndefined();
    c.close();
  });

  it('closes a connection whose frames exceed the byte budget', async () => {
    const c = await LiveClient.open(env.url);
    await c.next((m) => m.op === 'welcome');
    // Listens before the first frame goes out, so the close cannot be missed.
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
    // Each frame is within the frame size limit; together they exceed the bytes per second.
    const pad = 'x'.repeat(15 * 1024);
    // Six frames of just over 15 KiB come to about 90 KiB, sent at once. So few frames make the
    // bytes, not the frame count, the reason for the close.
    for (let i = 0; i < 6; i++) c.send(JSON.stringify({ op: 'pong', pad }));
    expect(await closed).toBe(1008);
  });
});
