import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { REPORT_TYPE_WIRES } from '@drumela/wire';
import Database from 'better-sqlite3';
import type { NewReport } from '../src/store/repository.js';
import { SecretBox } from '../src/store/secret-box.js';
import { DATABASE_FILE, SqliteRepository } from '../src/store/sqlite-repository.js';

/** The country the benches spread their reports over. */
export const SERBIA = { west: 19.0, south: 42.3, east: 22.9, north: 46.1 };
// No wrong-way drivers in the seed: the fan-out creates those and must never merge.
const SEED_TYPES = REPORT_TYPE_WIRES.filter((t) => t !== 'wrong_way_driver');
const rnd = (a: number, b: number): number => a + Math.random() * (b - a);

/** `count` active reports scattered over Serbia, made in the last ten minutes, six hours from expiring. */
export function scatteredReports(now: number, count: number): NewReport[] {
  return Array.from({ length: count }, (_, i) => ({
    id: randomUUID(),
    type: SEED_TYPES[i % SEED_TYPES.length],
    lat: rnd(SERBIA.south, SERBIA.north),
    lon: rnd(SERBIA.west, SERBIA.east),
    deviceId: 'bench-seed',
    placedByDriver: true,
    createdAt: now - Math.floor(Math.random() * 600_000),
    expiresAt: now + 3600_000 * 6,
  }));
}

/**
 * Fills a data directory with stored reports in one transaction, far faster
 * than creating them one by one through the API. The repository lays out the
 * schema and the key check first, so the server later opens the same directory
 * as its own.
 */
export async function seedReports(dataDir: string, key: Buffer, reports: readonly NewReport[]): Promise<void> {
  await new SqliteRepository(dataDir, new SecretBox(key)).close();
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    const insertReport = db.prepare(
      `INSERT INTO reports (id, type, lat, lon, heading_deg, comment, device_id, placed_by_driver, created_at, expires_at, updated_at)
       VALUES (@id, @type, @lat, @lon, @headingDeg, @comment, @deviceId, @placedByDriver, @createdAt, @expiresAt, @createdAt)`,
    );
    const insertRtree = db.prepare(
      'INSERT INTO reports_rtree (id, min_lat, max_lat, min_lon, max_lon) VALUES (?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (const report of reports) {
        const info = insertReport.run({
          ...report,
          headingDeg: report.headingDeg ?? null,
          comment: report.comment ?? null,
          placedByDriver: report.placedByDriver ? 1 : 0,
        });
        insertRtree.run(Number(info.lastInsertRowid), report.lat, report.lat, report.lon, report.lon);
      }
    })();
  } finally {
    db.close();
  }
}
