// Sums the per-suite results of the last `npm test` into one line: "N passed, N failed".
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { root } from './lib.mjs';

const dir = path.join(root, 'test-results');
let passed = 0;
let failed = 0;
const expected = ['wire', 'app', 'server', 'e2e'];
const files = existsSync(dir) ? readdirSync(dir) : [];
for (const suite of expected) {
  const file = path.join(dir, `${suite}.json`);
  if (!existsSync(file)) {
    failed += 1; // the suite never reported: count it as a failure rather than hide it
    continue;
  }
  try {
    const json = JSON.parse(readFileSync(file, 'utf8'));
    passed += json.numPassedTests ?? 0;
    failed += json.numFailedTests ?? 0;
    // A file that failed to load (syntax error, import failure) has no tests but is a failure.
    for (const r of json.testResults ?? []) {
      if (r.status === 'failed' && (r.assertionResults ?? []).length === 0) failed += 1;
    }
  } catch {
    failed += 1;
  }
}
for (const f of files.filter((f) => f.endsWith('.check.json'))) {
  const json = JSON.parse(readFileSync(path.join(dir, f), 'utf8'));
  if (!json.ok) failed += 1;
}
console.log(`${passed} passed, ${failed} failed`);
