import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveBus, LiveChange } from '../domain/live-bus.js';
import type { ReportRecord } from '../domain/model.js';
import { ServiceError } from '../domain/service-error.js';
import { decodeQuestion, encodeQuestion, frame, FrameReader, Kind } from './frames.js';
import { HubClient } from './hub-client.js';
import { IndexHub } from './index-hub.js';

const NOW = Date.parse('2025-03-12T11:00:00.000Z');
const BOX = { west: 19.8, south: 45.2, east: 19.9, north: 45.3 };
const report = (id: string, over: Partial<ReportRecord> = {}): ReportRecord => ({
  id,
  type: 'accident',
  lat: 45.25,
  lon: 19.85,
  deviceId: 'reporter',
  placedByDriver: true,
  createdAt: NOW,
  expiresAt: NOW + 600_000,
  confirmations: 0,
  denials: 0,
  verified: false,
  status: 'active',
  updatedAt: NOW,
  ...over,
});

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A worker's listeners, recording what reaches them. */
function recorder(): { heard: LiveChange[]; bus: LiveBus } {
  const heard: LiveChange[] = [];
  return {
    heard,
    bus: {
      upserted: (op, r) => void heard.push({ op, report: r }),
      expired: (r, reason) => void heard.push({ op: 'expired', reason, report: r }),
      deviceChanged: (deviceId) => void heard.push({ op: 'device', deviceId }),
    },
  };
}

const quiet = { warn: () => undefined };
const ids = (answer: Buffer): string[] =>
  (JSON.parse(answer.toString()) as { reports: { id: string }[] }).reports.map((r) => r.id);
const heardIds = (heard: LiveChange[]): string[] => heard.map((c) => (c.op === 'device' ? c.deviceId : c.report.id));

async function hubWithWorkers(n: number): Promise<{ hub: IndexHub; workers: HubClient[]; heard: LiveChange[][] }> {
  const hub = await IndexHub.listen({ now: () => NOW, log: () => undefined });
  cleanups.push(() => hub.close());
  const heard: LiveChange[][] = [];
  const workers: HubClient[] = [];
  for (let i = 0; i < n; i++) {
    const r = recorder();
    heard.push(r.heard);
    const w = await HubClient.connect(hub.path, { local: r.bus, log: quiet });
    cleanups.push(() => w.close());
    workers.push(w);
  }
  return { hub, workers, heard };
}

const until = async (check: () => boolean): Promise<void> => {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
};

describe('the instance hub', () => {
  it('takes a worker’s change before its request is answered, hands it to the others but not back, and answers every worker from it', async () => {
    const { hub, workers, heard } = await hubWithWorkers(3);
    hub.loaded();
    workers[0].upserted('created', report('a'));
    await workers[0].told();
    // Acknowledged: any worker's next question sees it.
    expect(ids(await workers[1].answer(BOX, 'viewer', 100))).toEqual(['a']);
    expect(ids(await workers[2].answer(BOX, 'reporter', 100))).toEqual(['a']);
    await until(() => heard[1].length === 1 && heard[2].length === 1);
    expect(heard.map(heardIds)).toEqual([[], ['a'], ['a']]);
    expect(workers[0].told()).toBeUndefined();

    // The viewer's own report says so; ended reports given with the question are merged in.
    const mine = JSON.parse((await workers[1].answer(BOX, 'reporter', 100)).toString()) as {
      reports: { mine: boolean }[];
    };
    expect(mine.reports[0].mine).toBe(true);
    const ended = report('gone', { status: 'expired', createdAt: NOW + 1, updatedAt: NOW + 1, endReason: 'denied' });
    expect(ids(await workers[1].answer(BOX, undefined, 100, [ended]))).toEqual(['gone', 'a']);

    // Another instance's change (the primary's listener): into the index and to every worker.
    hub.outside.expired(report('a', { status: 'expired', updatedAt: NOW + 2 }), 'denied');
    hub.outside.deviceChanged?.('banned-one');
    await until(() => heard.every((h) => h.filter((c) => c.op !== 'created').length === 2));
    expect(ids(await workers[0].answer(BOX, undefined, 100))).toEqual([]);
  });

  it('refuses questions while loading, and tells each worker whether the instance is ready', async () => {
    const { hub, workers } = await hubWithWorkers(1);
    await expect(workers[0].answer(BOX, undefined, 100)).rejects.toMatchObject({
      statusCode: 503,
      code: 'unavailable',
      detail: 'The instance is still loading its reports',
    });
    expect(workers[0].ready).toBe('The instance is starting');
    hub.setState({ ready: false, detail: '1 of 2 workers listen so far' });
    await until(() => workers[0].ready !== 'The instance is starting');
    expect(workers[0].ready).toBe('1 of 2 workers listen so far');
    hub.setState({ ready: true });
    await until(() => workers[0].ready === true);
  });

  it('fails a question clearly when the primary is slow or gone, never hangs', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'drumela-hub-test-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const path = join(dir, 'slow.sock');
    const accepted: Socket[] = [];
    const silent: Server = createServer((s) => accepted.push(s));
    await new Promise<void>((ok) => silent.listen(path, ok));
    cleanups.push(() => new Promise<void>((ok) => silent.close(() => ok())));
    const client = await HubClient.connect(path, {
      local: recorder().bus,
      log: quiet,
      answerTimeoutMs: 50,
      toldTimeoutMs: 50,
    });
    cleanups.push(() => client.close());

    const slow = await client.answer(BOX, undefined, 100).catch((e: unknown) => e);
    expect(slow).toBeInstanceOf(ServiceError);
    expect((slow as ServiceError).toJson()).toEqual({
      code: 'unavailable',
      detail: 'The reports did not answer in time; try again shortly',
      retryAfterSeconds: 1,
    });
    // A change it never acknowledges holds the request no longer than the wait.
    client.upserted('created', report('x'));
    await client.told();

    const pending = client.answer(BOX, undefined, 100).catch((e: unknown) => e);
    await until(() => accepted.length === 1);
    accepted[0].destroy();
    expect(await pending).toMatchObject({ statusCode: 503, detail: 'The instance is stopping' });
    await expect(client.answer(BOX, undefined, 100)).rejects.toMatchObject({ statusCode: 503 });
    expect(client.ready).toBe('The instance hub is gone');
  });
});

