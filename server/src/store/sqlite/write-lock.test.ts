import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { SecretBox } from '../secret-box.js';
import { SqliteRepository } from '../sqlite-repository.js';
import { DATABASE_FILE } from './database.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A file made by one connection, then opened by another as a second worker opens it: nothing left to migrate. */
function secondConnection(): { repo: SqliteRepository; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'drumela-lock-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const box = new SecretBox(randomBytes(32));
  const first = new SqliteRepository(dir, box, { checkpoints: false });
  cleanups.push(() => first.close());
  const repo = new SqliteRepository(dir, box, { checkpoints: false, quickCheck: false });
  cleanups.push(() => repo.close());
  return { repo, dir };
}

/** Another process's write (a thread: this one's loop waits in SQLite) holding the lock for `ms`. */
async function lockHeld(dir: string, ms: number): Promise<void> {
  const driver = JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'));
  const holder = new Worker(
    `const { parentPort } = require('node:worker_threads');
     const db = new (require(${driver}))(${JSON.stringify(join(dir, DATABASE_FILE))});
     db.prepare('BEGIN IMMEDIATE').run();
     parentPort.postMessage('held');
     setTimeout(() => {
       db.prepare('ROLLBACK').run();
       db.close();
     }, ${ms});`,
    { eval: true },
  );
  cleanups.push(() => holder.terminate());
  await new Promise((r) => holder.once('message', r));
}

describe("waiting for another process's write lock", () => {
  it('waits on a connection that has not written yet, instead of failing busy at once', async () => {
    const { repo, dir } = secondConnection();
    await lockHeld(dir, 300);
    // A write outside a transaction (the replay record of a signed request) waits as any other.
    await expect(repo.rememberSignature('sig', 1, 2)).resolves.toBe(true);
  });
});
