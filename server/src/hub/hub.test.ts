/*
 * Exercises the instance hub, its worker clients and their wire format over real local sockets
 * within one process. Most tests start a hub, connect several clients to it, send a change through
 * one client, wait for `told()`, then ask others for a box and compare the answer. The randomised
 * test applies the same changes to a separate `ActiveReportIndex` and requires identical bytes
 * from each worker. The frame tests at the end need no socket: they encode, cut and decode buffers
 * directly. Whatever a test opens through the shared helper is closed after it through one cleanup
 * list.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recorder } from '../../test/live-test-hub.js';
import type { LiveChange } from '../domain/live-bus.js';
import type { ReportRecord } from '../domain/model.js';
import { ServiceError } from '../domain/service-error.js';
import { ActiveReportIndex } from '../store/active-report-index.js';
import { decodeAnswer, decodeQuestion, encodeAnswer, encodeQuestion, frame, FrameReader, Kind } from './frames.js';
import { HubClient } from './hub-client.js';
import { IndexHub } from './index-hub.js';

const NOW = Date.parse('2025-03-12T11:00:00.000Z');
/**
 * Holds the default position of `report` (45.25, 19.85), so a report made without overrides is
 * found by a question for this box.
 */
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
  // Runs in reverse so that clients close before the hub or server they are connected to.
  // `splice(0)` empties the list first, so the next test starts with none of these entries.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const quiet = { warn: () => undefined };
/**
 * Keeps the order of the answer, so the expectations built on it check the ordering of reports as
 * well as their presence.
 */
const ids = (answer: Buffer): string[] =>
  (JSON.parse(answer.toString()) as { reports: { id: string }[] }).reports.map((r) => r.id);
const heardIds = (heard: LiveChange[]): string[] => heard.map((c) => (c.op === 'device' ? c.deviceId : c.report.id));

/**
 * Starts a hub with `n` clients, where `heard[i]` records what `workers[i]` was told from
 * elsewhere. The hub stays in its loading state: a test that wants answers must call
 * `hub.loaded()` itself.
 */
async function hubWithWorkers(
  n: number,
  over: { now?: () => number; cellCacheBytes?: number; maxCellBytesPerAnswer?: number } = {},
): Promise<{ hub: IndexHub; workers: HubClient[]; heard: LiveChange[][] }> {
  const now = over.now ?? (() => NOW);
  const hub = await IndexHub.listen({ now, log: () => undefined });
  cleanups.push(() => hub.close());
  const heard: LiveChange[][] = [];
  const workers: HubClient[] = [];
  for (let i = 0; i < n; i++) {
    const r = recorder();
    heard.push(r.heard);
    // `over` also carries the cache and answer limits to the client; one given as undefined falls
    // back to the client's default through `??`.
    const w = await HubClient.connect(hub.path, { local: r.bus, log: quiet, now, ...over });
    cleanups.push(() => w.close());
    workers.push(w);
  }
  return { hub, workers, heard };
}

