import type { EndReason, ReportRecord } from './model.js';

/** One committed change of a report, as every listener hears it: the whole report, so none reads it back. */
export type LiveChange =
  | { op: 'created' | 'updated'; report: ReportRecord }
  | { op: 'expired'; reason: EndReason; report: ReportRecord }
  /** A device was banned, unbanned or forgotten: whoever keeps it must read it again. */
  | { op: 'device'; deviceId: string };

/** A listener of report changes: this process's index of active reports, its sockets, a relay to other processes. */
export interface LiveBus {
  upserted(op: 'created' | 'updated', report: ReportRecord): void;
  expired(report: ReportRecord, reason: EndReason): void;
  deviceChanged?(deviceId: string): void;
}

export function tell(bus: LiveBus, change: LiveChange): void {
  if (change.op === 'device') bus.deviceChanged?.(change.deviceId);
  else if (change.op === 'expired') bus.expired(change.report, change.reason);
  else bus.upserted(change.op, change.report);
}

/** Tells every listener of each change, in the order they were added. */
export class LiveListeners implements LiveBus {
  private readonly _listeners: LiveBus[];

  constructor(...listeners: LiveBus[]) {
    this._listeners = listeners;
  }

  add(listener: LiveBus): void {
    this._listeners.push(listener);
  }

  upserted(op: 'created' | 'updated', report: ReportRecord): void {
    for (const l of this._listeners) l.upserted(op, report);
  }

  expired(report: ReportRecord, reason: EndReason): void {
    for (const l of this._listeners) l.expired(report, reason);
  }

  deviceChanged(deviceId: string): void {
    for (const l of this._listeners) l.deviceChanged?.(deviceId);
  }
}

/**
 * Hands changes on once the current turn of the event loop is done: the request that made a
 * change has its answer written before its sockets are told.
 */
export function afterAnswer(listener: LiveBus): LiveBus {
  let queue: LiveChange[] = [];
  const flush = (): void => {
    const due = queue;
    queue = [];
    for (const change of due) tell(listener, change);
  };
  const add = (change: LiveChange): void => {
    if (queue.push(change) === 1) setImmediate(flush);
  };
  return {
    upserted: (op, report) => add({ op, report }),
    expired: (report, reason) => add({ op: 'expired', reason, report }),
    // At once: a ban must not wait behind anything.
    deviceChanged: (deviceId) => listener.deviceChanged?.(deviceId),
  };
}
