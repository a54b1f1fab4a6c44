/*
 * Drives the build and start scripts behind npm start against throwaway checkouts in the temp
 * folder. Where only the bookkeeping of builds matters, a fake build is passed in. Where two
 * starts must compete, each runs in a Node process of its own, because the build functions return
 * their result synchronously and would simply run in turn on one thread. The last test spawns the
 * real start script from this repository and follows it from its listening line to its exit. Each
 * temporary folder is pushed to the shared roots list, which is emptied and deleted after each
 * test.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureAppBuilt } from '../../scripts/app-build.mjs';
import { ensureServerBuilt } from '../../scripts/server-build.mjs';

const REPO = resolve(__dirname, '../..');
const BUILDER = resolve(REPO, 'scripts/app-build.mjs');

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is not removed a second
  // time after the next test.
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/** A checkout's shape with one source file: enough inputs for the build's stamp. */
function checkout(source = 'v1'): string {
  const root = mkdtempSync(join(tmpdir(), 'drumela-start-'));
  roots.push(root);
  mkdirSync(join(root, 'app/src'), { recursive: true });
  writeFileSync(join(root, 'app/src/main.ts'), source);
  writeFileSync(join(root, 'package-lock.json'), '{}');
  return root;
}

/** A build that writes the source into index.html. */
function fakeBuild(root: string, calls: string[]) {
  return (outDir: string) => {
    calls.push(outDir);
    mkdirSync(outDir, { recursive: true });
    writeFileSync(join(outDir, 'index.html'), readFileSync(join(root, 'app/src/main.ts')));
    return 0;
  };
}

/**
 * Reads through app/dist rather than the folder a build wrote to, so it shows which build is
 * current.
 */
const served = (root: string) => readFileSync(join(root, 'app/dist/index.html'), 'utf8');
const quiet = { log: () => undefined };

describe('the app build of npm start', () => {
  it('builds once per change of its inputs, keeps the build before, and survives a failed build', () => {
    const root = checkout('v1');
    const calls: string[] = [];
    const build = fakeBuild(root, calls);
    // The first call builds; the second finds the same inputs and must return 0 without building,
    // so calls stays at one entry.
    expect(ensureAppBuilt(root, { ...quiet, build })).toBe(0);
    expect(ensureAppBuilt(root, { ...quiet, build })).toBe(0);
    expect(calls).toHaveLength(1);
    expect(served(root)).toBe('v1');

    writeFileSync(join(root, 'app/src/main.ts'), 'v2');
    expect(ensureAppBuilt(root, { ...quiet, build })).toBe(0);
    expect(served(root)).toBe('v2');
    // calls now holds the folders of v1 and v2. The v1 folder must outlive the switch to v2.
    expect(existsSync(join(calls[0], 'index.html'))).toBe(true);

    writeFileSync(join(root, 'app/src/main.ts'), 'v3');
    // This build writes nothing and fails with 7. The status comes back unchanged and app/dist
    // still gives v2.
    expect(ensureAppBuilt(root, { ...quiet, build: () => 7 })).toBe(7);
    expect(served(root)).toBe('v2');

    // The source is still v3, as it was for the failed build. If that failure had been recorded as
    // done, this call would skip the build and v2 would stay.
    expect(ensureAppBuilt(root, { ...quiet, build })).toBe(0);
    expect(served(root)).toBe('v3');
    // The one in use and the one before it; older builds go.
    expect(existsSync(calls[0])).toBe(false);
    // Three builds succeeded, for v1, v2 and v3, so the folders of v2 and v3 remain. Names that
    // start with a dot are not counted as builds.
    expect(readdirSync(join(root, 'app/.builds')).filter((n) => !n.startsWith('.'))).toHaveLength(2);
  });

  it('moves aside a real dist folder left by an older checkout', () => {
    const root = checkout('new');
    // A plain directory at app/dist, with a page in it, stands where the build wants to put its
    // own result.
    mkdirSync(join(root, 'app/dist'));
    writeFileSync(join(root, 'app/dist/index.html'), 'old');
    expect(ensureAppBuilt(root, { ...quiet, build: fakeBuild(root, []) })).toBe(0);
    expect(served(root)).toBe('new');
  });

  it('lets two starts from one checkout build once between them', async () => {
    const root = checkout('both');
    const counter = join(root, 'builds.log');
    // Source for a child process. JSON.stringify turns the paths into valid string literals, and
    // the doubled backslash leaves an escape for the child to read instead of a raw line break.
    // Atomics.wait blocks the child for 600 ms inside its build, which gives the other start time
    // to arrive while that build is still going on.
    const script = `
      import { ensureAppBuilt } from ${JSON.stringify(BUILDER)};
      import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
      import { join } from 'node:path';
      process.exit(ensureAppBuilt(${JSON.stringify(root)}, { log: () => {}, build: (out) => {
        appendFileSync(${JSON.stringify(counter)}, 'built\\n');
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 600);
        mkdirSync(out, { recursive: true });
        writeFileSync(join(out, 'index.html'), 'both');
        return 0;
      } }));`;
    // The script uses import statements, so -e needs the module input type. The promise gives the
    // exit code, or null if a signal ended the child.
    const runOne = () =>
      new Promise<number | null>((done) =>
        spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: 'inherit' }).on('exit', done),
      );
    expect(await Promise.all([runOne(), runOne()])).toEqual([0, 0]);
    // Each build appends one line, so a second build would leave two lines here.
    expect(readFileSync(counter, 'utf8')).toBe('built\n');
    expect(served(root)).toBe('both');
  });

  it('never shows a reader a missing or half-written page while a new build is made', async () => {
    const root = checkout('first');
    ensureAppBuilt(root, { ...quiet, build: fakeBuild(root, []) });
    writeFileSync(join(root, 'app/src/main.ts'), 'second');
    const seen = new Set<string>();
    let reading = true;
    // This reader shares the thread with the build and samples the page only before and after it.
    const reader = (async () => {
      while (reading) {
        seen.add(served(root));
        await new Promise((r) => setImmediate(r));
      }
    })();
    await new Promise((r) => setTimeout(r, 20));
    // Leaves a cut-off page in the output folder for 100 ms before completing it. If that folder
    // could be reached through app/dist before the build returned, the poller would collect 'sec'.
    const slowBuild = (outDir: string) => {
      mkdirSync(outDir, { recursive: true });
      writeFileSync(join(outDir, 'index.html'), 'sec');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
      writeFileSync(join(outDir, 'index.html'), 'second');
      return 0;
    };
    // The build blocks this thread, so the reader runs in a second process.
    const poller = spawn(
      process.execPath,
      [
        '-e',
        `const fs=require('fs');const seen=new Set();const end=Date.now()+1500;
         while(Date.now()<end){try{seen.add(fs.readFileSync(${JSON.stringify(join(root, 'app/dist/index.html'))},'utf8'))}catch(e){seen.add('ERR '+e.code)}}
         console.log(JSON.stringify([...seen]))`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    poller.stdout.on('data', (c: Buffer) => (out += c.toString()));
    // Gives the poller time to start, so that it is already reading when the build begins.
    await new Promise((r) => setTimeout(r, 300));
    expect(ensureAppBuilt(root, { ...quiet, build: slowBuild })).toBe(0);
    await new Promise((r) => poller.on('exit', r));
    // The reader loops until this flag drops, so awaiting it any earlier would hang the test.
    reading = false;
    await reader;
    const polled = JSON.parse(out) as string[];
    // Exactly the two whole pages may appear; a partial page or an error entry makes the sets
    // differ.
    expect(new Set([...polled, ...seen])).toEqual(new Set(['first', 'second']));
  });
});

