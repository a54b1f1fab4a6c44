import type { ChildProcess } from 'node:child_process';

export interface ServerBuildOptions {
  log?: (line: string) => void;
  /** Writes a complete build (main.js and its chunks) into outDir; answers its exit code. esbuild's by default. */
  build?: (outDir: string, context: { root: string }) => number;
  /** The pid recorded as running from the build (this process's by default; null for none). */
  holder?: number | null;
}
/** The hash of everything the server's bundle is made from. */
export function serverInputsHash(root: string): string;
/** A current build's entry file (built now when stale), or the build's exit code when it failed. */
export function ensureServerBuilt(root: string, options?: ServerBuildOptions): string | number;
/** Records a pid as running from the build of `entry`: no later build removes it while that pid lives. */
export function holdBuild(entry: string, pid: number): void;
/** Node's arguments that run a build's entry (source maps on). */
export function builtServerArgs(entry: string): string[];
/** Builds when stale and runs the server as a child, passing signals on and exiting with its code. */
export function runBuiltServer(root: string, options?: { env?: NodeJS.ProcessEnv; cwd?: string }): ChildProcess;
