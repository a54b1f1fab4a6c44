/*
 * Moves a storage's sealed device secrets and push tokens from one key to another, on SQLite or
 * PostgreSQL behind one small interface. The key check is read first to prove that a given key
 * belongs to this storage, then devices are walked in `id` order, each row opened with whichever
 * key fits and written back under the new one. Progress is kept in the rows themselves: a value
 * the new key opens is done, which is what lets a stopped run be repeated.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { SecretBox, sealPushToken } from './secret-box.js';
import { DATABASE_FILE } from './sqlite/database.js';

/** The sealed columns of the storage, read and written a batch at a time, whichever storage it is. */
interface SealedRows {
  keyCheck(): Promise<Buffer | undefined>;
  setKeyCheck(value: Buffer): Promise<void>;
  devicesAfter(id: string, limit: number): Promise<SealedDevice[]>;
  /**
   * Writes secret, token and token hash in one statement, so a stop cannot leave a row with only
   * some of them replaced.
   */
  update(id: string, secret: Buffer, pushSealed: Buffer | null, pushHash: string | null): Promise<void>;
  close(): Promise<void>;
}

interface SealedDevice {
  id: string;
  secret_sealed: Buffer;
  push_token_sealed: Buffer | null;
}

/**
 * Each device read lands in exactly one of the other three counts, so they add up to `devices`.
 */
export interface RekeyResult {
  devices: number;
  resealed: number;
  /** Already under the new key: a run before this one got that far. */
  alreadyDone: number;
  /** Opened by neither key (damaged): left as they are; their devices register anew. */
  unopenable: number;
}

/**
 * Thrown only before the first write, so a refusal means the storage is as it was.
 */
export class RekeyRefused extends Error {}

const BATCH = 500;

function sqliteRows(dataDir: string): SealedRows {
  // With `fileMustExist` a mistyped directory fails here instead of creating an empty database.
  const db = new Database(join(dataDir, DATABASE_FILE), { fileMustExist: true });
  // Waits up to 5 seconds for another connection's lock before a statement fails as busy.
  db.pragma('busy_timeout = 5000');
  return {
    keyCheck: async () =>
      db.prepare<[], { value: Buffer }>("SELECT value FROM meta WHERE key = 'key_check'").get()?.value,
    // Only updates an existing row; `rekey` has already refused a storage without one.
    setKeyCheck: async (value) => {
      db.prepare("UPDATE meta SET value = ? WHERE key = 'key_check'").run(value);
    },
    devicesAfter: async (id, limit) =>
      db
        .prepare<[string, number], SealedDevice>(
          'SELECT id, secret_sealed, push_token_sealed FROM devices WHERE id > ? ORDER BY id LIMIT ?',
        )
        .all(id, limit),
    update: async (id, secret, pushSealed, pushHash) => {
      db.prepare('UPDATE devices SET secret_sealed = ?, push_token_sealed = ?, push_token_hash = ? WHERE id = ?').run(
        secret,
        pushSealed,
        pushHash,
        id,
      );
    },
    close: async () => {
      db.close();
    },
  };
}

function postgresRows(url: string): SealedRows {
  const pool = new pg.Pool({ connectionString: url, max: 2, application_name: 'drumela-rekey' });
  return {
    keyCheck: async () =>
      (await pool.query<{ value: Buffer }>("SELECT value FROM meta WHERE key = 'key_check'")).rows[0]?.value,
    setKeyCheck: async (value) => {
      await pool.query("UPDATE meta SET value = $1 WHERE key = 'key_check'", [value]);
    },
    devicesAfter: async (id, limit) =>
      (
        await pool.query<SealedDevice>(
          'SELECT id, secret_sealed, push_token_sealed FROM devices WHERE id > $1 ORDER BY id LIMIT $2',
          [id, limit],
        )
      ).rows,
    update: async (id, secret, pushSealed, pushHash) => {
      await pool.query(
        'UPDATE devices SET secret_sealed = $1, push_token_sealed = $2, push_token_hash = $3 WHERE id = $4',
        [secret, pushSealed, pushHash, id],
      );
    },
    close: () => pool.end(),
  };
}