/**
 * Polls because relayed changes and state frames arrive with nothing to await. It has no limit of
 * its own, so a condition that never comes true ends in the test runner's timeout.
 */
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
    // `told()` covers the primary taking the change, not the other workers hearing of it, so the
    // relay is waited for separately.
    await until(() => heard[1].length === 1 && heard[2].length === 1);
    expect(heard.map(heardIds)).toEqual([[], ['a'], ['a']]);
    // Nothing is outstanding once the last change is acknowledged, so `told()` gives undefined
    // rather than a promise.
    expect(workers[0].told()).toBeUndefined();

    // The viewer's own report says so; ended reports given with the question are merged in.
    const mine = JSON.parse((await workers[1].answer(BOX, 'reporter', 100)).toString()) as {
      reports: { mine: boolean }[];
    };
    expect(mine.reports[0].mine).toBe(true);
    // Created one millisecond after `a`, so it must come first in the merged answer.
    const ended = report('gone', { status: 'expired', createdAt: NOW + 1, updatedAt: NOW + 1, endReason: 'denied' });
    expect(ids(await workers[1].answer(BOX, undefined, 100, [ended]))).toEqual(['gone', 'a']);

    // Another instance's change (the primary's listener): into the index and to every worker.
    hub.outside.expired(report('a', { status: 'expired', updatedAt: NOW + 2 }), 'denied');
    hub.outside.deviceChanged?.('banned-one');
    // Counts the expiry and the device change while leaving out the earlier creation, which worker
    // 0 did not hear because it sent it. Each worker, worker 0 included, must therefore reach
    // exactly two.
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
    // A refused question arrives as a `Failed` frame and rejects that question alone; `ready`
    // still shows the client's initial text until a `State` frame replaces it.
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
    // Accepts connections and never writes a frame, so what ends a wait here is either the
    // client's own timer or the closing of the socket.
    const silent: Server = createServer((s) => accepted.push(s));
    await new Promise<void>((ok) => silent.listen(path, ok));
    // `close` calls back once every accepted connection has ended, which is why the client's
    // cleanup, added later, has to run before this one.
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
    // Resolves rather than rejects when its 50 ms run out: the change is already stored by then,
    // so the request must not fail for it.
    await client.told();

    // The catch is attached at once, so the rejection is handled whenever it comes. The detail
    // expected below tells a lost socket from a question that merely ran out of time.
    const pending = client.answer(BOX, undefined, 100).catch((e: unknown) => e);
    await until(() => accepted.length === 1);
    accepted[0].destroy();
    expect(await pending).toMatchObject({ statusCode: 503, detail: 'The instance is stopping' });
    await expect(client.answer(BOX, undefined, 100)).rejects.toMatchObject({ statusCode: 503 });
    expect(client.ready).toBe('The instance hub is gone');
  });
});

