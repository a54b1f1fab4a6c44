import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';

const MAIN = resolve(__dirname, '../src/main.ts');

describe('server process', () => {
  it('prints its address once listening and exits 0 on SIGTERM, closing live sockets with a close frame', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'drumela-main-'));
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIST: join(dataDir, 'none'),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const url = await new Promise<string>((resolveUrl, reject) => {
        let out = '';
        const timer = setTimeout(() => reject(new Error(`no listening line: ${out}`)), 15_000);
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /^Drumela server listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
          if (m) {
            clearTimeout(timer);
            resolveUrl(m[1]);
          }
        });
      });
      expect(await (await fetch(`${url}/healthz`)).json()).toEqual({ ok: true });
      const ws = new WebSocket(`${url.replace('http', 'ws')}/v1/live`);
      await new Promise((r) => ws.once('message', r));
      const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      child.kill('SIGTERM');
      expect(await closed).toBe(1001);
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('tells what the instance is set up with once, however many workers it runs', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'drumela-main-'));
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        WORKERS: '3',
        DATA_DIR: dataDir,
        APP_DIST: join(dataDir, 'none'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    try {
      // The primary speaks once every worker listens.
      await new Promise<void>((ok, fail) => {
        const timer = setTimeout(() => fail(new Error(`not listening: ${out}`)), 90_000);
        child.stdout.on('data', () => {
          if (out.includes('Drumela server listening on')) {
            clearTimeout(timer);
            ok();
          }
        });
      });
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
