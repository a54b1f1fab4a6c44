import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowCount } from '../src/domain/rate-limiter.js';
import { PostgresRepository } from '../src/store/postgres-repository.js';
import type { CreateRequest, Repository } from '../src/store/repository.js';
import { SecretBox } from '../src/store/secret-box.js';
import { SqliteRepository } from '../src/store/sqlite-repository.js';
import { dropDatabase, freshDatabaseUrl, STORAGE } from './helpers.js';

const NOW = 1_700_000_000_000;
const WINDOWS = [{ windowMs: 3600_000, max: 100 }];

describe('one creation writes all of itself or nothing', () => {
  let repo: Repository;
  let dataDir: string;
  let url: string | undefined;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'drumela-create-'));
    const box = new SecretBox(randomBytes(32));
    url = await freshDatabaseUrl();
    repo = STORAGE === 'postgres' ? await PostgresRepository.open(url!, box) : new SqliteRepository(dataDir, box);
  });
  afterAll(async () => {
    await repo.close();
    await dropDatabase(url);
    rmSync(dataDir, { recursive: true, force: true });
  });

  const request = (signature: string, id: string, lat: number): CreateRequest => ({
    replay: { signature, now: NOW, until: NOW + 600_000 },
    hits: ['device:d1', 'address:a1'].map((key) => ({ key, now: NOW, windows: WINDOWS, allow: () => true })),
    proceed: () => true,
    report: {
      id,
      type: 'accident',
      lat,
      lon: 20.4,
      deviceId: 'd1',
      placedByDriver: true,
      createdAt: NOW,
      expiresAt: NOW + 3600_000,
    },
    rule: { radiusM: 300, now: NOW, renewedExpiresAt: NOW + 3600_000, verifiedConfirmations: 3 },
  });

  const counted = async (key: string): Promise<number> => {
    let seen: readonly WindowCount[] = [];
    await repo.countHit(key, NOW + 1, WINDOWS, (c) => ((seen = c), false));
    return seen[0].count;
  };

  it('keeps no replay record and no hit when the report cannot be stored, and takes the retry', async () => {
    const id = randomUUID();
    expect((await repo.createOnce(request('a'.repeat(64), id, 44.1))).kind).toBe('done');
    // The same report id again (far away, so no merge): the insert fails after the guards were written.
    await expect(repo.createOnce(request('b'.repeat(64), id, 45.1))).rejects.toThrow();
    expect(await counted('device:d1')).toBe(1);
    expect(await counted('address:a1')).toBe(1);
    // Its signature was not kept: the retry of that request is not a replay.
    expect((await repo.createOnce(request('b'.repeat(64), randomUUID(), 45.1))).kind).toBe('done');
    expect(await counted('device:d1')).toBe(2);
  });
});
