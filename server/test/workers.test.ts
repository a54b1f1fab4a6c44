/*
 * Starts real server processes with two workers and checks over HTTP and WebSocket that clients
 * cannot tell which worker served them. The first suite runs once per index setting; its tests
 * share one child process, data directory and database, so reports of an earlier test are still
 * stored when a later one runs. Signed calls go through call(), while workerPids() and until() let
 * a test find a worker process, signal it and wait for the effect. The second suite starts a
 * process of its own, because it has to freeze a worker before the instance is ready.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { dropDatabase, freshDatabaseUrl, sign, STORAGE, withProof } from './helpers.js';
import { listeningUrl, spawnMain, type ServerProcess } from './server-process.js';

/**
 * West, south, east, north: longitude comes before latitude, the reverse of the lat, lon pairs in
 * the report bodies.
 */
const BOX = [19.8, 45.2, 19.9, 45.3];

/**
 * The id travels in a header or in the subscribe frame; the secret only feeds sign().
 */
interface Device {
  id: string;
  secret: string;
}
interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** Each request on a connection of its own, so the port's workers take turns answering. */
function call(
  base: string,
  method: string,
  path: string,
  body = '',
  device?: Device,
  ts = Date.now(),
): Promise<Answer> {
  // Without a device the request goes out unsigned, as registration and /readyz do. With one, the
  // signature covers the method, the path with its query string, ts and the exact body text. A
  // caller that passes the same ts twice therefore sends an identical request, which the replay
  // test relies on.
  const u = new URL(base);
  const headers: Record<string, string> = { 'content-type': 'application/json', connection: 'close' };
  if (device) {
    headers['x-device-id'] = device.id;
    headers['x-timestamp'] = String(ts);
    headers['x-signature'] = sign(device.secret, method, path, ts, body);
  }
  return new Promise((ok, fail) => {
    // agent: false gives the request a one-off agent, so no pooled socket can tie several calls to
    // the same worker.
    const req = request({ host: u.hostname, port: u.port, method, path, headers, agent: false }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      // An empty response becomes {}, so callers can read fields of body without a null check.
      res.on('end', () =>
        ok({ status: res.statusCode ?? 0, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} }),
      );
    });
    req.on('error', fail);
    req.end(body || undefined);
  });
}

/** The primary's workers by their number (DRUMELA_WORKER), read from /proc. */
function workerPids(primary: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const p of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      // Keeps direct children of the primary only. A status text without a PPid line gives NaN,
      // which equals no pid, so that process is skipped too.
      if (Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1]) !== primary) continue;
      // environ separates its entries with NUL bytes. Requiring one (or the start) before the name
      // rules out a longer name ending the same way, and the one after it makes sure the whole
      // number was read.
      const n = /(?:^|\0)DRUMELA_WORKER=(\d+)\0/.exec(readFileSync(`/proc/${p}/environ`, 'utf8'))?.[1];
      // A child that lacks the variable is not a worker and stays out of the map.
      if (n !== undefined) out.set(n, Number(p));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/**
 * Polls every 20 ms. The check runs before the deadline is looked at, so it gets at least one try,
 * and a slow check is not cut short. A check that throws or rejects ends the wait with its own
 * error instead of being retried.
 */
