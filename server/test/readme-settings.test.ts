/*
 * Collects the environment variables an operator script reads and fails, naming the README, for
 * each one that is not mentioned there in backticks.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '..', '..');
const read = (file: string) => readFileSync(path.join(repo, file), 'utf8');

/** Every environment variable a script reads, by the `process.env.NAME` it reads it with. */
function settingsRead(source: string): string[] {
  // Only dotted access is found; a name read as `process.env['NAME']` would go unnoticed.
  return [...new Set([...source.matchAll(/process\.env\.([A-Z][A-Z0-9_]*)/g)].map((m) => m[1]))];
}

describe('the READMEs name every setting the operator scripts read', () => {
  it.each(['server/src/demo.ts'])('%s', (script) => {
    const names = settingsRead(read(script));
    // Without this, a script in which nothing matched would pass.
    expect(names.length).toBeGreaterThan(0);
    for (const readme of ['README.md', 'server/README.md']) {
      const text = read(readme);
      expect(
        names.filter((name) => !text.includes(`\`${name}\``)),
        readme,
      ).toEqual([]);
    }
  });
});
