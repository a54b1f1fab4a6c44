/*
 * Runs the real map import command against the data directory of a live server, then checks the
 * result from outside: tiles over HTTP, labels and alerts in the app, and the reports a second
 * device sees. The tests build on one another and must run in order: the first imports the town
 * and stores the camera's id, the middle ones use that map and camera, and the last imports an
 * extract without the camera. Failed and interrupted builds come in between, and are compared with
 * the tile served just before them.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type AppDriver,
  eventually,
  keepScreenshot,
  metresNorth,
  openApp,
  repoRoot,
  type RunningServer,
  setPosition,
  TestDevice,
  withServerAndBrowser,
  withWorkDir,
} from '../harness';
import { CAMERA, NAMES, TOWN, writeExtract } from '../harness/osm-extract';

interface Command {
  code: number | null;
  output: string;
}

/**
 * What `npm run map -- --osm FILE` runs once it has checked its tools (npm test installed them
 * already; run from a journey, its dependency check could start an npm ci in the middle of a run).
 */
const MAP_COMMAND = ['--import', 'tsx', path.join(repoRoot, 'server/src/tiles/map-command.ts')];

/**
 * Blocks until the command exits, with stdout and stderr joined into one text. It writes into the
 * data directory of the running server, so an import reaches that server without a restart.
 * Entries in env come last and win over the inherited ones; code is null when the two-minute
 * timeout kills the process.
 */
function mapCommand(server: RunningServer, args: string[], env: Record<string, string> = {}): Command {
  const r = spawnSync(process.execPath, [...MAP_COMMAND, ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: server.dataDir, ...env },
    encoding: 'utf8',
    timeout: 120_000,
  });
  return { code: r.status, output: `${r.stdout}${r.stderr}` };
}

async function chooseLanguage(app: AppDriver, option: string): Promise<void> {
  await app.openSettings();
  await app.page.getByText(option, { exact: true }).click();
  // Settings are left through the browser history, and the wait keeps the next step from acting on
  // a page that is still closing.
  await app.page.evaluate(() => history.back());
  await app.waitForSettingsClosed();
}

