/*
 * Draws the built-in map data into a temporary data directory and checks that the result is whole
 * and can be found again. The manifest written beside the tile database serves as the reference
 * for what the database must hold.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { ASSET_FILES, buildAssets, dataDirAssetsDir, findAssets, isComplete } from '../src/tiles/map-assets.js';

const dataDir = mkdtempSync(join(tmpdir(), 'drumela-assets-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('the map data a first start draws into DATA_DIR', () => {
  it('is drawn whole into a folder of its own, and found by the next start', async () => {
    const target = dataDirAssetsDir(dataDir);
    await buildAssets(target);
    // One folder, no half-written leftovers.
    expect(readdirSync(join(dataDir, 'map-assets'))).toEqual([target.split('/').at(-1)]);
    const manifest = JSON.parse(readFileSync(join(target, 'manifest.json'), 'utf8')) as { base: number };
    const db = new Database(join(target, ASSET_FILES.base), { readonly: true });
    // The manifest's base number must equal the rows in the tiles table, so a database that was
    // cut short would not match it.
    expect((db.prepare('SELECT COUNT(*) AS n FROM tiles').get() as { n: number }).n).toBe(manifest.base);
    db.close();
    // Complete, so a start finds it (after the build-time folder, when there is one).
    expect(isComplete(target)).toBe(true);
    expect(findAssets(dataDir)).toBeDefined();
  }, 120_000);
});
