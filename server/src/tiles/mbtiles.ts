import { statSync } from 'node:fs';
import Database from 'better-sqlite3';

/**
 * Tiles read straight from an MBTiles file (SQLite; rows in TMS order, y up).
 * `npm run map` replaces the file by renaming a finished one over it, so the
 * reader notices the new file and opens it; a missing or unreadable file is no
 * map, never a crash.
 */
export class MbtilesSource {
  private _db: Database.Database | undefined;
  private _query: Database.Statement<[number, number, number], { tile_data: Buffer }> | undefined;
  private _identity = '';
  private _checkedAt = -Infinity;
  private _metadata: Record<string, string> = {};

  constructor(
    readonly path: string,
    private readonly _now: () => number = Date.now,
    private readonly _log: (msg: string) => void = () => {},
  ) {}

  /** Changes whenever the file is replaced; goes into tile URLs so caches can keep tiles for good. */
  get version(): string | undefined {
    this._refresh();
    return this._db ? this._identity : undefined;
  }

  get metadata(): Readonly<Record<string, string>> {
    this._refresh();
    return this._metadata;
  }

  /** The data's extent as its metadata states it ([west, south, east, north]), when it does sensibly. */
  get bounds(): [number, number, number, number] | undefined {
    const parts = (this.metadata.bounds ?? '').split(',').map(Number);
    if (parts.length !== 4 || !parts.every(Number.isFinite)) return undefined;
    const [w, s, e, n] = parts;
    if (w < -180 || e > 180 || s < -90 || n > 90 || w >= e || s >= n) return undefined;
    return [w, s, e, n];
  }

  get maxzoom(): number | undefined {
    const z = Number(this.metadata.maxzoom);
    return Number.isInteger(z) && z >= 0 && z <= 22 ? z : undefined;
  }

  /** The tile's stored bytes (usually gzip), or undefined when the data has none there. */
  tile(z: number, x: number, y: number): Buffer | undefined {
    this._refresh();
    if (!this._query) return undefined;
    const row = this._query.get(z, x, (1 << z) - 1 - y);
    return row?.tile_data;
  }

  close(): void {
    this._db?.close();
    this._db = undefined;
    this._query = undefined;
  }

  private _refresh(): void {
    const now = this._now();
    if (now - this._checkedAt < 1000) return;
    this._checkedAt = now;
    let identity = '';
    try {
      const st = statSync(this.path);
      identity = `${st.ino.toString(36)}-${Math.round(st.mtimeMs).toString(36)}`;
    } catch {
      identity = '';
    }
    if (identity === this._identity) return;
    this.close();
    this._identity = identity;
    this._metadata = {};
    if (!identity) return;
    try {
      const db = new Database(this.path, { readonly: true, fileMustExist: true });
      this._query = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?');
      for (const row of db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[])
        this._metadata[row.name] = String(row.value);
      this._db = db;
    } catch (err) {
      this.close();
      this._log(`map tiles at ${this.path} cannot be read: ${(err as Error).message}`);
    }
  }
}
