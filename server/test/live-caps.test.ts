/*
 * Opens real WebSocket connections until the server refuses them, once for the overall cap and
 * once for the per-address cap across two workers. `upgrade` reduces each attempt to a status code
 * and keeps the socket in `open`, so that it goes on counting towards the cap until cleanup.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { dropDatabase, freshDatabaseUrl, startEnv } from './helpers.js';
import { listeningUrl, spawnMain } from './server-process.js';

const open: WebSocket[] = [];
afterEach(() => {
  for (const ws of open.splice(0)) ws.terminate();
});

function upgrade(base: string, xff?: string): Promise<number> {
  return new Promise((done) => {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/v1/live`, {
      headers: xff ? { 'x-forwarded-for': xff } : {},
    });
    open.push(ws);
    ws.once('open', () => done(101));
    ws.once('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
    // An 'error' event without a listener would throw, and terminating a socket whose upgrade was
    // refused raises one.
    ws.once('error', () => undefined);
  });
}

describe('live sockets are capped in all, and per address across workers', () => {
  it('refuses the upgrade past LIVE_SOCKETS_MAX with 503, whatever the address', async () => {
    const e = await startEnv({ liveSocketsMax: 3, liveSocketsPerAddress: 100, trustProxy: 1 });
    try {
      const codes = [];
      // Four different forwarded addresses with 100 allowed for each, so only the overall cap of 3
      // can refuse the fourth.
      for (let i = 1; i <= 4; i++) codes.push(await upgrade(e.url, `203.0.113.${i}`));
      expect(codes).toEqual([101, 101, 101, 503]);
    } finally {
      await e.stop();
    }
  });

  it('with two workers, one address holds no more than LIVE_SOCKETS_PER_ADDRESS in all', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'drumela-livecap-'));
    const databaseUrl = await freshDatabaseUrl();
    const child = spawnMain(
      dataDir,
      {
        WORKERS: '2',
        LOG_LEVEL: 'warn',
        LIVE_SOCKETS_PER_ADDRESS: '4',
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      },
      'inherit',
    );
    try {
      const base = await listeningUrl(child, 30_000);
      const codes = [];
      for (let i = 0; i < 10; i++) codes.push(await upgrade(base));
      // Two workers each counting to 4 on their own could let 8 through.
      expect(codes.filter((c) => c === 101).length).toBeLessThanOrEqual(4);
      expect(codes.filter((c) => c === 101).length).toBeGreaterThanOrEqual(2);
      expect(codes.every((c) => c === 101 || c === 429)).toBe(true);
    } finally {
      for (const ws of open.splice(0)) ws.terminate();
      child.kill('SIGTERM');
      // The data directory and the database are removed only after the process has ended.
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
      await dropDatabase(databaseUrl);
    }
  });
});