const until = async (check: () => boolean | Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> => {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe.each([
  ['the index held by the primary', {}],
  ['an index in every worker (INDEX_PER_WORKER=1)', { INDEX_PER_WORKER: '1' }],
] as const)(`WORKERS=2 on one host, %s (${STORAGE})`, (_how, extraEnv: Record<string, string>) => {
  // Set in beforeAll and shared by the tests below. databaseUrl may stay undefined, in which case
  // no DATABASE_URL is passed on.
  let child: ServerProcess;
  let base = '';
  let dataDir = '';
  let databaseUrl: string | undefined;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'drumela-workers-'));
    databaseUrl = await freshDatabaseUrl();
    child = spawnMain(
      dataDir,
      {
        WORKERS: '2',
        LOG_LEVEL: 'warn',
        SWEEP_INTERVAL_MS: '100',
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
        ...extraEnv,
      },
      'inherit',
    );
    base = await listeningUrl(child, 30_000);
    // Said once, by the primary, after every worker listens; a moment more for the workers to settle.
    await new Promise((r) => setTimeout(r, 200));
  });

  afterAll(async () => {
    // A child that has already exited with a code emits no second exit event, so waiting for one
    // would hang. The listener is attached before the signal, and the directory and database are
    // removed only after the process has gone.
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
    await dropDatabase(databaseUrl);
  });

  const register = async (): Promise<Device> => {
    const a = await call(
      base,
      'POST',
      '/v1/device',
      JSON.stringify(await withProof(base, { platform: 'test', appVersion: '1' })),
    );
    expect(a.status).toBe(201);
    return { id: a.body.deviceId as string, secret: a.body.deviceSecret as string };
  };

  // Resolves once the subscription is in place. It waits for the server's first message, sends the
  // signed subscribe and then a ping, and takes the pong as proof that the subscribe before it was
  // handled. Only then does it start recording, so frames holds neither the greeting nor that
  // pong.
  const openSocket = async (d: Device, frames: string[]): Promise<WebSocket> => {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/v1/live`);
    await new Promise((r) => ws.once('message', r));
    const ts = Date.now();
    ws.send(
      JSON.stringify({
        op: 'subscribe',
        bbox: BOX,
        deviceId: d.id,
        ts,
        sig: sign(d.secret, 'GET', '/v1/live', ts, ''),
      }),
    );
    ws.send('{"op":"ping"}');
    await new Promise<void>((r) => ws.on('message', (m) => String(m) === '{"op":"pong"}' && r()));
    ws.on('message', (m) => frames.push(String(m)));
    return ws;
  };

  // Asks six times at once, each on its own connection, so that both workers get a share. The
  // result is one list of ids per answer.
  const idsSeen = async (viewer: Device): Promise<string[][]> => {
    const path = `/v1/reports?bbox=${BOX.join(',')}`;
    const answers = await Promise.all(Array.from({ length: 6 }, () => call(base, 'GET', path, '', viewer)));
    return answers.map((a) => (a.body.reports as { id: string }[]).map((r) => r.id));
  };

  it('delivers every event to every socket and answers every query alike, whichever worker took the write', async () => {
    const [reporter, viewer, v1, v2] = await Promise.all([register(), register(), register(), register()]);
    // Eight sockets of one device, each with its own list of frames, to have subscribers on both
    // workers.
    const frames: string[][] = Array.from({ length: 8 }, () => []);
    const sockets = await Promise.all(frames.map((f) => openSocket(viewer, f)));

    const created = await call(
      base,
      'POST',
      '/v1/reports',
      JSON.stringify({ type: 'accident', lat: 45.25, lon: 19.85, placedByDriver: true }),
      reporter,
    );
    expect(created.status).toBe(201);
    const id = created.body.id as string;
    await until(() => frames.every((f) => f.some((m) => m.includes('"created"') && m.includes(id))), 'created on all');
    // Exact equality needs a box with no other reports. Later tests create some inside BOX, so
    // this test has to run before them.
    expect(await idsSeen(viewer)).toEqual(Array.from({ length: 6 }, () => [id]));

    // Its end by votes taken on any worker reaches every socket, and no worker shows it any longer.
    for (const voter of [v1, v2]) {
      const vote = await call(base, 'POST', `/v1/reports/${id}/vote`, '{"vote":"not_there"}', voter);
      expect(vote.status).toBe(200);
    }
    await until(() => frames.every((f) => f.some((m) => m.includes('"expired"') && m.includes(id))), 'expired on all');
    expect(await idsSeen(viewer)).toEqual(Array.from({ length: 6 }, () => []));
    for (const ws of sockets) ws.terminate();
  });

  it('takes concurrent writes on every worker, none refused as busy', async () => {
    // One device per report keeps the per-device limit out of play. The latitudes run from 44.00
    // to 44.23 in steps of 0.01, so the places differ and all lie outside BOX.
    const devices = await Promise.all(Array.from({ length: 24 }, () => register()));
    const answers = await Promise.all(
      devices.map((d, i) =>
        call(
          base,
          'POST',
          '/v1/reports',
          JSON.stringify({ type: 'roadworks', lat: 44 + i * 0.01, lon: 20.5, placedByDriver: true }),
          d,
        ),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(devices.map(() => 201));
  });

  it('shares rate limits and replay records between the workers', async () => {
    const d = await register();
    // Each report gets its own latitude and so its own signature: a refusal below comes from the
    // rate limit and not from the replay check.
    const body = (lat: number) => JSON.stringify({ type: 'police_patrol', lat, lon: 19.85, placedByDriver: true });
    const first = await call(base, 'POST', '/v1/reports', body(45.21), d);
    expect(first.status).toBe(201);
    // The next ones land on other workers in turn: each still counts the first.
    const next = await Promise.all([45.22, 45.23, 45.24].map((lat) => call(base, 'POST', '/v1/reports', body(lat), d)));
    expect(next.map((a) => [a.status, a.body.code])).toEqual(Array.from({ length: 3 }, () => [429, 'rate_limited']));

    const voter = await register();
    const ts = Date.now();
    const path = `/v1/reports/${first.body.id as string}/vote`;
    // Four copies with one ts and so one signature. Which copy wins is open, hence the sort before
    // comparing: one 200 and three 401.
    const copies = await Promise.all(
      Array.from({ length: 4 }, () => call(base, 'POST', path, '{"vote":"still_there"}', voter, ts)),
    );
    expect(copies.map((a) => a.status).sort()).toEqual([200, 401, 401, 401]);
    expect(copies.filter((a) => a.status === 401).map((a) => a.body.code)).toEqual([
      'replayed',
      'replayed',
      'replayed',
    ]);
  });

  it('shows a report created on one worker in the very next answer of every other', async () => {
    const viewer = await register();
    // Every round registers a new device, since a second report from the same one would be rate
    // limited. Latitudes 45.201 to 45.251 stay inside BOX.
    for (let i = 0; i < 6; i++) {
      const created = await call(
        base,
        'POST',
        '/v1/reports',
        JSON.stringify({ type: 'roadworks', lat: 45.201 + i * 0.01, lon: 19.81, placedByDriver: true }),
        await register(),
      );
      expect(created.status).toBe(201);
      const holdsIt = async (): Promise<boolean> =>
        (await idsSeen(viewer)).every((ids) => ids.includes(created.body.id as string));
      // One index: no waiting, the workers answer in turn and each must already see it. A copy in
      // every worker hears of it through the primary a moment later.
      if (extraEnv.INDEX_PER_WORKER) await until(holdsIt, 'every copy to hold it');
      else expect(await holdsIt()).toBe(true);
    }
  });

  it("keeps the instance's reports when a worker dies, and its successor answers with them", async () => {
    const created = await call(
      base,
      'POST',
      '/v1/reports',
      JSON.stringify({ type: 'accident', lat: 45.29, lon: 19.89, placedByDriver: true }),
      await register(),
    );
    expect(created.status).toBe(201);
    const before = workerPids(child.pid!);
    expect(before.size).toBe(2);
    // SIGKILL cannot be caught, so the worker gets no chance to hand anything over before it dies.
    process.kill(before.get('1')!, 'SIGKILL');
    // Not ready until its successor listens, which answers from the index the primary kept.
    await until(
      async () => {
        // The pid must differ from the old one, as the number alone would also match the killed
        // worker while it is still listed. /readyz is asked only once a new process exists.
        const now = workerPids(child.pid!).get('1');
        return now !== undefined && now !== before.get('1') && (await call(base, 'GET', '/readyz')).status === 200;
      },
      'a new worker 1 to listen',
      30_000,
    );
    for (const ids of await idsSeen(await register())) expect(ids).toContain(created.body.id);
  });
});

describe(`an instance starting its workers (${STORAGE})`, () => {
  it('answers /readyz 503 on the worker that listens while another does not yet, 200 once every worker does', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'drumela-workers-'));
    const databaseUrl = await freshDatabaseUrl();
    // A port of our own choosing: the listening line comes only once the instance serves.
    const port = await new Promise<number>((ok) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => ok(p));
      });
    });
    const child = spawnMain(dataDir, {
      WORKERS: '2',
      PORT: String(port),
      LOG_LEVEL: 'warn',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    });
    try {
      // Worker 1 starts once worker 0 listens: hold it before it can listen.
      let held: number | undefined;
      // The check also stores the pid it finds, so the process can be stopped right after the wait
      // ends.
      await until(() => (held = workerPids(child.pid!).get('1')) !== undefined, 'worker 1 to start', 30_000);
      // SIGSTOP freezes the process without its cooperation, which holds the half-started state
      // for as long as the assertions need.
      process.kill(held!, 'SIGSTOP');
      const base = `http://127.0.0.1:${port}`;
      let answer: Answer | undefined;
      // A refused connection is turned into undefined and polled again; without the catch the
      // first refusal would end the wait.
      await until(
        async () => (answer = await call(base, 'GET', '/readyz').catch(() => undefined)) !== undefined,
        'worker 0 to answer',
        30_000,
      );
      // Either detail is accepted: the text that counts listening workers, or one that mentions
      // loading.
      expect(answer).toEqual({
        status: 503,
        body: { code: 'unavailable', detail: expect.stringMatching(/^1 of 2 workers listen|loading/) as unknown },
      });
      process.kill(held!, 'SIGCONT');
      await until(async () => (await call(base, 'GET', '/readyz')).status === 200, 'ready', 30_000);
      // Ready means every worker listens: each of several connections in turn is answered ready.
      for (let i = 0; i < 4; i++) expect((await call(base, 'GET', '/readyz')).status).toBe(200);
    } finally {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
      await dropDatabase(databaseUrl);
    }
  });
});
