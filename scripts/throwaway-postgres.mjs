// A PostgreSQL cluster that lives only as long as a test run: found (or installed from Debian
// when we may), created in a temporary directory, listening on a free port of 127.0.0.1.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const DEBIAN_PACKAGES = ['postgresql-15', 'postgresql-15-postgis-3'];

function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** Folder of initdb/pg_ctl: PATH first, else the newest of Debian's /usr/lib/postgresql/<version>/bin. */
export function findPostgresBin() {
  const initdb = onPath('initdb');
  if (initdb && onPath('pg_ctl')) return path.dirname(initdb);
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(path.join(base, v, 'bin', 'pg_ctl')) && existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(base, versions[0], 'bin') : null;
}

/** Whether the server of this bin folder has PostGIS beside it. */
function hasPostgis(bin) {
  const version = execFileSync(path.join(bin, 'pg_ctl'), ['--version'], { encoding: 'utf8' }).match(/(\d+)/)?.[1];
  const shares = [`/usr/share/postgresql/${version}/extension`];
  try {
    const pgConfig = path.join(bin, 'pg_config');
    if (existsSync(pgConfig))
      shares.unshift(path.join(execFileSync(pgConfig, ['--sharedir'], { encoding: 'utf8' }).trim(), 'extension'));
  } catch {
    // pg_config is optional
  }
  return shares.some((dir) => existsSync(path.join(dir, 'postgis.control')));
}

/** The bin folder of a PostgreSQL with PostGIS: found, installed from Debian as root, or a clear stop. */
export function ensurePostgres() {
  let bin = findPostgresBin();
  if (bin && hasPostgis(bin)) return bin;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/etc/debian_version')) {
    console.log(`PostgreSQL with PostGIS not found: installing Debian's ${DEBIAN_PACKAGES.join(' ')}…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', ...DEBIAN_PACKAGES], { stdio: 'inherit', env });
    bin = findPostgresBin();
    if (bin && hasPostgis(bin)) return bin;
  }
  throw new Error(
    'PostgreSQL 15 with PostGIS is needed for the server tests on PostgreSQL and was not found.\n' +
      `Install it (Debian/Ubuntu: sudo apt-get install ${DEBIAN_PACKAGES.join(' ')}) or put initdb and pg_ctl on PATH.`,
  );
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts a fresh cluster and resolves to { url, port, down, up, stop }. `url` names the
 * `postgres` database as the superuser `drumela`; `stop` removes every trace.
 */
export async function startThrowawayPostgres() {
  const bin = ensurePostgres();
  const dir = mkdtempSync(path.join(tmpdir(), 'drumela-pg-'));
  const dataDir = path.join(dir, 'data');
  const isRoot = process.getuid?.() === 0;
  // initdb and pg_ctl refuse to run as root: the cluster belongs to the postgres system user.
  const as = (cmd, args) => (isRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]);
  if (isRoot) {
    chownSync(dir, uidOf('postgres'), gidOf('postgres'));
    chmodSync(dir, 0o700);
  }
  const exec = (cmd, args) => {
    const [c, a] = as(path.join(bin, cmd), args);
    const r = spawnSync(c, a, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
  };
  exec('initdb', ['-D', dataDir, '-A', 'trust', '-U', 'drumela', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=300`;
  const pgCtl = (args) => exec('pg_ctl', ['-D', dataDir, ...args]);
  const start = () => pgCtl(['-o', options, '-l', path.join(dir, 'log'), '-w', 'start']);
  start();
  let stopped = false;
  return {
    url: `postgres://drumela@127.0.0.1:${port}/postgres`,
    port,
    /** Stops the cluster as a crash or an operator would: connections are cut. */
    down() {
      pgCtl(['-m', 'fast', '-w', 'stop']);
    },
    /** Starts it again on the same port. */
    up() {
      start();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        pgCtl(['-m', 'immediate', '-w', 'stop']);
      } catch {
        // already down
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function idOf(name, field) {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${name}:`));
  if (!line) throw new Error(`no ${name} system user: is PostgreSQL installed?`);
  return Number(line.split(':')[field]);
}
const uidOf = (name) => idOf(name, 2);
const gidOf = (name) => idOf(name, 3);
