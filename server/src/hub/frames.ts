import type { BoxQuery, ReportRecord } from '../domain/model.js';

/**
 * Frames between a worker and its primary on the hub's socket: a length (u32, of what follows),
 * a kind (u8), an id (u32) and the payload. One socket per worker carries its changes and its
 * questions in the order it sent them, and back the cells of each box asked (only those the worker
 * does not hold as they are), from which the worker builds the answer itself.
 */
export const Kind = {
  /** Worker → primary: one of its committed changes (JSON); acknowledged with `Told`. */
  Change: 1,
  Told: 2,
  /** Worker → primary: the cells of a box (see `encodeQuestion`); answered with `Answer` (`encodeAnswer`) or `Failed`. */
  Question: 3,
  Answer: 4,
  Failed: 5,
  /** Primary → worker: a change another worker or another instance made (JSON). */
  Relayed: 6,
  /** Primary → worker: whether the instance is ready, and why not (JSON). */
  State: 7,
  /** Primary → worker: a box answer it built itself (the cells were more than the worker takes at once). */
  Built: 8,
  /** Worker → primary: asks for the instance's write turn; answered with `Granted` (same id) when it is its turn. */
  Turn: 9,
  Granted: 10,
  /** Worker → primary: the turn granted with this id is over (the worker committed, or gave up waiting). */
  TurnDone: 11,
  /**
   * Worker → primary: a report creation for the primary's one writer (JSON, `WireCreate`);
   * answered with `Created` (JSON, `WireCreated`) or `CreateFailed` (JSON: the error's code and message).
   */
  Create: 12,
  Created: 13,
  CreateFailed: 14,
} as const;
export type Kind = (typeof Kind)[keyof typeof Kind];

const HEAD = 9;

/** One frame as the buffers to write: the header and the payload's parts as they stand (not copied). */
export function frame(kind: Kind, id: number, payload?: Buffer | readonly Buffer[]): Buffer[] {
  const parts = payload === undefined ? [] : Buffer.isBuffer(payload) ? [payload] : payload;
  let length = 0;
  for (const p of parts) length += p.length;
  const head = Buffer.allocUnsafe(HEAD);
  head.writeUInt32LE(HEAD - 4 + length, 0);
  head.writeUInt8(kind, 4);
  head.writeUInt32LE(id, 5);
  return [head, ...parts.filter((p) => p.length > 0)];
}

/**
 * Writes a frame. The socket stays corked to the end of the current tick, so every frame sent in
 * one tick (a primary's answers to the questions one read brought, a worker's questions from the
 * requests one read brought) leaves in one write instead of one system call each.
 */
export function send(
  sock: { cork(): void; uncork(): void; write(b: Buffer): boolean; readonly writableCorked: number },
  kind: Kind,
  id: number,
  payload?: Buffer | readonly Buffer[],
): void {
  if (sock.writableCorked === 0) {
    sock.cork();
    process.nextTick(() => sock.uncork());
  }
  for (const b of frame(kind, id, payload)) sock.write(b);
}

/**
 * Cuts a byte stream into frames. Chunks are kept until a frame is whole and joined once, so a
 * large answer arriving in many chunks costs one copy, not one per chunk.
 */
export class FrameReader {
  private _chunks: Buffer[] = [];
  private _have = 0;
  private _need = -1;

  constructor(private readonly _onFrame: (kind: Kind, id: number, payload: Buffer) => void) {}

  push(chunk: Buffer): void {
    this._chunks.push(chunk);
    this._have += chunk.length;
    for (;;) {
      if (this._need < 0) {
        if (this._have < 4) return;
        this._need = 4 + this._peekLength();
      }
      if (this._have < this._need) return;
      const all = this._chunks.length === 1 ? this._chunks[0] : Buffer.concat(this._chunks, this._have);
      const whole = all.subarray(0, this._need);
      const rest = all.subarray(this._need);
      this._chunks = rest.length > 0 ? [rest] : [];
      this._have = rest.length;
      this._need = -1;
      this._onFrame(whole.readUInt8(4) as Kind, whole.readUInt32LE(5), whole.subarray(HEAD));
    }
  }

  private _peekLength(): number {
    const first = this._chunks[0];
    if (first.length >= 4) return first.readUInt32LE(0);
    const joined = Buffer.concat(this._chunks, this._have);
    this._chunks = [joined];
    return joined.readUInt32LE(0);
  }
}

/**
 * A worker's question: the box, and the version of each of the box's cells it holds (its key,
 * then the version). The primary answers for every cell of the box it holds or the worker named,
 * or, when the cells it would hand out come to more than `maxCellBytes`, with the answer itself
 * (for which the question carries the viewer, the limit and the ended reports).
 */
export interface Question {
  box: BoxQuery;
  viewer: string | undefined;
  limit: number;
  ended?: readonly ReportRecord[];
  maxCellBytes: number;
  held: Map<number, number>;
}

