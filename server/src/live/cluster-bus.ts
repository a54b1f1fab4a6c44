import type { Worker } from 'node:cluster';
import { tell, type LiveBus, type LiveChange } from '../domain/live-bus.js';
import type { EndReason, ReportRecord } from '../domain/model.js';

/** A live event between the workers of one host, carried by the primary over cluster IPC. */
export type ClusterLiveMessage =
  | { drumela: 'live'; op: 'created' | 'updated' | 'expired'; report: ReportRecord; reason?: EndReason }
  | { drumela: 'live'; op: 'device'; deviceId: string };

export const isClusterLiveMessage = (m: unknown): m is ClusterLiveMessage => {
  if (typeof m !== 'object' || m === null || (m as ClusterLiveMessage).drumela !== 'live') return false;
  const c = m as { op?: unknown; deviceId?: unknown; report?: { id?: unknown } };
  return c.op === 'device' ? typeof c.deviceId === 'string' : typeof c.report?.id === 'string';
};

/** What a worker needs of its channel to the primary (`process` in a worker). */
export interface IpcChannel {
  send?(message: unknown): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

/**
 * A worker's side, as one more listener of its storage: its own changes go to the primary,
 * which hands them to every other worker; theirs arrive here and go to `local` (this
 * process's index and sockets), never back out.
 */
export function clusterRelay(local: LiveBus, channel: IpcChannel = process): LiveBus {
  channel.on('message', (m) => {
    if (!isClusterLiveMessage(m)) return;
    const change: LiveChange =
      m.op === 'device'
        ? { op: 'device', deviceId: m.deviceId }
        : m.op === 'expired'
          ? { op: 'expired', reason: m.reason ?? 'expired', report: m.report }
          : { op: m.op, report: m.report };
    tell(local, change);
  });
  const send = (m: ClusterLiveMessage): void => {
    channel.send?.(m);
  };
  return {
    upserted: (op, report) => send({ drumela: 'live', op, report }),
    expired: (report, reason) => send({ drumela: 'live', op: 'expired', report, reason }),
    deviceChanged: (deviceId) => send({ drumela: 'live', op: 'device', deviceId }),
  };
}

/** The primary's side: every live event of one worker goes to all the others. */
export function relayLiveEvents(from: Worker, workers: () => Iterable<Worker>): void {
  from.on('message', (m: unknown) => {
    if (!isClusterLiveMessage(m)) return;
    for (const w of workers()) if (w !== from && w.isConnected()) w.send(m);
  });
}