describe('the server build of npm start', () => {
  /** A checkout whose server prints a word from a second module, and a wire package beside it. */
  function serverCheckout(word: string): string {
    const root = mkdtempSync(join(tmpdir(), 'drumela-server-build-'));
    roots.push(root);
    mkdirSync(join(root, 'server/src'), { recursive: true });
    mkdirSync(join(root, 'packages/wire/src'), { recursive: true });
    writeFileSync(join(root, 'server/package.json'), '{"name":"@drumela/server","type":"module"}');
    // The word comes from a second module, so printing it shows that the bundle followed the
    // import. The import names word.js while the file on disk is word.ts.
    writeFileSync(join(root, 'server/src/main.ts'), "import { word } from './word.js';\nconsole.log(word);\n");
    writeFileSync(join(root, 'server/src/word.ts'), `export const word: string = '${word}';\n`);
    writeFileSync(join(root, 'server/src/word.test.ts'), '// a test\n');
    writeFileSync(join(root, 'packages/wire/src/index.ts'), 'export {};\n');
    writeFileSync(join(root, 'package-lock.json'), '{}');
    return root;
  }
  // Folder names of the finished builds; entries that start with a dot are left out.
  const builds = (root: string) => readdirSync(join(root, 'server/.builds')).filter((n) => !n.startsWith('.'));

  it('bundles once per change of a source, not of a test, and runs what it bundled', () => {
    const root = serverCheckout('first');
    const lines: string[] = [];
    // A null holder means that no process is named as running from this build. Success gives the
    // path of the bundled entry, hence the cast; a failure gives something that is not a string.
    const build = () => ensureServerBuilt(root, { log: (l) => lines.push(l), holder: null }) as string;
    const run = (entry: string) => execFileSync(process.execPath, [entry], { encoding: 'utf8' }).trim();

    const first = build();
    expect(run(first)).toBe('first');
    // The same path again means that the earlier bundle was reused.
    expect(build()).toBe(first);
    writeFileSync(join(root, 'server/src/word.test.ts'), '// another test\n');
    expect(build()).toBe(first);
    expect(lines).toEqual([
      'Building the server…',
      'The server is built and current.',
      'The server is built and current.',
    ]);

    writeFileSync(join(root, 'server/src/word.ts'), "export const word: string = 'second';\n");
    const second = build();
    // A changed source gets a folder of its own instead of overwriting the first one, so the two
    // paths differ.
    expect(second).not.toBe(first);
    expect(run(second)).toBe('second');
    // The wire package is part of the build.
    writeFileSync(join(root, 'packages/wire/src/index.ts'), 'export const x = 1;\n');
    expect(build()).not.toBe(second);
    expect(lines.filter((l) => l.startsWith('Building'))).toHaveLength(3);
  });

  it('keeps a build while a process runs from it, and the build before when a new one fails', async () => {
    const root = serverCheckout('held');
    // Only the pid of this idle process matters: it stands for a server running from the first
    // build.
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    try {
      const held = ensureServerBuilt(root, { log: () => undefined, holder: holder.pid }) as string;
      writeFileSync(join(root, 'server/src/word.ts'), "export const word: string = 'unheld';\n");
      const unheld = ensureServerBuilt(root, { log: () => undefined, holder: null }) as string;
      // The stray operator is a syntax error, so bundling this source has to fail.
      writeFileSync(join(root, 'server/src/word.ts'), "export const word: string = 'broken' +;\n");
      expect(ensureServerBuilt(root, { log: () => undefined, holder: null })).not.toEqual(expect.any(String));
      // Nothing half-built is left, and both builds before still run.
      expect(builds(root).sort()).toEqual([held, unheld].map((e) => e.split('/').at(-2)).sort());
      expect(existsSync(held) && existsSync(unheld)).toBe(true);

      // Once its holder is gone, a build no one runs from is removed by the next build.
      holder.kill('SIGKILL');
      // The pid has to be gone before the next build looks for holders, so the exit is awaited
      // after the kill.
      await new Promise((r) => holder.once('exit', r));
      writeFileSync(join(root, 'server/src/word.ts'), "export const word: string = 'last';\n");
      const last = ensureServerBuilt(root, { log: () => undefined, holder: null }) as string;
      // Neither earlier build has a living holder now, so both go and only the newest folder is
      // left.
      expect(builds(root)).toEqual([last.split('/').at(-2)]);
    } finally {
      holder.kill('SIGKILL');
    }
  });

  it('lets two starts from one checkout build once between them', async () => {
    const root = serverCheckout('both');
    const counter = join(root, 'builds.log');
    // Same race as for the app, but this function returns an entry path instead of a status, so
    // the child turns a string into exit code 0 and anything else into 1. An empty main.js will
    // do, since nothing runs it.
    const script = `
      import { ensureServerBuilt } from ${JSON.stringify(resolve(REPO, 'scripts/server-build.mjs'))};
      import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
      import { join } from 'node:path';
      const entry = ensureServerBuilt(${JSON.stringify(root)}, { log: () => {}, build: (out) => {
        appendFileSync(${JSON.stringify(counter)}, 'built\\n');
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 600);
        mkdirSync(out, { recursive: true });
        writeFileSync(join(out, 'main.js'), '');
        return 0;
      } });
      process.exit(typeof entry === 'string' ? 0 : 1);`;
    const runOne = () =>
      new Promise<number | null>((done) =>
        spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: 'inherit' }).on('exit', done),
      );
    expect(await Promise.all([runOne(), runOne()])).toEqual([0, 0]);
    expect(readFileSync(counter, 'utf8')).toBe('built\n');
  });
});

