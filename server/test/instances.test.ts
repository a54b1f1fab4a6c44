/*
 * Runs real server processes against a shared PostgreSQL database and checks what must hold
 * between them: live events, device limits, replay refusal, push delivery, and recovery after a
 * kill or a database outage. `Instance` owns one child process, and `through` gives a client view
 * of a device bound to one instance, so one identity can act on several. Each group sets up its
 * own database and instances and takes them down again, processes before the database. Tests in a
 * group share both, so reports and sockets of earlier tests are still there.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../../scripts/throwaway-postgres.mjs';
import type { LiveClient, TestEnv } from './helpers.js';
import {
  capturedPost,
  dropDatabase,
  freshDatabaseUrl,
  north,
  runSql,
  subscribeForPush,
  TestDevice,
} from './helpers.js';
import { PushStandIn } from './push-stand-in.js';

const MAIN = resolve(__dirname, '../src/main.ts');
/**
 * Drawn once per run and given to each Instance, so both sides, and a restarted process, work with
 * the same key.
 */
const SECRET_KEY = randomBytes(32).toString('hex');

/** One real server process on the shared database, as `npm start` runs it with DATABASE_URL. */
class Instance {
  /**
   * Empty until start has seen the listening line. With PORT 0 the system picks the port, so a
   * restart can change it; a view made by `through` earlier keeps the old address.
   */
  url = '';
  private _child?: ChildProcess;
  /**
   * Belongs to the Instance, not to the process: it survives stop and start, and dispose removes
   * it.
   */
  private readonly _dataDir = mkdtempSync(join(tmpdir(), 'drumela-instance-'));

  /**
   * The extra entries are spread last into the child's environment, so they win over the defaults
   * in start; WORKERS '3' replaces '1' this way.
   */
  constructor(
    private readonly _databaseUrl: string,
    private readonly _extraEnv: Record<string, string> = {},
  ) {}

  /**
   * Resolves when the child prints its listening line and rejects if it exits first or stays
   * silent for 20 seconds. It may be called again after stop.
   */
  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: this._dataDir,
        APP_DIST: join(this._dataDir, 'none'),
        DATABASE_URL: this._databaseUrl,
        SECRET_KEY,
        SWEEP_INTERVAL_MS: '50',
        // One process per instance: the instances are what is under test here.
        WORKERS: '1',
        REGISTER_RATE_PER_MIN: '100000',
        LOG_LEVEL: 'warn',
        ...this._extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this._child = child;
    let err = '';
    // Kept for the error messages below. Reading the pipe also matters in itself: a full one could
    // block the child.
    child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
    this.url = await new Promise<string>((resolveUrl, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`no listening line: ${out} ${err}`)), 20_000);
      // This listener stays attached after a good start. When the server is stopped later it calls
      // reject on a promise already settled, which does nothing.
      child.once('exit', (code) => reject(new Error(`server exited ${code}: ${err}`)));
      child.stdout?.on('data', (c: Buffer) => {
        out += c.toString();
        // Tested against all output so far, because a chunk may end in the middle of the line.
        const m = /Drumela server listening on (http:\/\/[\d.]+:\d+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolveUrl(m[1]);
        }
      });
    });
  }

  /** Graceful stop (SIGTERM), as a deploy would. */
  stop(): Promise<void> {
    return this._end('SIGTERM');
  }

  /**
   * SIGKILL cannot be caught, so the process gets no chance to finish requests or tidy up.
   */
  kill9(): Promise<void> {
    return this._end('SIGKILL');
  }

  /**
   * A child that was never started or has already ended is left alone: its exit event is past, and
   * waiting for another would hang. So dispose may follow stop or kill9.
   */
  private async _end(signal: NodeJS.Signals): Promise<void> {
    const child = this._child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill(signal);
    await exited;
  }

  /**
   * The process must be gone before its directory is removed, or it could still be writing there.
   */
  async dispose(): Promise<void> {
    await this.kill9();
    rmSync(this._dataDir, { recursive: true, force: true });
  }

  /**
   * Valid only after start. The tests look for this number in the application_name of the server's
   * listening connection, `drumela-live-<pid>`.
   */
  get pid(): number {
    return this._child!.pid!;
  }

  /**
   * Gives 0 when the request fails or takes longer than 3 seconds, so `until` can poll through an
   * outage without an exception ending the wait.
   */
  async readyz(): Promise<number> {
    try {
      return (await fetch(`${this.url}/readyz`, { signal: AbortSignal.timeout(3000) })).status;
    } catch {
      return 0;
    }
  }
}

