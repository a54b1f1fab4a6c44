import type { ChildProcess } from 'node:child_process';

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
