/*
 * Turns one OpenStreetMap extract into the served tile file and the stored camera reports. Control
 * runs from the command line through argument parsing into the build, which checks the extract
 * with osmium, has tilemaker write a partial file, renames that over the served one and only then
 * imports the cameras. Each outside program goes through one runner, which records the running
 * child in a shared set so that a signal handler can stop it. A second shared flag remembers
 * whether the rename has happened, because the message after an interrupt depends on it.
 */
import { spawn } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERBIAN_CYRILLIC_TO_LATIN } from '@drumela/wire';
import Database from 'better-sqlite3';
import { loadSettings } from '../config.js';
import { importFixedCameras } from '../domain/fixed-cameras.js';
import { ReportTypeTable } from '../domain/report-types.js';
import { openRepository } from '../store/open-repository.js';
import { loadMasterKey, SecretBox } from '../store/secret-box.js';
import { camerasOfExtract } from './camera-extract.js';
import { bboxArgument, extentOf, missingReferences, writeExtentMetadata } from './extract-check.js';
import { mapFilePath } from './map-routes.js';

/**
 * `npm run map -- --osm FILE`: an OpenStreetMap extract becomes the server's
 * street map (OpenMapTiles-schema MBTiles, built by tilemaker) and its fixed
 * speed cameras become reports. Tiles are built into a temporary file and
 * renamed over the old one only when complete, so a bad file, a failed build or
 * an interrupted one leaves the tiles being served as they were.
 */

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this module's own folder, so the command finds its tilemaker files from any
 * working directory.
 */
const CONFIG_DIR = resolve(here, '../../map');

/**
 * Its message is the whole of what the user sees: main prints the message without a stack and sets
 * exit code 1.
 */
export class MapCommandError extends Error {}

/** --help: the usage, and a clean exit. */
class HelpAsked extends MapCommandError {}

/** Lua tables of the Serbian letters, from the one table the app and server use. */
export function serbianLuaTables(): string {
  // The bracketed form lets any string be a Lua table key, Cyrillic included. Nothing is escaped,
  // so the letter table must hold no quote or backslash.
  const q = (s: string): string => `["${s}"]`;
  const toLatin: string[] = [];
  const toCyrillic: string[] = [];
  const digraphs: string[] = [];
  // For a pair Љ and Lj, the Latin table gets Љ="Lj" and љ="lj", while the digraph table gets Lj
  // and LJ, both giving Љ, and lj giving љ. A single letter needs just its two cases.
  for (const [cyr, lat] of Object.entries(SERBIAN_CYRILLIC_TO_LATIN)) {
    const small = [cyr.toLowerCase(), lat.toLowerCase()];
    toLatin.push(`${q(cyr)}="${lat}"`, `${q(small[0])}="${small[1]}"`);
    if (lat.length === 2)
      digraphs.push(`${q(lat)}="${cyr}"`, `${q(lat.toUpperCase())}="${cyr}"`, `${q(small[1])}="${small[0]}"`);
    else toCyrillic.push(`${q(lat)}="${cyr}"`, `${q(small[1])}="${small[0]}"`);
  }
  // The empty last element makes the text end in a newline, since buildMap appends the Lua script
  // directly behind it.
  return [
    "-- Written by npm run map from the app's Serbian letter table.",
    `SR_CYRILLIC_TO_LATIN = { ${toLatin.join(', ')} }`,
    `SR_LATIN_TO_CYRILLIC = { ${toCyrillic.join(', ')} }`,
    `SR_LATIN_DIGRAPHS = { ${digraphs.join(', ')} }`,
    '',
  ].join('\n');
}

/**
 * How a tool ended: code is null when a signal ended it, and signal is null when it exited by
 * itself. The output is only the tail that runTool kept.
 */
interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  output: string;
}

/**
 * Tools running now. runTool adds and removes them; the signal handlers in main stop whatever is
 * in here.
 */
const children = new Set<ReturnType<typeof spawn>>();
/** Set once the new tiles are in place: an interrupt after that has changed the map. */
let tilesReplaced = false;

