/*
 * Runs a real hub with client sockets and checks two timing behaviours: how pings are staggered,
 * and what happens to a reader that stalls. Each test registers its hub's close, which runs after
 * the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { startTestHub, testDevice, testReport } from '../../test/live-test-hub.js';

const device = testDevice('dev-1', 'ab'.repeat(32));
/**
 * Padded so the unread bytes mount up in fewer events.
 */
const report = (i: number) => testReport({ id: `r${i}`, deviceId: 'other', comment: 'x'.repeat(190) });

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

describe('LiveHub', () => {
  it('spreads its heartbeat pings over the heartbeat rather than sending them all at once', async () => {
    const { subscribe, close } = await startTestHub([device], undefined, 1);
    cleanups.push(close);
    const sockets = await Promise.all(Array.from({ length: 40 }, () => subscribe(device, [19.8, 45.2, 19.9, 45.3])));
    // With a one-second heartbeat the hub has four slices ticking 250 ms apart, ten sockets in
    // each, so first pings span about 750 ms.
    const firstPing = await Promise.all(
      sockets.map(
        (ws) =>
          new Promise<number>((r) => ws.on('message', (d) => String(d) === '{"op":"ping"}' && r(performance.now()))),
      ),
    );
    // Every socket is pinged within a heartbeat or so, but in slices a tick apart.
    expect(Math.max(...firstPing) - Math.min(...firstPing)).toBeGreaterThan(400);
    for (const ws of sockets) ws.terminate();
  });

  it('drops a subscriber that stops reading once its send buffer passes the limit, and keeps serving others', async () => {
    const { hub, subscribe: subscribed, close } = await startTestHub([device], 64 * 1024);
    cleanups.push(close);
    const subscribe = (): Promise<WebSocket> => subscribed(device, [19.8, 45.2, 19.9, 45.3]);
    const slow = await subscribe();
    const fast = await subscribe();
    let fastGot = 0;
    fast.on('message', () => fastGot++);
    (slow as unknown as { _socket: { pause(): void } })._socket.pause();
    const slowClosed = new Promise<void>((r) => slow.once('close', () => r()));
    for (let i = 0; i < 20_000 && hub.connectionCount > 1; i++) {
      hub.upserted('created', report(i));
      // Yields to the event loop so the fast socket can drain and the dropped one's close can
      // lower the count.
      if (i % 200 === 0) await new Promise((r) => setImmediate(r));
    }
    expect(hub.connectionCount).toBe(1);
    // A paused socket never reads its end, so close would not fire without this.
    (slow as unknown as { _socket: { resume(): void } })._socket.resume();
    await slowClosed;
    // The id r-1 never occurs in the loop, so it proves delivery after the drop.
    hub.upserted('created', report(-1));
    await new Promise<void>((r) => fast.on('message', (d) => String(d).includes('"r-1"') && r()));
    expect(fastGot).toBeGreaterThan(0);
    fast.terminate();
  });
});
