/**
 * Storage bench, rows side by side on the same 100,000 reports:
 *  - box queries (the repository's, as `since` queries and a cold index read them) on
 *    SQLite and on PostgreSQL: throughput and latency, at about 100 and 2,000 reports a box;
 *  - report creation (create-or-merge, one transaction each) on both, in the repository and
 *    through the whole server (signature, replay record, rate limits, storage, live events);
 *  - live fan-out through two instances on one PostgreSQL: 5,000 sockets on each, from
 *    the creating POST on A to arrival on the sockets of both (p50/p99 per instance).
 * PostgreSQL is a throwaway cluster of its own; the instances and the socket holders are
 * processes of their own, so no one's work lands on another's event loop.
 */
import { execSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../../scripts/throwaway-postgres.mjs';
import type { BoxQuery } from '../src/domain/model.js';
import { PostgresRepository } from '../src/store/postgres-repository.js';
import type { NewReport, Repository } from '../src/store/repository.js';
import { SecretBox } from '../src/store/secret-box.js';
import { SqliteRepository } from '../src/store/sqlite-repository.js';
import { LIFTED_GUARDS, registerDevice, signedFetch } from './bench-kit.js';
import type { SocketJob } from './live-sockets.js';
import { scatteredReports, seedReports, SERBIA } from './seed-reports.js';
import { listening, serverArgs, stopChild } from './server-process.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const SOCKETS = resolve(here, 'live-sockets.ts');
const STORED = 100_000;
/**
 * Average seeded reports per square degree, which randomBox uses to turn a wanted count into an
 * area: 100,000 over 3.9 × 3.8 degrees is about 6,748.
 */
const DENSITY = STORED / ((SERBIA.east - SERBIA.west) * (SERBIA.north - SERBIA.south));
const BOX_REPORTS = [100, 2000];
const QUERY_MS = Number(process.env.BENCH_QUERY_MS ?? 3000);
const CREATES = 3000;
const HTTP_CREATES = 1000;
const CONCURRENCY = 8;
const SOCKETS_PER_INSTANCE = 5000;
/**
 * Has to divide SOCKETS_PER_INSTANCE evenly: the quotient, 1,250 here, is both the sockets a
 * process opens and the arrivals expected from it per report.
 */
const CLIENTS_PER_INSTANCE = 4;
const EVENTS = 40;
/**
 * West, south, east, north in degrees. benchFanOut derives its report positions from the first
 * two, so a change here must keep those positions inside the box.
 */
const FANOUT_BOX: [number, number, number, number] = [19.6, 45.0, 20.1, 45.4];

const rnd = (a: number, b: number): number => a + Math.random() * (b - a);
/**
 * Expects ascending input. With 1,000 latencies, q = 0.99 reads index 990, the tenth slowest; the
 * cap keeps q = 1 in range, and an empty list gives NaN, so a run without samples still prints a
 * figure.
 */
const quantile = (sorted: number[], q: number): number =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
/**
 * Epoch milliseconds with a fraction. performance.now() alone counts from its own process's start,
 * so it could not be subtracted from times reported by the socket processes.
 */
const wallNow = (): number => performance.timeOrigin + performance.now();

/**
 * Prints a figure twice, once to read and once as a tab-separated BENCH line. A peer of '-' means
 * no note: the readable line drops the brackets, while the BENCH line keeps its column.
 */
function figure(name: string, value: number, unit: string, peer = '-'): void {
  const v = Number.isInteger(value) ? String(value) : value.toFixed(2);
  console.log(`${name}: ${v} ${unit}${peer === '-' ? '' : ` [${peer}]`}`);
  console.log(`BENCH ${name}\t${v}\t${unit}\t-\t${peer}`);
}

/**
 * Inserts 5,000 rows a statement, so 100,000 reports take 20. Passing one array per column needs
 * seven parameters however many rows there are; unnest pairs the arrays by position, so they must
 * all come from the same slice in the same order.
 */
async function seedPostgres(repo: PostgresRepository, reports: readonly NewReport[]): Promise<void> {
  for (let i = 0; i < reports.length; i += 5000) {
    const part = reports.slice(i, i + 5000);
    await repo.pool.query(
      `INSERT INTO reports (id, type, lat, lon, device_id, placed_by_driver, created_at, expires_at, updated_at)
       SELECT id, type, lat, lon, device_id, 1, created_at, expires_at, created_at
       FROM unnest($1::text[], $2::text[], $3::float8[], $4::float8[], $5::text[], $6::bigint[], $7::bigint[])
         AS t(id, type, lat, lon, device_id, created_at, expires_at)`,
      [
        part.map((r) => r.id),
        part.map((r) => r.type),
        part.map((r) => r.lat),
        part.map((r) => r.lon),
        part.map((r) => r.deviceId),
        part.map((r) => r.createdAt),
        part.map((r) => r.expiresAt),
      ],
    );
  }
  // Refreshes the planner's statistics after the bulk load, so the measured queries are not
  // planned on figures from before it.
  await repo.pool.query('ANALYZE reports');
}

/**
 * A box 1.5 times as wide as high, in degrees, placed wholly inside the seeded area. For 100
 * reports the area is about 0.0148 square degrees, giving 0.149 by 0.099. The count is an average,
 * since positions are random, and the box must stay smaller than the seeded area for the ranges
 * below to hold.
 */
function randomBox(reports: number): BoxQuery {
  const area = reports / DENSITY;
  const w = Math.sqrt(area * 1.5);
  const h = w / 1.5;
  const west = rnd(SERBIA.west, SERBIA.east - w);
  const south = rnd(SERBIA.south, SERBIA.north - h);
  return { west, south, east: west + w, north: south + h };
}

/** Runs `work` from `concurrency` callers for `ms`; throughput per second and latencies. */
async function measure(
  ms: number,
  concurrency: number,
  work: () => Promise<unknown>,
): Promise<{ perSecond: number; p50: number; p99: number }> {
  const latencies: number[] = [];
  const end = performance.now() + ms;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The deadline is checked before a call, not during it: work under way when time runs out
      // still finishes and is counted.
      while (performance.now() < end) {
        const t = performance.now();
        await work();
        latencies.push(performance.now() - t);
      }
    }),
  );
  // Divides by the time really taken, not by `ms`, because the last calls may run past the
  // deadline.
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return { perSecond: latencies.length / seconds, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99) };
}

