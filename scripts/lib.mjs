import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  return r.status ?? 1;
}

/** `npm ci` when node_modules is missing or older than the lock file. */
export function ensureInstalled() {
  // Dependencies installed by other means (an image built ahead, or a test running beside others).
  if (process.env.DRUMELA_SKIP_INSTALL === '1') return;
  const lock = path.join(root, 'package-lock.json');
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
  if (!stale) return;
  console.log('Installing dependencies (npm ci)…');
  const code = run('npm', ['ci', '--no-audit', '--no-fund']);
  if (code !== 0) {
    console.error('npm ci failed');
    process.exit(code);
  }
}

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

/** Chromium for the browser tests: found, installed from Debian when we may, or a clear stop. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync('/etc/debian_version');
  if (isRoot && isDebian) {
    console.log("Chromium not found: installing Debian's chromium…");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { env });
    found = findChromium();
    if (found) return found;
  }
  console.error(
    'Chromium is needed for the browser tests and was not found.\n' +
      'Install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome binary.',
  );
  process.exit(1);
}

/** Whether `name` is a command on PATH. */
export function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/**
 * The map tools (Debian's tilemaker and osmium-tool): present, installed from Debian
 * when running as root there, or a clear stop saying how to get them.
 */
export function ensureMapTools() {
  const wanted = [
    ['tilemaker', 'tilemaker', process.env.TILEMAKER],
    ['osmium', 'osmium-tool', process.env.OSMIUM],
  ];
  const missing = wanted.filter(([cmd, , override]) => !(override ? existsSync(override) : hasCommand(cmd)));
  if (missing.length === 0) return;
  const packages = missing.map(([, pkg]) => pkg);
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/etc/debian_version')) {
    console.log(`Installing Debian's ${packages.join(' and ')}…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', ...packages], { env });
    if (missing.every(([cmd]) => hasCommand(cmd))) return;
  }
  console.error(
    `The map needs ${packages.join(' and ')}, which ${packages.length > 1 ? 'are' : 'is'} not installed.\n` +
      `Install ${packages.length > 1 ? 'them' : 'it'} (Debian/Ubuntu: sudo apt-get install ${packages.join(' ')}) and run the command again.`,
  );
  process.exit(1);
}

/**
 * The map's built-in tiles and glyphs, drawn ahead beside the code (a few seconds, only when
 * what goes into them changed), so no server start and no request draws them.
 */
export function ensureMapAssets() {
  const code = run(process.execPath, [
    '--import',
    'tsx',
    path.join(root, 'server/src/tiles/build-assets.ts'),
    '--build-time',
  ]);
  if (code !== 0) {
    console.error("Drawing the map's built-in data failed");
    process.exit(code);
  }
}
