import { connect, type Socket } from 'node:net';
import { tell, type LiveBus, type LiveChange } from '../domain/live-bus.js';
import type { BoxQuery, EndReason, ReportRecord } from '../domain/model.js';
import { ServiceError } from '../domain/service-error.js';
import { answerFromCells } from '../store/box-answer.js';
import { cellsOfBox } from '../store/box-grid.js';
import { PackedCell } from '../store/index-cell.js';
import { GAVE_UP } from '../store/repository.js';
import { CellCache } from './cell-cache.js';
import { decodeAnswer, encodeQuestion, FrameReader, Kind, send } from './frames.js';
import type { InstanceState } from './index-hub.js';
import { NO_WRITER, type WireCreate, type WireCreated, type WireCreateFailure } from './primary-creates.js';

export interface HubClientOptions {
  /** Where this worker's changes from elsewhere go: its sockets and its verifier (it holds no index). */
  local: LiveBus;
  log: { warn(obj: object, msg: string): void };
  /** How long a box question may wait for the primary before it is refused. */
  answerTimeoutMs?: number;
  /** How long a request that changed something waits for the primary to take the change. */
  toldTimeoutMs?: number;
  /** The byte budget of the cells this worker keeps (least recently used out); 64 MB unless said. */
  cellCacheBytes?: number;
  /** The most bytes of cells one answer may bring; past it the primary builds the answer itself. 4 MB unless said. */
  maxCellBytesPerAnswer?: number;
  now?: () => number;
  /** The primary's socket closed without `close()`: this worker can no longer serve as one of the instance. */
  onLost?: () => void;
}

export const DEFAULT_CELL_CACHE_BYTES = 64 * 1024 * 1024;
/** About 9,000 reports' cells: a phone's box at any density, while a country-wide box is built by the primary. */
const MAX_CELL_BYTES_PER_ANSWER = 4 * 1024 * 1024;

interface Waiting {
  ok(payload: Buffer, built: boolean): void;
  fail(err: Error): void;
  timer: NodeJS.Timeout;
}

const unreachable = (detail: string): ServiceError => new ServiceError(503, 'unavailable', detail, 1);
const notInTime = (): ServiceError => unreachable('The report could not be stored in time; try again shortly');

/** How much longer than a creation's deadline a worker waits for the primary's word on it. */
const CREATE_ANSWER_GRACE_MS = 2_000;

/**
 * A worker's side of the instance's index, held by the cluster primary: a box question names the
 * box's cells this worker holds and their versions, the primary hands back those that changed,
 * and the worker builds the answer from them as a single process does from its own index. Every
 * question asks, so a change any worker made is in the next answer of every other. This worker's changes go there before the request that
 * made them is answered (`told`); other workers' and other instances' changes come from there.
 */
export class HubClient implements LiveBus {
  private readonly _waiting = new Map<number, Waiting>();
  private _nextId = 0;
  private _lastChange = 0;
  private _lastTold = 0;
  private _toldWaiters: { id: number; done(): void }[] = [];
  private _state: InstanceState = { ready: false, detail: 'The instance is starting' };
  private _closed = false;
  private _closing = false;
  private readonly _cache: CellCache;
  private readonly _now: () => number;
  private _builtByPrimary = 0;
  private readonly _turns = new Map<number, () => void>();
  private readonly _creates = new Map<
    number,
    { ok(reply: WireCreated | undefined): void; fail(err: Error): void; timer: NodeJS.Timeout }
  >();

  private constructor(
    private readonly _sock: Socket,
    private readonly _options: HubClientOptions,
  ) {
    this._cache = new CellCache(_options.cellCacheBytes ?? DEFAULT_CELL_CACHE_BYTES);
    this._now = _options.now ?? Date.now;
    const reader = new FrameReader((kind, id, payload) => this._onFrame(kind, id, payload));
    _sock.on('data', (chunk: Buffer) => reader.push(chunk));
    _sock.on('error', (err) => _options.log.warn({ err: err.message }, 'the instance hub connection failed'));
    _sock.on('close', () => this._lost());
  }

  static connect(path: string, options: HubClientOptions): Promise<HubClient> {
    return new Promise((ok, fail) => {
      const sock = connect(path);
      sock.once('error', fail);
      sock.once('connect', () => {
        sock.off('error', fail);
        sock.setNoDelay?.(true);
        ok(new HubClient(sock, options));
      });
    });
  }

  /** Ready, or why not: the primary says, and a lost primary is never ready. */
  get ready(): true | string {
    return this._state.ready || this._state.detail;
  }

