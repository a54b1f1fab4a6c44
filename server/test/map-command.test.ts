/*
 * Runs the map command with the real tilemaker and osmium programs on tiny extracts, then reads
 * the resulting MBTiles metadata, the error message or a server's answers. A test writes OSM XML,
 * has osmium turn it into PBF, and hands that file to the command with a data directory. The
 * temporary files live under one work directory that is removed at the end; the last test uses a
 * server's own data directory instead. Both programs must be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMap, MapCommandError, type MapOptions } from '../src/tiles/map-command.js';
import { startEnv } from './helpers.js';

/**
 * `npm run map` with Debian's real tilemaker and osmium on small extracts made here,
 * shaped like the files that tripped it: no box in the header, ways whose nodes are missing.
 */

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'drumela-map-cmd-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Novi Sad's centre and a street east of it; `missing` adds a way through nodes the file lacks. */
function extract(name: string, opts: { headerBox: boolean; missing?: boolean; camera?: boolean }): string {
  // The optional parts become empty lines when they are off. Way 1 runs through nodes 2 and 3,
  // which both exist; way 2 names nodes 41 and 42, which are not written, beside node 3, which is.
  const xml = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<osm version="0.6" generator="drumela-tests">',
    opts.headerBox ? '  <bounds minlat="45.2" minlon="19.8" maxlat="45.3" maxlon="19.9"/>' : '',
    '  <node id="1" version="1" lat="45.2551" lon="19.8452"><tag k="place" v="city"/><tag k="name" v="Нови Сад"/></node>',
    '  <node id="2" version="1" lat="45.2500" lon="19.8300"/>',
    '  <node id="3" version="1" lat="45.2600" lon="19.8700"/>',
    '  <way id="1" version="1"><nd ref="2"/><nd ref="3"/><tag k="highway" v="primary"/><tag k="name" v="Булевар"/></way>',
    opts.camera
      ? '  <node id="5" version="1" lat="45.254" lon="19.85"><tag k="highway" v="speed_camera"/><tag k="maxspeed" v="50"/></node>'
      : '',
    opts.missing
      ? '  <way id="2" version="1"><nd ref="3"/><nd ref="41"/><nd ref="42"/><tag k="highway" v="residential"/></way>'
      : '',
    '</osm>',
    '',
  ].join('\n');
  const source = join(work, `${name}.osm`);
  const target = join(work, `${name}.osm.pbf`);
  writeFileSync(source, xml);
  // osmium picks the formats from the file names, so cat turns the .osm text into .osm.pbf. A
  // failing osmium throws here and fails the test before the command runs.
  execFileSync('osmium', ['cat', '--overwrite', '--no-progress', '-o', target, source], { stdio: 'pipe' });
  return target;
}

function options(osm: string, dataDir: string): MapOptions {
  return {
    osm,
    dataDir,
    output: join(dataDir, 'map.mbtiles'),
    tilemaker: 'tilemaker',
    osmium: 'osmium',
    // The command's progress output is dropped; the tests look at results, files and errors.
    log: () => {},
  };
}

/**
 * Reads the name and value rows of an MBTiles file into one object. The file is opened read-only
 * and closed at once, so the check neither changes it nor keeps it open.
 */
const metadata = (file: string): Record<string, string> => {
  const db = new Database(file, { readonly: true });
  const rows = db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[];
  db.close();
  return Object.fromEntries(rows.map((r) => [r.name, String(r.value)]));
};

