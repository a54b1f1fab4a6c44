import Database from 'better-sqlite3';
import type { PostgresRepository } from './postgres-repository.js';
import type { SecretBox } from './secret-box.js';

export interface CopyCount {
  /** Rows in the SQLite file. */
  read: number;
  /** Rows new to PostgreSQL; a second run copies none. */
  copied: number;
}

export type CopyCounts = Record<
  'devices' | 'reports' | 'votes' | 'corridors' | 'corridorSubscriptions' | 'fixedCameras',
  CopyCount
>;

const BATCH = 1000;

/** What a table row looks like on the way: column name → value. */
type Row = Record<string, unknown>;

/**
 * Copies an embedded database into PostgreSQL: devices (their sealed secrets and push
 * tokens as they are, so the same master key must be given), reports, votes, corridors,
 * corridor subscriptions and the fixed-camera map. Rows already there are left alone,
 * so running it twice duplicates nothing. Rate-limit hits, replay records and the
 * alert log are short-lived and not copied.
 */
export async function copySqliteToPostgres(
  file: string,
  repo: PostgresRepository,
  box: SecretBox,
): Promise<CopyCounts> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    checkKey(db, file, box);
    const has = (table: string, column?: string): boolean => {
      const cols = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
      return cols.length > 0 && (column === undefined || cols.some((c) => c.name === column));
    };
    const sealedTokens = has('devices', 'push_token_hash');
    const deviceColumns = [
      'id',
      'secret_sealed',
      'created_at',
      'reputation',
      'banned',
      'platform',
      'app_version',
      'locale',
      'coarse_lat',
      'coarse_lon',
      'coarse_at',
      'subscription',
      ...(sealedTokens ? ['push_token_sealed', 'push_token_hash'] : []),
    ];
    const devices = db.prepare<[], Row>(`SELECT ${deviceColumns.join(', ')} FROM devices ORDER BY created_at`).all();
    const counts = {} as CopyCounts;
    counts.devices = {
      read: devices.length,
      copied: await insert(repo, 'devices', deviceColumns, devices, '(id)'),
    };

    const reportColumns = [
      'id',
      'type',
      'lat',
      'lon',
      'heading_deg',
      'comment',
      'device_id',
      'placed_by_driver',
      'created_at',
      'expires_at',
      'confirmations',
      'denials',
      'verified',
      'status',
      'end_reason',
      'updated_at',
    ];
    const reports = db.prepare<[], Row>(`SELECT ${reportColumns.join(', ')} FROM reports ORDER BY seq`).all();
    counts.reports = { read: reports.length, copied: await insert(repo, 'reports', reportColumns, reports, '(id)') };

    // Votes name their report by its row number, which PostgreSQL numbers anew: matched by the report's id.
    const votes = db
      .prepare<[], Row>(
        'SELECT r.id AS report_id, v.device_id, v.vote, v.at, v.renewed FROM votes v JOIN reports r ON r.seq = v.report_seq',
      )
      .all();
    let copiedVotes = 0;
    for (let i = 0; i < votes.length; i += BATCH) {
      const part = votes.slice(i, i + BATCH);
      const { rowCount } = await repo.pool.query(
        `INSERT INTO votes (report_seq, device_id, vote, at, renewed)
         SELECT r.seq, v.device_id, v.vote, v.at, v.renewed
         FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::int[]) AS v(report_id, device_id, vote, at, renewed)
         JOIN reports r ON r.id = v.report_id
         ON CONFLICT DO NOTHING`,
        [
          part.map((v) => v.report_id),
          part.map((v) => v.device_id),
          part.map((v) => v.vote),
          part.map((v) => v.at),
          part.map((v) => v.renewed),
        ],
      );
      copiedVotes += rowCount ?? 0;
    }
    counts.votes = { read: votes.length, copied: copiedVotes };

    const corridors = db.prepare<[], Row>('SELECT id, names, polyline FROM corridors').all();
    counts.corridors = {
      read: corridors.length,
      copied: await insert(repo, 'corridors', ['id', 'names', 'polyline'], corridors, '(id)'),
    };
    const subs = db.prepare<[], Row>('SELECT corridor_id, device_id FROM corridor_subscriptions').all();
    counts.corridorSubscriptions = {
      read: subs.length,
      copied: await insert(repo, 'corridor_subscriptions', ['corridor_id', 'device_id'], subs, ''),
    };
    const cameras = has('fixed_cameras')
      ? db.prepare<[], Row>('SELECT source_id, report_id, voted_away FROM fixed_cameras').all()
      : [];
    counts.fixedCameras = {
      read: cameras.length,
      copied: await insert(repo, 'fixed_cameras', ['source_id', 'report_id', 'voted_away'], cameras, '(source_id)'),
    };
    return counts;
  } finally {
    db.close();
  }
}

/**
 * Refuses a key the file was not sealed with, before anything is written anywhere: a fresh
 * PostgreSQL database would otherwise take the wrong key as its own.
 */
export function assertSqliteKey(file: string, box: SecretBox): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    checkKey(db, file, box);
  } finally {
    db.close();
  }
}

function checkKey(db: Database.Database, file: string, box: SecretBox): void {
  const check = db.prepare<[], { value: Buffer }>("SELECT value FROM meta WHERE key = 'key_check'").get();
  try {
    if (check) box.open(check.value, 'key_check');
  } catch {
    throw new Error(`the master key is not the one ${file} was sealed with: give its SECRET_KEY or key file`);
  }
}

/** Batched `INSERT … ON CONFLICT DO NOTHING`, the column types taken from the table itself. */
async function insert(
  repo: PostgresRepository,
  table: string,
  columns: string[],
  rows: Row[],
  conflict: string,
): Promise<number> {
  if (rows.length === 0) return 0;
  const { rows: types } = await repo.pool.query<{ column_name: string; data_type: string }>(
    `SELECT column_name, format_type(atttypid, atttypmod) AS data_type
     FROM pg_attribute JOIN (SELECT $1::regclass AS rel) t ON attrelid = t.rel
     CROSS JOIN LATERAL (SELECT attname::text AS column_name) n
     WHERE attnum > 0 AND NOT attisdropped`,
    [table],
  );
  const typeOf = new Map(types.map((t) => [t.column_name, t.data_type]));
  let copied = 0;
  for (let i = 0; i < rows.length; i += BATCH) {
    const part = rows.slice(i, i + BATCH);
    const arrays = columns.map((c) => part.map((r) => r[c] ?? null));
    const unnest = columns.map((c, k) => `$${k + 1}::${typeOf.get(c) ?? 'text'}[]`).join(', ');
    const { rowCount } = await repo.pool.query(
      `INSERT INTO ${table} (${columns.join(', ')}) SELECT * FROM unnest(${unnest})
       ON CONFLICT ${conflict} DO NOTHING`,
      arrays,
    );
    copied += rowCount ?? 0;
  }
  return copied;
}
