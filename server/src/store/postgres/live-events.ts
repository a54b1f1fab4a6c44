import type { EndReason, ReportRecord } from '../../domain/model.js';
import type { Q } from './connection.js';

/** The channel of live events: every instance listens, every change is told in its writing transaction. */
export const LIVE_CHANNEL = 'drumela_live';

/** What goes out on the channel: the whole report, so no listener goes back to the database. */
export type LiveEvent =
  { op: 'created' | 'updated'; report: ReportRecord } | { op: 'expired'; reason: EndReason; report: ReportRecord };

/**
 * Tells every instance of these changes when (and only if) the transaction commits: a rolled-back
 * write never notifies, and a process killed after its commit has already told everyone.
 */
export async function notify(c: Q, events: readonly LiveEvent[]): Promise<void> {
  if (events.length === 0) return;
  await c.query('SELECT pg_notify($1, e) FROM unnest($2::text[]) AS e', [
    LIVE_CHANNEL,
    events.map((e) => JSON.stringify(e)),
  ]);
}
