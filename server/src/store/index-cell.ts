/** One active report as a cell holds it. */
export interface CellEntry {
  id: string;
  lat: number;
  lon: number;
  createdAt: number;
  expiresAt: number;
  updatedAt: number;
  deviceId: string;
  /** Arrival order: breaks ties of equal creation times as the database's insertion order does. */
  order: number;
  cell: number;
  /**
   * The report as every other device sees it ("mine":false), UTF-8 encoded, after a comma: an
   * answer copies it whole (the first without its comma). Once packed, a view into the cell's bytes.
   */
  json: Buffer;
  /** Where `false` of "mine" starts in `json`. */
  mineAt: number;
}

export const newestFirst = (a: CellEntry, b: CellEntry): number => b.createdAt - a.createdAt || b.order - a.order;

/** Where a report lies, in `PackedCell.numbers` from 0: latitude and longitude side by side. */
export const PLACE = 2;
/** The other fields of one report in `PackedCell.numbers` from `fieldsAt`, side by side. */
export const EXPIRES_AT = 0;
export const CREATED_AT = 1;
export const ORDER = 2;
/** Where the report's JSON starts and ends in `bytes`. */
export const START = 3;
export const END = 4;
/** Where `false` of "mine" starts in `bytes`. */
export const MINE_AT = 5;
export const OWNER = 6;
export const STRIDE = 7;

/** Where the report count, the JSON's start and the places sit in a packed cell's one buffer. */
const COUNT_AT = 0;
const BYTES_AT = 4;
const PLACES_AT = 8;
/** Bytes of numbers per report: its place and its fields. */
const NUMBERS = (PLACE + STRIDE) * 8;

/**
 * A cell's reports packed newest first: every report's place in one array, the other numbers an
 * answer reads report after report in another, and every report's JSON back to back. An answer
 * tests the box against the places alone (16 bytes a report) and reads the rest only for the
 * reports it keeps, in runs of memory rather than one scattered object and buffer per report,
 * which is where a box answer's time went (the index is far larger than the processor's caches).
 *
 * All of it lives in one buffer, `wire` (the count and where the JSON starts, the places, the
 * fields, each report's id and owner, the JSON), which is also what the cluster primary hands a
 * worker: the worker answers from the same form without the primary copying or building anything
 * per question.
 */
export class PackedCell {
  /** The places, then the other fields (from `fieldsAt`): one view, so one load less per cell. */
  readonly numbers: Float64Array;
  readonly fieldsAt: number;
  readonly bytes: Buffer;
  /** Where `bytes` lies, kept as plain fields: an answer views it once per copied report. */
  readonly memory: ArrayBuffer;
  readonly bytesAt: number;
  readonly size: number;
  private _json: Buffer[] | undefined;

  private constructor(
    readonly wire: Buffer,
    /** Each report's id and owner: as strings once read (all, when packed here), else where they lie in `wire`. */
    private readonly _id: (string | undefined)[],
    private readonly _owner: (string | undefined)[],
    private readonly _stringsAt?: Uint32Array,
  ) {
    const n = (this.size = wire.readUInt32LE(COUNT_AT));
    this.numbers = new Float64Array(wire.buffer, wire.byteOffset + PLACES_AT, n * (PLACE + STRIDE));
    this.fieldsAt = n * PLACE;
    this.bytes = wire.subarray(wire.readUInt32LE(BYTES_AT));
    this.memory = wire.buffer as ArrayBuffer;
    this.bytesAt = this.bytes.byteOffset;
  }

  /**
   * Each report's JSON as a view of `bytes`, made once, on the first large answer that reads the
   * cell (see `answerFromCells`).
   */
  get json(): Buffer[] {
    if (this._json) return this._json;
    const n = this.size;
    const f = this.numbers;
    const json = (this._json = new Array<Buffer>(n));
    for (let i = 0, o = this.fieldsAt; i < n; i++, o += STRIDE) json[i] = this.bytes.subarray(f[o + START], f[o + END]);
    return json;
  }

  /** The report's id, read only for a `since` query (whose ended reports the answer leaves out here). */
  idAt(i: number): string {
    return (this._id[i] ??= this._string(2 * i));
  }

  /** The reporting device, read only when the viewer's hash matches `OWNER`. */
  ownerAt(i: number): string {
    return (this._owner[i] ??= this._string(2 * i + 1));
  }

  private _string(k: number): string {
    const at = this._stringsAt![k];
    return this.wire.toString('utf8', at + 4, at + 4 + this.wire.readUInt32LE(at));
  }

