import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type { SqliteRepository } from '../src/store/sqlite-repository.js';
import { get, startEnv, withProof, type TestDevice, type TestEnv } from './helpers.js';

const DB = 'drumela.sqlite';
const BOX: [number, number, number, number] = [20.3, 44.7, 20.6, 44.9];
const envs: TestEnv[] = [];
const dirs: string[] = [];
afterAll(async () => {
  // Some tests close their server themselves, so a failing stop is ignored and the remaining ones
  // still get stopped.
  for (const e of envs) await e.stop().catch(() => undefined);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
let n = 0;
/**
 * The counter and 24 random bytes make each token unique, so a search through the file's bytes
 * cannot hit another one by chance.
 */
const token = (): string => `fcm-${++n}-${randomBytes(24).toString('hex')}`;
/**
 * Goes through the repository, so it gives the token as the server reads it and not as the column
 * holds it.
 */
const storedToken = async (e: TestEnv, d: TestDevice) => (await e.server.repo.findDevice(d.id))?.pushToken;
async function env(overrides: Parameters<typeof startEnv>[0] = {}): Promise<TestEnv> {
  const e = await startEnv(overrides);
  envs.push(e);
  return e;
}

/** A second connection to the server's database file, as another process would have. */
function sideDb(e: TestEnv): Database.Database {
  const db = new Database(join(e.dataDir, DB));
  // Lets this connection wait up to two seconds for a lock instead of failing at once.
  db.pragma('busy_timeout = 2000');
  return db;
}

/** The server's own connection: a knob for the faults a full disk or a competing writer cause. */
const serverDb = (e: TestEnv): Database.Database => (e.server.repo as SqliteRepository).db;

// SQLite's own faults and files, made through its file and connection (the PostgreSQL project leaves this
// file out); PostgreSQL maps its own full and busy codes through the same shared error.
describe('storage faults of the SQLite file', () => {
  it('refuses a device whose sealed secret cannot be opened as bad_signature, logged once, and lets it register anew', async () => {
    const e = await env();
    const d = await e.device();
    const side = sideDb(e);
    const sealed = side
      .prepare<[string], { s: Buffer }>('SELECT secret_sealed AS s FROM devices WHERE id = ?')
      .get(d.id)!.s;
    // Inverting the last byte leaves the length as it was but makes the sealed value impossible to
    // open.
    sealed[sealed.length - 1] ^= 0xff;
    side.prepare('UPDATE devices SET secret_sealed = ? WHERE id = ?').run(sealed, d.id);
    side.close();
    // Three requests get the same answer, while the log below may hold only one line about it.
    for (let i = 0; i < 3; i++) {
      const answer = await d.reports(BOX);
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ code: 'bad_signature', detail: 'Unknown device or wrong signature' });
    }
    const lines = e.logs
      .join('')
      .split('\n')
      .filter((l) => l.includes('a stored secret cannot be opened'));
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0])).toMatchObject({ sealedFor: d.id, level: 50 });
    // Registering again must replace the damaged secret, after which signed requests work.
    await d.register();
    expect((await d.reports(BOX)).status).toBe(200);
  });

  it('answers 503 with Retry-After when the disk is full, and keeps answering reads', async () => {
    const e = await env();
    const reader = await e.device();
    const db = serverDb(e);
    const pages = db.pragma('page_count', { simple: true }) as number;
    // Capping the file at its present page count makes it behave like a full disk. Writes still
    // succeed while existing pages have room, so the loop below registers devices until one is
    // refused.
    db.pragma(`max_page_count = ${pages}`);
    let refused: Awaited<ReturnType<typeof reader.createReport>> | undefined;
    for (let i = 0; i < 300 && !refused; i++) {
      // The helper throws on a refusal and hides the response, so the registration is sent again
      // with plain fetch to get its status, body and headers.
      const d = await e.device().catch(() => undefined);
      if (!d) {
        const answer = await fetch(`${e.url}/v1/device`, {
          method: 'POST',
          body: JSON.stringify(await withProof(e.url, { platform: 'android', appVersion: '1' })),
        });
        refused = {
          status: answer.status,
          body: (await answer.json()) as Record<string, unknown>,
          headers: answer.headers,
        };
      }
    }
    expect(refused?.status).toBe(503);
    expect(refused?.body).toMatchObject({ code: 'unavailable', detail: 'Storage is full; try again later' });
    expect(refused?.headers.get('retry-after')).toBe('30');
    expect((await reader.reports(BOX)).status).toBe(200);
    expect((await get(e, '/v1/config')).status).toBe(200);
    // Lifting the cap must be enough for registrations to work again, without a restart.
    db.pragma('max_page_count = 4294967294');
    expect((await e.device()).id).not.toBe('');
    expect(e.logs.join('')).not.toMatch(/"request failed"/);
  });

  it('answers 503 with Retry-After while another writer holds the database past the wait', async () => {
    const e = await env();
    const d = await e.device();
    // Shortens the server's wait for a lock to 50 ms, so the refusal comes quickly.
    serverDb(e).pragma('busy_timeout = 50');
    const side = sideDb(e);
    // BEGIN IMMEDIATE takes the write lock at once, before anything is written. Readers are not
    // blocked by it, so the listing below still gets its 200.
    side.prepare('BEGIN IMMEDIATE').run();
    try {
      const answer = await d.createReport('accident', 44.8, 20.4);
      expect(answer.status).toBe(503);
      expect(answer.body).toMatchObject({ code: 'unavailable', retryAfterSeconds: 2 });
      expect(answer.headers.get('retry-after')).toBe('2');
      expect((await d.reports(BOX)).status).toBe(200);
    } finally {
      side.prepare('ROLLBACK').run();
      side.close();
    }
    expect((await d.createReport('accident', 44.8, 20.4)).status).toBe(201);
  });

  it('waits out another process’s write within the wait, and creates once it ends', async () => {
    const e = await env();
    const d = await e.device();
    // Another process (a thread here: this one's loop waits in SQLite) holds the write lock for 300 ms.
    const holder = new Worker(
      `const Database = require(${JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'))});
       const db = new Database(${JSON.stringify(join(e.dataDir, DB))});
       db.prepare('BEGIN IMMEDIATE').run();
       require('node:worker_threads').parentPort.postMessage('held');
       setTimeout(() => { db.prepare('ROLLBACK').run(); db.close(); }, 300);`,
      { eval: true },
    );
    // The request may only start once the lock is really held; otherwise it could succeed without
    // waiting.
    await new Promise((r) => holder.once('message', r));
    const answer = await d.createReport('accident', 44.8, 20.4);
    expect(answer.status).toBe(201);
    await holder.terminate();
  });

  it('refuses to start on an empty database file while the key file of an earlier one exists', async () => {
    const e = await env();
    await e.device();
    await e.server.close();
    // Removes what the write-ahead log could still hold, so that the database is truly empty. A
    // clean close may already have deleted these files, hence force.
    for (const f of [`${DB}-wal`, `${DB}-shm`]) rmSync(join(e.dataDir, f), { force: true });
    // SQLite takes a file of zero bytes for a new database, so without the check the server would
    // start with all its devices gone.
    truncateSync(join(e.dataDir, DB), 0);
    await expect(e.restart()).rejects.toThrow(
      /database file .* is empty, but master\.key beside it belongs to an earlier database/,
    );
    // The refused start must not have written a fresh schema into the file.
    expect(statSync(join(e.dataDir, DB)).size).toBe(0);
  });

  it('refuses to start on a damaged database file, with one line saying what to do', async () => {
    // The key is chosen here so that the separate process below can be given the same one.
    const secretKey = randomBytes(32).toString('hex');
    const e = await env({ secretKey });
    const d = await e.device();
    // Forty reports with long comments grow the file, so that there are middle pages to damage.
    for (let i = 0; i < 40; i++) {
      e.clock.advance(31_000);
      await d.createReport('congestion', 44 + i * 0.01, 20.4, { comment: 'x'.repeat(150) });
    }
    await e.server.close();
    const file = join(e.dataDir, DB);
    const size = statSync(file).size;
    // The r+ mode writes in place without truncating. With pages of 4096 bytes, the first write
    // lands at 3 * 4096 + 16 = 12304, inside the fourth page. Every second page after it is hit
    // too, and the last page is spared.
    const fd = openSync(file, 'r+');
    // Garbage over the middle pages (never page 1, whose damage SQLite reports another way).
    for (let page = 3; page * 4096 < size - 4096; page += 2) writeSync(fd, randomBytes(512), 0, 512, page * 4096 + 16);
    closeSync(fd);
    const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      // Two workers: the worker's own line says why, and the primary adds none.
      env: { ...process.env, PORT: '0', DATA_DIR: e.dataDir, SECRET_KEY: secretKey, LOG_LEVEL: 'silent', WORKERS: '2' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const code = await new Promise((r) => child.once('exit', r));
    expect(code).toBe(1);
    const lines = stderr.trim().split('\n');
    // The captured text is passed as the message, so a failure shows what was printed.
    expect(lines, stderr).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^Drumela server failed to start: the database file .* is damaged \(.+\); restore it from a backup/,
    );
  });
});

