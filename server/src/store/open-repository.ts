import type { Settings } from '../config.js';
import { PostgresRepository } from './postgres-repository.js';
import type { Repository } from './repository.js';
import type { SecretBox } from './secret-box.js';
import { sqliteReadyToShare } from './sqlite/database.js';
import { SqliteRepository } from './sqlite-repository.js';

export interface OpenOptions {
  /** SQLite: whether this process checkpoints the file (one per host does; default true). */
  checkpoints?: boolean;
  /** SQLite: whether this process checks the file for damage (the first of an instance does; default true). */
  quickCheck?: boolean;
  /** PostgreSQL: the name this instance's changes carry on the live channel (default one of the process's own). */
  origin?: string;
}

/**
 * The storage the settings name: PostgreSQL shared by every instance when `DATABASE_URL` is set,
 * else the SQLite file in `DATA_DIR`. The server and the commands beside it open it the same way,
 * so a command never writes to a file the instances do not read.
 */
export async function openRepository(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir' | 'databasePoolSize'>,
  box: SecretBox,
  log?: { warn(obj: object, msg: string): void },
  options: OpenOptions = {},
): Promise<Repository> {
  return settings.databaseUrl
    ? await PostgresRepository.open(settings.databaseUrl, box, {
        log,
        maxConnections: settings.databasePoolSize,
        origin: options.origin,
      })
    : new SqliteRepository(settings.dataDir, box, options);
}

/**
 * Whether a second opener (the cluster primary, for its index) may open the storage before the
 * first worker has made it ready. PostgreSQL migrates under a lock of its own, so always; SQLite
 * only when the file already has this server's schema and its key.
 */
export function readyToShare(settings: Pick<Settings, 'databaseUrl' | 'dataDir' | 'secretKey'>): boolean {
  return settings.databaseUrl ? true : sqliteReadyToShare(settings.dataDir, !!settings.secretKey);
}
