/**
 * The box answer alone, without HTTP: `ActiveReportIndex.answer` over 100,000 active reports
 * scattered over Serbia, at about 100 and 2,000 reports a box (BENCH_BOXES), each cell packed
 * first as in a server that has answered for a while. Random boxes read memory the processor's
 * caches no longer hold; the same box again and again shows what the work costs once it is
 * cached. Figures are this process's CPU time per answer (user and kernel, from
 * `process.cpuUsage`), which other processes on a loaded machine disturb less than wall time:
 * the lowest and the quartile of twelve batches.
 *
 *   node --import tsx bench/box-answer.ts
 */
import type { BoxQuery, ReportRecord } from '../src/domain/model.js';
import { ActiveReportIndex } from '../src/store/active-report-index.js';
import { scatteredReports, SERBIA } from './seed-reports.js';

const STORED = 100_000;
const BATCHES = 12;
const sizes = process.env.BENCH_BOXES?.split(',').map(Number) ?? [100, 2000];
const now = Date.now();
const records: ReportRecord[] = scatteredReports(now, STORED).map((r) => ({
  ...r,
  confirmations: 0,
  denials: 0,
  verified: false,
  status: 'active',
  updatedAt: r.createdAt,
}));
const index = new ActiveReportIndex(() => now);
index.load(records);
const density = STORED / ((SERBIA.east - SERBIA.west) * (SERBIA.north - SERBIA.south));
// Every cell packed, as the first answer that reads a cell does.
index.answer(SERBIA, undefined, 1);

const cpuMicros = (work: () => void, n: number): number => {
  const t = process.cpuUsage();
  work();
  const used = process.cpuUsage(t);
  return (used.user + used.system) / n;
};

const lines: string[] = [];
for (const reports of sizes) {
  const w = Math.sqrt((reports / density) * 1.5);
  const h = w / 1.5;
  const boxes: BoxQuery[] = Array.from({ length: 20_000 }, () => {
    const west = SERBIA.west + Math.random() * (SERBIA.east - SERBIA.west - w);
    const south = SERBIA.south + Math.random() * (SERBIA.north - SERBIA.south - h);
    return { west, south, east: west + w, north: south + h };
  });
  // Compiled before anything counts.
  for (let i = 0; i < 2000; i++) index.answer(boxes[i], 'viewer', 2000);
  const n = reports <= 100 ? 5000 : 500;
  const random: number[] = [];
  const same: number[] = [];
  let bytes = 0;
  for (let b = 0; b < BATCHES; b++) {
    random.push(
      cpuMicros(() => {
        for (let i = 0; i < n; i++)
          bytes += index.answer(boxes[((b * n + i) * 7919) % boxes.length], 'viewer', 2000).length;
      }, n),
    );
    same.push(
      cpuMicros(() => {
        for (let i = 0; i < n; i++) index.answer(boxes[b], 'viewer', 2000);
      }, n),
    );
  }
  random.sort((a, b) => a - b);
  same.sort((a, b) => a - b);
  const kb = Math.round(bytes / (BATCHES * n) / 1000);
  const q = BATCHES >> 2;
  console.log(
    `~${reports} a box (${kb} KB): random boxes ${random[0].toFixed(1)} µs (quartile ${random[q].toFixed(1)}), ` +
      `the same box ${same[0].toFixed(1)} µs (quartile ${same[q].toFixed(1)}) CPU per answer`,
  );
  lines.push(`BENCH box_answer_${reports}_random\t${random[q].toFixed(1)}\tµs\t-\tlowest ${random[0].toFixed(1)}`);
  lines.push(`BENCH box_answer_${reports}_same_box\t${same[q].toFixed(1)}\tµs\t-\tlowest ${same[0].toFixed(1)}`);
}
for (const line of lines) console.log(line);
