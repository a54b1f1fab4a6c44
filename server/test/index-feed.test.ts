/*
 * Writes reports straight to a fresh repository, without telling the in-memory index, and checks
 * that a single catch-up call of the feed brings all of them over. The clock stands still, so the
 * result rests on the paging and not on time passing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATCH_UP_PAGE_SIZE, IndexFeed } from '../src/domain/index-feed.js';
import { ActiveReportIndex } from '../src/store/active-report-index.js';
import type { Repository } from '../src/store/repository.js';
import { freshRepository } from './helpers.js';

const NOW = 1_700_000_000_000;

describe('the index catching up on changes made elsewhere', () => {
  let repo: Repository;
  let discard: () => Promise<void>;
  beforeAll(async () => {
    ({ repo, discard } = await freshRepository('drumela-feed-'));
  });
  afterAll(() => discard());

  it('takes every change a page at a time, also many stamped in the same millisecond across a page end', async () => {
    const now = NOW;
    const index = new ActiveReportIndex(() => now);
    const feed = new IndexFeed(index, repo, () => now);
    await feed.load();
    // More than two pages, all changed at one instant (an import), and a few a moment later.
    const n = CATCH_UP_PAGE_SIZE * 2 + 17;
    // The first n rows share one timestamp, so both full page ends fall inside the same
    // millisecond. Neighbours are 0.05 degrees of longitude apart, about 4 km here against a merge
    // radius of 300 m.
    for (let i = 0; i < n + 5; i++)
      await repo.createOrMerge(
        {
          id: `r${String(i).padStart(4, '0')}`,
          type: 'roadworks',
          // Far enough apart that none merges into another.
          lat: 40 + Math.floor(i / 100) * 0.1,
          lon: 19 + (i % 100) * 0.05,
          deviceId: 'importer',
          placedByDriver: true,
          createdAt: i < n ? now : now + 1,
          expiresAt: now + 3600_000,
        },
        { radiusM: 300, now: i < n ? now : now + 1, renewedExpiresAt: now + 3600_000, verifiedConfirmations: 3 },
      );
    // Shows that the rows came in through catchUp and not while they were written.
    expect(index.size).toBe(0);
    await feed.catchUp();
    expect(index.size).toBe(n + 5);
  });
});