describe('private data in the SQLite files', () => {
  it('keeps DATA_DIR 0700 and its files 0600 with SECRET_KEY set, new or already there', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'drumela-modes-'));
    dirs.push(parent);
    const fresh = join(parent, 'fresh');
    const existing = join(parent, 'existing');
    mkdirSync(existing, { mode: 0o755 });
    // The mode given to mkdirSync is reduced by the umask, so chmod makes sure that the folder
    // really starts at 0755.
    chmodSync(existing, 0o755);
    for (const dataDir of [fresh, existing]) {
      const e = await env({ dataDir, secretKey: randomBytes(32).toString('hex') });
      await e.device({ fcmToken: token() });
      // The mask drops the file type bits, and octal text makes a mismatch readable.
      expect((statSync(dataDir).mode & 0o777).toString(8)).toBe('700');
      // The log and shared memory files exist while the database is open, so they are checked
      // before the server stops.
      for (const f of [DB, `${DB}-wal`, `${DB}-shm`]) {
        expect(existsSync(join(dataDir, f)), f).toBe(true);
        expect((statSync(join(dataDir, f)).mode & 0o777).toString(8), f).toBe('600');
      }
      // With the key supplied from outside, no key file may appear beside the data.
      expect(existsSync(join(dataDir, 'master.key'))).toBe(false);
    }
  });

  it('never writes a push token in the clear, and seals those an earlier version stored so', async () => {
    const e = await env();
    const t = token();
    const d = await e.device({ fcmToken: t });
    // Includes the write-ahead log, because a recent write may be there and not yet in the main
    // file.
    const bytes = (): Buffer =>
      Buffer.concat(
        [DB, `${DB}-wal`].filter((f) => existsSync(join(e.dataDir, f))).map((f) => readFileSync(join(e.dataDir, f))),
      );
    expect(bytes().includes(t)).toBe(false);

    // As an earlier version left it: the token in the clear, nothing sealed.
    await e.server.close();
    const old = token();
    const side = new Database(join(e.dataDir, DB));
    side
      .prepare('UPDATE devices SET push_token = ?, push_token_sealed = NULL, push_token_hash = NULL WHERE id = ?')
      .run(old, d.id);
    side.close();
    // The start itself must seal the old token: it still reads back the same through the
    // repository, while the clear column is empty in every row.
    await e.restart();
    expect(await storedToken(e, d)).toBe(old);
    const check = new Database(join(e.dataDir, DB), { readonly: true });
    expect(check.prepare('SELECT COUNT(*) AS n FROM devices WHERE push_token IS NOT NULL').get()).toEqual({ n: 0 });
    check.close();
  });
});
