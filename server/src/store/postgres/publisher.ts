import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { tell, type LiveBus, type LiveChange } from '../../domain/live-bus.js';

const { escapeLiteral } = pg;

/** The channel of live events: every instance listens, every change is told in its writing transaction. */
export const LIVE_CHANNEL = 'drumela_live';

/** What goes out on the channel: the change, and which process made it (so that one does not hear it twice). */
export type LiveEvent = LiveChange & { origin?: string };

/**
 * The one way PostgreSQL's changes reach listeners. In the writing transaction every change is
 * sent with NOTIFY, so every instance hears it when (and only if) the transaction commits, and a
 * process killed after its commit has already told everyone. This process's own listeners hear
 * it right after the commit, from here; the channel's copy of its own changes is ignored.
 */
export class PgPublisher {
  private _listener?: LiveBus;

  /** Every process of one instance shares a name: the instance's one listener drops all of its own. */
  constructor(readonly origin: string = randomUUID()) {}

  to(listener: LiveBus): void {
    this._listener = listener;
  }

  /**
   * The NOTIFY of these changes as one statement without parameters ('' for none), so it can
   * go in one round trip with the COMMIT: each event is a quoted literal (`escapeLiteral`).
   */
  notifyStatement(changes: readonly LiveChange[]): string {
    if (changes.length === 0) return '';
    const events = changes.map((change) => escapeLiteral(this.payload(change)));
    return `SELECT pg_notify('${LIVE_CHANNEL}', e) FROM unnest(ARRAY[${events.join(', ')}]::text[]) AS e`;
  }

  /** What one change says on the channel. */
  payload(change: LiveChange): string {
    return JSON.stringify({ ...change, origin: this.origin } satisfies LiveEvent);
  }

  committed(changes: readonly LiveChange[]): void {
    if (this._listener) for (const change of changes) tell(this._listener, change);
  }
}
