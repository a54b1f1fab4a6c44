import Database from 'better-sqlite3';
import type { RunningServer } from './server';

/** The alert settings the server keeps for a device, as the app last sent them. */
export interface HeldSubscription {
  alertRadiusM?: number;
  backgroundAlerts?: boolean;
  corridorIds?: string[];
  enabledTypes?: string[];
  quietHours?: { startMinute: number; endMinute: number } | null;
}

// Read straight from the server's database: what it holds, not what it answers.
function withDatabase<T>(server: RunningServer, readonly: boolean, use: (db: Database.Database) => T): T {
  const db = new Database(server.dbPath, { readonly, fileMustExist: true });
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/** What the server holds for one device, or null when it holds nothing. */
export function heldSubscription(server: RunningServer, deviceId: string): HeldSubscription | null {
  return withDatabase(server, true, (db) => {
    const row = db.prepare('SELECT subscription FROM devices WHERE id = ?').get(deviceId) as
      { subscription: string | null } | undefined;
    return row?.subscription ? (JSON.parse(row.subscription) as HeldSubscription) : null;
  });
}

/** Every subscription the server holds, whoever it belongs to. */
export function heldSubscriptions(server: RunningServer): HeldSubscription[] {
  return withDatabase(server, true, (db) => {
    const rows = db.prepare('SELECT subscription FROM devices WHERE subscription IS NOT NULL').all() as {
      subscription: string;
    }[];
    return rows.map((r) => JSON.parse(r.subscription) as HeldSubscription);
  });
}

/** Makes the server forget a device, as if its record were lost. */
export function forgetDevice(server: RunningServer, deviceId: string): void {
  withDatabase(server, false, (db) => db.prepare('DELETE FROM devices WHERE id = ?').run(deviceId));
}
