import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const appDir = path.join(repoRoot, 'app');
/** The build the journeys serve: this run's own (set by the global setup), else app/dist. */
export const appDist = process.env.DRUMELA_APP_DIST ?? path.join(appDir, 'dist');
export const serverEntry = path.join(repoRoot, 'server/src/main.ts');
export const artifactsDir = path.join(repoRoot, 'e2e/artifacts');