  /** The cells this worker holds now: how many, and what they cost. */
  get cached(): { cells: number; bytes: number; evicted: number; builtByPrimary: number } {
    const { size: cells, bytes, evicted } = this._cache;
    return { cells, bytes, evicted, builtByPrimary: this._builtByPrimary };
  }

  /**
   * `ActiveReportIndex.answer`, built here from the box's cells as the primary holds them now;
   * refused with 503 when it is slow or gone.
   */
  answer(
    box: BoxQuery,
    viewer: string | undefined,
    limit: number,
    ended: readonly ReportRecord[] = [],
  ): Promise<Buffer> {
    if (this._closed) return Promise.reject(unreachable('The instance is stopping'));
    // The cells named are kept for this answer: another answer may push them out of the cache meanwhile.
    const cells = new Map<number, PackedCell>();
    const held: [number, number][] = [];
    for (const key of cellsOfBox(box)) {
      const h = this._cache.get(key);
      if (!h) continue;
      held.push([key, h.version]);
      cells.set(key, h.cell);
    }
    const id = this._id();
    return new Promise<Buffer>((ok, fail) => {
      const timer = setTimeout(() => {
        this._waiting.delete(id);
        fail(unreachable('The reports did not answer in time; try again shortly'));
      }, this._options.answerTimeoutMs ?? 2000);
      const built = (payload: Buffer, byPrimary: boolean): void => {
        if (byPrimary) {
          this._builtByPrimary++;
          return ok(payload);
        }
        try {
          this._take(payload, cells);
        } catch (err) {
          this._options.log.warn({ err: (err as Error).message }, 'the instance hub sent cells that could not be read');
          return fail(unreachable('The box could not be answered'));
        }
        ok(answerFromCells((key) => cells.get(key), box, viewer, limit, ended, this._now()));
      };
      this._waiting.set(id, { ok: built, fail, timer });
      const maxCellBytes = this._options.maxCellBytesPerAnswer ?? MAX_CELL_BYTES_PER_ANSWER;
      send(this._sock, Kind.Question, id, encodeQuestion({ box, viewer, limit, ended, maxCellBytes }, held));
    });
  }

  /** The primary's cells for one question, into `cells` (what the answer reads) and the cache. */
  private _take(payload: Buffer, cells: Map<number, PackedCell>): void {
    for (const { key, version, wire } of decodeAnswer(payload)) {
      if (wire === 'unchanged') {
        const cell = cells.get(key);
        if (!cell) throw new Error(`cell ${key} is not held here`);
        this._cache.set(key, version, cell);
      } else if (wire === null) {
        cells.delete(key);
        this._cache.delete(key);
      } else {
        // A buffer of its own, aligned, and not holding the rest of the frame.
        const own = Buffer.allocUnsafeSlow(wire.length);
        wire.copy(own);
        const cell = PackedCell.fromWire(own);
        cells.set(key, cell);
        this._cache.set(key, version, cell);
      }
    }
  }

  upserted(op: 'created' | 'updated', report: ReportRecord): void {
    this._change({ op, report });
  }

  expired(report: ReportRecord, reason: EndReason): void {
    this._change({ op: 'expired', reason, report });
  }

  deviceChanged(deviceId: string): void {
    this._change({ op: 'device', deviceId });
  }

  /**
   * Resolves once the primary has taken every change this worker sent so far (at most after
   * `toldTimeoutMs`: what was stored stays stored); undefined when nothing is outstanding.
   */
  told(): Promise<void> | undefined {
    if (this._lastTold >= this._lastChange || this._closed) return undefined;
    const id = this._lastChange;
    return new Promise<void>((done) => {
      const timer = setTimeout(() => {
        this._options.log.warn({ change: id }, 'the instance hub did not take a change in time');
        done();
      }, this._options.toldTimeoutMs ?? 2000);
      this._toldWaiters.push({
        id,
        done: () => {
          clearTimeout(timer);
          done();
        },
      });
    });
  }

  /**
   * The instance's write turn: resolves, in the order the workers asked, with the function that
   * ends it. Never waits longer than `waitMs` (nor on a primary that is gone): the turn only makes
   * the writers' wait fair, the file's lock still keeps them apart.
   */
  writeTurn(waitMs: number): Promise<() => void> {
    if (this._closed) return Promise.resolve(() => undefined);
    const id = this._id();
    const end = (): void => {
      if (!this._closed) send(this._sock, Kind.TurnDone, id);
    };
    return new Promise((ok) => {
      const timer = setTimeout(() => {
        this._turns.delete(id);
        // Given up: the primary drops it from the queue, or passes the turn on at once.
        end();
        ok(() => undefined);
      }, waitMs);
      this._turns.set(id, () => {
        clearTimeout(timer);
        ok(end);
      });
      send(this._sock, Kind.Turn, id);
    });
  }

