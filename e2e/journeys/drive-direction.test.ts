/*
 * Drives a simulated car north through the app and checks which banners and spoken warnings
 * appear, depending on the direction each hazard applies to. The first test takes its hazards from
 * reports made by test devices; the second writes a small road extract, runs the map import
 * command on it and reads the resulting cameras back through a device. Both then feed fixes one at
 * a time through `driveNorth`, look for banners after each, and compare the spoken texts at the
 * end. The hazards must be on the server before the app opens and the drive begins.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  createdId,
  eventually,
  metresNorth,
  openApp,
  repoRoot,
  type RunningServer,
  drawn,
  takePosition,
  spokenTexts,
  TestDevice,
  withServerAndBrowser,
  withWorkDir,
} from '../harness';
import { boundsAround, OsmDocument, writeOsmPbf } from '../harness/osm-document';

/** 72 km/h, in metres per second; fixes 40 m apart, a little brisker than a phone's second. */
const SPEED_MPS = 20;
const STEP_M = 40;

/** A point `east` metres east of `p`. */
function metresEast(p: { lat: number; lon: number }, east: number): { lat: number; lon: number } {
  // A degree of longitude shrinks with the cosine of the latitude. At 45.05 it is about 78,560 m,
  // so 30 m east adds roughly 0.00038 degrees.
  return { lat: p.lat, lon: p.lon + east / (111_195 * Math.cos((p.lat * Math.PI) / 180)) };
}

/** Drives north from `from` to `to` metres of `spot`, each fix taken by the app, then `each` looks. */
async function driveNorth(
  page: Page,
  spot: { lat: number; lon: number },
  from: number,
  to: number,
  each: () => Promise<void>,
): Promise<void> {
  // The end is inclusive: 0 to 560 gives fifteen fixes, the last exactly at 560 m.
  for (let m = from; m <= to; m += STEP_M) {
    await takePosition(page, { ...metresNorth(spot, m), speedMps: SPEED_MPS, heading: 0 });
    // Looking before the page has drawn could miss a banner this fix raised.
    await drawn(page);
    await each();
  }
}

/**
 * A north–south road drawn northwards with two fixed cameras: one tagged `direction=forward`
 * (northbound traffic) 700 m north of `spot`, one tagged `direction=S` 300 m north of it.
 */
function writeCameraExtract(dir: string, spot: { lat: number; lon: number }): string {
  // Listed south to north, because `forward` means along the way's node order; reversing the list
  // would turn that camera southbound.
  const points = [-1000, 0, 300, 700, 1500].map((m) => metresNorth(spot, m));
  // Keys are indexes into `points`: 2 is the node at 300 m, 3 the one at 700 m. The other nodes
  // get no tags.
  const tags: Record<number, Record<string, string>> = {
    2: { highway: 'speed_camera', direction: 'S' },
    3: { highway: 'speed_camera', direction: 'forward', maxspeed: '80' },
  };
  const doc = new OsmDocument();
  const refs = points.map((p, i) => doc.node(p.lat, p.lon, tags[i] ?? {}, 7100 + i));
  doc.way(refs, { highway: 'primary', name: 'Severni put' }, 7100);
  return writeOsmPbf(dir, 'cameras', doc.xml(boundsAround(spot, 0.03)));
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
    // Two accidents 30 m apart must stay separate reports; if they shared an id, the check on
    // `seen` could not tell the directions apart.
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
    // The drive passes the accidents at 400 m and ends at 560 m, leaving the patrol 440 m ahead.
    await driveNorth(page, spot, 0, 560, async () => {
      for (const id of [northbound, southbound, undirected]) if (await app.bannerFor(id).isVisible()) seen.add(id);
    });
    await app.bannerFor(undirected).waitFor({ timeout: 3000 });
    // Both sides are sorted because ids need not sort in the order the banners appeared. This wait
    // adds nothing to `seen`, so the patrol must have shown during the drive.
    expect([...seen].sort()).toEqual([northbound, undirected].sort());
    // The list must match exactly and in driving order, so a third text for the southbound
    // accident would fail it.
    await expect
      .poll(() => spokenTexts(page), { timeout: 5000 })
      .toEqual([expect.stringMatching(/^Nezgoda za \d+ metara$/), expect.stringMatching(/^Patrola \/ punkt za/)]);
    await context.close();
  });

  it('of two cameras from an extract, stays quiet about the one enforcing the other direction', async () => {
    const spot = { lat: 45.15, lon: 19.3 };
    // The import runs as its own process but on the running server's data directory, which is how
    // its cameras reach that server.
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
    // The command's output is the failure message; a run killed at the timeout has a null status
    // and fails here too.
    expect(run.status, `${run.stdout}${run.stderr}`).toBe(0);
    expect(run.stdout).toContain('Imported 2 fixed speed cameras (2 new, 0 renewed)');

    const viewer = await TestDevice.register(server);
    // West, south, east, north. The box reaches about 2.2 km north and south, while the first
    // test's spot is some 11 km away in latitude, so its reports stay out of the count of two.
    const box: [number, number, number, number] = [spot.lon - 0.02, spot.lat - 0.02, spot.lon + 0.02, spot.lat + 0.02];
    const cameras = await eventually(
      async () =>
        ((await viewer.reports(box)).json as { reports: { id: string; lat: number; headingDeg?: number }[] }).reports,
      (r) => r.length === 2,
      'the imported cameras',
    );
    // Sorting by latitude puts the camera at 300 m first and the one at 700 m second, whatever
    // order the server returns.
    const [southOnly, northOnly] = [...cameras].sort((a, b) => a.lat - b.lat);
    expect(southOnly.headingDeg).toBe(180);
    expect(northOnly.headingDeg).toBeCloseTo(0, 3);

    const { context, page, app } = await openApp(browser, server, {
      position: { ...metresNorth(spot, -40), speedMps: SPEED_MPS, heading: 0 },
    });
    await app.waitForMapReady();
    let quietSeen = false;
    // The drive goes 60 m past the southbound camera and stops 340 m short of the northbound one,
    // so both get their chance to warn.
    await driveNorth(page, spot, 0, 360, async () => {
      // Once true it stays true, so a banner that shows briefly and disappears still counts.
      quietSeen ||= await app.bannerFor(southOnly.id).isVisible();
    });
    await app.bannerFor(northOnly.id).waitFor({ timeout: 3000 });
    expect(quietSeen).toBe(false);
    await expect.poll(() => spokenTexts(page), { timeout: 5000 }).toEqual([expect.stringMatching(/^Fiksna kamera za/)]);
    await context.close();
  });
});
