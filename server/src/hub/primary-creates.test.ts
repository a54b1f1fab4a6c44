import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { recorder } from '../../test/live-test-hub.js';
import type { WindowCount } from '../domain/rate-limiter.js';
import type { CreateRequest } from '../store/repository.js';
import { SecretBox } from '../store/secret-box.js';
import { DATABASE_FILE } from '../store/sqlite/database.js';
import { SqliteRepository } from '../store/sqlite-repository.js';
import { HubClient } from './hub-client.js';
import { IndexHub } from './index-hub.js';
import { createThroughPrimary, toWire } from './primary-creates.js';

const NOW = 1_700_000_000_000;
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A device limit of `max` a window, and an address limit counted only when the device's was. */
function creation(device: string, lat: number, max = 1, id = randomUUID()): CreateRequest & { seen: WindowCount[][] } {
  const seen: WindowCount[][] = [];
  const decided: boolean[] = [];
  const windows = [{ windowMs: 60_000, max }];
  return {
    seen,
    replay: { signature: randomBytes(32).toString('hex'), now: NOW, until: NOW + 600_000 },
    hits: [
      { key: `d:${device}`, now: NOW, windows, allow: (c) => (seen.push([...c]), (decided[0] = c[0].count < max)) },
      {
        key: 'a:one',
        now: NOW,
        windows: [{ windowMs: 60_000, max: 100 }],
        allow: (c) => (seen.push([...c]), (decided[1] = decided[0] && c[0].count < 100)),
      },
    ],
    proceed: () => decided.length === 2 && decided.every(Boolean),
    report: {
      id,
      type: 'accident',
      lat,
      lon: 20.4,
      deviceId: device,
      placedByDriver: true,
      createdAt: NOW,
      expiresAt: NOW + 3600_000,
    },
    rule: { radiusM: 300, now: NOW, renewedExpiresAt: NOW + 3600_000, verifiedConfirmations: 3 },
  };
}