/** The real clock, never the same millisecond twice (identical signed requests would be replays). */
class RealClock {
  t = 0;
  /**
   * With t at 1000 and the system clock still at 1000 this gives 1001; once the clock reads 1005
   * it gives 1005. The promise holds within one RealClock, and each view from `through` has its
   * own.
   */
  now = (): number => (this.t = Math.max(Date.now(), this.t + 1));
  advance(): void {
    this.now();
  }
}

/** A device as seen through one instance; the same identity can be used on the other. */
function through(instance: Instance, known?: TestDevice): TestDevice {
  // Only these three members exist at run time; the cast hides that the rest of TestEnv is absent,
  // so a TestDevice method that reads more would find undefined.
  const view = { url: instance.url, clock: new RealClock(), sensitive: new Set<string>() } as unknown as TestEnv;
  const d = new TestDevice(view);
  // The id and secret are copied now, so `known` must already be registered.
  if (known) {
    d.id = known.id;
    d.secret = known.secret;
  }
  return d;
}

/**
 * Each call makes a new identity, which keeps the per-device report limit of one test from
 * refusing the reports of another.
 */
async function registered(instance: Instance): Promise<TestDevice> {
  const d = through(instance);
  await d.register();
  return d;
}

/**
 * West, south, east, north. The points from nextSpot lie inside, so sockets subscribed to this box
 * hear of those reports.
 */
const BOX: [number, number, number, number] = [19.5, 44.5, 20.5, 45.5];
/**
 * Counts over the whole run, across the groups. The first point is 44.61, 19.6001; each step moves
 * 0.01 degrees of latitude, about 1.1 km. After 80 calls the latitudes repeat, but by then the
 * longitude has moved 0.008 degrees, roughly 630 m.
 */
let spot = 0;
/** A fresh point per report, far enough from the others never to merge. */
const nextSpot = (): { lat: number; lon: number } => ({ lat: 44.6 + (++spot % 80) * 0.01, lon: 19.6 + spot * 0.0001 });

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Tests before the first sleep, so a condition already met returns at once. The deadline is looked
 * at only between tests, so a slow `test` can overrun it, and an exception from it ends the wait.
 */