describe('npm start as a process', () => {
  it('passes SIGTERM to the server and its workers and exits with its code', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'drumela-start-data-'));
    roots.push(dataDir);
    // Port 0 lets the system pick a free port, so the address has to be read from the output. The
    // entries after the spread win over whatever the surrounding environment sets.
    const child = spawn(process.execPath, [resolve(REPO, 'scripts/start.mjs')], {
      cwd: REPO,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        WORKERS: '2',
        DATA_DIR: dataDir,
        APP_DIST: join(dataDir, 'none'),
        LOG_LEVEL: 'warn',
        // This suite runs beside others: a reinstall here would pull their modules from under them.
        DRUMELA_SKIP_INSTALL: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    try {
      const url = await new Promise<string>((ok, fail) => {
        // The limit is shorter than the test's own 120 seconds, so a start that hangs fails here
        // with the collected output in the message.
        const timer = setTimeout(() => fail(new Error(`no listening line: ${out}`)), 90_000);
        const look = () => {
          const m = /Drumela server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m) {
            clearTimeout(timer);
            ok(m[1]);
          }
        };
        // This listener is added after the one that fills out, so look already sees the new chunk.
        // It searches all the text so far, which also finds a line split over two chunks.
        child.stdout.on('data', look);
      });
      expect((await fetch(`${url}/healthz`)).status).toBe(200);
      // Listens before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      // With the process gone the port must refuse connections; a worker left behind would still
      // answer.
      await expect(fetch(`${url}/healthz`)).rejects.toThrow();
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 120_000);
});