describe('npm run map on real extracts', () => {
  it('states the extent of an extract whose header has no box, as the data covers it', async () => {
    const dataDir = mkdtempSync(join(work, 'data-'));
    const result = await buildMap(options(extract('merged', { headerBox: false }), dataDir));
    expect(result.tiles).toBeGreaterThan(0);
    const meta = metadata(join(dataDir, 'map.mbtiles'));
    // The box follows from the nodes: longitudes 19.83 to 19.87 and latitudes 45.25 to 45.26 come
    // from nodes 2 and 3, and the city node at 45.2551, 19.8452 lies inside.
    expect(meta.bounds.split(',').map(Number)).toEqual([19.83, 45.25, 19.87, 45.26]);
    const [lon, lat, zoom] = meta.center.split(',').map(Number);
    // The centre is the middle of that box: (19.83 + 19.87) / 2 = 19.85 and (45.25 + 45.26) / 2 =
    // 45.255.
    expect([lon, lat]).toEqual([19.85, 45.255]);
    expect(zoom).toBeGreaterThan(0);
  }, 60_000);

  it("keeps the header's own box when there is one", async () => {
    const dataDir = mkdtempSync(join(work, 'data-'));
    await buildMap(options(extract('cut', { headerBox: true }), dataDir));
    // The header's box is wider than the nodes, so this value cannot have been worked out from the
    // data.
    expect(metadata(join(dataDir, 'map.mbtiles')).bounds).toBe('19.8,45.2,19.9,45.3');
  }, 60_000);

  it('refuses an extract whose ways lack nodes, saying what is wrong and how to cut a whole one, map untouched', async () => {
    const dataDir = mkdtempSync(join(work, 'data-'));
    const file = join(dataDir, 'map.mbtiles');
    // A plain text stands in place of a map, so that a later read shows whether the refused run
    // wrote to the file.
    writeFileSync(file, 'the map being served');
    const broken = extract('holes', { headerBox: true, missing: true });
    // The rejection is turned into a value for the checks below. If the command succeeded, its
    // result would land here and fail the instance check.
    const error = await buildMap(options(broken, dataDir)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MapCommandError);
    const message = (error as Error).message;
    expect(message).toContain(`${broken} is incomplete: its ways use 2 nodes the file does not hold`);
    expect(message).toContain('osmium extract --strategy complete_ways');
    expect(message).toContain('The map was not changed.');
    // The message must explain the extract's problem itself and not pass on how a tool died.
    expect(message).not.toMatch(/SIGABRT|stopped/);
    expect(readFileSync(file, 'utf8')).toBe('the map being served');
  }, 60_000);
});

describe('npm run map beside running instances', () => {
  it('puts the cameras into the storage the server uses, and its live sockets hear them', async () => {
    const env = await startEnv();
    try {
      const driver = await env.device();
      const live = await driver.live([19.8, 45.2, 19.9, 45.3]);
      const osm = extract('cameras', { headerBox: true, camera: true });
      // The command writes to the server's own data directory and, where one is configured, to its
      // database, while that server is running.
      const result = await buildMap({ ...options(osm, env.dataDir), databaseUrl: env.databaseUrl });
      // Node 5 is the one camera in the extract, and the fresh storage does not hold it yet, so
      // one is found and one created.
      expect(result.cameras).toMatchObject({ found: 1, created: 1 });
      if (env.databaseUrl) {
        // Every instance hears the shared storage's changes as they commit.
        const created = await live.next((m) => m.op === 'created', 10_000);
        expect(created.report).toMatchObject({ type: 'fixed_speed_camera', lat: 45.254, lon: 19.85 });
      } else {
        // A SQLite server's sockets are not told of another program's writes; its answers show them.
        await env.restart();
      }
      // This holds for both kinds of storage: the list contains the camera and nothing else.
      const answer = await driver.request('GET', '/v1/reports?bbox=19.8,45.2,19.9,45.3');
      expect((answer.body as { reports: { type: string }[] }).reports.map((r) => r.type)).toEqual([
        'fixed_speed_camera',
      ]);
      // Nothing went to a file beside the server when the instances share PostgreSQL.
      if (env.databaseUrl) expect(existsSync(join(env.dataDir, 'drumela.sqlite'))).toBe(false);
      live.close();
    } finally {
      await env.stop();
    }
  }, 60_000);
});
