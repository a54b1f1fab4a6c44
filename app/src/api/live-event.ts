import type { Report } from '../models/report';

/** Connection status of the live socket, in this order. */
export const LiveStatus = Object.freeze({
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
} as const);
export type LiveStatus = (typeof LiveStatus)[keyof typeof LiveStatus];

/** Base of everything the live socket publishes about reports. */
export abstract class LiveEvent {}

/** A report was created or updated: insert or replace it. */
export class ReportUpserted extends LiveEvent {
  constructor(readonly report: Report) {
    super();
    Object.freeze(this);
  }
}

/** A report ended: remove it. */
export class ReportExpired extends LiveEvent {
  constructor(readonly reportId: string) {
    super();
    Object.freeze(this);
  }
}
