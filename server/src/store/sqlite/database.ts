import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../migrations.js';
import { KEY_FILE_NAME, privateDataDir, sealPushToken, type SecretBox } from '../secret-box.js';
import { Checkpointer } from './checkpointer.js';
import { SqlitePublisher } from './publisher.js';

export const DATABASE_FILE = 'drumela.sqlite';

/** What every part of the SQLite storage shares: the open file, the key, and how it writes. */
export interface SqliteContext {
  readonly db: Database.Database;
  readonly box: SecretBox;
  /**
   * One write transaction, taking the write lock first; the changes it adds are told once it
   * commits. `withinMs`: waits for another process's lock at most that long (else the
   * connection's busy_timeout), for a caller that has waited part of it already.
   */
  write<T>(fn: () => T, withinMs?: number): T;
  /** How long a write waits for another process's lock before it fails busy (ms). */
  readonly busyTimeoutMs: () => number;
  readonly changes: SqlitePublisher;
  /** Absent where another process of the host checkpoints the file. */
  readonly checkpointer?: Checkpointer;
}

/** Opens, checks and migrates the file; the key must be the one it was sealed with. */
export function openSqlite(dataDir: string, box: SecretBox, checkpoints = true, quickCheck = true): SqliteContext {
  const db = openDatabase(dataDir, quickCheck);
  // Checkpoints happen on their own thread, never inside a request's commit.
  db.pragma('wal_autocheckpoint = 0');
  const changes = new SqlitePublisher();
  // Read afresh each time: a pragma's value as it stands now, whoever set it.
  const busyTimeout = db.prepare<[], number>('PRAGMA busy_timeout').pluck();
  const busyTimeoutMs = (): number => busyTimeout.get()!;
  const lock = writeLock(db, busyTimeoutMs);
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  const write = <T>(fn: () => T, withinMs?: number): T => {
    const mark = changes.mark;
    let out: T;
    try {
      // A write inside another is part of it: no savepoint, since whatever it throws ends the outer one too.
      if (db.inTransaction) out = fn();
      else {
        lock(withinMs);
        try {
          out = fn();
          commit.run();
        } catch (e) {
          if (db.inTransaction) rollback.run();
          throw e;
        }
      }
    } catch (e) {
      changes.rollBack(mark);
      throw e;
    }
    // A transaction inside another commits with the outer one.
    if (!db.inTransaction) changes.committed();
    return out;
  };
  const ctx = { db, box, write, changes, busyTimeoutMs };
  migrate(ctx);
  checkKey(ctx);
  sealClearTokens(ctx);
  return { ...ctx, checkpointer: checkpoints ? new Checkpointer(db.name) : undefined };
}

/**
 * BEGIN IMMEDIATE, waiting for another process's write as long as the connection's busy_timeout
 * allows, but looking again every fraction of a millisecond: SQLite's own wait sleeps 1, 2, 5,
 * 10… up to 100 ms between looks, so with several workers writing, a create that found the file
 * taken waited tens of milliseconds for a lock held for one.
 */
function writeLock(db: Database.Database, busyTimeoutMs: () => number): (withinMs?: number) => void {
  const begin = db.prepare('BEGIN IMMEDIATE');
  // Set anew each time, never as a statement kept: SQLite sets busy_timeout while it compiles
  // the pragma, so a prepared setter sets it once, when prepared, and its runs do nothing.
  const setWait = (ms: number): void => void db.pragma(`busy_timeout = ${ms}`);
  const pause = new Int32Array(new SharedArrayBuffer(4));
  return (withinMs) => {
    const allowed = busyTimeoutMs();
    if (allowed <= 0) {
      begin.run();
      return;
    }
    setWait(0);
    try {
      // Looked at once at least, however late.
      const deadline = performance.now() + Math.min(allowed, withinMs ?? allowed);
      // A writer whose turn has come is next in line: it looks again often, for a lock about to be let go.
      const longest = withinMs === undefined ? 1 : 0.1;
      for (let nap = 0.05; ; nap = Math.min(nap * 2, longest)) {
        try {
          begin.run();
          return;
        } catch (e) {
          if (!String((e as { code?: unknown }).code).startsWith('SQLITE_BUSY') || performance.now() >= deadline)
            throw e;
        }
        Atomics.wait(pause, 0, 0, nap);
      }
    } finally {
      setWait(allowed);
    }
  };
}

