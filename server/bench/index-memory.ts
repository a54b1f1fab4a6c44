/**
 * The heap one process's index takes for 100,000 active reports (run with --expose-gc):
 * prints the megabytes as JSON on stdout.
 */
import { randomUUID } from 'node:crypto';
import { REPORT_TYPE_WIRES } from '@drumela/wire';
import type { ReportRecord } from '../src/domain/model.js';
import { ActiveReportIndex } from '../src/store/active-report-index.js';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');
const now = Date.now();
const count = Number(process.argv[2] ?? '100000');
gc();
const used = (): number => process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
const before = used();
let records: ReportRecord[] | undefined = Array.from({ length: count }, (_, i) => ({
  id: randomUUID(),
  type: REPORT_TYPE_WIRES[i % REPORT_TYPE_WIRES.length],
  lat: 42.3 + Math.random() * 3.8,
  lon: 19 + Math.random() * 3.9,
  deviceId: randomUUID(),
  placedByDriver: true,
  createdAt: now - Math.floor(Math.random() * 600_000),
  expiresAt: now + 6 * 3600_000,
  comment: i % 4 === 0 ? 'kod pumpe' : undefined,
  confirmations: 0,
  denials: 0,
  verified: false,
  status: 'active',
  updatedAt: now,
}));
const index = new ActiveReportIndex(() => now);
index.load(records);
// What the index holds of its own, once the records it was given are gone (as after a load).
records = undefined;
gc();
// The serialised reports live in buffers outside the JavaScript heap: both count.
const heldBytes = used() - before;
console.log(JSON.stringify({ reports: index.size, megabytes: heldBytes / 1e6 }));
