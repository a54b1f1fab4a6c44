import type { Kind } from './frames.js';

const HEAD = 9;
const FIRST_BYTES = 64 * 1024;

/**
 * Cuts a byte stream into frames, as `FrameReader` does, but into one buffer of its own that it
 * keeps and reuses (grown to the largest frame seen): a frame's payload is a view of it, valid
 * only until the callback returns. What the callback keeps it must copy. A worker receives a
 * box's cells in every answer; joining each into a fresh buffer left as much garbage as the
 * cells themselves, and the process grew by it until the collector caught up.
 */
export class ScratchFrameReader {
  private _buf = Buffer.allocUnsafeSlow(FIRST_BYTES);
  private _len = 0;

  /** `onFrame` is called with each whole frame; its payload is valid until it returns. */
  constructor(private readonly _onFrame: (kind: Kind, id: number, payload: Buffer) => void) {}

  /** Takes a chunk of the stream (copied: the caller may reuse it). */
  push(chunk: Buffer): void {
    if (this._len + chunk.length > this._buf.length) this._grow(this._len + chunk.length);
    chunk.copy(this._buf, this._len);
    this._len += chunk.length;
    let at = 0;
    while (this._len - at >= 4) {
      const end = at + 4 + this._buf.readUInt32LE(at);
      if (end > this._len) {
        // Room for the whole frame now: one copy of each chunk, never a join.
        if (end - at > this._buf.length) {
          this._grow(end - at, at);
          at = 0;
        }
        break;
      }
      const buf = this._buf;
      this._onFrame(buf.readUInt8(at + 4) as Kind, buf.readUInt32LE(at + 5), buf.subarray(at + HEAD, end));
      at = end;
    }
    if (at > 0) {
      this._buf.copyWithin(0, at, this._len);
      this._len -= at;
    }
  }

  /** A larger buffer holding what is unread (from `from`). */
  private _grow(bytes: number, from = 0): void {
    const next = Buffer.allocUnsafeSlow(Math.max(bytes, this._buf.length * 2));
    this._buf.copy(next, 0, from, this._len);
    this._len -= from;
    this._buf = next;
  }
}