async function instance(withWriter: boolean) {
  const dir = mkdtempSync(join(tmpdir(), 'drumela-primary-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const box = new SecretBox(randomBytes(32));
  const primaryRepo = new SqliteRepository(dir, box, { checkpoints: false });
  cleanups.push(() => primaryRepo.close());
  const hub = await IndexHub.listen({ now: () => NOW, log: () => undefined });
  cleanups.push(() => hub.close());
  if (withWriter) hub.writeCreatesWith(primaryRepo);
  const workers = [];
  for (let i = 0; i < 2; i++) {
    const local = recorder();
    const client = await HubClient.connect(hub.path, { local: local.bus, log: { warn: () => undefined } });
    cleanups.push(() => client.close());
    const repo = new SqliteRepository(dir, box, { checkpoints: false, quickCheck: false });
    cleanups.push(() => repo.close());
    repo.createThrough(createThroughPrimary((wire) => client.create(wire), local.bus));
    workers.push({ repo, client, heard: local.heard });
  }
  return { hub, primaryRepo, workers, dir };
}

const until = async (check: () => boolean): Promise<void> => {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
};

describe("creations through the primary's one writer", () => {
  it('are in the index before the worker answers, reach every worker once, and count the limits as the worker decides', async () => {
    const { hub, workers } = await instance(true);
    const first = creation('dev1', 44.1);
    const out = await workers[0].repo.createOnce(first);
    expect(out.kind).toBe('done');
    const id = out.kind === 'done' ? out.report.id : '';
    // Answered: the primary's index holds it already.
    expect(hub.index.size).toBe(1);
    // The worker's own sockets hear of it from its answer, the other worker's from the relay.
    expect(workers[0].heard.map((c) => c.op)).toEqual(['created']);
    await until(() => workers[1].heard.length === 1);
    expect(workers[1].heard[0]).toMatchObject({ op: 'created', report: { id } });
    expect(first.seen).toEqual([[{ count: 0 }], [{ count: 0 }]]);

    // The same device again, from the other worker: refused by its limit, the address not spent.
    const again = creation('dev1', 45.1);
    expect((await workers[1].repo.createOnce(again)).kind).toBe('refused');
    expect(again.seen).toEqual([[{ count: 1, oldest: NOW, freeing: NOW }], [{ count: 1, oldest: NOW }]]);
    const third = creation('dev2', 46.1);
    expect((await workers[1].repo.createOnce(third)).kind).toBe('done');
    expect(third.seen[1]).toEqual([{ count: 1, oldest: NOW }]);
  });

  it('fail alone: a creation that cannot be stored is refused with its error, the others sent with it are written', async () => {
    const { workers } = await instance(true);
    const taken = randomUUID();
    expect((await workers[0].repo.createOnce(creation('a', 40, 1, taken))).kind).toBe('done');
    const outcomes = await Promise.allSettled([
      workers[0].repo.createOnce(creation('b', 41)),
      workers[1].repo.createOnce(creation('c', 42, 1, taken)),
      workers[1].repo.createOnce(creation('d', 43)),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The storage's code comes back with it: a constraint, not a busy storage.
    expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({
      code: expect.stringMatching(/^SQLITE_CONSTRAINT/),
    });
  });

  it('are written by the worker itself while the primary has no writer', async () => {
    const { hub, workers } = await instance(false);
    const out = await workers[0].repo.createOnce(creation('e', 47));
    expect(out.kind).toBe('done');
    // Not through the primary: the index did not take it from there.
    expect(hub.index.size).toBe(0);
  });
});

/** Another process's write (a thread here, as another connection) holding the file's lock for `ms`. */
async function lockHeld(dir: string, ms: number): Promise<Worker> {
  const driver = JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'));
  const holder = new Worker(
    `const db = new (require(${driver}))(${JSON.stringify(join(dir, DATABASE_FILE))});
     db.prepare('BEGIN IMMEDIATE').run();
     require('node:worker_threads').parentPort.postMessage('held');
     setTimeout(() => { db.prepare('ROLLBACK').run(); db.close(); }, ${ms});`,
    { eval: true },
  );
  cleanups.push(() => holder.terminate().then(() => undefined));
  await new Promise((r) => holder.once('message', r));
  return holder;
}

describe("the primary's writer waiting for another process's lock", () => {
  it('leaves the primary answering boxes meanwhile, and writes the creation once the lock is let go', async () => {
    const { hub, workers, dir } = await instance(true);
    hub.loaded();
    await lockHeld(dir, 1_000);
    const t0 = performance.now();
    const created = workers[0].repo.createOnce(creation('f', 44.2));
    const box = { west: 20, south: 44, east: 21, north: 45 };
    await workers[1].client.answer(box, undefined, 100);
    // Asked after the creation, answered long before the lock is let go.
    expect(performance.now() - t0).toBeLessThan(500);
    expect((await created).kind).toBe('done');
    expect(performance.now() - t0).toBeGreaterThan(900);
  });

  it('begins no creation whose worker has given up on it: refused as not stored, and nothing of it is', async () => {
    const { workers, primaryRepo, dir } = await instance(true);
    await lockHeld(dir, 600);
    const request = creation('g', 44.3);
    const t0 = performance.now();
    // The worker gives up after 100 ms; the lock is had after 600.
    await expect(workers[0].client.create(toWire(request), 100)).rejects.toMatchObject({
      statusCode: 503,
      detail: 'The report could not be stored in time; try again shortly',
    });
    // Told once the writer had its turn and left it out, not before: "not stored" is then true.
    expect(performance.now() - t0).toBeGreaterThan(500);
    expect(await primaryRepo.findReport(request.report.id)).toBeUndefined();
    // Its signature and its limits were not spent either: the same creation goes through afterwards.
    expect((await workers[1].repo.createOnce(request)).kind).toBe('done');
  });
});
