import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The address a server or peer prints once it accepts connections. */
export const LISTENING = /listening on (http:\/\/\S+)/;

/** Waits for the child to print its address on stdout; fails, with what it printed, if it exits first. */
export function listening(child: ChildProcess, what = 'process', pattern: RegExp = LISTENING): Promise<string> {
  return new Promise<string>((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = pattern.exec(out);
      if (m) ok(m[1]);
    });
    child.once('exit', (code) => fail(new Error(`${what} exited with ${code}: ${out}`)));
  });
}

/** SIGTERM, then up to ten seconds for a graceful exit, so a stuck child cannot hang the bench. */
export async function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
}

/**
 * Node's arguments that run `root`'s server the way `npm start` does: its JavaScript build (made now
 * when stale, and held by this process while it runs), or its sources through tsx for a tree without
 * a build (an older checkout), or when BENCH_FROM_SOURCES=1.
 */
export async function serverArgs(root: string): Promise<string[]> {
  const builder = join(root, 'scripts/server-build.mjs');
  if (process.env.BENCH_FROM_SOURCES === '1' || !existsSync(builder))
    return ['--import', 'tsx', join(root, 'server/src/main.ts')];
  const { ensureServerBuilt, builtServerArgs } = (await import(
    builder
  )) as typeof import('../../scripts/server-build.mjs');
  const entry = ensureServerBuilt(root, { log: () => undefined });
  if (typeof entry !== 'string') throw new Error(`building the server of ${root} failed (${entry})`);
  return builtServerArgs(entry);
}