/** A small seeded generator, so a failing sequence can be run again. */
function seeded(seed: number): () => number {
  // State stays an unsigned 32-bit number, and the last step divides by 2^32, so results lie from
  // 0 up to but not including 1. An index such as `Math.floor(rnd() * 4)` is thus 0 to 3.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('answers built by the workers from the primary’s cells', () => {
  it.each([
    { cache: 'that must evict', budget: 8 * 1024, handOut: undefined },
    // Boxes whose changed cells are more than a worker takes at once are answered by the primary.
    { cache: 'some boxes too large to hand out', budget: 64 * 1024, handOut: 2 * 1024 },
  ])(
    'are the single process’s bytes over random creates, votes, moves and ends, with caches $cache',
    async ({ budget, handOut }) => {
      // One clock for the hub, the workers and the reference. It moves only at the top of a step,
      // so both sides judge expiry at the same instant when their bytes are compared.
      let clock = NOW;
      const now = (): number => clock;
      const { hub, workers } = await hubWithWorkers(3, { now, cellCacheBytes: budget, maxCellBytesPerAnswer: handOut });
      hub.loaded();
      // Receives each change in the same order as the hub, but without sockets, cells on the wire
      // or a cache, so a difference points at that path.
      const reference = new ActiveReportIndex(now);
      const rnd = seeded(29);
      const within = (lo: number, hi: number): number => lo + rnd() * (hi - lo);
      // Six by six cells of the grid, so boxes touch several and the caches cannot hold them all.
      const AREA = { west: 19.7, south: 45.1, east: 20.0, north: 45.4 };
      const devices = ['d0', 'd1', 'd2', 'device-ш'];
      const live = new Map<string, ReportRecord>();
      const gone: ReportRecord[] = [];
      let created = 0;
      let lastCreatedAt = NOW;
      for (let step = 0; step < 300; step++) {
        clock += Math.floor(rnd() * 4000);
        const ids = [...live.keys()];
        const held = ids.length > 0 ? live.get(ids[Math.floor(rnd() * ids.length)])! : undefined;
        // Below 0.45 creates, up to 0.65 votes, up to 0.8 moves, up to 0.9 ends a report. A pick
        // of 0.95 leaves `next` undefined, so only time passes and reports can run out with no
        // change sent. With nothing live, every pick creates.
        const pick = rnd();
        let next: ReportRecord | undefined;
        if (pick < 0.45 || !held) {
          // Some share a creation time: ties go by arrival.
          lastCreatedAt = rnd() < 0.3 ? lastCreatedAt : clock;
          next = report(`r${created++}`, {
            lat: within(AREA.south, AREA.north),
            lon: within(AREA.west, AREA.east),
            deviceId: devices[Math.floor(rnd() * devices.length)],
            createdAt: lastCreatedAt,
            expiresAt: clock + 5_000 + Math.floor(rnd() * 200_000),
            updatedAt: clock,
            comment: rnd() < 0.2 ? 'kod „mosta“, шумa' : undefined,
          });
        } else if (pick < 0.65) next = { ...held, confirmations: held.confirmations + 1, updatedAt: clock };
        else if (pick < 0.8)
          next = {
            ...held,
            lat: within(AREA.south, AREA.north),
            lon: within(AREA.west, AREA.east),
            updatedAt: clock,
          };
        else if (pick < 0.9) next = { ...held, status: 'expired', endReason: 'denied', updatedAt: clock };
        if (next) {
          const by = workers[Math.floor(rnd() * workers.length)];
          if (next.status === 'expired') {
            by.expired(next, 'denied');
            reference.expired(next, 'denied');
            live.delete(next.id);
            gone.push(next);
          } else {
            // Votes and moves go out as `created` too; the reference is given the same operation,
            // so the two stay comparable.
            by.upserted('created', next);
            reference.upserted('created', next);
            live.set(next.id, next);
          }
          // Without this wait the next step's change, perhaps from another worker on another
          // socket, could reach the primary first and the order would differ from the reference's.
          await by.told();
        }
        for (const w of workers) {
          // Starts at least 0.05 inside the far edge and is at least 0.05 wide, so every box
          // overlaps the area. The widest can reach past it, to just under 20.25 east.
          const x = within(AREA.west, AREA.east - 0.05);
          const y = within(AREA.south, AREA.north - 0.05);
          const box = { west: x, south: y, east: x + within(0.05, 0.3), north: y + within(0.05, 0.3) };
          const viewer = rnd() < 0.7 ? devices[Math.floor(rnd() * devices.length)] : undefined;
          const limit = rnd() < 0.3 ? 3 : 500;
          // A `since` query: the reports that ended, as the database gives them.
          const ended = rnd() < 0.15 ? gone.slice(-3) : [];
          const got = (await w.answer(box, viewer, limit, ended)).toString();
          // Compares whole answers as text, so order, limit and each field count. The step in the
          // message, with the fixed seed, leads back to the failing change.
          expect(got, `step ${step}`).toBe(reference.answer(box, viewer, limit, ended).toString());
        }
      }
      // Guards against a run that passes because there was hardly anything to answer with.
      expect(live.size).toBeGreaterThan(20);
      for (const w of workers) {
        expect(w.cached.bytes).toBeLessThanOrEqual(budget);
        // Proves that each case took the path it is meant for: the small cache really evicted and
        // built every answer itself, while the low hand-out limit made the primary build some and
        // still left cells cached.
        if (handOut === undefined) {
          expect(w.cached.evicted).toBeGreaterThan(0);
          expect(w.cached.builtByPrimary).toBe(0);
        } else {
          expect(w.cached.builtByPrimary, JSON.stringify(w.cached)).toBeGreaterThan(10);
          expect(w.cached.cells).toBeGreaterThan(0);
        }
      }
    },
  );

  it('never serves a cell a worker holds once it changed, emptied or filled again, whoever changed it', async () => {
    const { hub, workers } = await hubWithWorkers(2);
    hub.loaded();
    const [a, b] = workers;
    // Inside one cell: a worker holding it holds the whole box, and must still ask.
    const ONE = { west: 19.851, south: 45.251, east: 19.859, north: 45.259 };
    const at = { lat: 45.255, lon: 19.855 };
    const shown = async (w: HubClient): Promise<string[]> =>
      (JSON.parse((await w.answer(ONE, undefined, 100)).toString()) as { reports: ReportRecord[] }).reports.map(
        (r) => `${r.id}:${r.confirmations}`,
      );
    a.upserted('created', report('x', at));
    await a.told();
    expect(await shown(b)).toEqual(['x:0']);
    expect(b.cached.cells).toBe(1);
    // A vote on the other worker, then one from another instance: the cell b holds is no longer current.
    a.upserted('updated', report('x', { ...at, confirmations: 1, updatedAt: NOW + 1 }));
    await a.told();
    expect(await shown(b)).toEqual(['x:1']);
    // Called directly on the hub in this process, so there is no acknowledgement to wait for,
    // unlike a worker's change.
    hub.outside.upserted('updated', report('x', { ...at, confirmations: 2, updatedAt: NOW + 2 }));
    expect(await shown(b)).toEqual(['x:2']);
    // Ended: the cell is empty and gone from the primary, and from b's answers.
    a.expired(report('x', { ...at, status: 'expired', updatedAt: NOW + 3 }), 'denied');
    await a.told();
    expect(await shown(b)).toEqual([]);
    // The primary answers a named cell it no longer has with a null form, and the client then
    // drops it from its cache as well as from the answer.
    expect(b.cached.cells).toBe(0);
    // Filled again: a new state, never taken for one b held before.
    a.upserted('created', report('y', at));
    await a.told();
    expect(await shown(b)).toEqual(['y:0']);
    // Sending a change does not touch the sender's own cache, so `a` also has to fetch the cell
    // from the primary.
    expect(await shown(a)).toEqual(['y:0']);
  });
});

