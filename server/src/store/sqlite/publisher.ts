import { tell, type LiveBus, type LiveChange } from '../../domain/live-bus.js';

/**
 * The one way SQLite's changes reach listeners: collected in the writing transaction and
 * handed on right after it commits (a rolled-back write tells nobody). Other processes on
 * this file hear of them through whatever relay listens here (the cluster's primary).
 */
export class SqlitePublisher {
  private _pending: LiveChange[] = [];
  private _listener?: LiveBus;

  to(listener: LiveBus): void {
    this._listener = listener;
  }

  /** Inside a write transaction. */
  add(...changes: LiveChange[]): void {
    this._pending.push(...changes);
  }

  /** Where a transaction began: what it added is dropped if it rolls back. */
  get mark(): number {
    return this._pending.length;
  }

  rollBack(mark: number): void {
    this._pending.length = mark;
  }

  committed(): void {
    const due = this._pending;
    this._pending = [];
    if (this._listener) for (const change of due) tell(this._listener, change);
  }
}
