// npm test: install what is missing, type-check, lint, run every suite. Keeps going after a
// failing suite so one run shows everything, and writes per-suite results to test-results/.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ensureChromium, ensureInstalled, ensureMapAssets, ensureMapTools, root, run } from './lib.mjs';
import { startThrowawayPostgres } from './throwaway-postgres.mjs';

ensureInstalled();
ensureMapAssets();
const chromium = ensureChromium();
process.env.CHROMIUM_PATH = chromium;
// The map journeys build tiles from an extract of their own with Debian's tilemaker and osmium.
ensureMapTools();

// The server suite runs a second time on PostgreSQL: a throwaway cluster for this run only,
// stopped and removed however the run ends.
let postgres;
try {
  postgres = await startThrowawayPostgres();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
process.env.DRUMELA_TEST_POSTGRES_URL = postgres.url;
process.on('exit', () => postgres.stop());
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

const results = path.join(root, 'test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const failures = [];
function check(name, code) {
  writeFileSync(path.join(results, `${name}.check.json`), JSON.stringify({ name, ok: code === 0 }));
  if (code !== 0) failures.push(name);
}

console.log('\n== type-check ==');
check(
  'typecheck',
  Math.max(
    run('npx', ['tsc', '-p', 'app', '--noEmit']),
    run('npx', ['tsc', '-p', 'server', '--noEmit']),
    run('npx', ['tsc', '-p', 'e2e', '--noEmit']),
    run('npx', ['tsc', '-p', 'packages/wire', '--noEmit']),
  ),
);
console.log('\n== lint ==');
check('lint', Math.max(run('npx', ['eslint', '.']), run('npx', ['prettier', '--check', '.', '--log-level', 'warn'])));

// Suite name → workspace folder; the name is also the results file that summary.mjs expects.
const suites = { wire: 'packages/wire', app: 'app', server: 'server', e2e: 'e2e' };
for (const [suite, dir] of Object.entries(suites)) {
  console.log(`\n== ${suite} tests ==`);
  const out = path.join(results, `${suite}.json`);
  const code = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], {
    cwd: path.join(root, dir),
  });
  if (code !== 0) failures.push(suite);
}

if (failures.length) {
  console.error(`\nFailed: ${failures.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks and tests passed.');
