/*
 * Copies the contents of a SQLite file into PostgreSQL from the command line. The arguments, the
 * file and its key are checked first, and only then is the target opened, filled and closed. Any
 * failure ends in one printed line and exit code 1.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { assertSqliteKey, copySqliteToPostgres } from './store/copy-to-postgres.js';
import { PostgresRepository } from './store/postgres-repository.js';
import { KEY_FILE_NAME, parseMasterKey, SecretBox } from './store/secret-box.js';

const USAGE = 'usage: DATABASE_URL=postgres://… npm run migrate-to-postgres -- --from <drumela.sqlite>';

/** The key the file was sealed with: SECRET_KEY, else the key file beside it (never a new one). */
function masterKey(file: string): Buffer {
  // A blank SECRET_KEY counts as unset, and the key files are tried instead.
  const fromEnv = process.env.SECRET_KEY?.trim();
  if (fromEnv) return parseMasterKey(fromEnv);
  // The file's own directory comes before DATA_DIR; an unset or blank one is filtered out.
  for (const dir of [dirname(file), process.env.DATA_DIR?.trim()].filter((d): d is string => !!d)) {
    const path = join(dir, KEY_FILE_NAME);
    if (existsSync(path)) return parseMasterKey(readFileSync(path, 'utf8'));
  }
  throw new Error(`no master key: set SECRET_KEY, or keep ${KEY_FILE_NAME} beside the database file`);
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { from: { type: 'string' } } });
  const url = process.env.DATABASE_URL?.trim();
  if (!values.from || !url || !/^postgres(ql)?:\/\//.test(url)) throw new Error(USAGE);
  // npm runs workspace scripts in the workspace: a relative path means where the command was typed.
  const file = resolve(process.env.INIT_CWD ?? process.cwd(), values.from);
  if (!existsSync(file)) throw new Error(`no such file: ${file}`);
  const box = new SecretBox(masterKey(file));
  // Runs before the target is opened, so a throw here leaves no connection to close. The same box
  // then serves both the file and the repository.
  assertSqliteKey(file, box);
  const repo = await PostgresRepository.open(url, box);
  try {
    const counts = await copySqliteToPostgres(file, repo, box);
    for (const [table, c] of Object.entries(counts)) {
      // With 10 rows read and 7 copied, the line reports 3 already there.
      console.log(`${table}: ${c.read} in the file, ${c.copied} copied, ${c.read - c.copied} already there`);
    }
  } finally {
    await repo.close();
  }
}

main().catch((err: unknown) => {
  console.error('migrate-to-postgres:', err instanceof Error ? err.message : err);
  process.exit(1);
});
