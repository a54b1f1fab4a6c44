/*
 * Checks the checkpoint thread from outside, through a real repository on a temporary directory.
 * One test watches the database file grow after many commits; the other runs a separate process
 * that does nothing but open and close the storage.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SecretBox } from '../secret-box.js';
import { SqliteRepository } from '../sqlite-repository.js';
import { DATABASE_FILE } from './database.js';

const dirs: string[] = [];
// splice(0) empties the list as it hands the directories over, so none is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('checkpoints off the request path', () => {
  it('commits never checkpoint, and the thread copies the WAL back soon after', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'drumela-ckpt-'));
    dirs.push(dir);
    const repo = new SqliteRepository(dir, new SecretBox(randomBytes(32)));
    // Zero turns off SQLite's own checkpoints on this connection, so growth seen later cannot come
    // from its commits.
    expect(repo.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    // Far past the 1,000 pages after which SQLite would checkpoint inside a commit.
    for (let i = 0; i < 3000; i++)
      await repo.createDevice({
        id: `d${i}`,
        secretHex: 'ab'.repeat(32),
        createdAt: i,
        platform: 'web',
        appVersion: '1',
      });
    const mainFile = join(dir, DATABASE_FILE);
    const before = statSync(mainFile).size;
    const deadline = Date.now() + 10_000;
    // The database file grows only by checkpoints: the thread's copy of the WAL.
    while (statSync(mainFile).size === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(statSync(mainFile).size).toBeGreaterThan(before);
    // Closed before the directory is removed, so the thread no longer has the file open.
    await repo.close();
  });

  it('keeps a process whose only work is closing the storage alive until the close is done', () => {
    const dir = mkdtempSync(join(tmpdir(), 'drumela-ckpt-'));
    dirs.push(dir);
    // JSON.stringify turns each path into a quoted literal, so backslashes in it survive inside
    // the script.
    const script = `
      const { SqliteRepository } = await import(${JSON.stringify(join(__dirname, '../sqlite-repository.ts'))});
      const { SecretBox } = await import(${JSON.stringify(join(__dirname, '../secret-box.ts'))});
      await new SqliteRepository(${JSON.stringify(dir)}, new SecretBox(Buffer.alloc(32, 1))).close();
      console.log('closed');`;
    // A process of its own is needed, as the test runner would keep this one alive anyway. tsx
    // lets Node import the TypeScript sources.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    // Were the thread not held during the close, Node could run out of work with the await pending
    // and exit with a nonzero status, before printing.
    expect([run.status, run.stdout.trim()]).toEqual([0, 'closed']);
  });
});
