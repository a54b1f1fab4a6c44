import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { signCanonical, EMPTY_BODY_HASH, SignatureVerifier } from '../auth/signature-verifier.js';
import type { DeviceRecord, ReportRecord } from '../domain/model.js';
import type { Repository } from '../store/repository.js';
import { LiveHub } from './live-hub.js';

const devices: DeviceRecord[] = ['reporter', 'other'].map((id) => ({
  id,
  secretHex: 'cd'.repeat(32),
  createdAt: 0,
  reputation: 0,
  banned: false,
}));
const repo = { findDevice: async (id: string) => devices.find((d) => d.id === id) } as unknown as Repository;
const noop = (): void => undefined;
const silent = { debug: noop, info: noop, warn: noop, error: noop } as unknown as FastifyBaseLogger;
const report = (over: Partial<ReportRecord>): ReportRecord => ({
  id: 'r1',
  type: 'accident',
  lat: 45.25,
  lon: 19.85,
  deviceId: 'reporter',
  placedByDriver: true,
  createdAt: 0,
  expiresAt: Date.now() + 60_000,
  confirmations: 0,
  denials: 0,
  verified: false,
  status: 'active',
  updatedAt: 0,
  ...over,
});

let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanup?.();
  cleanup = undefined;
});

describe('LiveHub fan-out', () => {
  it('sends after the call that caused an event, in order, the reporter marked mine, others sharing one frame', async () => {
    const hub = new LiveHub({
      verifier: new SignatureVerifier(repo, 300_000, 600_000, Date.now),
      heartbeatSeconds: 30,
      log: silent,
      now: Date.now,
    });
    const server = createServer();
    hub.attach(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanup = async () => {
      await hub.close();
      await new Promise((r) => server.close(r));
    };
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/v1/live`;
    const frames = new Map<WebSocket, string[]>();
    const subscribe = async (device: DeviceRecord, bbox: number[]): Promise<WebSocket> => {
      const ws = new WebSocket(url);
      await new Promise((r) => ws.once('message', r));
      const ts = Date.now();
      const sig = signCanonical(device.secretHex, 'GET', '/v1/live', ts, EMPTY_BODY_HASH);
      ws.send(JSON.stringify({ op: 'subscribe', bbox, deviceId: device.id, ts, sig }));
      ws.send('{"op":"ping"}');
      await new Promise<void>((r) => ws.on('message', (d) => String(d).includes('pong') && r()));
      const got: string[] = [];
      frames.set(ws, got);
      ws.on('message', (d, isBinary) => {
        expect(isBinary).toBe(false);
        got.push(String(d));
      });
      return ws;
    };
    const own = await subscribe(devices[0], [19.8, 45.2, 19.9, 45.3]);
    const near = await subscribe(devices[1], [19.8, 45.2, 19.9, 45.3]);
    const far = await subscribe(devices[1], [20.8, 45.2, 20.9, 45.3]);

    const sends = vi.spyOn(WebSocket.prototype, 'send');
    hub.upserted('created', report({}));
    hub.upserted('updated', report({ confirmations: 1, updatedAt: 1 }));
    hub.expired(report({ status: 'expired' }), 'denied');
    // Nothing has gone out while the caller (a POST) still runs.
    expect(sends).not.toHaveBeenCalled();
    await new Promise((r) => setImmediate(r));
    // Two frames per event at most: the reporter's and the one every other socket shares.
    const payloads = new Set(sends.mock.calls.map(([data]) => data));
    expect([sends.mock.calls.length, payloads.size]).toEqual([6, 5]);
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
