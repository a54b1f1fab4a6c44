export interface AppBuildOptions {
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** Writes a complete build into outDir; answers its exit code. Vite's by default. */
  build?: (outDir: string, context: { appDir: string; env: NodeJS.ProcessEnv }) => number;
}
/** The hash of everything the app's bundle is made from. */
export function buildInputsHash(root: string, env?: NodeJS.ProcessEnv): string;
/** Makes app/dist the current build (skipped when current; switched in atomically when made); answers an exit code. */
export function ensureAppBuilt(root: string, options?: AppBuildOptions): number;