async function until(test: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

describe('two instances on one PostgreSQL database', () => {
  let databaseUrl: string;
  let a: Instance;
  let b: Instance;
  const sockets: LiveClient[] = [];

  beforeAll(async () => {
    databaseUrl = (await freshDatabaseUrl())!;
    a = new Instance(databaseUrl);
    b = new Instance(databaseUrl);
    // Both at once: the migrations run under a lock, by one of them.
    await Promise.all([a.start(), b.start()]);
  });
  // The optional calls let the cleanup go on when the setup failed before an instance was made.
  // The database goes last because PostgreSQL normally refuses to drop one that still has
  // connections.
  afterAll(async () => {
    for (const s of sockets) s.close();
    await Promise.all([a?.dispose(), b?.dispose()]);
    await dropDatabase(databaseUrl);
  });

  // Registers a new device unless one is given, so the watcher is not the reporter and sees
  // reports with `mine` false. The socket is noted for afterAll to close.
  async function watch(instance: Instance, dev?: TestDevice): Promise<LiveClient> {
    const client = await through(instance, dev ?? (await registered(instance))).live(BOX);
    sockets.push(client);
    return client;
  }

  it('brings a report created through A to a socket on B within a second, and its end by votes on B to both', async () => {
    const [onA, onB] = [await watch(a), await watch(b)];
    const reporter = await registered(a);
    const at = nextSpot();
    const t0 = Date.now();
    const created = await reporter.createReport('accident', at.lat, at.lon);
    expect(created.status).toBe(201);
    const id = created.body.id as string;
    for (const s of [onA, onB]) {
      const m = await s.next((x) => x.op === 'created' && (x.report as { id: string }).id === id, 1000);
      expect(m.report).toMatchObject({ id, mine: false });
    }
    // Measured from before the request, so creation and delivery to both sockets share one second.
    // The waits above have a second each and would allow more in sum.
    expect(Date.now() - t0).toBeLessThan(1000);
    // Two denials on B end it: both instances' sockets drop it.
    for (let i = 0; i < 2; i++) expect((await (await registered(b)).vote(id, 'not_there')).status).toBe(200);
    // The reason is part of the match, so an end by running out of time would not pass for one by
    // votes.
    for (const s of [onA, onB]) {
      await s.next((x) => x.op === 'expired' && x.reportId === id && x.reason === 'denied', 2000);
    }
  });

  it('carries a comment of quotes, backslashes and Cyrillic to B as it was written', async () => {
    const onB = await watch(b);
    const at = nextSpot();
    // Quotes and backslashes would end or alter an SQL literal that was escaped wrongly, and E'x'
    // looks like PostgreSQL's own escape string. Each doubled backslash in this template is a
    // single one in the text sent.
    const comment = `O'Brien's \\ "radar" \\' E'x' ćevap — Ћирилица`;
    const created = await (await registered(a)).createReport('accident', at.lat, at.lon, { comment });
    expect(created.status).toBe(201);
    const m = await onB.next((x) => x.op === 'created' && (x.report as { id: string }).id === created.body.id, 1000);
    expect((m.report as { comment: string }).comment).toBe(comment);
  });

  it('tells each socket of an expiry once, whichever instance swept it', async () => {
    // Two sockets on each instance, so a repeat shows whether it arises between the instances or
    // within one.
    const watchers = [await watch(a), await watch(a), await watch(b), await watch(b)];
    const at = nextSpot();
    const id = (await (await registered(b)).createReport('road_hazard', at.lat, at.lon)).body.id as string;
    for (const s of watchers) await s.next((x) => x.op === 'created', 2000);
    // Both instances sweep every 50 ms: make it due and let them race for it.
    await runSql({ dataDir: '', databaseUrl }, 'UPDATE reports SET expires_at = ? WHERE id = ?', [Date.now() - 1, id]);
    for (const s of watchers) await s.next((x) => x.op === 'expired' && x.reportId === id, 2000);
    // Time for about ten more sweeps on each instance. The wait above has already taken the first
    // notice, so whatever is left in `messages` would be a second one.
    await sleep(500);
    for (const s of watchers) {
      await s.roundTrip();
      expect(s.messages.filter((x) => x.op === 'expired' && x.reportId === id)).toEqual([]);
    }
  });

  it('catches up on what changed while its listening connection was cut', async () => {
    const onA = await watch(a);
    // Registered before the cut, so that only the creation itself has to fit into the short gap
    // before A listens again.
    const reporter = await registered(b);
    const at = nextSpot();
    const cut = await runSql(
      { dataDir: '', databaseUrl },
      'SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity WHERE application_name = ?',
      [`drumela-live-${a.pid}`],
    );
    // Exactly one row, and true: the name matched one connection and it was ended. With no match
    // the report would arrive by the ordinary route and the test would prove nothing.
    expect(cut).toEqual([{ cut: true }]);
    // Made before A listens again (its first retry waits 250 ms): only the catch-up can bring it.
    const created = await reporter.createReport('accident', at.lat, at.lon);
    expect(created.status).toBe(201);
    // Either op will do, since the test is about the report arriving and not about how the
    // catch-up labels it.
    const m = await onA.next(
      (x) => (x.op === 'created' || x.op === 'updated') && (x.report as { id: string }).id === created.body.id,
      5000,
    );
    expect(m.report).toMatchObject({ id: created.body.id, status: 'active' });
  });

  it('holds the per-device report limit across A and B', async () => {
    const dev = await registered(a);
    // Two separate points, so the second report cannot count as a merge with the first and the
    // refusal must come from the device limit.
    const [p, q] = [nextSpot(), nextSpot()];
    expect((await dev.createReport('congestion', p.lat, p.lon)).status).toBe(201);
    const onB = through(b, dev);
    const refused = await onB.createReport('congestion', q.lat, q.lon);
    expect([refused.status, refused.body.code]).toEqual([429, 'rate_limited']);
  });

  it('refuses on B a POST accepted by A, and again after both restart', async () => {
    const dev = await registered(a);
    const ping = capturedPost(dev, '/v1/device/ping', { lat: 45.1, lon: 19.9, speedKmh: 0, accuracyM: 5 }, Date.now());
    // Sends the same signed request each time. The address is read at each call, so after the
    // restart it goes to the new port.
    const send = async (to: Instance): Promise<[number, unknown]> => {
      const res = await ping.send(to.url);
      return [res.status, ((await res.json()) as { code?: string }).code];
    };
    expect((await send(a))[0]).toBe(200);
    // B has not seen this request before, so it can refuse it only through something shared with
    // A.
    expect(await send(b)).toEqual([401, 'replayed']);
    // Both are down before either starts again, so no running process can carry the memory of the
    // request across.
    await Promise.all([a.stop(), b.stop()]);
    await Promise.all([a.start(), b.start()]);
    expect(await send(a)).toEqual([401, 'replayed']);
    expect(await send(b)).toEqual([401, 'replayed']);
  });

  it('accepts 20 concurrent copies of one signed creation exactly once across both', async () => {
    const dev = await registered(a);
    const at = nextSpot();
    const creation = capturedPost(
      dev,
      '/v1/reports',
      { type: 'police_patrol', lat: at.lat, lon: at.lon, placedByDriver: true },
      Date.now(),
    );
    // Even numbers go to A and odd ones to B, ten each, all sent before any answer is awaited. One
    // 201 and nineteen 401 make up the 20, which leaves no room for a 429 from the device limit or
    // a server error.
    const statuses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => creation.send((i % 2 ? a : b).url).then((r) => r.status)),
    );
    expect(statuses.filter((s) => s === 201)).toHaveLength(1);
    expect(statuses.filter((s) => s === 401)).toHaveLength(19);
  });

  it('leaves no replay lock held once creations are answered: taken, replayed or refused', async () => {
    const dev = await registered(a);
    const at = nextSpot();
    const body = { type: 'police_patrol', lat: at.lat, lon: at.lon, placedByDriver: true };
    const creation = capturedPost(dev, '/v1/reports', body, Date.now());
    expect((await creation.send(a.url)).status).toBe(201);
    expect((await creation.send(b.url)).status).toBe(401);
    // Too soon for the device: refused by its limit.
    const again = capturedPost(dev, '/v1/reports', { ...body, lat: at.lat + 0.5 }, Date.now() + 1);
    // The new latitude and the later timestamp make this a different signed request, so it gets
    // past the replay check and is refused by the limit instead.
    expect((await again.send(b.url)).status).toBe(429);
    // pg_locks covers the whole database cluster, hence the join that keeps to this database. The
    // count is a bigint, which drivers commonly hand over as a string.
    const held = async (): Promise<number> =>
      Number(
        (
          await runSql(
            { dataDir: '', databaseUrl },
            "SELECT count(*) AS n FROM pg_locks l JOIN pg_database d ON d.oid = l.database WHERE l.locktype = 'advisory' AND d.datname = current_database()",
          )
        )[0].n,
      );
    // Polled, because a lock may be given up shortly after its answer has gone out.
    await until(async () => (await held()) === 0, 2000, 'the replay locks to be given up');
  });

  it('loses no acknowledged write when A is killed mid-flow, and B keeps serving', async () => {
    // One report per device, so the device limit does not thin out the writes.
    const devices = await Promise.all(Array.from({ length: 60 }, () => registered(a)));
    const acknowledged: string[] = [];
    let killed = false;
    const writes = devices.map(async (d) => {
      const at = nextSpot();
      try {
        // Half a degree east puts these near longitude 20.1, inside both boxes read below; `seen`
        // is a set, so a report found twice does no harm.
        const res = await d.createReport('accident', at.lat, at.lon + 0.5);
        if (res.status === 201) acknowledged.push(res.body.id as string);
      } catch {
        // cut off by the kill: never acknowledged
      }
    });
    // Ten answers out of sixty are enough to go on, so the kill can fall while other writes are
    // under way.
    await until(async () => acknowledged.length >= 10, 10_000, 'some acknowledged writes');
    // A is not started again, so a test in this group that needs it has to stand before this one.
    await a.kill9();
    killed = true;
    // An answer that reached the client before the kill may still be waiting to be noted; the list
    // is complete only after this.
    await Promise.all(writes);
    expect(killed).toBe(true);
    const reader = await registered(b);
    const seen = new Set<string>();
    for (const box of [
      [19.5, 44.5, 20.5, 45.5],
      [20.0, 44.5, 21.0, 45.5],
    ] as [number, number, number, number][]) {
      const answer = await reader.reports(box);
      expect(answer.status).toBe(200);
      for (const r of answer.body.reports as { id: string }[]) seen.add(r.id);
    }
    // Checked in one direction only: B may also hold a report that was stored but whose answer was
    // lost in the kill. A failure lists the missing ids.
    expect(acknowledged.filter((id) => !seen.has(id))).toEqual([]);
    expect(await b.readyz()).toBe(200);
  });
});

