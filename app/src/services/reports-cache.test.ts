/*
 * Checks that ReportsCache saves what a ReportsStore holds and that restore puts the live reports
 * back without overwriting newer ones. The store gets an empty fetch and a silent socket, so
 * reports enter only through upsert or restore. A fake clock drives both the delayed write and
 * expiry, and two storeOf pairs over one database act as successive runs of the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Report } from '../models/report';
import { ReportType } from '../models/report-type';
import { MemoryOfflineStore } from '../platform/offline-db';
import { ReportsCache } from './reports-cache';
import { ReportsStore } from './reports-store';

const t0 = Date.parse('2026-05-01T10:00:00Z');
/**
 * Never emits anything; each subscription just returns an unsubscribe function that does nothing.
 */
const noSocket = { onEvent: () => () => undefined, onStatus: () => () => undefined };

function report(id: string, expiresInMs: number, extra: Partial<ConstructorParameters<typeof Report>[0]> = {}) {
  return new Report({
    id,
    type: ReportType.accident,
    lat: 45.25,
    lon: 19.84,
    createdAt: t0 - 60_000,
    expiresAt: t0 + expiresInMs,
    comment: 'desna traka',
    headingDeg: 90,
    ...extra,
  });
}

function storeOf(db: MemoryOfflineStore) {
  const store = new ReportsStore({ fetchReports: async () => [] }, noSocket);
  return { store, cache: new ReportsCache(db, store) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});
afterEach(() => vi.useRealTimers());

describe('ReportsCache', () => {
  it('keeps what the store holds, a moment after each change, and brings back what is still alive', async () => {
    const db = new MemoryOfflineStore();
    const first = storeOf(db);
    first.store.upsert(report('a', 600_000));
    first.store.upsert(report('b', 60_000));
    await vi.advanceTimersByTimeAsync(2000);
    expect((db.values.get('reports') as unknown[]).length).toBe(2);

    // Next run, two minutes on: "b" has expired meanwhile.
    vi.setSystemTime(t0 + 120_000);
    const next = storeOf(db);
    await next.cache.restore();
    expect([...next.store.values()].map((r) => r.id)).toEqual(['a']);
    const back = next.store.byId('a')!;
    // Comparing all fields shows that the comment, heading and times survive the round trip
    // through storage.
    expect(back.fields()).toEqual(report('a', 600_000).fields());
    first.cache.dispose();
    next.cache.dispose();
  });

  it('never replaces what arrived meanwhile, and survives a damaged entry', async () => {
    const db = new MemoryOfflineStore();
    await db.put('reports', [{ id: 'x', type: 'accident', lat: 'far' }, { nonsense: true }]);
    const { store, cache } = storeOf(db);
    const fresh = report('a', 600_000, { confirmations: 3 });
    store.upsert(fresh);
    // Overwrites the first put, keeping its damaged entry beside a valid 'a' whose coordinates
    // differ from the fresh one.
    await db.put('reports', [
      { ...((await db.get('reports')) as object[])[0] },
      {
        id: 'a',
        type: 'accident',
        lat: 45,
        lon: 19,
        createdAt: new Date(t0).toISOString(),
        expiresAt: new Date(t0 + 600_000).toISOString(),
      },
    ]);
    await cache.restore();
    // Compares identity, so even an equal copy from storage would fail.
    expect(store.byId('a')).toBe(fresh);
    expect(store.size).toBe(1);
    cache.dispose();
  });
});