  /** Packs entries (sorted here, newest first); each entry's JSON then views the packed bytes. */
  static pack(entries: CellEntry[]): PackedCell {
    entries.sort(newestFirst);
    const n = entries.length;
    let strings = 0;
    let json = 0;
    for (const e of entries) {
      strings += 8 + Buffer.byteLength(e.id) + Buffer.byteLength(e.deviceId);
      json += e.json.length;
    }
    const bytesAt = PLACES_AT + n * NUMBERS + strings;
    // A buffer of its own: the numbers' views need their offset aligned to eight.
    const wire = Buffer.allocUnsafeSlow(bytesAt + json);
    wire.writeUInt32LE(n, COUNT_AT);
    wire.writeUInt32LE(bytesAt, BYTES_AT);
    const place = new Float64Array(wire.buffer, wire.byteOffset + PLACES_AT, n * PLACE);
    const f = new Float64Array(wire.buffer, wire.byteOffset + PLACES_AT + n * PLACE * 8, n * STRIDE);
    const id = new Array<string>(n);
    const owner = new Array<string>(n);
    let s = PLACES_AT + n * NUMBERS;
    let at = 0;
    for (let i = 0, o = 0; i < n; i++, o += STRIDE) {
      const e = entries[i];
      place[i * PLACE] = e.lat;
      place[i * PLACE + 1] = e.lon;
      f[o + EXPIRES_AT] = e.expiresAt;
      f[o + CREATED_AT] = e.createdAt;
      f[o + ORDER] = e.order;
      f[o + START] = at;
      f[o + MINE_AT] = at + e.mineAt;
      f[o + OWNER] = ownerHash(e.deviceId);
      e.json.copy(wire, bytesAt + at);
      at += e.json.length;
      f[o + END] = at;
      s = putString(wire, s, (id[i] = e.id));
      s = putString(wire, s, (owner[i] = e.deviceId));
    }
    const cell = new PackedCell(wire, id, owner);
    // The entries' own buffers go: each now views the packed bytes, so a report's JSON is held once.
    for (let i = 0, o = 0; i < n; i++, o += STRIDE) entries[i].json = cell.bytes.subarray(f[o + START], f[o + END]);
    return cell;
  }

  /**
   * A cell from its `wire` form (as the primary sent it): the buffer is kept, not copied, and a
   * report's strings are read from it only when an answer needs them.
   */
  static fromWire(wire: Buffer): PackedCell {
    if (wire.byteOffset % 8 !== 0) throw new Error('a packed cell must start on an eight-byte boundary');
    const n = wire.readUInt32LE(COUNT_AT);
    const at = new Uint32Array(2 * n);
    let s = PLACES_AT + n * NUMBERS;
    for (let k = 0; k < 2 * n; k++) {
      at[k] = s;
      s += 4 + wire.readUInt32LE(s);
    }
    if (s !== wire.readUInt32LE(BYTES_AT)) throw new Error('a packed cell is not whole');
    return new PackedCell(wire, new Array<string | undefined>(n), new Array<string | undefined>(n), at);
  }
}

function putString(wire: Buffer, at: number, text: string): number {
  const len = wire.write(text, at + 4, 'utf8');
  wire.writeUInt32LE(len, at);
  return at + 4 + len;
}

/** Every change to any cell takes the next number: a cell's version says which state it is in. */
let changes = 0;

/**
 * A cell of the grid: its entries in no order, packed again on the first answer after a change.
 * Its version changes with every change to it, and no two states of any cell share one (a
 * cell emptied and filled again comes back with a new version), so a worker holding a cell's
 * version knows whether it holds the cell as it is.
 */
export class Cell {
  readonly entries: CellEntry[] = [];
  private _packed: PackedCell | undefined;
  version = ++changes;

  add(entry: CellEntry): void {
    this.entries.push(entry);
    this._packed = undefined;
    this.version = ++changes;
  }

  /** Whether the cell still holds anything. */
  remove(entry: CellEntry): boolean {
    const list = this.entries;
    const i = list.indexOf(entry);
    if (i >= 0) {
      list[i] = list[list.length - 1];
      list.pop();
      this._packed = undefined;
      this.version = ++changes;
    }
    return list.length > 0;
  }

  get packed(): PackedCell {
    return (this._packed ??= PackedCell.pack(this.entries));
  }
}

/**
 * A 32-bit FNV-1a hash of a device id. An answer compares the viewer's with each report's
 * number, and reads the report's id string only when they match: the strings lie all over the
 * heap, and reading each one's header cost a cache miss per report.
 */
export function ownerHash(deviceId: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < deviceId.length; i++) h = Math.imul(h ^ deviceId.charCodeAt(i), 0x01000193);
  return h | 0;
}