describe('two instances through a database restart', () => {
  let cluster: ThrowawayPostgres;
  let a: Instance;
  let b: Instance;
  const sockets: LiveClient[] = [];

  beforeAll(async () => {
    // A cluster of its own, because the test takes the whole database server down, which would cut
    // off anyone else using it.
    cluster = await startThrowawayPostgres();
    await runSql({ dataDir: '', databaseUrl: cluster.url }, 'CREATE EXTENSION postgis');
    a = new Instance(cluster.url);
    b = new Instance(cluster.url);
    await Promise.all([a.start(), b.start()]);
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await Promise.all([a?.dispose(), b?.dispose()]);
    cluster?.stop();
  });

  it('answers /readyz 503 while the database is down, 200 once it is back, and live events flow again', async () => {
    const watcher = async (instance: Instance): Promise<LiveClient> => {
      const client = await through(instance, await registered(instance)).live(BOX);
      sockets.push(client);
      return client;
    };
    const [onA, onB] = [await watcher(a), await watcher(b)];
    const reporter = await registered(a);
    expect([await a.readyz(), await b.readyz()]).toEqual([200, 200]);

    cluster.down();
    // readyz gives 0 when nobody answers, so waiting for 503 also shows that both processes
    // outlived the loss of the database and still serve HTTP.
    await until(async () => (await a.readyz()) === 503 && (await b.readyz()) === 503, 10_000, '503 on both');
    // A write while it is down is refused, not lost quietly.
    const at = nextSpot();
    const refused = await reporter.createReport('accident', at.lat, at.lon);
    expect(refused.status).toBe(503);

    cluster.up();
    await until(async () => (await a.readyz()) === 200 && (await b.readyz()) === 200, 20_000, '200 on both');
    // The same device at the same point: had the refused attempt counted towards its report limit,
    // this would be a 429.
    const created = await reporter.createReport('accident', at.lat, at.lon);
    expect(created.status).toBe(201);
    // These sockets were opened before the outage and are not reopened, so the event must reach
    // connections that lived through it.
    for (const s of [onA, onB]) {
      await s.next((x) => x.op === 'created' && (x.report as { id: string }).id === created.body.id, 2000);
    }
  });
});

