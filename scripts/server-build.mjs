// The server's build for `npm start` and the benches: its TypeScript and the shared wire package
// bundled into JavaScript once per change of their inputs, so no process of an instance carries a
// compiler or compiles at start. Each build has a folder of its own and is renamed into place when
// complete; a running instance keeps the folder it started from, so a second start that rebuilds
// never changes the code under the first (a worker it replaces later loads the same files).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { alive, hashOfFiles, withLock } from './app-build.mjs';

const STAMP = '.build-inputs';
const HOLDERS = '.holders';
const here = fileURLToPath(import.meta.url);

/** Everything the bundle is made from: both packages' sources, their manifests, the lock file, this script. */
export function serverInputsHash(root) {
  const hash = hashOfFiles(
    root,
    ['server/src', 'packages/wire/src'],
    [
      'server/package.json',
      'server/tsconfig.json',
      'packages/wire/package.json',
      'tsconfig.base.json',
      'package-lock.json',
    ],
    // Tests are never bundled: changing one builds nothing.
    (name) => !/\.test\.tsx?$/.test(name),
  );
  hash.update(readFileSync(here));
  return hash.digest('hex');
}

/** Whether a live process still runs from this build (it registered itself in the folder). */
function held(dir) {
  try {
    return readdirSync(path.join(dir, HOLDERS)).some((name) => alive(Number(name)));
  } catch {
    return false;
  }
}

/** Removes the builds no live process runs from, except the current one. */
function pruneBuilds(buildsDir, current) {
  for (const name of readdirSync(buildsDir)) {
    const full = path.join(buildsDir, name);
    if (name.startsWith('.') || full === current || held(full)) continue;
    rmSync(full, { recursive: true, force: true });
  }
}

/** esbuild, in a process of its own: its service and its memory end with the build. */
function bundleInChild(outDir, { root }) {
  return spawnSync(process.execPath, [here, '--bundle', root, outDir], { stdio: 'inherit' }).status ?? 1;
}

/**
 * Makes sure a current build exists and answers its entry file (`server/.builds/<hash>/main.js`),
 * or an exit code when the build failed. `holder` (a pid, this process's by default; null for none) is
 * recorded in the build's folder: no later start removes a build while its holder lives.
 */
export function ensureServerBuilt(root, { log = console.log, build = bundleInChild, holder = process.pid } = {}) {
  const buildsDir = path.join(root, 'server/.builds');
  mkdirSync(buildsDir, { recursive: true });
  return withLock(
    path.join(buildsDir, '.lock'),
    () => {
      const inputs = serverInputsHash(root);
      const dir = path.join(buildsDir, inputs.slice(0, 16));
      const entry = path.join(dir, 'main.js');
      const stamped = () => {
        try {
          return readFileSync(path.join(dir, STAMP), 'utf8').trim() === inputs && existsSync(entry);
        } catch {
          return false;
        }
      };
      if (stamped()) log('The server is built and current.');
      else {
        log('Building the server…');
        const temp = `${dir}.tmp-${process.pid}`;
        rmSync(temp, { recursive: true, force: true });
        rmSync(dir, { recursive: true, force: true });
        const code = build(temp, { root });
        if (code !== 0 || !existsSync(path.join(temp, 'main.js'))) {
          rmSync(temp, { recursive: true, force: true });
          return code || 1;
        }
        writeFileSync(path.join(temp, STAMP), `${inputs}\n`);
        renameSync(temp, dir);
      }
      if (holder) holdBuild(entry, holder);
      pruneBuilds(buildsDir, dir);
      return entry;
    },
    log,
    'the server',
  );
}

/** Records `pid` as running from the build of `entry`. */
export function holdBuild(entry, pid) {
  mkdirSync(path.join(path.dirname(entry), HOLDERS), { recursive: true });
  writeFileSync(path.join(path.dirname(entry), HOLDERS, String(pid)), '');
}

/** Node's arguments that run a build: stack traces then name the TypeScript lines. */
export const builtServerArgs = (entry) => ['--enable-source-maps', entry];

/**
 * Builds when stale and runs the build as a child: a stop asked of this process is the server's to
 * carry out (passed on), and its exit code is ours.
 */
export function runBuiltServer(root, { env = process.env, cwd = root } = {}) {
  const entry = ensureServerBuilt(root);
  if (typeof entry !== 'string') process.exit(entry);
  const server = spawn(process.execPath, builtServerArgs(entry), { cwd, stdio: 'inherit', env });
  // Held by the server too: it outlives this process if this one is killed outright.
  if (server.pid) holdBuild(entry, server.pid);
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => server.kill(signal));
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 + (signal === 'SIGINT' ? 2 : 15) : 1)));
  return server;
}

/** Bundles server/src/main.ts and everything it imports of ours; npm packages stay imports. */
async function bundle(root, outDir) {
  const { build } = await import('esbuild');
  await build({
    absWorkingDir: root,
    entryPoints: { main: 'server/src/main.ts' },
    outdir: outDir,
    bundle: true,
    // The primary of several workers loads the HTTP server's code only in its workers.
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20.19',
    sourcemap: 'linked',
    // The map points at the sources in the checkout; copies of them would only cost memory.
    sourcesContent: false,
    keepNames: true,
    logLevel: 'warning',
    plugins: [
      {
        // Packages are loaded from node_modules as they are; only the wire package, which is
        // TypeScript, goes into the bundle.
        name: 'packages-outside',
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (args) =>
            args.path === '@drumela/wire' || args.path.startsWith('@drumela/wire/')
              ? undefined
              : { path: args.path, external: true },
          );
        },
      },
    ],
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === here) {
  if (process.argv[2] === '--bundle') {
    bundle(path.resolve(process.argv[3]), path.resolve(process.argv[4])).catch((err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    });
  } else if (process.argv[2] === '--run') {
    // `npm start -w server`: the server alone, from the server's folder.
    runBuiltServer(path.resolve(path.dirname(here), '..'), { cwd: process.cwd() });
  } else {
    // `npm run build -w server`: build when stale and print the entry.
    const root = path.resolve(path.dirname(here), '..');
    const entry = ensureServerBuilt(root, { log: (line) => console.error(line), holder: null });
    if (typeof entry !== 'string') process.exit(entry);
    console.log(entry);
  }
}
