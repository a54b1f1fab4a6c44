/*
 * Checks when box answers show what another program wrote to the same database. Two repositories
 * share one temporary directory: `ours` feeds the index and the answers, `theirs` writes without
 * telling them. Time is a variable moved by hand, so reports expire without waiting. The steps
 * build on each other and must stay in order.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ActiveReportIndex } from '../store/active-report-index.js';
import { SecretBox } from '../store/secret-box.js';
import { SqliteRepository } from '../store/sqlite-repository.js';
import { BoxAnswers } from './box-answers.js';
import { IndexFeed } from './index-feed.js';

const BOX = { west: 19.8, south: 45.2, east: 19.9, north: 45.3 };
const dirs: string[] = [];
const repos: SqliteRepository[] = [];
// Repositories close before their directories go, as some platforms refuse to delete open files.
// `splice(0)` also empties the lists for the next test.
afterEach(async () => {
  for (const r of repos.splice(0)) await r.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('BoxAnswers', () => {
  it('answers from what it loaded, learns of writes made by another program at its next catch-up, and reads ended ones for since', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'drumela-boxes-'));
    dirs.push(dir);
    const box = new SecretBox(randomBytes(32));
    const ours = new SqliteRepository(dir, box);
    const theirs = new SqliteRepository(dir, box);
    repos.push(ours, theirs);
    let now = Date.parse('2025-03-12T11:00:00.000Z');
    const clock = () => now;
    const rule = { radiusM: 300, now, renewedExpiresAt: now + 600_000, verifiedConfirmations: 2 };
    const create = (repo: SqliteRepository, id: string, lat: number) =>
      repo.createOrMerge(
        {
          id,
          type: 'accident',
          lat,
          lon: 19.85,
          deviceId: 'd',
          placedByDriver: true,
          createdAt: now,
          expiresAt: now + 600_000,
        },
        { ...rule, now },
      );
    await create(theirs, 'before', 45.21);
    const index = new ActiveReportIndex(clock);
    const answers = new BoxAnswers(index, ours, clock);
    const feed = new IndexFeed(index, ours, clock);
    await feed.load();
    const ids = async (since?: number) =>
      (
        JSON.parse((await answers.answer(BOX, since, 'viewer')).toString()) as {
          reports: { id: string; status: string }[];
        }
      ).reports.map((r) => `${r.id}:${r.status}`);
    expect(await ids()).toEqual(['before:active']);

    // Another program writes (an import, a worker that died before telling anyone).
    now += 1000;
    // 0.01 degrees of latitude is about 1.1 km, beyond the 300 m merge radius, so this stays a
    // second report.
    await create(theirs, 'after', 45.22);
    expect(await ids()).toEqual(['before:active']);
    await feed.catchUp();
    expect(await ids()).toEqual(['after:active', 'before:active']);

    // Ended reports: gone from plain answers at their time, told as expired to a since query.
    now += 600_000;
    // The clock is now 601 s past the start: "before" expired at 600 s and "after" expires at
    // exactly 601 s. Both vanish by time alone, before anything has ended them in the database.
    expect(await ids()).toEqual([]);
    await theirs.endDueReports(now);
    await feed.catchUp();
    // This `since` lies 99 s before the first report, so both ends are told; one millisecond ahead
    // of the clock, below, neither is.
    expect(await ids(now - 700_000)).toEqual(['after:expired', 'before:expired']);
    expect(await ids(now + 1)).toEqual([]);
  });
});