/**
 * Turns a failed open into undefined. Compare the result with undefined, not by truthiness, since
 * an opened value may be an empty string.
 */
const opens = (box: SecretBox, sealed: Buffer, aad: string): string | undefined => {
  try {
    return box.open(sealed, aad);
  } catch {
    return undefined;
  }
};

/**
 * Re-seals every device secret and push token under the new key. The old key is checked against
 * the storage before anything is written; a run stopped half-way is run again (rows already under
 * the new key are passed over), and the storage's own key check moves to the new key last, so the
 * server starts with the new key only once every row is done.
 */
export async function rekey(
  where: { dataDir: string; databaseUrl?: string },
  oldKey: Buffer,
  newKey: Buffer,
  log: (line: string) => void = () => undefined,
): Promise<RekeyResult> {
  if (oldKey.equals(newKey)) throw new RekeyRefused('the old and the new key are the same: nothing to do');
  const oldBox = new SecretBox(oldKey);
  const newBox = new SecretBox(newKey);
  // A database URL takes precedence; `dataDir` is used only without one.
  const rows = where.databaseUrl ? postgresRows(where.databaseUrl) : sqliteRows(where.dataDir);
  try {
    const check = await rows.keyCheck();
    if (!check) throw new RekeyRefused('this storage has no key check yet: start the server once first');
    const oldOpens = opens(oldBox, check, 'key_check') !== undefined;
    const newOpens = opens(newBox, check, 'key_check') !== undefined;
    if (!oldOpens && !newOpens)
      throw new RekeyRefused('the old key does not open this storage (and neither does the new one): nothing changed');
    // The new key alone is enough to go on, so repeating a finished run is harmless and counts its
    // rows as already done.
    if (newOpens) log('The storage already checks against the new key: finishing any rows left.');
    const result: RekeyResult = { devices: 0, resealed: 0, alreadyDone: 0, unopenable: 0 };
    // Pages by `id`, which the updates never change, so rewriting rows cannot shift the next page.
    // 1,200 devices come as 500, 500 and 200, then an empty batch ends the loop. If a run stopped
    // after 700 rows, the next counts those as already done and re-seals the other 500.
    for (let after = ''; ;) {
      const batch = await rows.devicesAfter(after, BATCH);
      if (batch.length === 0) break;
      for (const d of batch) {
        result.devices++;
        const pushAad = `push-token:${d.id}`;
        const secretDone = opens(newBox, d.secret_sealed, d.id) !== undefined;
        // A device without a push token has nothing to convert, so its secret alone decides
        // whether the row is done.
        const pushDone = d.push_token_sealed === null || opens(newBox, d.push_token_sealed, pushAad) !== undefined;
        if (secretDone && pushDone) {
          result.alreadyDone++;
          continue;
        }
        // Secret and token are judged separately, because one may already be under the new key
        // while the other is not.
        const secret = secretDone ? opens(newBox, d.secret_sealed, d.id) : opens(oldBox, d.secret_sealed, d.id);
        const token =
          d.push_token_sealed === null
            ? undefined
            : (opens(newBox, d.push_token_sealed, pushAad) ?? opens(oldBox, d.push_token_sealed, pushAad));
        // One unreadable value leaves the whole row untouched, even if the other could be opened.
        // Such rows do not stop the run or keep the key check from moving.
        if (secret === undefined || (d.push_token_sealed !== null && token === undefined)) {
          result.unopenable++;
          continue;
        }
        const push = token === undefined ? undefined : sealPushToken(newBox, d.id, token);
        await rows.update(d.id, newBox.seal(secret, d.id), push?.sealed ?? null, push?.hash ?? null);
        result.resealed++;
      }
      // Moves past skipped and unopenable rows too; otherwise the same batch would be read again
      // forever.
      after = batch[batch.length - 1].id;
      log(`${result.devices} devices read, ${result.resealed} re-sealed so far`);
    }
    if (!newOpens) await rows.setKeyCheck(newBox.seal('drumela', 'key_check'));
    return result;
  } finally {
    // Runs after a refusal or failure as well, so the connection is released however the run ends.
    await rows.close();
  }
}