/** Runs a tool; its output is shown as it comes (tilemaker's progress) and kept for the error message. */
function runTool(cmd: string, args: string[], opts: { show: boolean; stdout?: (chunk: Buffer) => void }): Promise<Run> {
  // Resolves whatever the exit code, and rejects only on the child's error event, so each caller
  // has to look at code and signal itself.
  return new Promise((resolveRun, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    children.add(child);
    let output = '';
    // Keeps the last 8000 characters, so a long progress log cannot grow in memory and the closing
    // lines, which the error messages quote, survive.
    const keep = (chunk: Buffer): void => {
      output = (output + chunk.toString('utf8')).slice(-8000);
    };
    // A caller that passes its own stdout handler gets the raw chunks in full, past the 8000
    // character limit; output then holds stderr alone.
    child.stdout.on('data', (chunk: Buffer) => {
      if (opts.stdout) opts.stdout(chunk);
      else keep(chunk);
      if (opts.show && !opts.stdout) process.stdout.write(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      keep(chunk);
      if (opts.show) process.stderr.write(chunk);
    });
    child.on('error', (err) => {
      children.delete(child);
      reject(new MapCommandError(`${cmd} could not be started: ${err.message}`));
    });
    // The close event comes after both pipes have ended, unlike exit, so no last line of output is
    // lost.
    child.on('close', (code, signal) => {
      children.delete(child);
      resolveRun({ code, signal, output });
    });
  });
}

export interface MapOptions {
  osm: string;
  dataDir: string;
  output: string;
  tilemaker: string;
  osmium: string;
  secretKey?: string;
  /** The instances' shared PostgreSQL; without it the cameras go to the SQLite file in `dataDir`. */
  databaseUrl?: string;
  /** A folder for tilemaker's working data (its --store): less memory for a large extract. */
  store?: string;
  log: (line: string) => void;
}

export interface MapResult {
  tiles: number;
  bytes: number;
  seconds: number;
  cameras: { found: number; created: number; renewed: number; ended: number; votedAway: number };
}

/**
 * Gives plain messages for simple mistakes before any tool is started.
 */
function checkExtract(file: string): void {
  if (!existsSync(file)) throw new MapCommandError(`No such file: ${file}`);
  const st = statSync(file);
  if (!st.isFile()) throw new MapCommandError(`Not a file: ${file}`);
  try {
    accessSync(file, constants.R_OK);
  } catch {
    throw new MapCommandError(`Cannot read ${file}`);
  }
  if (st.size === 0) throw new MapCommandError(`${file} is empty`);
}

/**
 * Up to the rename a failure leaves the old tiles in place. An error after it, in the camera
 * import, still rejects although the new tiles stay.
 */
export async function buildMap(o: MapOptions): Promise<MapResult> {
  const started = Date.now();
  const osm = resolve(o.osm);
  checkExtract(osm);
  // osmium reads the header and every block: a file that is not an extract is refused before any build.
  o.log(`Checking ${osm}…`);
  const info = await runTool(o.osmium, ['fileinfo', '--no-progress', '-e', '-j', osm], { show: false });
  if (info.code !== 0)
    throw new MapCommandError(
      `${osm} is not a readable OpenStreetMap extract (.osm.pbf): ${info.output.trim().split('\n').at(-1) ?? ''}`,
    );
  const extent = extentOf(info.output);
  if (!extent) throw new MapCommandError(`${osm} holds no nodes to make a map of; the map was not changed`);
  const refs = await runTool(o.osmium, ['check-refs', '--no-progress', osm], { show: false });
  const incomplete = missingReferences(osm, refs.code, refs.output);
  if (incomplete) throw new MapCommandError(incomplete);

  mkdirSync(dirname(o.output), { recursive: true });
  // Holds the generated Lua and config, and later the node lists of the camera step, so it has to
  // last until the import is over.
  const work = mkdtempSync(join(tmpdir(), 'drumela-map-'));
  // Same directory as the target, so the final rename is atomic.
  const partial = `${o.output}.${process.pid}.part.mbtiles`;
  // After a successful rename the partial file no longer exists; force keeps its removal from
  // throwing then.
  const cleanup = (): void => {
    rmSync(work, { recursive: true, force: true });
    rmSync(partial, { force: true });
  };
  try {
    // The underscore keeps Node's global process from being shadowed in this block.
    const process_ = join(work, 'process.lua');
    // The letter tables go first because Lua runs a script from the top, so they are defined
    // before the rest of it loads.
    writeFileSync(process_, serbianLuaTables() + readFileSync(join(CONFIG_DIR, 'process-openmaptiles.lua'), 'utf8'));
    const config = join(work, 'config.json');
    writeFileSync(config, readFileSync(join(CONFIG_DIR, 'config-openmaptiles.json')));
    o.log(`Building tiles with tilemaker (its progress follows)…`);
    const build = await runTool(
      o.tilemaker,
      [
        '--input',
        osm,
        '--output',
        partial,
        '--config',
        config,
        '--process',
        process_,
        ...(o.store ? ['--store', resolve(o.store)] : []),
        // Used when the file's header has no box of its own (after osmium merge, for one).
        '--bbox',
        bboxArgument(extent),
      ],
      { show: true },
    );
    // Signals are looked at before the exit code: a killed tool has code null, which the later
    // test would report as "exit null".
    if (build.signal === 'SIGINT' || build.signal === 'SIGTERM')
      throw new MapCommandError(`tilemaker was stopped (${build.signal}); the map was not changed`);
    if (build.signal)
      throw new MapCommandError(
        `tilemaker crashed (${build.signal}); the map was not changed.\n${build.output.trim().split('\n').slice(-5).join('\n')}`,
      );
    if (build.code !== 0)
      throw new MapCommandError(
        `tilemaker failed (exit ${build.code}); the map was not changed.\n${build.output.trim().split('\n').slice(-5).join('\n')}`,
      );
    let tiles = 0;
    try {
      // Counting the rows also proves that the file opens as SQLite and has a tiles table, which
      // exit code 0 alone does not.
      const db = new Database(partial, { readonly: true, fileMustExist: true });
      tiles = (db.prepare('SELECT COUNT(*) AS n FROM tiles').get() as { n: number }).n;
      db.close();
    } catch (err) {
      throw new MapCommandError(
        `tilemaker wrote no readable tiles (${(err as Error).message}); the map was not changed`,
      );
    }
    if (tiles === 0) throw new MapCommandError('The extract gave no tiles; the map was not changed');
    // Done before the rename, so the served file never appears with the bounds tilemaker wrote.
    // The size is read afterwards to include this change.
    writeExtentMetadata(partial, extent);
    const bytes = statSync(partial).size;
    // From here on the map has changed, and the flag set next makes an interrupt say so.
    renameSync(partial, o.output);
    tilesReplaced = true;
    o.log(`Wrote ${tiles} tiles (${(bytes / 1e6).toFixed(1)} MB) to ${o.output}`);

    o.log('Importing fixed speed cameras…');
    // Chunks are joined before decoding, since a multi-byte letter may be split between two of
    // them.
    const cameras = await camerasOfExtract(osm, work, async (args, what) => {
      const chunks: Buffer[] = [];
      const run = await runTool(o.osmium, args, { show: false, stdout: (chunk) => chunks.push(chunk) });
      if (run.code !== 0) throw new MapCommandError(`osmium could not read ${what}: ${run.output.trim()}`);
      return Buffer.concat(chunks).toString('utf8');
    });
    const key = loadMasterKey(o.secretKey, o.dataDir, (msg) => o.log(msg));
    // The storage the instances read: with PostgreSQL every running instance hears each change.
    const repo = await openRepository(
      { databaseUrl: o.databaseUrl, dataDir: o.dataDir, databasePoolSize: 2 },
      new SecretBox(key),
      { warn: (_obj, msg) => o.log(msg) },
    );
    try {
      const sync = await importFixedCameras(repo, new ReportTypeTable(), cameras, Date.now());
      const counts = {
        found: cameras.length,
        created: sync.created.length,
        renewed: sync.renewed.length,
        ended: sync.ended.length,
        votedAway: sync.votedAway,
      };
      // Cameras voted away are in the found count but not imported: 120 found with 5 voted away
      // reads as 115 imported.
      o.log(
        `Imported ${counts.found - counts.votedAway} fixed speed cameras (${counts.created} new, ${counts.renewed} renewed); ` +
          `${counts.ended} no longer in the data ended; ${counts.votedAway} voted away by drivers stay away`,
      );
      return { tiles, bytes, seconds: (Date.now() - started) / 1000, cameras: counts };
    } finally {
      await repo.close();
    }
  } finally {
    cleanup();
  }
}

const USAGE =
  "Usage: npm run map -- --osm <extract.osm.pbf> [--store <folder for tilemaker's working data, to save memory>]\n" +
  '  Tiles go to DATA_DIR/map.mbtiles (or MAP_FILE); the fixed cameras into the storage the server uses\n' +
  '  (PostgreSQL when DATABASE_URL is set, else the SQLite file in DATA_DIR).';

/**
 * A repeated option takes its last value. An empty --osm= counts as no extract and is refused with
 * the usage.
 */
export function parseArgs(argv: readonly string[]): { osm: string; store?: string } {
  let osm: string | undefined;
  let store: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // The increment takes the next argument as the value and keeps the loop from reading it as an
    // option.
    if (a === '--osm') osm = argv[++i];
    else if (a.startsWith('--osm=')) osm = a.slice(6);
    else if (a === '--store') store = argv[++i];
    else if (a === '--help' || a === '-h') throw new HelpAsked(USAGE);
    else throw new MapCommandError(`Unknown argument: ${a}\n${USAGE}`);
  }
  if (!osm) throw new MapCommandError(`An extract is needed.\n${USAGE}`);
  if (store === '') throw new MapCommandError(`--store needs a folder.\n${USAGE}`);
  return { osm, ...(store ? { store } : {}) };
}

