import type { WriteTurn } from '../repository.js';
import { storageFault } from '../storage-error.js';
import type { SqliteContext } from './database.js';

/** The most creates one transaction takes: the write lock is held for all of them. */
const MAX_BATCH = 32;
/** Looks at a lock another process holds at each turn of the loop, at first; then once a millisecond. */
const FINE_LOOKS = 64;

interface Pending {
  run: () => unknown;
  ok: (value: unknown) => void;
  fail: (err: unknown) => void;
  /** When it came (performance.now()): it waits for the lock no longer than the busy timeout from then. */
  since: number;
}

/**
 * Creations that meet while one waits for the write lock go in one transaction (group commit):
 * the lock's cost, the commit's and, with several workers, reading back what another process
 * wrote meanwhile, are paid once for all of them. Each runs in a savepoint of its own, so one
 * that fails is undone and answered with its error alone, and the others still commit. Without
 * the instance's turns (one process) they wait only for the current turn of the event loop, so
 * the requests one read brought share a transaction.
 */
export class CreateBatch {
  private _queue: Pending[] = [];
  private _asking = false;
  private readonly _savepoint;
  private readonly _release;
  private readonly _rollbackTo;

  constructor(
    private readonly _c: SqliteContext,
    private _turn: WriteTurn = nextTick,
  ) {
    this._savepoint = _c.db.prepare('SAVEPOINT one_create');
    this._release = _c.db.prepare('RELEASE one_create');
    this._rollbackTo = _c.db.prepare('ROLLBACK TO one_create');
  }

  /** With several workers: the instance's turns, handed out in the order asked. */
  takeTurnsFrom(turn: WriteTurn): void {
    this._turn = turn;
  }

  submit<T>(run: () => T): Promise<T> {
    return new Promise<T>((ok, fail) => {
      this._queue.push({ run, ok: ok as (value: unknown) => void, fail, since: performance.now() });
      this._ask();
    });
  }

  private _ask(): void {
    if (this._asking || this._queue.length === 0) return;
    this._asking = true;
    // A turn that cannot be had is no reason to refuse: the file's lock still keeps writers apart.
    const alone = (): void => this._write(() => undefined);
    const left = this._c.busyTimeoutMs() - (performance.now() - this._queue[0].since);
    try {
      this._turn(Math.max(0, left)).then((end) => this._write(end), alone);
    } catch {
      queueMicrotask(alone);
    }
  }

  private _write(end: () => void, looks = 0): void {
    const batch = this._queue.splice(0, MAX_BATCH);
    const done: { p: Pending; value: unknown }[] = [];
    const failed: { p: Pending; err: unknown }[] = [];
    let again: Pending[] = [];
    let begun = false;
    let waitOn = false;
    const busyMs = this._c.busyTimeoutMs();
    try {
      this._c.write(
        () => {
          begun = true;
          for (let i = 0; i < batch.length; i++) {
            const p = batch[i];
            const mark = this._c.changes.mark;
            this._savepoint.run();
            try {
              done.push({ p, value: p.run() });
              this._release.run();
            } catch (err) {
              this._c.changes.rollBack(mark);
              failed.push({ p, err });
              if (!this._c.db.inTransaction) {
                // SQLite ended the whole transaction (a full disk, an I/O fault): what went before
                // it is undone too, and is written again in the next one.
                again = [...done.map((d) => d.p), ...batch.slice(i + 1)];
                done.length = 0;
                return;
              }
              this._rollbackTo.run();
              this._release.run();
            }
          }
        },
        // One look at the lock: while another process holds it, this process goes on serving
        // (a primary answering boxes and relaying) between looks, instead of waiting in SQLite.
        0,
      );
    } catch (err) {
      if (!begun && storageFault(err)?.reason === 'busy') {
        // The lock was not had in time: those whose time is up are refused, the others wait on.
        const now = performance.now();
        for (const p of batch) {
          if (now - p.since >= busyMs) failed.push({ p, err });
          else again.push(p);
        }
        waitOn = again.length > 0;
      } else {
        // The commit failed: nothing of the batch is stored, and each one says so.
        for (const d of done) failed.push({ p: d.p, err });
        if (!begun) for (const p of batch) failed.push({ p, err });
      }
      done.length = 0;
    } finally {
      // Waiting on, the turn is kept: the next look goes first.
      if (!waitOn) {
        end();
        this._asking = false;
      }
    }
    this._queue = [...again, ...this._queue];
    for (const d of done) d.p.ok(d.value);
    for (const f of failed) f.p.fail(f.err);
    if (!waitOn) return this._ask();
    const next = (): void => this._write(end, looks + 1);
    if (looks < FINE_LOOKS) setImmediate(next);
    else setTimeout(next, 1);
  }
}

function nextTick(): Promise<() => void> {
  return new Promise((ok) => setImmediate(() => ok(() => undefined)));
}