/**
 * Box queries run before the creations, so the reports added below cannot raise the density that
 * randomBox counts on.
 */
async function benchBackend(name: string, repo: Repository, concurrency: number, now: number): Promise<void> {
  for (const n of BOX_REPORTS) {
    const query = (): Promise<unknown> => repo.reportsInBox(randomBox(n), now, undefined, 2000);
    // Latency with one caller; throughput with as many callers as the backend can serve at once.
    const alone = await measure(QUERY_MS, 1, query);
    // With a single caller the second run would repeat the first, so its result is reused.
    const busy = concurrency > 1 ? await measure(QUERY_MS, concurrency, query) : alone;
    figure(
      `${name}_box_query_${n}_per_box_throughput`,
      Math.round(busy.perSecond),
      'queries/s',
      `${concurrency} callers`,
    );
    // Taken from the one-caller run, so the latency holds no waiting behind the bench's other
    // queries.
    figure(`${name}_box_query_${n}_per_box_p50`, alone.p50, 'ms', '1 caller');
    figure(`${name}_box_query_${n}_per_box_p99`, alone.p99, 'ms', '1 caller');
  }
  let made = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The test and the increment run with no await between them, so the callers together make
      // exactly CREATES calls. `made` is also read before the await, which gives each call its own
      // device id, bench-1 to bench-3000.
      while (made < CREATES) {
        made++;
        const lat = rnd(SERBIA.south, SERBIA.north);
        const lon = rnd(SERBIA.west, SERBIA.east);
        // A call may merge into a nearby report instead of adding one, so the throughput counts
        // calls, not new rows.
        await repo.createOrMerge(
          {
            id: randomUUID(),
            type: 'accident',
            lat,
            lon,
            deviceId: `bench-${made}`,
            placedByDriver: true,
            createdAt: now,
            expiresAt: now + 3600_000,
          },
          { radiusM: 300, now, renewedExpiresAt: now + 3600_000, verifiedConfirmations: 2 },
        );
      }
    }),
  );
  figure(
    `${name}_report_creation_throughput`,
    Math.round(CREATES / ((performance.now() - start) / 1000)),
    'reports/s',
    `${concurrency} callers`,
  );
}

interface Instance {
  child: ChildProcess;
  url: string;
}

/**
 * Resolves once the instance has printed its address. Port 0 lets the system pick a free port, so
 * two instances can run side by side and the URL has to be read from stdout. The settings after
 * `process.env` override inherited ones.
 */
