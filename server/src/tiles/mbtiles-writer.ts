/*
 * Builds an MBTiles file from scratch: the constructor deletes what lay at the path, creates the
 * schema, stores the metadata and opens the transaction. Tiles then go in one at a time until
 * `finish` commits and closes, or `abort` closes and deletes.
 */
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';

/**
 * An MBTiles file written in one transaction: the tiles table as tilemaker and every
 * reader expect it (TMS rows, y up), and the metadata given.
 */
export class MbtilesWriter {
  private readonly _db: Database.Database;
  private readonly _insert: Database.Statement<[number, number, number, Buffer]>;

  constructor(
    readonly path: string,
    metadata: Record<string, string | number>,
  ) {
    rmSync(path, { force: true });
    this._db = new Database(path);
    this._db.pragma('journal_mode = OFF');
    this._db.pragma('synchronous = OFF');
    this._db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
      CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
      CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
    const meta = this._db.prepare('INSERT INTO metadata VALUES (?, ?)');
    for (const [name, value] of Object.entries(metadata)) meta.run(name, String(value));
    this._insert = this._db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
    this._db.exec('BEGIN');
  }

  put(z: number, x: number, y: number, bytes: Buffer): void {
    // Turns a row counted from the north into one counted from the south: at z=3, y=1 becomes 8 -
    // 1 - 1 = 6.
    this._insert.run(z, x, (1 << z) - 1 - y, bytes);
  }

  finish(): void {
    this._db.exec('COMMIT');
    this._db.close();
  }

  /**
   * With the journal off there is no rollback, so a half-written file is removed whole.
   */
  abort(): void {
    if (this._db.open) this._db.close();
    rmSync(this.path, { force: true });
  }
}
