import type { Settings } from '../config.js';
import { PostgresRepository } from './postgres-repository.js';
import type { Repository } from './repository.js';
import type { SecretBox } from './secret-box.js';
import { SqliteRepository } from './sqlite-repository.js';

/**
 * The storage the settings name: PostgreSQL shared by every instance when `DATABASE_URL` is set,
 * else the SQLite file in `DATA_DIR`. The server and the commands beside it open it the same way,
 * so a command never writes to a file the instances do not read.
 */
export async function openRepository(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir' | 'databasePoolSize'>,
  box: SecretBox,
  log?: { warn(obj: object, msg: string): void },
  /** SQLite: whether this process checkpoints the file (one per host does). */
  checkpoints = true,
): Promise<Repository> {
  return settings.databaseUrl
    ? await PostgresRepository.open(settings.databaseUrl, box, { log, maxConnections: settings.databasePoolSize })
    : new SqliteRepository(settings.dataDir, box, { checkpoints });
}
