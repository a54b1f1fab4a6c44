/*
 * Checks that the server refuses an operator listener reachable from other machines unless a token
 * is set. The same rule is tested at three depths: reading the settings, starting a server from
 * ready-made settings, and running the real process.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { startEnv } from './helpers.js';

const MAIN = resolve(__dirname, '../src/main.ts');
const TOKEN = 'operator-token-'.padEnd(40, 'x');

describe('the operator listener off loopback needs a token', () => {
  it.each(['0.0.0.0', '::', '192.168.1.20', 'drumela.internal'])('refuses OPERATOR_HOST=%s without a token', (host) => {
    // The same host is tried without and with a token, so the token alone decides the outcome.
    expect(() => loadSettings({ OPERATOR_PORT: '9100', OPERATOR_HOST: host })).toThrow(/OPERATOR_TOKEN/);
    expect(loadSettings({ OPERATOR_PORT: '9100', OPERATOR_HOST: host, OPERATOR_TOKEN: TOKEN }).operatorHost).toBe(host);
  });

  it.each(['127.0.0.1', '127.8.0.1', '::1', 'localhost'])('accepts loopback %s without a token', (host) => {
    expect(loadSettings({ OPERATOR_PORT: '9100', OPERATOR_HOST: host }).operatorHost).toBe(host);
  });

  it('a server given such settings directly does not start either', async () => {
    // These values do not pass through loadSettings here, so starting the server has to apply the
    // rule as well.
    await expect(startEnv({ operatorPort: 0, operatorHost: '0.0.0.0' })).rejects.toThrow(/OPERATOR_TOKEN/);
  });

  it('the server process exits with the reason instead of serving', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'drumela-refuse-'));
    try {
      // The entries after the spread override the environment of the test run. Both output streams
      // are collected, because the reason may appear on either.
      const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
        env: {
          ...process.env,
          PORT: '0',
          DATA_DIR: dataDir,
          OPERATOR_PORT: '0',
          OPERATOR_HOST: '0.0.0.0',
          OPERATOR_TOKEN: '',
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr.on('data', (c: Buffer) => (out += c.toString()));
      const code = await new Promise<number | null>((r) => child.once('exit', r));
      expect(code).not.toBe(0);
      expect(out).toContain('OPERATOR_TOKEN');
      // The process must fail before it opens a port, not after serving for a moment.
      expect(out).not.toMatch(/listening on/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
