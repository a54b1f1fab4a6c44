// npm run bench: every benchmark of the app and the server, then one table of their figures.
// Each bench prints its own details plus lines "BENCH <figure>\t<value>\t<unit>\t<target>[\t<peer>]".
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ensureChromium, ensureInstalled, root } from './lib.mjs';

ensureInstalled();
// ensureChromium either answers a path or ends the process, so no bench starts without a browser.
// The children get the path through the environment.
process.env.CHROMIUM_PATH = ensureChromium();
// Lighthouse finds its browser through CHROME_PATH.
process.env.CHROME_PATH ??= process.env.CHROMIUM_PATH;

/**
 * args are resolved from cwd, while file names the same script from the repository root for the
 * existence check below; a moved bench needs both changed.
 */
const benches = [
  { name: 'app services', cwd: 'app', args: ['--import', 'tsx', 'bench/run.ts'], file: 'app/bench/run.ts' },
  { name: 'server', cwd: 'server', args: ['--import', 'tsx', 'bench/run.ts'], file: 'server/bench/run.ts' },
  {
    name: 'server under a live flood',
    cwd: 'server',
    args: ['--import', 'tsx', 'bench/flood.ts'],
    file: 'server/bench/flood.ts',
  },
  {
    name: 'storage: SQLite and PostgreSQL, two instances',
    cwd: 'server',
    args: ['--import', 'tsx', 'bench/storage.ts'],
    file: 'server/bench/storage.ts',
  },
  {
    name: 'live fan-out on the same work: bare ws, one instance, two',
    cwd: 'server',
    args: ['--import', 'tsx', 'bench/fanout.ts'],
    file: 'server/bench/fanout.ts',
  },
  { name: 'map data', cwd: 'server', args: ['--import', 'tsx', 'bench/map-data.ts'], file: 'server/bench/map-data.ts' },
  {
    name: 'map overlay (Chromium)',
    cwd: 'e2e',
    args: ['--import', 'tsx', 'bench/overlay-bench.ts'],
    file: 'e2e/bench/overlay-bench.ts',
  },
  {
    name: 'delivery (Lighthouse, shaped links)',
    cwd: 'e2e',
    args: ['--import', 'tsx', 'bench/delivery-bench.ts'],
    file: 'e2e/bench/delivery-bench.ts',
  },
];

/**
 * Resolves on a failing exit too, with the rows read so far and the exit code, so the caller
 * decides what a failure means.
 */
function runBench(b) {
  return new Promise((resolve) => {
    const rows = [];
    const child = spawn(process.execPath, b.args, { cwd: path.join(root, b.cwd), env: process.env });
    let buf = '';
    const onData = (chunk) => {
      process.stdout.write(chunk);
      buf += chunk.toString('utf8');
      let nl;
      // A chunk may end in the middle of a line, so the unfinished tail waits in buf: "BENCH a\t1"
      // followed by "2\tms\n" is read once, as 12 ms.
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        if (line.startsWith('BENCH ')) {
          const [figure, value, unit, target, peer] = line.slice(6).split('\t');
          // Target and peer may be left out: "BENCH load\t12\tms" gives a dash for both.
          rows.push({ suite: b.name, figure, value, unit, target: target ?? '-', peer: peer ?? '-' });
        }
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (c) => process.stderr.write(c));
    child.on('exit', (code) => resolve({ rows, code }));
  });
}

const table = [];
let failed = false;
for (const b of benches) {
  // A missing script is only reported; it does not fail the run.
  if (!existsSync(path.join(root, b.file))) {
    console.log(`(no ${b.name} bench yet: ${b.file})`);
    continue;
  }
  console.log(`\n== ${b.name} ==`);
  const { rows, code } = await runBench(b);
  // A bench killed by a signal has a null code and counts as failed too. Its rows still reach the
  // table and the later benches still run.
  if (code !== 0) failed = true;
  table.push(...rows);
}

const header = ['figure', 'value', 'target', 'peer'];
const lines = table.map((r) => [r.figure, `${r.value} ${r.unit}`.trim(), r.target, r.peer]);
/**
 * Each column is as wide as its longest cell or its heading, whichever is longer.
 */
const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => String(l[i]).length)));
const fmt = (cells) => '| ' + cells.map((c, i) => String(c).padEnd(widths[i])).join(' | ') + ' |';
console.log('\n' + fmt(header));
// The extra two dashes cover the spaces around a cell: width 6 gives 8.
console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
for (const l of lines) console.log(fmt(l));
process.exit(failed ? 1 : 0);
