import type { EndReason, ReportRecord } from '../domain/model.js';
import type { LiveBus } from './live-hub.js';

/** Tells every listener of each event, in order: the index of active reports first, then the sockets. */
export function teeBus(...buses: readonly LiveBus[]): LiveBus {
  return {
    upserted(op: 'created' | 'updated', report: ReportRecord): void {
      for (const b of buses) b.upserted(op, report);
    },
    expired(report: ReportRecord, reason: EndReason): void {
      for (const b of buses) b.expired(report, reason);
    },
  };
}
