import type { Settings } from '../config.js';
import { PostgresRepository } from './postgres-repository.js';
import type { Repository } from './repository.js';
import type { SecretBox } from './secret-box.js';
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
