import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signCanonical, EMPTY_BODY_HASH, SignatureVerifier } from '../auth/signature-verifier.js';
import type { DeviceRecord, ReportRecord } from '../domain/model.js';
import type { Repository } from '../store/repository.js';
import { LiveHub } from './live-hub.js';

const device: DeviceRecord = { id: 'dev-1', secretHex: 'ab'.repeat(32), createdAt: 0, reputation: 0, banned: false };
const repo = { findDevice: async (id: string) => (id === device.id ? device : undefined) } as unknown as Repository;
const report = (i: number): ReportRecord => ({
  id: `r${i}`,
  type: 'accident',
  lat: 45.25,
  lon: 19.85,
  deviceId: 'other',
  placedByDriver: true,
  createdAt: 0,
  expiresAt: Date.now() + 60_000,
  confirmations: 0,
  denials: 0,
  verified: false,
  status: 'active',
  updatedAt: 0,
  comment: 'x'.repeat(190),
});

const noop = (): void => undefined;
const silent = { debug: noop, info: noop, warn: noop, error: noop } as unknown as FastifyBaseLogger;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

describe('LiveHub', () => {
  it('drops a subscriber that stops reading once its send buffer passes the limit, and keeps serving others', async () => {
    const hub = new LiveHub({
      verifier: new SignatureVerifier(repo, 300_000, 600_000, Date.now),
      heartbeatSeconds: 30,
      log: silent,
      now: Date.now,
      maxBufferedBytes: 64 * 1024,
    });
    const server = createServer();
    hub.attach(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(async () => {
      await hub.close();
      await new Promise((r) => server.close(r));
    });
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/v1/live`;
    const subscribe = async (): Promise<WebSocket> => {
      const ws = new WebSocket(url);
      await new Promise((r) => ws.once('message', r));
      const ts = Date.now();
      ws.send(
        JSON.stringify({
          op: 'subscribe',
          bbox: [19.8, 45.2, 19.9, 45.3],
          deviceId: device.id,
          ts,
          sig: signCanonical(device.secretHex, 'GET', '/v1/live', ts, EMPTY_BODY_HASH),
        }),
      );
      ws.send('{"op":"ping"}');
      await new Promise<void>((r) => ws.on('message', (d) => String(d).includes('pong') && r()));
      return ws;
    };
    const slow = await subscribe();
    const fast = await subscribe();
    let fastGot = 0;
    fast.on('message', () => fastGot++);
    (slow as unknown as { _socket: { pause(): void } })._socket.pause();
    const slowClosed = new Promise<void>((r) => slow.once('close', () => r()));
    for (let i = 0; i < 20_000 && hub.connectionCount > 1; i++) {
      hub.upserted('created', report(i));
      if (i % 200 === 0) await new Promise((r) => setImmediate(r));
    }
    expect(hub.connectionCount).toBe(1);
    (slow as unknown as { _socket: { resume(): void } })._socket.resume();
    await slowClosed;
    hub.upserted('created', report(-1));
    await new Promise<void>((r) => fast.on('message', (d) => String(d).includes('"r-1"') && r()));
    expect(fastGot).toBeGreaterThan(0);
    fast.terminate();
  });
});
