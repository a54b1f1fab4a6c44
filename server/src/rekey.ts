/**
 * `npm run rekey -- --from <old key>`: re-seals every device secret and push token under the key
 * the server is now configured with (SECRET_KEY, else the key file in DATA_DIR), on the storage it
 * uses (DATABASE_URL, else the SQLite file in DATA_DIR). Run it with every instance stopped.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadSettings } from './config.js';
import { rekey, RekeyRefused } from './store/rekey.js';
import { loadMasterKey, parseMasterKey } from './store/secret-box.js';

const USAGE =
  'usage: SECRET_KEY=<new key> npm run rekey -- --from <old key file, or - to read it from stdin, or the old key itself>';

/** The old key: a key file (the old master.key), stdin, or the key written out. */
function oldKey(from: string): Buffer {
  if (from === '-') return parseMasterKey(readFileSync(0, 'utf8'));
  const file = resolve(process.env.INIT_CWD ?? process.cwd(), from);
  if (existsSync(file)) return parseMasterKey(readFileSync(file, 'utf8'));
  const key = parseMasterKey(from);
  console.error('note: a key given as an argument shows in the process list; a file or stdin does not');
  return key;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { from: { type: 'string' } } });
  if (!values.from) throw new RekeyRefused(USAGE);
  const settings = loadSettings();
  const old = oldKey(values.from);
  const next = loadMasterKey(settings.secretKey, settings.dataDir, (line) => console.error(line));
  const result = await rekey(settings, old, next, (line) => console.log(line));
  console.log(
    `Re-sealed ${result.resealed} of ${result.devices} devices under the new key ` +
      `(${result.alreadyDone} were already, ${result.unopenable} opened by neither key and left as they are). ` +
      'Start every instance with the new key now.',
  );
}

main().catch((err: unknown) => {
  console.error('rekey:', err instanceof Error ? err.message : err);
  process.exit(1);
});
