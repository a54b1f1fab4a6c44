import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type ResolvedConfig } from 'vite';

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sw.ts');

/** Files under `dir`, as URL paths relative to it ("/icons/icon-192.png"). */
function filesUnder(dir: string, prefix = ''): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full, `${prefix}/${name}`) : [`${prefix}/${name}`];
  });
}

/**
 * Builds /sw.js after the app: a second, self-contained bundle (a service worker cannot
 * load the app's chunks lazily) that carries the list of the shell's files and an id of
 * this build. Any change to the shell changes the worker's bytes, so browsers install the
 * new worker, which fills a fresh cache and drops the old one.
 */
export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'drumela-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async writeBundle(_options, bundle) {
      const hash = createHash('sha256');
      const files = new Map<string, string | Uint8Array>();
      for (const [fileName, output] of Object.entries(bundle)) {
        // An offline start needs neither the source maps nor the woff copies of fonts (every
        // browser the app runs in takes woff2).
        if (fileName.endsWith('.map') || fileName.endsWith('.woff')) continue;
        files.set(`/${fileName}`, output.type === 'chunk' ? output.code : output.source);
      }
      if (config.publicDir) {
        for (const file of filesUnder(config.publicDir)) {
          if (file === '/sw.js') continue;
          files.set(file, readFileSync(path.join(config.publicDir, file)));
        }
      }
      const precache = [...files.keys()].sort();
      for (const file of precache) hash.update(file).update('\0').update(files.get(file)!).update('\0');
      const buildId = hash.digest('hex').slice(0, 16);

      await build({
        configFile: false,
        root: config.root,
        mode: config.mode,
        envDir: config.envDir,
        envPrefix: config.envPrefix,
        publicDir: false,
        logLevel: 'warn',
        define: {
          __DRUMELA_PRECACHE__: JSON.stringify(precache),
          __DRUMELA_BUILD_ID__: JSON.stringify(buildId),
        },
        build: {
          outDir: config.build.outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          sourcemap: false,
          rolldownOptions: {
            input: entry,
            output: { format: 'iife', entryFileNames: 'sw.js', codeSplitting: false },
          },
        },
      });
    },
  };
}