function migrate({ db, write }: Omit<SqliteContext, 'checkpointer'>): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    write(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    });
  }
}

/** Tokens stored in the clear by an earlier version are sealed once the key is known to be right. */
function sealClearTokens({ db, box, write }: Omit<SqliteContext, 'checkpointer'>): void {
  const rows = db
    .prepare<[], { id: string; push_token: string }>(
      'SELECT id, push_token FROM devices WHERE push_token IS NOT NULL ORDER BY created_at',
    )
    .all();
  if (rows.length === 0) return;
  const release = db.prepare(
    'UPDATE devices SET push_token_sealed = NULL, push_token_hash = NULL WHERE push_token_hash = ? AND id <> ?',
  );
  const set = db.prepare(
    'UPDATE devices SET push_token = NULL, push_token_sealed = ?, push_token_hash = ? WHERE id = ?',
  );
  write(() => {
    for (const row of rows) {
      const { sealed, hash } = sealPushToken(box, row.id, row.push_token);
      release.run(hash, row.id);
      set.run(sealed, hash, row.id);
    }
  });
}

/** A wrong master key must stop the start, not turn every device's request into a failure. */
function checkKey({ db, box }: Omit<SqliteContext, 'checkpointer'>): void {
  const row = db.prepare<[], { value: Buffer }>("SELECT value FROM meta WHERE key = 'key_check'").get();
  if (!row) {
    db.prepare("INSERT INTO meta (key, value) VALUES ('key_check', ?)").run(box.seal('drumela', 'key_check'));
    return;
  }
  try {
    box.open(row.value, 'key_check');
  } catch {
    db.close();
    throw new Error('the master key (SECRET_KEY or the key file) is not the one this database was sealed with');
  }
}

/**
 * Opens the database file, refusing what must not be silently replaced or used:
 * an empty file where a key file says a database existed, and a damaged file
 * (quick_check). Either stops the start with one line saying what to do.
 */
function openDatabase(dataDir: string, quickCheck: boolean): Database.Database {
  privateDataDir(dataDir);
  const file = join(dataDir, DATABASE_FILE);
  if (existsSync(file) && statSync(file).size === 0 && existsSync(join(dataDir, KEY_FILE_NAME))) {
    throw new Error(
      `the database file ${file} is empty, but ${KEY_FILE_NAME} beside it belongs to an earlier database: ` +
        'refusing to start afresh over it; restore the file from a backup (or remove both files to start with no devices)',
    );
  }
  // Created private; SQLite gives its -wal and -shm files the same mode.
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // Several workers share the file: every write transaction is IMMEDIATE (`write`), so it waits
    // here for the lock; a deferred one that read first fails at once when another worker wrote meanwhile.
    db.pragma('busy_timeout = 5000');
    const found = quickCheck
      ? (db.pragma('quick_check(5)') as { quick_check: string }[]).map((r) => r.quick_check)
      : ['ok'];
    if (found.length !== 1 || found[0] !== 'ok') {
      // One line: the first problem found (quick_check may answer several, over several lines).
      const first = found.flatMap((f) => f.split('\n')).find((l) => l.trim() !== '' && !l.startsWith('***'));
      throw new DamagedDatabase(`quick_check: ${first ?? 'damaged'}`);
    }
    return db;
  } catch (e) {
    db?.close();
    const code = (e as { code?: unknown }).code;
    if (e instanceof DamagedDatabase || code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') {
      throw new Error(
        `the database file ${file} is damaged (${(e as Error).message}); ` +
          'restore it from a backup, or move it away to start with no devices',
      );
    }
    throw e;
  }
}

class DamagedDatabase extends Error {}

/**
 * Whether another process may open the file now without making anything of its own: it exists,
 * its schema is this server's, and its key is there. Otherwise the first opener (which creates
 * and migrates) must go first.
 */
export function sqliteReadyToShare(dataDir: string, keyGiven: boolean): boolean {
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file) || statSync(file).size === 0) return false;
  if (!keyGiven && !existsSync(join(dataDir, KEY_FILE_NAME))) return false;
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    return db.pragma('user_version', { simple: true }) === MIGRATIONS.length;
  } catch {
    return false;
  } finally {
    db?.close();
  }
}
