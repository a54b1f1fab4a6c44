import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestHub, testDevice, testReport as report } from '../../test/live-test-hub.js';
import { afterAnswer } from '../domain/live-bus.js';
import type { DeviceRecord } from '../domain/model.js';

const devices = ['reporter', 'other'].map((id) => testDevice(id, 'cd'.repeat(32)));

const isPing = (data: unknown): boolean => String(data).startsWith('{"op":"ping"');

let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanup?.();
  cleanup = undefined;
});

describe('LiveHub fan-out', () => {
  it('sends after the call that caused an event, in order, the reporter marked mine, others sharing one frame', async () => {
    const { hub, subscribe: subscribed, close } = await startTestHub(devices);
    cleanup = close;
    const frames = new Map<WebSocket, string[]>();
    const subscribe = async (device: DeviceRecord, bbox: number[]): Promise<WebSocket> => {
      const ws = await subscribed(device, bbox);
      const got: string[] = [];
      frames.set(ws, got);
      ws.on('message', (d, isBinary) => {
        expect(isBinary).toBe(false);
        // The heartbeat pings each socket once a heartbeat, at a tick of its own: not fan-out.
        if (!isPing(d)) got.push(String(d));
      });
      return ws;
    };
    const own = await subscribe(devices[0], [19.8, 45.2, 19.9, 45.3]);
    const near = await subscribe(devices[1], [19.8, 45.2, 19.9, 45.3]);
    const far = await subscribe(devices[1], [20.8, 45.2, 20.9, 45.3]);

    const sends = vi.spyOn(WebSocket.prototype, 'send');
    // As the server wires it: the bus holds events back until the caller is done.
    const bus = afterAnswer(hub);
    bus.upserted('created', report({}));
    bus.upserted('updated', report({ confirmations: 1, updatedAt: 1 }));
    bus.expired(report({ status: 'expired' }), 'denied');
    // Nothing has gone out while the caller (a POST) still runs.
    expect(sends).not.toHaveBeenCalled();
    await new Promise((r) => setImmediate(r));
    // Two frames per event at most: the reporter's and the one every other socket shares.
    const sent = sends.mock.calls.map(([data]) => data).filter((data) => !isPing(data));
    expect([sent.length, new Set(sent).size]).toEqual([6, 5]);
    sends.mockRestore();
    await new Promise((r) => setTimeout(r, 100));

    const summary = (ws: WebSocket) =>
      frames.get(ws)!.map((f) => {
        const m = JSON.parse(f) as { op: string; report?: { mine: boolean; confirmations: number } };
        return [m.op, m.report?.mine, m.report?.confirmations];
      });
    expect(summary(own)).toEqual([
      ['created', true, 0],
      ['updated', true, 1],
      ['expired', undefined, undefined],
    ]);
    expect(summary(near)).toEqual([
      ['created', false, 0],
      ['updated', false, 1],
      ['expired', undefined, undefined],
    ]);
    expect(frames.get(far)).toEqual([]);
    for (const ws of [own, near, far]) ws.terminate();
  });
});