describe('push across two instances', () => {
  let databaseUrl: string;
  let fcm: PushStandIn;
  let a: Instance;
  let b: Instance;

  beforeAll(async () => {
    fcm = new PushStandIn();
    // Must be listening first, since its addresses go into the environment of both instances.
    await fcm.start();
    databaseUrl = (await freshDatabaseUrl())!;
    const push = {
      FCM_SERVICE_ACCOUNT_JSON: fcm.serviceAccountJson(),
      FCM_BASE_URL: fcm.url,
      FCM_TOKEN_URL: fcm.tokenUrl,
    };
    a = new Instance(databaseUrl, push);
    b = new Instance(databaseUrl, push);
    await Promise.all([a.start(), b.start()]);
  });
  afterAll(async () => {
    await Promise.all([a?.dispose(), b?.dispose()]);
    await dropDatabase(databaseUrl);
    await fcm?.stop();
  });

  // The random token tells one subscriber's pushes from another's. `extra` is spread last, so it
  // can also replace the enabled types.
  async function subscriber(on: Instance, extra: Record<string, unknown>): Promise<TestDevice> {
    const d = through(on);
    await d.register(`fcm-${randomBytes(12).toString('hex')}`);
    await subscribeForPush(d, { enabledTypes: ['accident', 'road_hazard'], ...extra });
    return d;
  }

  // One token for each push about the report, with repeats kept, so the length counts sends and
  // not devices.
  const pushesOf = (reportId: string): string[] =>
    fcm.sent.filter((m) => m.message.data.reportId === reportId).map((m) => m.message.token);

  it('pushes one report once to a device that pings both instances at the same moment', async () => {
    const driver = await subscriber(a, {});
    const at = { lat: 44.3, lon: 21.2 };
    const report = (await (await registered(b)).createReport('accident', north(at.lat, at.lon, 400).lat, at.lon)).body;
    // Distinct bodies: two views of one device may sign in the same millisecond.
    const ping = (d: TestDevice, accuracyM: number) =>
      d.request('POST', '/v1/device/ping', { lat: at.lat, lon: at.lon, speedKmh: 0, accuracyM });
    const answers = await Promise.all([
      ping(driver, 8),
      ping(through(b, driver), 9),
      ping(driver, 10),
      ping(through(b, driver), 11),
    ]);
    expect(answers.map((x) => x.status)).toEqual([200, 200, 200, 200]);
    // The alerts of all four answers are joined: one id in total means one ping carried the report
    // and the other three came back without it.
    const alerted = answers.flatMap((x) => (x.body.alerts as { report: { id: string } }[]).map((al) => al.report.id));
    expect(alerted).toEqual([report.id]);
    // Leaves time for a second push to turn up before they are counted.
    await sleep(500);
    expect(pushesOf(report.id as string)).toHaveLength(1);
  });

  it('pushes a corridor report once per subscriber, and a later ping on the other instance adds nothing', async () => {
    const driver = await subscriber(b, { corridorIds: ['a1'] });
    const nearA1 = north(45.2551, 19.8452, 700);
    const report = (await (await registered(a)).createReport('road_hazard', nearA1.lat, nearA1.lon)).body;
    // The driver has not pinged yet, so this push can come only from the corridor subscription.
    await until(async () => pushesOf(report.id as string).length > 0, 3000, 'the corridor push');
    const answer = await through(b, driver).request('POST', '/v1/device/ping', {
      lat: nearA1.lat,
      lon: nearA1.lon,
      speedKmh: 0,
      accuracyM: 8,
    });
    // The ping goes to B while the report was made on A. Its alerts are empty because the report
    // has already been pushed to this device.
    expect(answer.body.alerts).toEqual([]);
    await sleep(300);
    // Comparing the full list with its own first entry holds only if there was exactly one push.
    expect(pushesOf(report.id as string)).toEqual([
      fcm.sent.find((m) => m.message.data.reportId === report.id)!.message.token,
    ]);
  });
});