  /**
   * A creation written by the primary's one writer; undefined when it has none (yet), and this
   * worker writes it itself. Its change reaches the other workers and the index before the answer.
   */
  create(wire: WireCreate, timeoutMs = 10_000): Promise<WireCreated | undefined> {
    if (this._closed) return Promise.resolve(undefined);
    const id = this._id();
    return new Promise((ok, fail) => {
      // The primary begins none after `timeoutMs` and says so; this wait, a little longer, is for a
      // primary that no longer answers at all.
      const timer = setTimeout(() => {
        this._creates.delete(id);
        fail(notInTime());
      }, timeoutMs + CREATE_ANSWER_GRACE_MS);
      this._creates.set(id, { ok, fail, timer });
      const deadline = Date.now() + timeoutMs;
      send(this._sock, Kind.Create, id, Buffer.from(JSON.stringify({ ...wire, deadline } satisfies WireCreate)));
    });
  }

  private _id(): number {
    this._nextId = (this._nextId + 1) >>> 0 || 1;
    return this._nextId;
  }

  private _change(change: LiveChange): void {
    if (this._closed) return;
    const id = this._id();
    this._lastChange = id;
    send(this._sock, Kind.Change, id, Buffer.from(JSON.stringify(change)));
  }

  private _onFrame(kind: Kind, id: number, payload: Buffer): void {
    switch (kind) {
      case Kind.Answer:
      case Kind.Built:
      case Kind.Failed: {
        const w = this._waiting.get(id);
        if (!w) return;
        this._waiting.delete(id);
        clearTimeout(w.timer);
        if (kind !== Kind.Failed) w.ok(payload, kind === Kind.Built);
        else w.fail(unreachable(payload.toString()));
        return;
      }
      case Kind.Told: {
        this._lastTold = id;
        // Acknowledged in the order sent: every waiter up to this change is done.
        const due = this._toldWaiters.filter((t) => t.id <= id);
        if (due.length === 0) return;
        this._toldWaiters = this._toldWaiters.filter((t) => t.id > id);
        for (const t of due) t.done();
        return;
      }
      case Kind.Created:
      case Kind.CreateFailed: {
        const w = this._creates.get(id);
        if (!w) return;
        this._creates.delete(id);
        clearTimeout(w.timer);
        try {
          if (kind === Kind.Created) return w.ok(JSON.parse(payload.toString()) as WireCreated);
          const f = JSON.parse(payload.toString()) as WireCreateFailure;
          if (f.code === NO_WRITER) return w.ok(undefined);
          // Not begun by its deadline: nothing of it is stored, and a retry is safe.
          if (f.code === GAVE_UP) return w.fail(notInTime());
          // Rebuilt with its code, so a busy or full storage is answered as one.
          w.fail(Object.assign(new Error(f.message), f.code ? { code: f.code } : {}));
        } catch (err) {
          w.fail(err as Error);
        }
        return;
      }
      case Kind.Granted:
        this._turns.get(id)?.();
        this._turns.delete(id);
        return;
      case Kind.Relayed:
        try {
          tell(this._options.local, JSON.parse(payload.toString()) as LiveChange);
        } catch (err) {
          this._options.log.warn({ err: (err as Error).message }, 'a relayed change could not be told');
        }
        return;
      case Kind.State:
        this._state = JSON.parse(payload.toString()) as InstanceState;
        return;
    }
  }

  private _lost(): void {
    if (!this._closed && !this._closing) this._options.onLost?.();
    this._closed = true;
    this._state = { ready: false, detail: 'The instance hub is gone' };
    for (const w of this._waiting.values()) {
      clearTimeout(w.timer);
      w.fail(unreachable('The instance is stopping'));
    }
    this._waiting.clear();
    for (const t of this._toldWaiters.splice(0)) t.done();
    for (const granted of this._turns.values()) granted();
    this._turns.clear();
    for (const w of this._creates.values()) {
      clearTimeout(w.timer);
      w.fail(unreachable('The instance is stopping'));
    }
    this._creates.clear();
  }

  close(): void {
    this._closing = true;
    this._sock.destroy();
  }
}
