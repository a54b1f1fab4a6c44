/*
 * Pins how `workerCount` reads WORKERS: the default when unset or blank, the accepted range, and
 * the error for the rest.
 */
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { MAX_DEFAULT_WORKERS, workerCount } from './workers.js';

describe('workerCount', () => {
  it('takes one per core by default, at most the cap, and refuses what is not a sensible count', () => {
    expect(workerCount({})).toBe(Math.min(availableParallelism(), MAX_DEFAULT_WORKERS));
    expect(workerCount({ WORKERS: ' ' })).toBe(workerCount({}));
    for (const [raw, n] of [
      ['1', 1],
      [' 3 ', 3],
      ['64', 64],
    ] as const)
      expect(workerCount({ WORKERS: raw })).toBe(n);
    // `Number('1e1')` is 10, within range, so its refusal shows that plain digits alone are read.
    for (const raw of ['0', '65', '-2', '2.5', 'many', '1e1'])
      expect(() => workerCount({ WORKERS: raw }), raw).toThrow('WORKERS must be a whole number from 1 to 64');
  });
});
