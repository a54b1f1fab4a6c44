/*
 * Starts the server from its JavaScript build as a child process with three workers, a temporary
 * data directory and, where the storage needs one, a fresh database. Setup leaves the entry path,
 * the process and its base URL in variables that both tests share, and teardown ends the process
 * before it removes the data. The first test reads the process tree from /proc, so it needs Linux,
 * and then sends signed requests over HTTP. The second looks at the bundle and its source maps on
 * disk and starts another process that has to exit with an error.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtServerArgs, ensureServerBuilt } from '../../scripts/server-build.mjs';
import { dropDatabase, freshDatabaseUrl, sign, STORAGE, withProof } from './helpers.js';
import { listeningUrl, type ServerProcess } from './server-process.js';

const REPO = resolve(__dirname, '../..');

/**
 * `status` is 0 when Node reports no status code, and `body` is an empty object when the response
 * had no bytes, so a test can read a field without a null check.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** Each request on a connection of its own, so the workers take turns answering. */
function call(base: string, method: string, path: string, body = '', device?: { id: string; secret: string }) {
  const u = new URL(base);
  const headers: Record<string, string> = { 'content-type': 'application/json', connection: 'close' };
  if (device) {
    const ts = Date.now();
    // The signature covers the method, the path with its query string, the timestamp and the body.
    // These must be the very values sent below: the same `ts` goes into the header and the same
    // `body` string into the request.
    Object.assign(headers, {
      'x-device-id': device.id,
      'x-timestamp': String(ts),
      'x-signature': sign(device.secret, method, path, ts, body),
    });
  }
  return new Promise<Answer>((ok, fail) => {
    const req = request({ host: u.hostname, port: u.port, method, path, headers, agent: false }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body: text ? (JSON.parse(text) as Answer['body']) : {} }));
    });
    req.on('error', fail);
    req.end(body || undefined);
  });
}

/** The command line of `pid` and of every process under it. */
function commandLines(pid: number): string[] {
  const parents = new Map<number, number>();
  for (const p of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      // A status file without a PPid line gives NaN, which equals no pid, so that process is left
      // out of the tree.
      parents.set(Number(p), Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1]));
    } catch {
      // gone meanwhile
    }
  }
  // Walks down from the given pid: the pid itself first, then for each child the same list again,
  // so grandchildren are found too.
  const under = (p: number): number[] => [
    p,
    ...[...parents].filter(([, parent]) => parent === p).flatMap(([child]) => under(child)),
  ];
  // The kernel separates the arguments in cmdline with NUL bytes; spaces in their place let a test
  // search the whole line as text.
  return under(pid).map((p) => readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').join(' '));
}

function built(): string {
  const entry = ensureServerBuilt(REPO, { log: () => undefined });
  // Any result other than a path means there is no build to start, so setup stops here instead of
  // spawning something that cannot run.
  if (typeof entry !== 'string') throw new Error(`the server's build failed (${entry})`);
  return entry;
}

describe(`the server's JavaScript build (${STORAGE})`, () => {
  let entry = '';
  let child: ServerProcess;
  let base = '';
  let dataDir = '';
  let databaseUrl: string | undefined;

  beforeAll(async () => {
    entry = built();
    dataDir = mkdtempSync(join(tmpdir(), 'drumela-built-'));
    databaseUrl = await freshDatabaseUrl();
    // The test's own settings come after `process.env` and so win over whatever the shell has set.
    // Port 0 lets the system pick a free port, which is why the URL has to be learned from the
    // running process. Stdout is piped for that, while stderr goes straight to the test output.
    child = spawn(process.execPath, builtServerArgs(entry), {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIST: join(dataDir, 'none'),
        WORKERS: '3',
        LOG_LEVEL: 'warn',
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    }) as ServerProcess;
    base = await listeningUrl(child, 30_000);
  });

  afterAll(async () => {
    // `child` is still undefined when setup failed before the spawn, and `exitCode` stays null
    // while the process runs. The exit listener is added before the signal is sent, so the event
    // cannot be missed.
    if (child?.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
    await dropDatabase(databaseUrl);
  });

  it('runs the primary and every worker from the build, and answers signed requests on each worker', async () => {
    const lines = commandLines(child.pid!);
    // The primary and its three workers (better-sqlite3's checkpoint threads are not processes).
    expect(lines.length).toBeGreaterThanOrEqual(4);
    for (const line of lines) {
      expect(line).toContain(entry);
      expect(line).toContain('--enable-source-maps');
      expect(line).not.toMatch(/tsx|\.ts\b/);
    }

    expect((await call(base, 'GET', '/readyz')).status).toBe(200);
    const reg = await call(base, 'POST', '/v1/device', JSON.stringify(await withProof(base, { platform: 'test' })));
    expect(reg.status).toBe(201);
    const device = { id: reg.body.deviceId as string, secret: reg.body.deviceSecret as string };
    const created = await call(
      base,
      'POST',
      '/v1/reports',
      JSON.stringify({ type: 'accident', lat: 45.25, lon: 19.85, placedByDriver: true }),
      device,
    );
    expect(created.status).toBe(201);
    // The box reads west, south, east, north: longitude 19.8 to 19.9 and latitude 45.2 to 45.3,
    // which holds the report just placed at 45.25, 19.85.
    const path = '/v1/reports?bbox=19.8,45.2,19.9,45.3';
    const answers = await Promise.all(Array.from({ length: 6 }, () => call(base, 'GET', path, '', device)));
    expect(answers.map((a) => [a.status, (a.body.reports as { id: string }[]).map((r) => r.id)])).toEqual(
      answers.map(() => [200, [created.body.id]]),
    );
    // Signatures are checked by the built code as by the sources'.
    const forged = { ...device, secret: Buffer.alloc(32).toString('base64url') };
    expect((await call(base, 'GET', path, '', forged)).status).toBe(401);
  });

  it("holds the wire package's code and names the TypeScript lines in stack traces", () => {
    const dir = dirname(entry);
    // Names such as `main.js.map` do not end in `.js`, so this leaves the maps out; each script's
    // map is then read by adding `.map` to its name.
    const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
    // The wire package is TypeScript that Node cannot load: it must be in the bundle, not imported.
    for (const f of files) expect(readFileSync(join(dir, f), 'utf8')).not.toMatch(/from\s*["']@drumela\/wire/);
    const sources = files.flatMap(
      (f) => (JSON.parse(readFileSync(join(dir, `${f}.map`), 'utf8')) as { sources: string[] }).sources,
    );
    // Paths in a map are relative to the map's own directory, so they are resolved against it
    // before being compared with absolute ones.
    expect(sources.map((s) => resolve(dir, s))).toEqual(
      expect.arrayContaining([join(REPO, 'server/src/main.ts'), join(REPO, 'packages/wire/src/geodesy.ts')]),
    );

    // A refused start prints its line from main.ts: the stack of that print is traced to the source.
    const traced = spawnSync(
      process.execPath,
      [
        '--import',
        'data:text/javascript,const e=console.error;console.error=(...a)=>e(new Error("where").stack,...a)',
        ...builtServerArgs(entry),
      ],
      { env: { ...process.env, WORKERS: 'many' }, encoding: 'utf8' },
    );
    expect(traced.status).toBe(1);
    expect(traced.stderr).toContain('WORKERS must be a whole number');
    // The module given to `--import` runs before the entry and makes `console.error` print a fresh
    // stack ahead of its message. The frame shows a `.ts` path with line and column only if Node
    // applied the source maps.
    expect(traced.stderr).toMatch(/server\/src\/main\.ts:\d+:\d+/);
  });
});
