import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';

const MAIN = resolve(__dirname, '../src/main.ts');

export type ServerProcess = ChildProcessByStdio<null, Readable, Readable | null>;

/**
 * Runs the server's entry point as its own process on a free local port, its data in `dataDir`
 * and no app build to serve; `env` adds to or overrides those settings.
 */
export function spawnMain(
  dataDir: string,
  env: Record<string, string>,
  stderr: 'pipe' | 'inherit' = 'pipe',
): ServerProcess {
  // `spawn` types its streams loosely: stdin is ignored, stdout always piped.
  return spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: join(dataDir, 'none'), ...env },
    stdio: ['ignore', 'pipe', stderr],
  }) as ServerProcess;
}

/** The address the process prints once it listens; fails after `timeoutMs` with what it printed so far. */
export function listeningUrl(child: ServerProcess, timeoutMs: number): Promise<string> {
  return new Promise<string>((ok, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`no listening line: ${out}`)), timeoutMs);
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /^Drumela server listening on (http:\/\/\S+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(m[1]);
      }
    });
  });
}
