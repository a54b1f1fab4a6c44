/**
 * Storage that cannot take a write right now: the disk is full or the database
 * is busy (locked by another writer beyond the wait). Clients are told 503 with
 * a time to retry; nothing is lost, and reads go on where the storage allows.
 */
export class StorageUnavailableError extends Error {
  constructor(
    readonly reason: 'full' | 'busy',
    readonly retryAfterSeconds: number,
    options?: { cause?: unknown },
  ) {
    super(reason === 'full' ? 'storage is full' : 'storage is busy', options);
    this.name = 'StorageUnavailableError';
  }
}

const RETRY_AFTER_SECONDS = { full: 30, busy: 2 } as const;

/** SQLite result codes (better-sqlite3's `code`, extended codes included) and PostgreSQL SQLSTATEs (node-postgres). */
function reasonOf(code: string): 'full' | 'busy' | undefined {
  if (code.startsWith('SQLITE_FULL')) return 'full';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'busy';
  switch (code) {
    case '53100': // disk_full
      return 'full';
    case '55P03': // lock_not_available
    case '40P01': // deadlock_detected
    case '53300': // too_many_connections
    case '57P03': // cannot_connect_now
      return 'busy';
    default:
      return undefined;
  }
}

/** The shared form of a backend's "full" or "busy" error, or undefined for any other error. */
export function storageFault(err: unknown): StorageUnavailableError | undefined {
  if (err instanceof StorageUnavailableError) return err;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  const reason = reasonOf(code);
  return reason ? new StorageUnavailableError(reason, RETRY_AFTER_SECONDS[reason], { cause: err }) : undefined;
}
