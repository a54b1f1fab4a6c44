/**
 * The instance's write turns, handed out by the primary in the order the workers asked. SQLite
 * takes one writer at a time; left to themselves the workers each poll the file's lock, and
 * whoever looks first wins, so a create could lose the race many times over. A worker asks once
 * for a batch of writes, writes when granted, and says when it is done; the file's own lock
 * still keeps writers apart, the turns only make the wait fair and let the waiting pile up into
 * one transaction.
 */
export class WriteTurns<W> {
  private readonly _queue: { who: W; id: number }[] = [];
  private readonly _holders: { who: W; id: number }[] = [];

  /**
   * `ahead`: how many hold a turn at once. Two: the next writer is told while the current one still
   * writes, and is already at the file's lock when it is let go (a hand-off through this process
   * alone would leave the lock idle for two messages each time).
   */
  constructor(
    private readonly _grant: (who: W, id: number) => void,
    private readonly _ahead = 2,
  ) {}

  ask(who: W, id: number): void {
    this._queue.push({ who, id });
    this._next();
  }

  done(who: W, id: number): void {
    const held = this._holders.findIndex((t) => t.who === who && t.id === id);
    if (held >= 0) {
      this._holders.splice(held, 1);
      this._next();
      return;
    }
    // Given up before its turn came: it is no longer waiting.
    const at = this._queue.findIndex((t) => t.who === who && t.id === id);
    if (at >= 0) this._queue.splice(at, 1);
  }

  /** A worker gone: its turn, held or awaited, passes on. */
  gone(who: W): void {
    for (let i = this._queue.length - 1; i >= 0; i--) if (this._queue[i].who === who) this._queue.splice(i, 1);
    for (let i = this._holders.length - 1; i >= 0; i--) if (this._holders[i].who === who) this._holders.splice(i, 1);
    this._next();
  }

  get waiting(): number {
    return this._queue.length;
  }

  private _next(): void {
    while (this._holders.length < this._ahead) {
      const next = this._queue.shift();
      if (!next) return;
      this._holders.push(next);
      this._grant(next.who, next.id);
    }
  }
}
