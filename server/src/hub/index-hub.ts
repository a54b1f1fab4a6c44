import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tell, type LiveBus, type LiveChange } from '../domain/live-bus.js';
import type { EndReason, ReportRecord } from '../domain/model.js';
import { ActiveReportIndex } from '../store/active-report-index.js';
import { cellsOfBox } from '../store/box-grid.js';
import type { Repository } from '../store/repository.js';
import { failureOf, writeOne } from './create-writer.js';
import { decodeQuestion, encodeAnswer, FrameReader, Kind, send, type AnsweredCell, type Question } from './frames.js';
import { NO_WRITER, type WireCreateFailure } from './primary-creates.js';
import { WriteTurns } from './write-turns.js';

/** Whether the instance serves: every worker has listened, the index is loaded, the bus listens. */
export type InstanceState = { ready: true } | { ready: false; detail: string };

export interface IndexHubOptions {
  now: () => number;
  log: (line: string) => void;
  /**
   * What may wait unsent to one worker (answers, relayed changes) before it is cut off: a worker
   * that stopped reading must not grow the primary without end. Cut off, it stops, and another starts.
   */
  maxUnsentBytes?: number;
}

const MAX_UNSENT_BYTES = 256 * 1024 * 1024;

/**
 * The cluster primary's side of the instance's one index of active reports. Each worker holds
 * one socket to it: the worker's own changes arrive there (applied, handed to every other
 * worker, then acknowledged, so the worker answers its request only once any worker's next
 * question sees them) and its box questions are answered there, in the order the worker sent
 * them: with the box's cells the worker does not hold as they are (it builds the answer itself,
 * so answers are built on the workers' cores while the instance holds one index). Changes from outside the instance (another instance's, through the primary's one
 * listening connection) come in through `outside`, go into the index and to every worker.
 */
export class IndexHub {
  readonly index: ActiveReportIndex;
  private readonly _workers = new Set<Socket>();
  private _loaded = false;
  private _state: InstanceState = { ready: false, detail: 'The instance is starting' };
  private _stateFrame = Buffer.from(JSON.stringify(this._state));
  private readonly _turns = new WriteTurns<Socket>((sock, id) => this._send(sock, Kind.Granted, id));
  private _writer: Repository | undefined;

  private constructor(
    private readonly _server: Server,
    private readonly _dir: string,
    readonly path: string,
    private readonly _options: IndexHubOptions,
  ) {
    this.index = new ActiveReportIndex(_options.now);
    _server.on('connection', (sock) => this._serve(sock));
  }

