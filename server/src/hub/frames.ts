import type { BoxQuery, ReportRecord } from '../domain/model.js';

/**
 * Frames between a worker and its primary on the hub's socket: a length (u32, of what follows),
 * a kind (u8), an id (u32) and the payload. One socket per worker carries its changes and its
 * questions in the order it sent them, and the answers back as the bytes the primary built.
 */
export const Kind = {
  /** Worker → primary: one of its committed changes (JSON); acknowledged with `Told`. */
  Change: 1,
  Told: 2,
  /** Worker → primary: a box question (see `encodeQuestion`); answered with `Answer` or `Failed`. */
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

/** One frame as the buffers to write: the header and the payload as it stands (not copied). */
export function frame(kind: Kind, id: number, payload?: Buffer): Buffer[] {
  const head = Buffer.allocUnsafe(HEAD);
  head.writeUInt32LE(HEAD - 4 + (payload?.length ?? 0), 0);
  head.writeUInt8(kind, 4);
  head.writeUInt32LE(id, 5);
  return payload && payload.length > 0 ? [head, payload] : [head];
}

/** Writes frames in one go: the socket is corked so a header and its payload leave together. */
export function send(
  sock: { cork(): void; uncork(): void; write(b: Buffer): boolean },
  kind: Kind,
  id: number,
  payload?: Buffer,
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

/** A box question: what `ActiveReportIndex.answer` takes. */
export interface Question {
  box: BoxQuery;
  viewer: string | undefined;
  limit: number;
  ended?: readonly ReportRecord[];
}

const NO_VIEWER = 0xffff;

/** The box as four doubles, the limit, the viewer; the ended reports (rare: `since` queries) as JSON after. */
export function encodeQuestion(q: Question): Buffer {
  const viewer = q.viewer === undefined ? undefined : Buffer.from(q.viewer);
  const ended = q.ended && q.ended.length > 0 ? Buffer.from(JSON.stringify(q.ended)) : undefined;
  const b = Buffer.allocUnsafe(38 + (viewer?.length ?? 0) + (ended?.length ?? 0));
  b.writeDoubleLE(q.box.west, 0);
  b.writeDoubleLE(q.box.south, 8);
  b.writeDoubleLE(q.box.east, 16);
  b.writeDoubleLE(q.box.north, 24);
  b.writeUInt32LE(q.limit, 32);
  b.writeUInt16LE(viewer ? viewer.length : NO_VIEWER, 36);
  viewer?.copy(b, 38);
  ended?.copy(b, 38 + (viewer?.length ?? 0));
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
  const n = b.readUInt16LE(36);
  const viewer = n === NO_VIEWER ? undefined : b.toString('utf8', 38, 38 + n);
  const at = 38 + (n === NO_VIEWER ? 0 : n);
  const ended = at < b.length ? (JSON.parse(b.toString('utf8', at)) as ReportRecord[]) : undefined;
  return { box, viewer, limit, ended };
}