async function startInstance(databaseUrl: string | undefined, dataDir: string, keyHex: string): Promise<Instance> {
  // Run as `npm start` runs it: this tree's build.
  const child = spawn(process.execPath, await serverArgs(resolve(here, '../..')), {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // Empty: the embedded SQLite file in the data directory.
      DATABASE_URL: databaseUrl ?? '',
      SECRET_KEY: keyHex,
      LOG_LEVEL: 'warn',
      WORKERS: '1',
      ...LIFTED_GUARDS,
      APP_DIST: join(dataDir, 'none'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await listening(child, 'instance');
  return { child, url };
}

async function stopInstance(i: Instance | undefined): Promise<void> {
  await stopChild(i?.child);
}

/**
 * Takes both 200 and 201 and throws on any other status, so a refused request stops the bench
 * instead of passing for a quick creation.
 */
async function createReport(base: string, d: { id: string; secret: string }, body: unknown): Promise<string> {
  const res = await signedFetch(base, d, 'POST', '/v1/reports', body);
  if (res.status !== 201 && res.status !== 200) throw new Error(`report creation answered ${res.status}`);
  return ((await res.json()) as { id: string }).id;
}

/**
 * Starts a process that holds `job.count` sockets, with the job handed over in its environment.
 * Its first message decides: 'ready' resolves, any other kind fails, as does an exit before it.
 * The 'ipc' channel is what later carries the collect and close messages.
 */
function socketClient(job: SocketJob): Promise<ChildProcess> {
  const c = fork(SOCKETS, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, DRUMELA_SOCKET_JOB: JSON.stringify(job) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((ok, fail) => {
    c.once('exit', (code) => fail(new Error(`socket client exited with ${code}`)));
    c.once('message', (m: { kind: string }) => (m.kind === 'ready' ? ok(c) : fail(new Error(m.kind))));
  });
}

/**
 * Listens before asking, and takes the next message as the answer, so a process must have one
 * request open at a time. Arrivals travel as pairs of report id and times and become a Map again
 * here.
 */
function collect(c: ChildProcess): Promise<Map<string, number[]>> {
  return new Promise((ok) => {
    c.once('message', (m: { arrivals: [string, number[]][] }) => ok(new Map(m.arrivals)));
    c.send({ kind: 'collect' });
  });
}

/**
 * Posts every report to the first instance and times its arrival on the sockets of both, which
 * share one database and one key. The second instance's figures therefore include the way from one
 * instance to the other.
 */
async function benchFanOut(databaseUrl: string, keyHex: string): Promise<void> {
  const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'drumela-bench-instance-')));
  const instances: Instance[] = [];
  const threads: ChildProcess[] = [];
  try {
    instances.push(...(await Promise.all(dirs.map((d) => startInstance(databaseUrl, d, keyHex)))));
    const [a] = instances;
    const watcher = await registerDevice(a.url);
    const perThread = SOCKETS_PER_INSTANCE / CLIENTS_PER_INSTANCE;
    const groups = instances.map(() => [] as ChildProcess[]);
    for (const [k, inst] of instances.entries()) {
      for (let t = 0; t < CLIENTS_PER_INSTANCE; t++) {
        // Awaited one by one, so every socket process has said it is ready before the first report
        // is posted.
        const w = await socketClient({ url: inst.url, count: perThread, device: watcher, box: FANOUT_BOX });
        // Also kept in a flat list, so the cleanup reaches the processes already started when a
        // later one fails.
        threads.push(w);
        groups[k].push(w);
      }
    }
    console.log(`  ${SOCKETS_PER_INSTANCE} sockets subscribed on each of two instances`);
    const sentAt = new Map<string, number>();
    for (let e = 0; e < EVENTS; e++) {
      // Registered before the clock starts, so registration stays out of the latency.
      const reporter = await registerDevice(a.url);
      // Two columns of twenty places, all inside FANOUT_BOX: event 0 lies at 45.02, 19.65 and
      // event 25 at 45.105, 19.85. Neighbours in a column are 0.017 degrees apart, nearly 2 km, so
      // that reports do not merge; a repeated id would overwrite its send time in `sentAt`.
      const lat = FANOUT_BOX[1] + 0.02 + (e % 20) * 0.017;
      const lon = FANOUT_BOX[0] + 0.05 + Math.floor(e / 20) * 0.2;
      const t0 = wallNow();
      const id = await createReport(a.url, reporter, { type: 'wrong_way_driver', lat, lon, placedByDriver: true });
      // The id is known only from the answer, and a socket may get the report sooner, so times are
      // matched by id after the last event.
      sentAt.set(id, t0);
      await new Promise((r) => setTimeout(r, 150));
    }
    // Gives the last report's deliveries time to arrive before the counts are taken.
    await new Promise((r) => setTimeout(r, 1000));
    for (const [k, group] of groups.entries()) {
      const latencies: number[] = [];
      let missing = 0;
      for (const w of group) {
        const got = await collect(w);
        for (const [id, t0] of sentAt) {
          const times = got.get(id) ?? [];
          // If 1,248 of a process's 1,250 sockets got a report, this adds 2; a report none of them
          // got adds 1,250. Missing deliveries have no latency, so the quantiles must be read
          // beside this count.
          missing += perThread - times.length;
          for (const t of times) latencies.push(t - t0);
        }
      }
      latencies.sort((x, y) => x - y);
      const on = k === 0 ? 'a' : 'b';
      figure(`fanout_two_instances_on_${on}_p50`, quantile(latencies, 0.5), 'ms', `${SOCKETS_PER_INSTANCE} sockets`);
      figure(`fanout_two_instances_on_${on}_p99`, quantile(latencies, 0.99), 'ms', `${missing} deliveries missing`);
    }
  } finally {
    // Socket processes are asked to close, then killed, before the instances stop; the data
    // directories go last, once their servers have been stopped. A process whose channel is gone
    // is skipped, as it can take no message.
    for (const c of threads) if (c.connected) c.send({ kind: 'close' });
    await new Promise((r) => setTimeout(r, 300));
    for (const c of threads) c.kill();
    await Promise.all(instances.map((i) => stopInstance(i)));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

/** Report creation through the whole server (signature, replay record, limits, storage, live), one process. */
async function benchHttpCreation(name: string, databaseUrl: string | undefined, dataDir: string, keyHex: string) {
  const instance = await startInstance(databaseUrl, dataDir, keyHex);
  try {
    const devices: { id: string; secret: string }[] = [];
    // Registers 32 at a time until there are enough: 32 rounds make 1,024, of which 24 stay
    // unused. This is done before timing starts.
    while (devices.length < HTTP_CREATES) {
      devices.push(...(await Promise.all(Array.from({ length: 32 }, () => registerDevice(instance.url)))));
    }
    const latencies: number[] = [];
    let next = 0;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < HTTP_CREATES) {
          // Taken in the same step as the test above, with no await between, so no two clients
          // share a device and the index stays below HTTP_CREATES.
          const d = devices[next++];
          const t = performance.now();
          await createReport(instance.url, d, {
            type: 'road_hazard',
            lat: rnd(SERBIA.south, SERBIA.north),
            lon: rnd(SERBIA.west, SERBIA.east),
            placedByDriver: true,
          });
          latencies.push(performance.now() - t);
        }
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    latencies.sort((a, b) => a - b);
    figure(`${name}_http_report_creation_throughput`, Math.round(HTTP_CREATES / seconds), 'reports/s', '16 clients');
    figure(`${name}_http_report_creation_p50`, quantile(latencies, 0.5), 'ms');
    figure(`${name}_http_report_creation_p99`, quantile(latencies, 0.99), 'ms');
  } finally {
    await stopInstance(instance);
  }
}

async function main(): Promise<void> {
  let cluster: ThrowawayPostgres | undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'drumela-bench-sqlite-'));
  // One key for seeding, both repositories and all the instances, since they open the same stored
  // data.
  const key = randomBytes(32);
  try {
    // Started inside the try, so the data directory is removed even if the cluster fails to start;
    // `cluster` is then still undefined.
    cluster = await startThrowawayPostgres();
    const box = new SecretBox(key);
    const now = Date.now();
    const reports = scatteredReports(now, STORED);
    await seedReports(dataDir, key, reports);
    const pg = await PostgresRepository.open(cluster.url, box, { maxConnections: CONCURRENCY + 2 });
    await seedPostgres(pg, reports);
    console.log(`  ${STORED} reports in SQLite and in PostgreSQL`);
    const sqlite = new SqliteRepository(dataDir, box);
    // SQLite answers on the caller's thread: one caller is its whole throughput.
    await benchBackend('sqlite', sqlite, 1, now);
    // Closed before benchHttpCreation starts a server on the same directory.
    await sqlite.close();
    await benchBackend('postgres', pg, CONCURRENCY, now);
    await pg.close();
    const instanceDir = mkdtempSync(join(tmpdir(), 'drumela-bench-instance-'));
    try {
      await benchHttpCreation('sqlite', undefined, dataDir, key.toString('hex'));
      await benchHttpCreation('postgres', cluster.url, instanceDir, key.toString('hex'));
    } finally {
      rmSync(instanceDir, { recursive: true, force: true });
    }
    await benchFanOut(cluster.url, key.toString('hex'));
  } finally {
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Ten thousand sockets are files: run under the hard open-file limit when the soft one is lower.
if (!process.env.DRUMELA_BENCH_RAISED && Number(execSync('ulimit -n', { shell: '/bin/sh' }).toString()) < 12_000) {
  // The shell raises its own soft limit and then becomes Node, which inherits it.
  // DRUMELA_BENCH_RAISED stops a second restart where even the hard limit is below 12,000.
  const child = spawn(
    'sh',
    ['-c', `ulimit -n "$(ulimit -Hn)" && exec "${process.execPath}" --import tsx "${fileURLToPath(import.meta.url)}"`],
    { stdio: 'inherit', env: { ...process.env, DRUMELA_BENCH_RAISED: '1' } },
  );
  // Passes the child's result on; a child ended by a signal has a null code, reported as 1.
  child.on('exit', (code) => process.exit(code ?? 1));
} else {
  await main();
}
