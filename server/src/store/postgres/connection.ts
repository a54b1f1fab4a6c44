import pg from 'pg';
import type { LiveChange } from '../../domain/live-bus.js';
import { POSTGRES_MIGRATIONS } from '../postgres-migrations.js';
import type { SecretBox } from '../secret-box.js';
import { StorageUnavailableError, storageFault } from '../storage-error.js';
import { APPLICATION_NAME } from './connection-budget.js';
import { PgPublisher } from './publisher.js';

/** A pool or one checked-out connection (inside a transaction). */
export type Q = pg.Pool | pg.PoolClient;

/** One advisory lock key for schema changes, whichever instance starts first. */
const MIGRATION_LOCK = 4_417_001;

// Epoch milliseconds are BIGINT: exact as JavaScript numbers for the next 280,000 years.
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/** SQLSTATE classes and socket errors that mean "the database is not there right now". */
export function isUnavailable(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | undefined;
  const code = e?.code ?? '';
  if (/^(08|57P0|53)/.test(code)) return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH'].includes(code)) return true;
  return /Connection terminated|connection timeout|Client has encountered a connection error/i.test(e?.message ?? '');
}

/** What a failed query becomes: full or busy (503 with a time to retry), or the error as it was. */
function mapped(err: unknown): unknown {
  const fault = storageFault(err);
  if (fault) return fault;
  // Unreachable (restarting, network cut): the client retries shortly, nothing was written.
  if (isUnavailable(err)) return new StorageUnavailableError('busy', 5, { cause: err });
  return err;
}

export interface PostgresOptions {
  /** This process's pool size. */
  maxConnections?: number;
  log?: { warn(obj: object, msg: string): void };
  /** The name on the live channel of the instance this process belongs to (default: its own). */
  origin?: string;
}

/** What every part of the PostgreSQL storage shares: the pool, the key, and how it queries. */
export class PgContext {
  readonly changes: PgPublisher;

  private constructor(
    readonly pool: pg.Pool,
    readonly box: SecretBox,
    readonly url: string,
    origin?: string,
  ) {
    this.changes = new PgPublisher(origin);
  }

  static async open(url: string, box: SecretBox, options: PostgresOptions = {}): Promise<PgContext> {
    const pool = new pg.Pool({
      connectionString: url,
      application_name: APPLICATION_NAME,
      max: options.maxConnections ?? 10,
      types: TYPES,
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30_000,
    });
    // An idle connection cut by a database restart must not take the process down.
    pool.on('error', (err) => options.log?.warn({ err: err.message }, 'database connection lost'));
    const ctx = new PgContext(pool, box, url, options.origin);
    try {
      await ctx._migrate();
      await ctx._checkKey();
    } catch (e) {
      await pool.end().catch(() => undefined);
      throw e;
    }
    return ctx;
  }

  /** One instance at a time runs the migrations; the others wait on the lock and find them done. */
  private async _migrate(): Promise<void> {
    const c = await this.pool.connect();
    const onError = (): void => undefined;
    c.on('error', onError);
    try {
      await c.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      await c.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const { rows } = await c.query<{ version: number }>('SELECT version FROM schema_version');
      let current = rows[0]?.version ?? 0;
      if (rows.length === 0) await c.query('INSERT INTO schema_version (version) VALUES (0)');
      if (current > POSTGRES_MIGRATIONS.length)
        throw new Error(`database schema ${current} is newer than this server (${POSTGRES_MIGRATIONS.length})`);
      for (; current < POSTGRES_MIGRATIONS.length; current++) {
        await c.query('BEGIN');
        try {
          await c.query(POSTGRES_MIGRATIONS[current]);
          await c.query('UPDATE schema_version SET version = $1', [current + 1]);
          await c.query('COMMIT');
        } catch (e) {
          await c.query('ROLLBACK');
          throw e;
        }
      }
    } finally {
      await c.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
      c.off('error', onError);
      c.release();
    }
  }

