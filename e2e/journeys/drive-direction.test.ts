import { execFileSync, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  createdId,
  eventually,
  metresNorth,
  openApp,
  repoRoot,
  type RunningServer,
  setPosition,
  spokenTexts,
  TestDevice,
  withServerAndBrowser,
  withWorkDir,
} from '../harness';

/** 72 km/h, in metres per second; a fix every 1.1 s covers 40 m, a little brisker than that. */
const SPEED_MPS = 20;
const STEP_M = 40;

/** A point `east` metres east of `p`. */
function metresEast(p: { lat: number; lon: number }, east: number): { lat: number; lon: number } {
  return { lat: p.lat, lon: p.lon + east / (111_195 * Math.cos((p.lat * Math.PI) / 180)) };
}

/** Drives north from `from` to `to` metres of `spot`, giving up early once `done` holds. */
async function driveNorth(
  page: Parameters<typeof setPosition>[0],
  spot: { lat: number; lon: number },
  from: number,
  to: number,
  each: () => Promise<void>,
): Promise<void> {
  for (let m = from; m <= to; m += STEP_M) {
    await setPosition(page, { ...metresNorth(spot, m), speedMps: SPEED_MPS, heading: 0 });
    await page.waitForTimeout(1100);
    await each();
  }
}

/**
 * A north–south road drawn northwards with two fixed cameras: one tagged `direction=forward`
 * (northbound traffic) 700 m north of `spot`, one tagged `direction=S` 300 m north of it.
 */
function writeCameraExtract(dir: string, spot: { lat: number; lon: number }): string {
  const points = [-1000, 0, 300, 700, 1500].map((m) => metresNorth(spot, m));
  const tags: Record<number, string> = {
    2: '<tag k="highway" v="speed_camera"/><tag k="direction" v="S"/>',
    3: '<tag k="highway" v="speed_camera"/><tag k="direction" v="forward"/><tag k="maxspeed" v="80"/>',
  };
  const nodes = points.map(
    (p, i) =>
      `  <node id="${7100 + i}" version="1" lat="${p.lat.toFixed(7)}" lon="${p.lon.toFixed(7)}">${tags[i] ?? ''}</node>`,
  );
  const b = 0.03;
  const xml = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<osm version="0.6" generator="drumela-journeys">',
    `  <bounds minlat="${spot.lat - b}" minlon="${spot.lon - b}" maxlat="${spot.lat + b}" maxlon="${spot.lon + b}"/>`,
    ...nodes,
    `  <way id="7100" version="1">${points.map((_, i) => `<nd ref="${7100 + i}"/>`).join('')}` +
      '<tag k="highway" v="primary"/><tag k="name" v="Severni put"/></way>',
    '</osm>',
    '',
  ].join('\n');
  const source = path.join(dir, 'cameras.osm');
  const target = path.join(dir, 'cameras.osm.pbf');
  writeFileSync(source, xml);
  execFileSync('osmium', ['cat', '--overwrite', '--no-progress', '-o', target, source], { stdio: 'pipe' });
  return target;
}

describe('warnings that know the direction of travel', () => {
  let server: RunningServer;
  let browser: Browser;
  let work: string;

  withServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });
  withWorkDir('drumela-direction-', (dir) => (work = dir));

  it('without imported roads, hears the report made northbound, not the one made southbound 30 m across, and one without a direction as before', async () => {
    const spot = { lat: 45.05, lon: 19.2 };
    const [north, south, standing] = [
      await TestDevice.register(server),
      await TestDevice.register(server),
      await TestDevice.register(server),
    ];
    const accident = metresNorth(spot, 400);
    const northbound = createdId(
      await north.createReport({ type: 'accident', ...accident, headingDeg: 0, speedKmh: 80, placedByDriver: true }),
    );
    const southbound = createdId(
      await south.createReport({
        type: 'accident',
        ...metresEast(accident, 30),
        headingDeg: 180,
        speedKmh: 80,
        placedByDriver: true,
      }),
    );
    expect(southbound).not.toBe(northbound);
    // Made standing: its compass counts for nothing, so it concerns both ways.
    const undirected = createdId(
      await standing.createReport({
        type: 'police_patrol',
        ...metresNorth(spot, 1000),
        headingDeg: 180,
        speedKmh: 0,
        placedByDriver: true,
      }),
    );

    const { context, page, app } = await openApp(browser, server, {
      position: { ...metresNorth(spot, -40), speedMps: SPEED_MPS, heading: 0 },
    });
    await app.waitForMapReady();
    const seen = new Set<string>();
    await driveNorth(page, spot, 0, 560, async () => {
      for (const id of [northbound, southbound, undirected]) if (await app.bannerFor(id).isVisible()) seen.add(id);
    });
    await app.bannerFor(undirected).waitFor({ timeout: 3000 });
    expect([...seen].sort()).toEqual([northbound, undirected].sort());
    await expect
      .poll(() => spokenTexts(page), { timeout: 5000 })
      .toEqual([expect.stringMatching(/^Nezgoda za \d+ metara$/), expect.stringMatching(/^Patrola \/ punkt za/)]);
    await context.close();
  });

  it('of two cameras from an extract, stays quiet about the one enforcing the other direction', async () => {
    const spot = { lat: 45.15, lon: 19.3 };
    const run = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(repoRoot, 'server/src/tiles/map-command.ts'),
        '--osm',
        writeCameraExtract(work, spot),
      ],
      { cwd: repoRoot, env: { ...process.env, DATA_DIR: server.dataDir }, encoding: 'utf8', timeout: 120_000 },
    );
    expect(run.status, `${run.stdout}${run.stderr}`).toBe(0);
    expect(run.stdout).toContain('Imported 2 fixed speed cameras (2 new, 0 renewed)');

    const viewer = await TestDevice.register(server);
    const box: [number, number, number, number] = [spot.lon - 0.02, spot.lat - 0.02, spot.lon + 0.02, spot.lat + 0.02];
    const cameras = await eventually(
      async () =>
        ((await viewer.reports(box)).json as { reports: { id: string; lat: number; headingDeg?: number }[] }).reports,
      (r) => r.length === 2,
      'the imported cameras',
    );
    const [southOnly, northOnly] = [...cameras].sort((a, b) => a.lat - b.lat);
    expect(southOnly.headingDeg).toBe(180);
    expect(northOnly.headingDeg).toBeCloseTo(0, 3);

    const { context, page, app } = await openApp(browser, server, {
      position: { ...metresNorth(spot, -40), speedMps: SPEED_MPS, heading: 0 },
    });
    await app.waitForMapReady();
    let quietSeen = false;
    await driveNorth(page, spot, 0, 360, async () => {
      quietSeen ||= await app.bannerFor(southOnly.id).isVisible();
    });
    await app.bannerFor(northOnly.id).waitFor({ timeout: 3000 });
    expect(quietSeen).toBe(false);
    await expect.poll(() => spokenTexts(page), { timeout: 5000 }).toEqual([expect.stringMatching(/^Fiksna kamera za/)]);
    await context.close();
  });
});
