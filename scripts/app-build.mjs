// The app's build for `npm start`: built once per change of its inputs, into a folder of its own,
// then switched in by renaming a link, so a server already running never serves a half-written build
// and two starts from one checkout never build over each other.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

const STAMP = '.build-inputs';
const LOCK_STALE_MS = 15 * 60_000;

/**
 * A running hash of files under `root` by their paths and contents: every file of the folders
 * (in name order; `keep` picks by file name), then the single files; absent ones are skipped.
 */
export function hashOfFiles(root, dirs, files, keep = () => true) {
  const hash = createHash('sha256');
  const add = (file) => {
    hash.update(path.relative(root, file));
    hash.update('\0');
    hash.update(readFileSync(file));
    hash.update('\0');
  };
  const walk = (dir) => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && keep(entry.name)) add(full);
    }
  };
  for (const dir of dirs) walk(path.join(root, dir));
  for (const file of files) {
    const full = path.join(root, file);
    if (existsSync(full)) add(full);
  }
  return hash;
}

/** Everything the bundle is made from: sources, configuration, the locked dependencies and VITE_ settings. */
export function buildInputsHash(root, env = process.env) {
  const hash = hashOfFiles(
    root,
    ['app/src', 'app/public', 'packages/wire/src'],
    ['app/index.html', 'app/vite.config.ts', 'app/package.json', 'app/tsconfig.json', 'package-lock.json'],
  );
  for (const key of Object.keys(env)
    .filter((k) => k.startsWith('VITE_'))
    .sort())
    hash.update(`${key}=${env[key]}\0`);
  return hash.digest('hex');
}

function builtHash(dist) {
  try {
    return readFileSync(path.join(dist, STAMP), 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** Whether a process of that id still runs (one of another user counts). */
export function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/** An exclusive lock as a folder holding its owner's pid; a dead owner's or a very old one is taken over. */
export function withLock(lockDir, work, log, what = 'the app') {
  const started = Date.now();
  let told = false;
  for (;;) {
    try {
      mkdirSync(lockDir);
      writeFileSync(path.join(lockDir, 'pid'), String(process.pid));
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
      let owner = NaN;
      try {
        owner = Number(readFileSync(path.join(lockDir, 'pid'), 'utf8'));
      } catch {
        // being written or removed right now
      }
      const age = Date.now() - (existsSync(lockDir) ? statSync(lockDir).mtimeMs : Date.now());
      if ((Number.isInteger(owner) && owner > 0 && !alive(owner)) || age > LOCK_STALE_MS) {
        rmSync(lockDir, { recursive: true, force: true });
        continue;
      }
      if (!told) log(`Another start is building ${what}; waiting for it…`);
      told = true;
      if (Date.now() - started > LOCK_STALE_MS) throw new Error(`timed out waiting for ${lockDir}`);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 250);
    }
  }
  try {
    return work();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

/** Points `link` at `target` in one rename; a real folder left by an older checkout is moved aside first. */
function switchLink(link, target, buildsDir) {
  try {
    const st = lstatSync(link);
    if (st.isDirectory() && !st.isSymbolicLink()) renameSync(link, path.join(buildsDir, `previous-${Date.now()}`));
  } catch (err) {
    if (err.code !== 'ENOENT') throw err;
  }
  const temp = `${link}.switch-${process.pid}`;
  rmSync(temp, { force: true });
  symlinkSync(path.relative(path.dirname(link), target), temp);
  renameSync(temp, link);
}

/** Keeps the build in use and the one before it (a page loaded a minute ago still asks for its assets). */
function pruneBuilds(buildsDir, keep) {
  const entries = readdirSync(buildsDir)
    .map((name) => ({ name, full: path.join(buildsDir, name), mtime: statSync(path.join(buildsDir, name)).mtimeMs }))
    .filter((e) => !keep.includes(e.full))
    .sort((a, b) => b.mtime - a.mtime);
  for (const e of entries.slice(1)) rmSync(e.full, { recursive: true, force: true });
}

function viteBuild(outDir, { appDir, env }) {
  return (
    spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], { cwd: appDir, stdio: 'inherit', env })
      .status ?? 1
  );
}

/**
 * Makes `app/dist` the current build: nothing is built when its inputs have not changed;
 * otherwise a new build goes to `app/.builds/<hash>` and the link moves to it when complete.
 * Returns the exit code (0 when the build is ready).
 */
export function ensureAppBuilt(root, { log = console.log, env = process.env, build = viteBuild } = {}) {
  const appDir = path.join(root, 'app');
  const dist = path.join(appDir, 'dist');
  const buildsDir = path.join(appDir, '.builds');
  mkdirSync(buildsDir, { recursive: true });
  return withLock(
    path.join(buildsDir, '.lock'),
    () => {
      const inputs = buildInputsHash(root, env);
      if (builtHash(dist) === inputs && existsSync(path.join(dist, 'index.html'))) {
        log('The app is built and current.');
        return 0;
      }
      const outDir = path.join(buildsDir, inputs.slice(0, 16));
      rmSync(outDir, { recursive: true, force: true });
      const code = build(outDir, { appDir, env });
      if (code !== 0) {
        rmSync(outDir, { recursive: true, force: true });
        return code;
      }
      writeFileSync(path.join(outDir, STAMP), `${inputs}\n`);
      let previous;
      try {
        previous = path.resolve(appDir, readlinkSync(dist));
      } catch {
        previous = undefined;
      }
      switchLink(dist, outDir, buildsDir);
      pruneBuilds(buildsDir, [outDir, previous].filter(Boolean));
      return 0;
    },
    log,
  );
}