const HELD = 12;
const NO_VIEWER = 0xffff;
const FIXED = 46;

/**
 * The box as four doubles, the limit, the most cell bytes taken, how many cells are named, the
 * viewer's length; each cell named as its key (u32) and version (f64); the viewer; the ended
 * reports (rare: `since` queries) as JSON after.
 */
export function encodeQuestion(q: Omit<Question, 'held'>, held: readonly (readonly [number, number])[]): Buffer {
  const viewer = q.viewer === undefined ? undefined : Buffer.from(q.viewer);
  const ended = q.ended && q.ended.length > 0 ? Buffer.from(JSON.stringify(q.ended)) : undefined;
  const at = FIXED + held.length * HELD;
  const b = Buffer.allocUnsafe(at + (viewer?.length ?? 0) + (ended?.length ?? 0));
  b.writeDoubleLE(q.box.west, 0);
  b.writeDoubleLE(q.box.south, 8);
  b.writeDoubleLE(q.box.east, 16);
  b.writeDoubleLE(q.box.north, 24);
  b.writeUInt32LE(q.limit, 32);
  b.writeUInt32LE(q.maxCellBytes, 36);
  b.writeUInt32LE(held.length, 40);
  b.writeUInt16LE(viewer ? viewer.length : NO_VIEWER, 44);
  for (let i = 0, o = FIXED; i < held.length; i++, o += HELD) {
    b.writeUInt32LE(held[i][0], o);
    b.writeDoubleLE(held[i][1], o + 4);
  }
  viewer?.copy(b, at);
  ended?.copy(b, at + (viewer?.length ?? 0));
  return b;
}

export function decodeQuestion(b: Buffer): Question {
  const box = {
    west: b.readDoubleLE(0),
    south: b.readDoubleLE(8),
    east: b.readDoubleLE(16),
    north: b.readDoubleLE(24),
  };
  const limit = b.readUInt32LE(32);
  const maxCellBytes = b.readUInt32LE(36);
  const count = b.readUInt32LE(40);
  const n = b.readUInt16LE(44);
  const held = new Map<number, number>();
  let at = FIXED + count * HELD;
  if (at > b.length) throw new Error('a box question is not whole');
  for (let o = FIXED; o < at; o += HELD) held.set(b.readUInt32LE(o), b.readDoubleLE(o + 4));
  const viewer = n === NO_VIEWER ? undefined : b.toString('utf8', at, at + n);
  at += n === NO_VIEWER ? 0 : n;
  const ended = at < b.length ? (JSON.parse(b.toString('utf8', at)) as ReportRecord[]) : undefined;
  return { box, viewer, limit, ended, maxCellBytes, held };
}

/** One cell of an answer: as the worker holds it (`unchanged`), gone (`wire` null), or its packed form. */
export interface AnsweredCell {
  key: number;
  version: number;
  wire: Buffer | null | 'unchanged';
}

const CELL_HEAD = 16;
const UNCHANGED = 0xffffffff;

/**
 * An answer: how many cells, each one's key (u32), version (f64) and length (u32: ~0 unchanged,
 * 0 gone), then the packed cells back to back. Returned as parts, so a cell's bytes are written
 * to the socket as the primary holds them.
 */
export function encodeAnswer(cells: readonly AnsweredCell[]): Buffer[] {
  const head = Buffer.allocUnsafe(4 + cells.length * CELL_HEAD);
  head.writeUInt32LE(cells.length, 0);
  const parts: Buffer[] = [head];
  for (let i = 0, at = 4; i < cells.length; i++, at += CELL_HEAD) {
    const { key, version, wire } = cells[i];
    head.writeUInt32LE(key, at);
    head.writeDoubleLE(version, at + 4);
    head.writeUInt32LE(wire === 'unchanged' ? UNCHANGED : (wire?.length ?? 0), at + 12);
    if (wire && wire !== 'unchanged') parts.push(wire);
  }
  return parts;
}

/** The cells of an answer; each packed form is a view of `b`. */
export function decodeAnswer(b: Buffer): AnsweredCell[] {
  const n = b.readUInt32LE(0);
  const cells: AnsweredCell[] = new Array<AnsweredCell>(n);
  let body = 4 + n * CELL_HEAD;
  for (let i = 0, at = 4; i < n; i++, at += CELL_HEAD) {
    const len = b.readUInt32LE(at + 12);
    let wire: AnsweredCell['wire'] = 'unchanged';
    if (len !== UNCHANGED) {
      if (body + len > b.length) throw new Error('an answer is not whole');
      wire = len === 0 ? null : b.subarray(body, body + len);
      body += len;
    }
    cells[i] = { key: b.readUInt32LE(at), version: b.readDoubleLE(at + 4), wire };
  }
  if (body !== b.length) throw new Error('an answer is not whole');
  return cells;
}
