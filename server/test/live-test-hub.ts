// Shared by the live unit tests: a hub on a real socket, subscribers that sign in as a device would,
// and listeners that record what the live bus tells them.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import WebSocket from 'ws';
import { signCanonical, EMPTY_BODY_HASH, SignatureVerifier } from '../src/auth/signature-verifier.js';
import type { LiveBus, LiveChange } from '../src/domain/live-bus.js';
import type { DeviceRecord, ReportRecord } from '../src/domain/model.js';
import { LiveHub } from '../src/live/live-hub.js';
import type { Repository } from '../src/store/repository.js';

const noop = (): void => undefined;
export const silentLog = { debug: noop, info: noop, warn: noop, error: noop } as unknown as FastifyBaseLogger;

/** Listeners on the live bus, recording what reaches them in order. */
export function recorder(): { heard: LiveChange[]; bus: LiveBus } {
  const heard: LiveChange[] = [];
  return {
    heard,
    bus: {
      upserted: (op, report) => void heard.push({ op, report }),
      expired: (report, reason) => void heard.push({ op: 'expired', reason, report }),
      deviceChanged: (deviceId) => void heard.push({ op: 'device', deviceId }),
    },
  };
}

export function testDevice(id: string, secretHex: string): DeviceRecord {
  return { id, secretHex, createdAt: 0, reputation: 0, banned: false };
}

/** An active accident near Novi Sad, a minute from expiring. */
export function testReport(over: Partial<ReportRecord>): ReportRecord {
  return {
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
  };
}

export interface TestHub {
  hub: LiveHub;
  /** Opens a socket, subscribes as the device to the box and waits for the answer to a ping. */
  subscribe(device: DeviceRecord, bbox: number[]): Promise<WebSocket>;
  close(): Promise<void>;
}

/** A hub attached to an HTTP server on a free local port, knowing only these devices. */
export async function startTestHub(
  devices: readonly DeviceRecord[],
  maxBufferedBytes?: number,
  heartbeatSeconds = 30,
): Promise<TestHub> {
  const repo = { findDevice: async (id: string) => devices.find((d) => d.id === id) } as unknown as Repository;
  const hub = new LiveHub({
    verifier: new SignatureVerifier(repo, 300_000, 600_000, Date.now),
    heartbeatSeconds,
    log: silentLog,
    now: Date.now,
    ...(maxBufferedBytes === undefined ? {} : { maxBufferedBytes }),
  });
  const server = createServer();
  hub.attach(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/v1/live`;
  return {
    hub,
    async subscribe(device, bbox) {
      const ws = new WebSocket(url);
      await new Promise((r) => ws.once('message', r));
      const ts = Date.now();
      const sig = signCanonical(device.secretHex, 'GET', '/v1/live', ts, EMPTY_BODY_HASH);
      ws.send(JSON.stringify({ op: 'subscribe', bbox, deviceId: device.id, ts, sig }));
      ws.send('{"op":"ping"}');
      await new Promise<void>((r) => ws.on('message', (d) => String(d).includes('pong') && r()));
      return ws;
    },
    async close() {
      await hub.close();
      await new Promise((r) => server.close(r));
    },
  };
}