  /** Listens on a socket in a private folder of its own (only this user may connect). */
  static async listen(options: IndexHubOptions): Promise<IndexHub> {
    const dir = mkdtempSync(join(tmpdir(), 'drumela-hub-'));
    chmodSync(dir, 0o700);
    const path = join(dir, 'hub.sock');
    const server = createServer();
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(path, () => ok());
    });
    return new IndexHub(server, dir, path, options);
  }

  /** How many workers are connected now. */
  get connected(): number {
    return this._workers.size;
  }

  /**
   * The instance's one writer of creations (SQLite): the workers' creations are written here, by
   * one connection, those that meet in one transaction. Before, each worker writes its own.
   */
  writeCreatesWith(repo: Repository | undefined): void {
    this._writer = repo;
  }

  /** Once loaded, questions are answered; before, they are refused (the instance is not ready). */
  loaded(): void {
    this._loaded = true;
  }

  /** Tells every worker whether the instance is ready. */
  setState(state: InstanceState): void {
    const text = JSON.stringify(state);
    if (text === JSON.stringify(this._state)) return;
    this._state = state;
    this._stateFrame = Buffer.from(text);
    for (const w of this._workers) this._send(w, Kind.State, 0, this._stateFrame);
  }

  /** A listener for changes from outside the instance: into the index, then to every worker. */
  readonly outside: LiveBus = {
    upserted: (op, report) => this._fromOutside({ op, report }),
    expired: (report: ReportRecord, reason: EndReason) => this._fromOutside({ op: 'expired', reason, report }),
    deviceChanged: (deviceId) => this._fromOutside({ op: 'device', deviceId }),
  };

  private _fromOutside(change: LiveChange): void {
    tell(this.index, change);
    this._relay(Buffer.from(JSON.stringify(change)));
  }

  private _relay(payload: Buffer, except?: Socket): void {
    for (const w of this._workers) if (w !== except) this._send(w, Kind.Relayed, 0, payload);
  }

  /**
   * For each cell of the box: unchanged when the worker holds its version, gone when the worker
   * holds one that is now empty, else its packed form (packed once per change, sent as it is).
   * None when those forms come to more than the worker takes: a box of hundreds of thousands of
   * reports is answered here as before (at most the limit's worth crosses), not copied whole.
   */
  private _cellsFor({ box, held, maxCellBytes }: Question): AnsweredCell[] | undefined {
    const out: AnsweredCell[] = [];
    let bytes = 0;
    for (const key of cellsOfBox(box)) {
      const cell = this.index.cellAt(key);
      const have = held.get(key);
      if (!cell) {
        if (have !== undefined) out.push({ key, version: 0, wire: null });
      } else if (cell.version === have) out.push({ key, version: have, wire: 'unchanged' });
      else {
        const wire = cell.packed.wire;
        bytes += wire.length;
        if (bytes > maxCellBytes) return undefined;
        out.push({ key, version: cell.version, wire });
      }
    }
    return out;
  }

  private _send(sock: Socket, kind: Kind, id: number, payload?: Buffer | Buffer[]): void {
    if (sock.destroyed) return;
    send(sock, kind, id, payload);
    if (sock.writableLength > (this._options.maxUnsentBytes ?? MAX_UNSENT_BYTES)) {
      this._options.log(`a worker stopped reading its hub socket (${sock.writableLength} bytes waiting): cut off`);
      sock.destroy();
    }
  }

  /**
   * A worker's creation, written here: the change goes into the index and to the other workers
   * before the worker hears of it (so its answer is read on any worker), and to the worker with
   * the answer, for its own sockets.
   */
  private _create(sock: Socket, id: number, payload: Buffer): void {
    const fail = (f: WireCreateFailure): void =>
      this._send(sock, Kind.CreateFailed, id, Buffer.from(JSON.stringify(f)));
    const writer = this._writer;
    if (!writer) return fail({ code: NO_WRITER, message: 'no writer here yet' });
    writeOne(writer, payload.toString()).then(
      (written) => {
        if (written.change) {
          tell(this.index, written.change);
          this._relay(Buffer.from(written.changeText!), sock);
        }
        this._send(sock, Kind.Created, id, Buffer.from(written.reply));
      },
      (err: unknown) => fail(failureOf(err)),
    );
  }

  private _serve(sock: Socket): void {
    this._workers.add(sock);
    this._send(sock, Kind.State, 0, this._stateFrame);
    const reader = new FrameReader((kind, id, payload) => {
      if (kind === Kind.Change) {
        try {
          tell(this.index, JSON.parse(payload.toString()) as LiveChange);
        } catch (err) {
          this._options.log(`a worker's change could not be applied: ${(err as Error).message}`);
        }
        // Handed on as the worker wrote it: the same bytes, parsed once more by each other worker.
        this._relay(payload, sock);
        this._send(sock, Kind.Told, id);
      } else if (kind === Kind.Create) {
        this._create(sock, id, payload);
      } else if (kind === Kind.Turn) {
        this._turns.ask(sock, id);
      } else if (kind === Kind.TurnDone) {
        this._turns.done(sock, id);
      } else if (kind === Kind.Question) {
        if (!this._loaded)
          return this._send(sock, Kind.Failed, id, Buffer.from('The instance is still loading its reports'));
        try {
          const q = decodeQuestion(payload);
          const cells = this._cellsFor(q);
          if (cells) this._send(sock, Kind.Answer, id, encodeAnswer(cells));
          else this._send(sock, Kind.Built, id, this.index.answer(q.box, q.viewer, q.limit, q.ended));
        } catch (err) {
          this._options.log(`a box question failed: ${(err as Error).message}`);
          this._send(sock, Kind.Failed, id, Buffer.from('The box could not be answered'));
        }
      }
    });
    sock.on('data', (chunk: Buffer) => reader.push(chunk));
    // A worker that dies takes only its socket: the index stays, and its successor connects anew.
    sock.on('error', () => undefined);
    sock.on('close', () => {
      this._workers.delete(sock);
      this._turns.gone(sock);
    });
  }

  async close(): Promise<void> {
    for (const w of this._workers) w.destroy();
    await new Promise<void>((ok) => this._server.close(() => ok()));
    rmSync(this._dir, { recursive: true, force: true });
  }
}
