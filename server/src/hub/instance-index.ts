import type { Settings } from '../config.js';
import { CATCH_UP_INTERVAL_MS, IndexFeed } from '../domain/index-feed.js';
import { PostgresLiveBus, type BusLog } from '../live/postgres-bus.js';
import { openRepository } from '../store/open-repository.js';
import { PostgresRepository } from '../store/postgres-repository.js';
import type { Repository } from '../store/repository.js';
import { loadMasterKey, SecretBox } from '../store/secret-box.js';
import { SqliteRepository } from '../store/sqlite-repository.js';
import type { IndexHub } from './index-hub.js';

/** What the primary keeps open for the instance's index: one small connection, and with PostgreSQL one listener. */
export interface InstanceIndex {
  /** The active reports loaded. */
  readonly reports: number;
  /** Whether changes from other instances reach the index now (always, with SQLite). */
  listening(): boolean;
  close(): Promise<void>;
}

/**
 * Opens the instance's storage for the primary once the first worker has made it ready (the
 * key, the schema), listens for other instances' changes (PostgreSQL), then fills the hub's
 * index a page at a time and heals it once a second, as a single process does for itself.
 */
export async function openInstanceIndex(
  settings: Settings,
  hub: IndexHub,
  origin: string,
  log: (line: string) => void,
): Promise<InstanceIndex> {
  const busLog: BusLog = {
    warn: (obj, msg) => log(`${msg} ${JSON.stringify(obj)}`),
    info: (obj, msg) => log(`${msg} ${JSON.stringify(obj)}`),
    debug: () => undefined,
  };
  const key = loadMasterKey(settings.secretKey, settings.dataDir, log);
  const repo: Repository = await openRepository(
    // The catch-up and the load, one after the other: one connection is enough.
    { ...settings, databasePoolSize: 1 },
    new SecretBox(key),
    busLog,
    { checkpoints: false, quickCheck: false, origin },
  );
  const now = Date.now;
  let bus: PostgresLiveBus | undefined;
  try {
    if (repo instanceof PostgresRepository) {
      bus = new PostgresLiveBus({ repo, local: hub.outside, log: busLog, now, listenUrl: settings.databaseListenUrl });
      // Listening first, then loading: a change made meanwhile is not lost, and the newer state wins.
      await bus.start();
    }
    // SQLite takes one writer at a time: the workers' creations are written here, by one connection.
    if (repo instanceof SqliteRepository) hub.writeCreatesWith(repo);
    const feed = new IndexFeed(hub.index, repo, now);
    const t0 = performance.now();
    // INDEX_PER_WORKER=1: the workers hold their own copies; the primary only relays and listens.
    const reports = settings.indexPerWorker ? 0 : await feed.load();
    hub.loaded();
    if (!settings.indexPerWorker && ['info', 'debug', 'trace'].includes(settings.logLevel))
      console.log(`loaded ${reports} active reports in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const catchUp = settings.indexPerWorker
      ? { stop: async () => undefined }
      : feed.startCatchUp(CATCH_UP_INTERVAL_MS, (err) => log(`index catch-up failed: ${(err as Error).message}`));
    return {
      reports,
      listening: () => bus?.listening ?? true,
      close: async () => {
        hub.writeCreatesWith(undefined);
        await catchUp.stop();
        await bus?.close();
        await repo.close();
      },
    };
  } catch (e) {
    hub.writeCreatesWith(undefined);
    await bus?.close();
    await repo.close();
    throw e;
  }
}
