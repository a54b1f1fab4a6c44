import type pg from 'pg';

/** Every connection of ours says so, so one instance can count the others' at start. */
export const APPLICATION_NAME = 'drumela';

/**
 * A worker's share of its instance's pool: `DATABASE_POOL_SIZE` is what the whole instance may
 * hold, so eight workers do not each open the full number (at least one each).
 */
export function workerPoolSize(instanceTotal: number, workers: number): number {
  return Math.max(1, Math.floor(instanceTotal / Math.max(1, workers)));
}

export interface ConnectionBudget {
  /** The most this instance will hold: its workers' pools, its listening connection and its index's. */
  instanceConnections: number;
  /** How many instances the operator means to run (DATABASE_INSTANCES), when told. */
  instances?: number;
}

/** What the server allows and what is already ours, read once at start. */
export interface ServerConnections {
  maxConnections: number;
  reserved: number;
  /** Connections that named themselves ours: other instances, and this one's so far. */
  ours: number;
}

export async function readServerConnections(pool: pg.Pool): Promise<ServerConnections> {
  const { rows } = await pool.query<{ max: number; reserved: number; ours: number }>(
    `SELECT current_setting('max_connections')::int AS max,
            current_setting('superuser_reserved_connections')::int AS reserved,
            (SELECT count(*)::int FROM pg_stat_activity
              WHERE application_name = $1 OR application_name LIKE $1 || '-live-%') AS ours`,
    [APPLICATION_NAME],
  );
  return { maxConnections: rows[0].max, reserved: rows[0].reserved, ours: rows[0].ours };
}

/**
 * The warning to give when the instances would run the database out of connections, or none.
 * Counted two ways: the instances the operator says will run, and those connected right now.
 */
export function connectionBudgetWarning(server: ServerConnections, budget: ConnectionBudget): string | undefined {
  const usable = server.maxConnections - server.reserved;
  const planned = (budget.instances ?? 1) * budget.instanceConnections;
  // This instance has opened at most its own pool so far; the rest of `ours` are other instances'.
  const withOthers = server.ours + budget.instanceConnections;
  const needed = Math.max(planned, withOthers);
  if (needed <= usable) return undefined;
  return (
    `PostgreSQL allows ${usable} connections (max_connections ${server.maxConnections} less ${server.reserved} reserved), ` +
    `but ${needed} may be needed: each instance holds up to ${budget.instanceConnections} ` +
    `(DATABASE_POOL_SIZE shared by its workers, one listening connection, and with several workers one more for the index)` +
    (budget.instances ? ` and ${budget.instances} instances are configured` : '') +
    `; ${server.ours} of ours are open now. Lower DATABASE_POOL_SIZE or WORKERS, raise max_connections, ` +
    'or put PgBouncer (transaction mode) in front of the pools.'
  );
}
