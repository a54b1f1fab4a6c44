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

/** The fields of one report in `PackedCell.fields`, side by side. */
export const LAT = 0;
export const LON = 1;
export const EXPIRES_AT = 2;
export const CREATED_AT = 3;
export const ORDER = 4;
/** Where the report's JSON starts and ends in `bytes`. */
export const START = 5;
export const END = 6;
/** Where `false` of "mine" starts in `bytes`. */
export const MINE_AT = 7;
export const OWNER = 8;
export const STRIDE = 9;

/**
 * A cell's reports packed newest first: the numbers a box answer reads, report after report in
 * one array, and every report's JSON back to back in one buffer. An answer then reads two runs
 * of memory per cell instead of one scattered object and buffer per report, which is where a
 * box answer's time went (the index is far larger than the processor's caches).
 */
export class PackedCell {
  readonly fields: Float64Array;
  readonly id: string[];
  /** The reporting devices, read only when the viewer's hash matches `OWNER`. */
  readonly owner: string[];
  readonly bytes: Buffer;
  /**
   * Each report's JSON as a view of `bytes`, made once: an answer copies whole views, since
   * making a view per copied report cost more than the copy (and as much again in collection).
   */
  readonly json: Buffer[];
  readonly size: number;

  constructor(entries: CellEntry[]) {
    entries.sort(newestFirst);
    const n = (this.size = entries.length);
    const f = (this.fields = new Float64Array(n * STRIDE));
    this.id = new Array<string>(n);
    this.owner = new Array<string>(n);
    let at = 0;
    for (let i = 0, o = 0; i < n; i++, o += STRIDE) {
      const e = entries[i];
      f[o + LAT] = e.lat;
      f[o + LON] = e.lon;
      f[o + EXPIRES_AT] = e.expiresAt;
      f[o + CREATED_AT] = e.createdAt;
      f[o + ORDER] = e.order;
      f[o + START] = at;
      f[o + MINE_AT] = at + e.mineAt;
      f[o + OWNER] = ownerHash(e.deviceId);
      at += e.json.length;
      f[o + END] = at;
      this.id[i] = e.id;
      this.owner[i] = e.deviceId;
    }
    this.bytes = Buffer.concat(
      entries.map((e) => e.json),
      at,
    );
    // The entries' own buffers go: each now views the packed bytes, so a report's JSON is held once.
    this.json = new Array<Buffer>(n);
    for (let i = 0, o = 0; i < n; i++, o += STRIDE)
      this.json[i] = entries[i].json = this.bytes.subarray(f[o + START], f[o + END]);
  }
}

/** A cell of the grid: its entries in no order, packed again on the first answer after a change. */
export class Cell {
  readonly entries: CellEntry[] = [];
  private _packed: PackedCell | undefined;

  add(entry: CellEntry): void {
    this.entries.push(entry);
    this._packed = undefined;
  }

  /** Whether the cell still holds anything. */
  remove(entry: CellEntry): boolean {
    const list = this.entries;
    const i = list.indexOf(entry);
    if (i >= 0) {
      list[i] = list[list.length - 1];
      list.pop();
      this._packed = undefined;
    }
    return list.length > 0;
  }

  get packed(): PackedCell {
    return (this._packed ??= new PackedCell(this.entries));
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