  /** A wrong master key must stop the start, not turn every device's request into a failure. */
  private async _checkKey(): Promise<void> {
    await this.pool.query("INSERT INTO meta (key, value) VALUES ('key_check', $1) ON CONFLICT (key) DO NOTHING", [
      this.box.seal('drumela', 'key_check'),
    ]);
    const { rows } = await this.pool.query<{ value: Buffer }>("SELECT value FROM meta WHERE key = 'key_check'");
    try {
      this.box.open(rows[0].value, 'key_check');
    } catch {
      throw new Error('the master key (SECRET_KEY or the key file) is not the one this database was sealed with');
    }
  }

  async q<R extends pg.QueryResultRow>(
    sql: string,
    params: unknown[] = [],
    on: Q = this.pool,
  ): Promise<pg.QueryResult<R>> {
    try {
      return await on.query<R>(sql, params);
    } catch (e) {
      throw mapped(e);
    }
  }

  /** One transaction; the changes `fn` adds are told to every instance in it, and here once it commits. */
  async tx<T>(fn: (c: pg.PoolClient, changes: LiveChange[]) => Promise<T>): Promise<T> {
    return this.connected((session) => session.tx(fn));
  }

  /** One connection for several steps (a session lock, transactions one after another), released at the end. */
  async connected<T>(fn: (session: PgSession) => Promise<T>): Promise<T> {
    let c: pg.PoolClient;
    try {
      c = await this.pool.connect();
    } catch (e) {
      throw mapped(e);
    }
    const session = new PgSession(c, this.changes);
    // A checked-out client has no listener of the pool's: a connection cut mid-transaction
    // (a database restart) would otherwise be an unhandled error that ends the process.
    const onError = (err: Error): void => session.broke(err);
    c.on('error', onError);
    const release = (): void => {
      c.off('error', onError);
      // A broken connection, or one that may still hold a session lock, is closed, not reused.
      c.release(session.broken);
    };
    try {
      return await fn(session);
    } finally {
      const last = session.afterwards;
      // What is left (a session lock to give up) does not hold the caller's answer back.
      if (last) void last().then(release, (err: Error) => (session.broke(err), release()));
      else release();
    }
  }
}

/** One checked-out connection: its transactions, and whether it can go back to the pool. */
export class PgSession {
  broken: Error | undefined;
  /** Run once the caller has its result, before the connection goes back to the pool. */
  afterwards: (() => Promise<unknown>) | undefined;

  constructor(
    readonly client: pg.PoolClient,
    private readonly _changes: PgPublisher,
  ) {}

  broke(err: Error): void {
    this.broken ??= err;
  }

  async query<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<pg.QueryResult<R>> {
    try {
      return await this.client.query<R>(sql, params);
    } catch (e) {
      throw mapped(e);
    }
  }

  /**
   * One transaction on this connection. `chain`, asked once `fn` is done, says whether another
   * follows at once: its BEGIN then goes with this COMMIT (one round trip), and that next one is
   * run with `begun`. `before` (run ahead of the BEGIN), `finish` and `after` (asked once `fn` is
   * done, run just before and just after the COMMIT) ride along the same way; all are whole
   * statements without parameters. The changes' NOTIFY goes with the COMMIT too.
   */
  async tx<T>(
    fn: (c: pg.PoolClient, changes: LiveChange[]) => Promise<T>,
    options: {
      begun?: boolean;
      chain?: (out: T) => boolean;
      before?: string;
      finish?: (out: T) => string | undefined;
      after?: (out: T) => string | undefined;
    } = {},
  ): Promise<T> {
    const c = this.client;
    try {
      if (!options.begun) await c.query(options.before ? `${options.before}; BEGIN` : 'BEGIN');
      const changes: LiveChange[] = [];
      const out = await fn(c, changes);
      const after = options.after?.(out);
      await c.query(
        [
          options.finish?.(out),
          this._changes.notifyStatement(changes),
          options.chain?.(out) ? 'COMMIT; BEGIN' : 'COMMIT',
          after,
        ]
          .filter(Boolean)
          .join('; '),
      );
      this._changes.committed(changes);
      return out;
    } catch (e) {
      await c.query('ROLLBACK').catch((err: Error) => this.broke(err));
      throw mapped(e);
    }
  }
}