async function main(): Promise<void> {
  let interrupted = false;
  // Having a handler turns off Node's default exit on these signals. The stopped tool then makes
  // buildMap throw, and its finally block removes the temporary files.
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      interrupted = true;
      // The build's own cleanup runs once tilemaker has gone.
      for (const c of children) c.kill('SIGTERM');
    });
  }
  try {
    // Arguments are parsed before the settings are loaded, so --help does not depend on the
    // configuration.
    const { osm, store } = parseArgs(process.argv.slice(2));
    const settings = loadSettings();
    // An unset or blank TILEMAKER or OSMIUM falls back to the bare command name, which is looked
    // up on the PATH.
    const result = await buildMap({
      osm,
      dataDir: settings.dataDir,
      output: mapFilePath(settings),
      tilemaker: process.env.TILEMAKER?.trim() || 'tilemaker',
      osmium: process.env.OSMIUM?.trim() || 'osmium',
      secretKey: settings.secretKey,
      databaseUrl: settings.databaseUrl,
      store,
      log: (line) => console.log(line),
    });
    console.log(`Done in ${result.seconds.toFixed(1)} s. A running server picks the new map up by itself.`);
  } catch (err) {
    if (err instanceof HelpAsked) {
      console.log(err.message);
      return;
    }
    const message = err instanceof Error ? err.message : String(err);
    const stopped = tilesReplaced
      ? 'Stopped after the new tiles were in place; the fixed cameras were not imported.'
      : 'Stopped; the map was not changed.';
    // After an interrupt the caught error is mostly the killed tool's, so the message about the
    // state of the map replaces it.
    console.error(interrupted ? stopped : message);
    // 130 is the shell's convention for SIGINT, 128 + 2, and is used here for SIGTERM too. Setting
    // exitCode rather than calling exit lets pending output be written.
    process.exitCode = interrupted ? 130 : 1;
  }
}

// Importing this module for its functions starts no build; only running it as the script does.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