describe('an instance of three workers beside a single-process one', () => {
  let databaseUrl: string;
  let many: Instance;
  let one: Instance;
  const sockets: LiveClient[] = [];

  beforeAll(async () => {
    databaseUrl = (await freshDatabaseUrl())!;
    many = new Instance(databaseUrl, { WORKERS: '3' });
    one = new Instance(databaseUrl);
    await Promise.all([many.start(), one.start()]);
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await Promise.all([many?.dispose(), one?.dispose()]);
    await dropDatabase(databaseUrl);
  });

  it('holds one listening connection per instance, its primary’s, not one per worker', async () => {
    // pg_stat_activity covers the whole cluster, so the database filter keeps out servers started
    // by other tests.
    const listeners = await runSql(
      { dataDir: '', databaseUrl },
      `SELECT application_name AS name FROM pg_stat_activity
        WHERE datname = current_database() AND application_name LIKE 'drumela-live-%' ORDER BY 1`,
    );
    // `many.pid` is the process spawned here, the primary, so a connection opened by a worker
    // would show another number. Both lists are sorted as text in JavaScript, where 1000 comes
    // before 999, so the database's own ordering does not matter.
    expect(listeners.map((r) => r.name).sort()).toEqual([`drumela-live-${many.pid}`, `drumela-live-${one.pid}`].sort());
  });

  it('tells every socket on every worker once of a change made on the other instance, or on any worker of its own', async () => {
    // Nine sockets: the workers take connections in turn, so each holds three.
    const watchers: LiveClient[] = [];
    for (let i = 0; i < 9; i++) {
      const client = await through(many, await registered(many)).live(BOX);
      sockets.push(client);
      watchers.push(client);
    }
    // First the change comes from the other instance, then from `many` itself, where one worker
    // takes the request and the sockets on the others must hear of it too.
    for (const via of [one, many]) {
      const at = nextSpot();
      const id = (await (await registered(via)).createReport('roadworks', at.lat, at.lon)).body.id as string;
      const isIt = (x: { op?: unknown; report?: unknown }): boolean =>
        x.op === 'created' && (x.report as { id: string }).id === id;
      for (const s of watchers) await s.next(isIt, 3000);
      // Anything twice would have come by now.
      await sleep(300);
      // The wait above took one copy from each socket, so an empty list means there was no second.
      for (const s of watchers) {
        await s.roundTrip();
        expect(s.messages.filter(isIt)).toEqual([]);
      }
    }
  });
});
