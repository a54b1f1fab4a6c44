import type { BoxQuery } from '../domain/model.js';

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

/** Writes frames in one go: the socket is corked so a header and its payload leave together. */
export function send(
  sock: { cork(): void; uncork(): void; write(b: Buffer): boolean },
  kind: Kind,
  id: number,
  payload?: Buffer | readonly Buffer[],
): void {
  sock.cork();
  for (const b of frame(kind, id, payload)) sock.write(b);
  sock.uncork();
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
 * then the version). The primary answers for every cell of the box it holds or the worker named.
 */
export interface Question {
  box: BoxQuery;
  held: Map<number, number>;
}

const HELD = 12;

/** The box as four doubles, then how many cells are named and each one's key (u32) and version (f64). */
export function encodeQuestion(box: BoxQuery, held: readonly (readonly [key: number, version: number])[]): Buffer {
  const b = Buffer.allocUnsafe(36 + held.length * HELD);
  b.writeDoubleLE(box.west, 0);
  b.writeDoubleLE(box.south, 8);
  b.writeDoubleLE(box.east, 16);
  b.writeDoubleLE(box.north, 24);
  b.writeUInt32LE(held.length, 32);
  for (let i = 0, at = 36; i < held.length; i++, at += HELD) {
    b.writeUInt32LE(held[i][0], at);
    b.writeDoubleLE(held[i][1], at + 4);
  }
  return b;
}

export function decodeQuestion(b: Buffer): Question {
  const box = {
    west: b.readDoubleLE(0),
    south: b.readDoubleLE(8),
    east: b.readDoubleLE(16),
    north: b.readDoubleLE(24),
  };
  const n = b.readUInt32LE(32);
  if (b.length !== 36 + n * HELD) throw new Error('a box question is not whole');
  const held = new Map<number, number>();
  for (let i = 0, at = 36; i < n; i++, at += HELD) held.set(b.readUInt32LE(at), b.readDoubleLE(at + 4));
  return { box, held };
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