describe('a worker that stops reading', () => {
  it('is cut off by the primary instead of growing it, and a worker cut off hears of it (one closed by itself does not)', async () => {
    const hub = await IndexHub.listen({ now: () => NOW, log: () => undefined, maxUnsentBytes: 64 * 1024 });
    const stuck = connect(hub.path);
    await new Promise((r) => stuck.once('connect', r));
    stuck.pause();
    let lost = 0;
    const reading = await HubClient.connect(hub.path, { local: recorder().bus, log: quiet, onLost: () => lost++ });
    const leaving = await HubClient.connect(hub.path, { local: recorder().bus, log: quiet, onLost: () => lost++ });
    await until(() => hub.connected === 3);
    // Far more than the kernel's buffer and the limit: only the one that reads keeps up.
    const comment = 'x'.repeat(900);
    for (let i = 0; i < 4000 && hub.connected === 3; i++) {
      hub.outside.upserted('created', report(`r${i}`, { comment }));
      await new Promise((r) => setImmediate(r));
    }
    // Cut off: its own end learns of it once it reads again.
    expect(hub.connected).toBe(2);
    stuck.destroy();
    leaving.close();
    await until(() => hub.connected === 1);
    expect(lost).toBe(0);
    await hub.close();
    await until(() => lost === 1);
    expect(reading.ready).toBe('The instance hub is gone');
  });
});

describe('hub frames', () => {
  it('come out whole however the stream is cut', () => {
    const big = Buffer.alloc(200_000, 7);
    const stream = Buffer.concat([
      ...frame(Kind.Answer, 1, big),
      ...frame(Kind.Told, 2),
      ...frame(Kind.Change, 3, Buffer.from('{"op":"device","deviceId":"d"}')),
    ]);
    for (const cut of [1, 3, 4, 9, 1000, 65_536, stream.length]) {
      const got: [Kind, number, number][] = [];
      const reader = new FrameReader((kind, id, payload) => got.push([kind, id, payload.length]));
      for (let at = 0; at < stream.length; at += cut) reader.push(stream.subarray(at, at + cut));
      expect(got, `cut every ${cut}`).toEqual([
        [Kind.Answer, 1, big.length],
        [Kind.Told, 2, 0],
        [Kind.Change, 3, 30],
      ]);
    }
  });

  it('carry a question as asked, with and without a viewer and ended reports', () => {
    for (const q of [
      { box: BOX, viewer: undefined, limit: 500 },
      { box: { west: -180, south: -90, east: 180, north: 90 }, viewer: 'dévice-ш', limit: 1 },
      { box: BOX, viewer: 'v', limit: 2, ended: [report('e', { comment: 'kod „mosta“' })] },
    ])
      expect(decodeQuestion(encodeQuestion(q))).toEqual(q);
  });
});