describe('a worker that stops reading', () => {
  it('is cut off by the primary instead of growing it, and a worker cut off hears of it (one closed by itself does not)', async () => {
    const hub = await IndexHub.listen({ now: () => NOW, log: () => undefined, maxUnsentBytes: 64 * 1024 });
    const stuck = connect(hub.path);
    await new Promise((r) => stuck.once('connect', r));
    // Stands in for a worker that is connected but never reads, so the frames sent to it pile up
    // on the primary's side.
    stuck.pause();
    let lost = 0;
    const reading = await HubClient.connect(hub.path, { local: recorder().bus, log: quiet, onLost: () => lost++ });
    const leaving = await HubClient.connect(hub.path, { local: recorder().bus, log: quiet, onLost: () => lost++ });
    await until(() => hub.connected === 3);
    // Far more than the kernel's buffer and the limit: only the one that reads keeps up.
    const comment = 'x'.repeat(900);
    for (let i = 0; i < 4000 && hub.connected === 3; i++) {
      hub.outside.upserted('created', report(`r${i}`, { comment }));
      // Gives the event loop a turn per change so the two reading clients can drain their sockets;
      // otherwise their unsent bytes would pile up as well.
      await new Promise((r) => setImmediate(r));
    }
    // Cut off: its own end learns of it once it reads again.
    expect(hub.connected).toBe(2);
    stuck.destroy();
    leaving.close();
    await until(() => hub.connected === 1);
    // `leaving` closed itself, which marks it as closing before its socket goes, so `onLost` is
    // not called; `reading` is still connected and counts only after the hub closes.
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
    // Cuts of 1 and 3 split the four length bytes across chunks, 4 ends right after them and 9
    // right after the header. The full length delivers all three frames in a single push, which
    // the reader must hand out one by one.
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

  it('carry a question and its cells as sent: unchanged, gone and packed', () => {
    // The second viewer is 8 characters but 10 bytes in UTF-8, so it comes back whole only if its
    // length is written in bytes. The third adds ended reports, whose JSON starts where the viewer
    // ends.
    const asked = [
      { box: BOX, viewer: undefined, limit: 500, maxCellBytes: 1 << 22 },
      { box: { west: -180, south: -90, east: 180, north: 90 }, viewer: 'dévice-ш', limit: 1, maxCellBytes: 0 },
      { box: BOX, viewer: 'v', limit: 2, maxCellBytes: 7, ended: [report('e', { comment: 'kod „mosta“' })] },
    ];
    const helds: [number, number][][] = [
      [],
      [[7, 1]],
      [
        [0, 0.5],
        [25_919_999, 2 ** 40],
      ],
    ];
    for (const [i, q] of asked.entries())
      expect(decodeQuestion(encodeQuestion(q, helds[i]))).toEqual({ ended: undefined, ...q, held: new Map(helds[i]) });
    const cells = [
      { key: 1, version: 3, wire: 'unchanged' as const },
      { key: 2, version: 0, wire: null },
      { key: 3, version: 9, wire: Buffer.from('packed') },
      { key: 4, version: 10, wire: Buffer.from('more') },
    ];
    // Drops the 9-byte frame header, leaving what a client's reader hands on. The cell heads take
    // 4 + 4 × 16 = 68 bytes, `packed` follows at 68 to 74 and `more` at 74 to 78, so losing the
    // last byte puts the final cell past the end.
    const payload = Buffer.concat(frame(Kind.Answer, 1, encodeAnswer(cells))).subarray(9);
    expect(decodeAnswer(payload)).toEqual(cells);
    // A cut answer is refused, not read past its end.
    expect(() => decodeAnswer(payload.subarray(0, payload.length - 1))).toThrow('not whole');
  });
});
