export interface ThrowawayPostgres {
  /** The `postgres` database as the superuser `drumela`, on 127.0.0.1. */
  url: string;
  port: number;
  /** Stops the cluster as a crash or an operator would: connections are cut. */
  down(): void;
  /** Starts it again on the same port. */
  up(): void;
  /** Stops it and removes its directory. */
  stop(): void;
}
/** The bin folder of initdb/pg_ctl on PATH or under /usr/lib/postgresql; null when none. */
export function findPostgresBin(): string | null;
/** A PostgreSQL with PostGIS: found, installed from Debian when root there, or an error saying how. */
export function ensurePostgres(): string;
export function startThrowawayPostgres(): Promise<ThrowawayPostgres>;
