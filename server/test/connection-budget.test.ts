/*
 * Checks how an instance's database connections are divided among its workers, and when a warning
 * is due that the instances together may need more than PostgreSQL allows. The two functions are
 * first called directly with tables of numbers, then a started server's log is searched for the
 * warning.
 */
import { describe, expect, it } from 'vitest';
import {
  connectionBudgetWarning,
  workerPoolSize,
  type ServerConnections,
} from '../src/store/postgres/connection-budget.js';
import { startEnv } from './helpers.js';

describe('the connection budget of instances on one PostgreSQL', () => {
  // The division rounds down but never below one: 10 over 3 gives 3, and 1 over 4 still gives each
  // worker 1.
  it.each([
    // instance total, workers, each worker's pool
    [10, 1, 10],
    [10, 8, 1],
    [40, 8, 5],
    [10, 3, 3],
    [1, 4, 1],
  ])('DATABASE_POOL_SIZE %d over %d workers gives each %d', (total, workers, each) => {
    expect(workerPoolSize(total, workers)).toBe(each);
  });

  const stock: ServerConnections = { maxConnections: 100, reserved: 3, ours: 0 };
  // Of 100 connections 3 are reserved, leaving 97. With 79 held and 18 wanted the sum is exactly
  // 97 and passes; 85 + 18 = 103 warns, as does 2 × 88 = 176.
  it.each([
    ['one instance well within', stock, { instanceConnections: 18 }, false],
    ['two instances as configured, within', stock, { instanceConnections: 18, instances: 2 }, false],
    ['the old per-worker pools: 2 × 8 × 11', stock, { instanceConnections: 88, instances: 2 }, true],
    ['others already hold most', { ...stock, ours: 85 }, { instanceConnections: 18 }, true],
    ['exactly the usable count', { ...stock, ours: 79 }, { instanceConnections: 18 }, false],
  ])('%s', (_name, server, budget, warns) => {
    const warning = connectionBudgetWarning(server, budget);
    expect(warning !== undefined).toBe(warns);
    if (warning) expect(warning).toMatch(/max_connections 100 .*PgBouncer/);
  });

  it('warns at start when the instances configured would exceed what the database allows', async () => {
    const env = await startEnv({ databasePoolSize: 40, databaseInstances: 30 });
    try {
      // 1230 is 30 instances × 41 connections, one more for each than its pool of 40.
      expect(env.logs.join('')).toMatch(/PostgreSQL allows \d+ connections .* but 1230 may be needed/);
    } finally {
      await env.stop();
    }
    const quiet = await startEnv({ databasePoolSize: 4, databaseInstances: 2 });
    try {
      expect(quiet.logs.join('')).not.toMatch(/PostgreSQL allows/);
    } finally {
      await quiet.stop();
    }
  });
});