/** A tile of the town at zoom 14, as the style's tile template names it (versioned by the import). */
async function townTile(server: RunningServer): Promise<{ status: number; bytes: number }> {
  // The style is read afresh on each call, because an import changes the tile address it holds.
  const style = (await (await fetch(`${server.url}/style/drumela-dark.json`)).json()) as {
    sources: { tiles?: { tiles: string[] } };
  };
  // Web Mercator tile numbering: zoom 14 has 16384 tiles a side, x counted from 180° west and y
  // from the north. Longitude 0 gives x = 0.5 * 16384 = 8192; latitude 0 makes the logarithm 0 and
  // so y = 8192, with smaller values further north.
  const n = 2 ** 14;
  const x = Math.floor(((TOWN.lon + 180) / 360) * n);
  const r = (TOWN.lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  // A style that names no tiles still leads to a request at the plain path, so the caller gets a
  // status to judge instead of an exception here.
  const template = style.sources.tiles?.tiles[0] ?? `${server.url}/tiles/{z}/{x}/{y}.pbf`;
  const res = await fetch(template.replace('{z}', '14').replace('{x}', String(x)).replace('{y}', String(y)));
  return { status: res.status, bytes: (await res.arrayBuffer()).byteLength };
}

describe('a real map from an OpenStreetMap extract', () => {
  let server: RunningServer;
  let browser: Browser;
  let work: string;
  // Set by the first test and read by the alert and removal tests.
  let cameraId: string;

  withServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });
  withWorkDir('drumela-extract-', (dir) => (work = dir));

  it('is built in one command and served by the server by itself, camera included', async () => {
    const run = mapCommand(server, ['--osm', writeExtract(work)]);
    // The command's output is passed as the message, so a failed import explains itself in the
    // test report.
    expect(run.code, run.output).toBe(0);
    expect(run.output).toContain('Building tiles with tilemaker');
    expect(run.output).toMatch(/Zoom level \d+, writing tile/);
    expect(run.output).toContain('Imported 1 fixed speed cameras (1 new, 0 renewed)');
    expect((await townTile(server)).status).toBe(200);

    const viewer = await TestDevice.register(server);
    // West, south, east, north: 0.02 degrees to each side of the town, which is about 2.2 km to
    // the north and to the south.
    const box: [number, number, number, number] = [TOWN.lon - 0.02, TOWN.lat - 0.02, TOWN.lon + 0.02, TOWN.lat + 0.02];
    // A running server takes in another program's writes within a second or so.
    const reports = await eventually(
      async () => ((await viewer.reports(box)).json as { reports: Record<string, unknown>[] }).reports,
      (r) => r.length > 0,
      'the imported camera',
    );
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ type: 'fixed_speed_camera', comment: '50 km/h', mine: false });
    cameraId = reports[0].id as string;
  });

  it('draws streets and names the town and its streets in each language, relabelling at once', async () => {
    const { context, page, app } = await openApp(browser, server, { position: TOWN });
    await app.inspectMaps();
    await app.waitForMapReady();

    await app.showMapAt(TOWN.lat, TOWN.lon, 15);
    const names = (lang: 'sr-Latn' | 'sr-Cyrl' | 'en'): string[] => [
      NAMES.town[lang],
      NAMES.boulevard[lang],
      NAMES.street[lang],
      NAMES.road[lang],
    ];
    await expect.poll(() => app.mapLabels(), { timeout: 15_000 }).toEqual(expect.arrayContaining(names('sr-Latn')));
    // Checked once the Latin names are there; an empty map would pass this line without proving
    // anything.
    expect(await app.mapLabels()).not.toContain(NAMES.town['sr-Cyrl']);

    await chooseLanguage(app, 'English');
    await expect.poll(() => app.mapLabels(), { timeout: 10_000 }).toEqual(expect.arrayContaining(names('en')));
    expect(await app.mapLabels()).not.toContain(NAMES.boulevard['sr-Latn']);

    await chooseLanguage(app, 'Српски (ћирилица)');
    await expect.poll(() => app.mapLabels(), { timeout: 10_000 }).toEqual(expect.arrayContaining(names('sr-Cyrl')));

    await chooseLanguage(app, 'Srpski (latinica)');
    // These zooms are for the screenshots alone; nothing is asserted about them.
    for (const zoom of [8, 13, 16]) {
      await app.showMapAt(TOWN.lat, TOWN.lon, zoom);
      await keepScreenshot(page, `map-tiles-z${zoom}`);
    }

    // The report sheet's tuner shows the same streets under its centre mark.
    await app.openReportSheet();
    await app.locationTuner.locator('canvas').waitFor();
    const streets: string[] = [NAMES.boulevard['sr-Latn'], NAMES.street['sr-Latn']];
    // Either street is enough, since the tuner's small view need not hold both labels.
    await expect
      .poll(async () => (await app.mapLabels('tuner')).some((l) => streets.includes(l)), { timeout: 15_000 })
      .toBe(true);
    await keepScreenshot(page, 'map-tiles-tuner');
    await page.goBack();
    await context.close();
  });

  it('alerts a driver heading for the imported camera', async () => {
    // Northwards towards it, at 50 km/h: a fixed camera is announced from the default 500 m.
    const south = (metres: number) => ({ ...metresNorth(CAMERA, -metres), speedMps: 14, heading: 0 });
    const { context, page, app } = await openApp(browser, server, { position: south(700) });
    await app.waitForMapReady();
    // These positions are all outside the 500 m range; the pauses let the app take in each one as
    // a separate fix before the next.
    for (const d of [650, 600, 550]) {
      await setPosition(page, south(d));
      await page.waitForTimeout(1100);
    }
    // The first position inside the range, 40 m past the threshold, so the banner is due from
    // here.
    await setPosition(page, south(460));
    await app.bannerFor(cameraId).waitFor({ timeout: 15_000 });
    await expect(app.bannerText()).resolves.toContain('Fiksna kamera');
    // The camera's own limit, from the extract's maxspeed.
    await expect(app.bannerSpeedLimit()).resolves.toBe('Ograničenje brzine 50 km/h');
    await keepScreenshot(page, 'map-tiles-camera-alert');
    await context.close();
  });

  it('keeps the tiles it serves when an extract is missing, malformed or its build is interrupted', async () => {
    // The baseline for the three failures below: the status and byte count of the town's tile.
    const before = await townTile(server);
    expect(before.status).toBe(200);
    // Untouched means two things: the same tile is still served, and no partial build file is left
    // in the data directory.
    const expectUntouched = async (): Promise<void> => {
      expect(await townTile(server)).toEqual(before);
      expect(readdirSync(server.dataDir).filter((f) => f.includes('.part'))).toEqual([]);
    };

    const missing = mapCommand(server, ['--osm', path.join(work, 'nowhere.osm.pbf')]);
    // Comparing both values at once shows the output as well when the exit code is wrong.
    expect([missing.code, missing.output]).toEqual([1, expect.stringContaining('No such file:')]);
    await expectUntouched();

    const garbage = path.join(work, 'garbage.osm.pbf');
    writeFileSync(garbage, 'this is not an extract\n'.repeat(100));
    const malformed = mapCommand(server, ['--osm', garbage]);
    expect(malformed.code).toBe(1);
    expect(malformed.output).toContain('is not a readable OpenStreetMap extract (.osm.pbf)');
    await expectUntouched();

    expect(mapCommand(server, []).output).toContain('Usage: npm run map -- --osm');

    // A build stopped half-way (Ctrl-C): a stand-in for tilemaker writes part of a file and waits.
    const slow = path.join(work, 'slow-tilemaker');
    // The script drops arguments until the first is --output, so the second is then the target
    // path. It writes a few bytes there, prints a progress line for the test to wait on, and
    // sleeps to keep the build unfinished.
    writeFileSync(
      slow,
      '#!/bin/sh\nwhile [ "$1" != "--output" ]; do shift; done\nprintf partial > "$2"\necho "Zoom level 14, writing tile 1 of 9"\nsleep 60\n',
    );
    chmodSync(slow, 0o755);
    // Started asynchronously, because the test has to act while the command is still running.
    // Detached makes it the leader of a new process group, which the negative pid below addresses;
    // without that the signal could not reach command and tool together.
    const child = spawn(process.execPath, [...MAP_COMMAND, '--osm', writeExtract(work)], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: server.dataDir, TILEMAKER: slow },
      detached: true,
    });
    let output = '';
    // Listening starts before the signal is sent, so the exit cannot be missed. The close event
    // comes after the output streams have ended, which makes the text complete by the time it is
    // checked.
    const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    await new Promise<void>((resolve) => {
      const onData = (chunk: Buffer): void => {
        // The text is collected before searching, because one line can arrive split over two
        // chunks. Later chunks call resolve again, which has no effect.
        output += chunk.toString('utf8');
        if (output.includes('writing tile 1 of 9')) resolve();
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
    });
    // Proves that a partial file existed when the interrupt came; otherwise the check for
    // leftovers afterwards could pass with nothing to clean up.
    expect(readdirSync(server.dataDir).some((f) => f.includes('.part'))).toBe(true);
    // Ctrl-C interrupts the terminal's whole foreground group: the command and the tool.
    process.kill(-child.pid!, 'SIGINT');
    // 130 is the shell convention for a process ended by Ctrl-C: 128 plus signal number 2.
    expect(await exited).toBe(130);
    expect(output).toContain('Stopped; the map was not changed.');
    await expectUntouched();
  });

  it('ends the camera when a newer extract no longer has it', async () => {
    const run = mapCommand(server, ['--osm', writeExtract(work, { camera: false, name: 'town-without-camera' })]);
    expect(run.code, run.output).toBe(0);
    expect(run.output).toContain('1 no longer in the data ended');
    const viewer = await TestDevice.register(server);
    const box: [number, number, number, number] = [TOWN.lon - 0.02, TOWN.lat - 0.02, TOWN.lon + 0.02, TOWN.lat + 0.02];
    const reports = await eventually(
      async () => ((await viewer.reports(box)).json as { reports: { id: string; status: string }[] }).reports,
      (r) => r.every((x) => x.status !== 'active'),
      'the camera that left the data',
    );
    expect(reports.filter((r) => r.id === cameraId && r.status === 'active')).toEqual([]);
  });
});
