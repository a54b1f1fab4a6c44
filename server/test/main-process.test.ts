/*
 * Starts the real server as a child process and checks what can be seen from outside: its output,
 * its health answer, its socket close code and its exit code. Each test gets a temporary data
 * directory, waits for the listening address, and in its finally block ends the child before
 * deleting the directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { listeningUrl, spawnMain } from './server-process.js';

describe('server process', () => {
  it('prints its address once listening and exits 0 on SIGTERM, closing live sockets with a close frame', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'drumela-main-'));
    const child = spawnMain(dataDir, { LOG_LEVEL: 'warn' });
    try {
      const url = await listeningUrl(child, 15_000);
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(await (await fetch(`${url}/healthz`)).json()).toEqual({ ok: true });
      const ws = new WebSocket(`${url.replace('http', 'ws')}/v1/live`);
      await new Promise((r) => ws.once('message', r));
      // Both listeners are attached before the signal is sent, as an event that fires earlier
      // would be lost and the wait would hang.
      const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      child.kill('SIGTERM');
      // 1001 is the WebSocket code for an endpoint that is going away.
      expect(await closed).toBe(1001);
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('tells what the instance is set up with once, however many workers it runs', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'drumela-main-'));
    const child = spawnMain(dataDir, { WORKERS: '3' });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    try {
      // The primary speaks once every worker listens.
      await listeningUrl(child, 90_000);
      // Splitting at a text that occurs n times gives n + 1 pieces, hence the minus one.
      const count = (text: string) => out.split(text).length - 1;
      expect(count('push is off')).toBe(1);
      expect(count('Server listening at')).toBe(1);
      expect(count('Drumela server listening on')).toBe(1);
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
