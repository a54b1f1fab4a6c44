import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  keepScreenshot,
  NOVI_SAD,
  openApp,
  repoRoot,
  type RunningServer,
  withServerAndBrowser,
  withWorkDir,
} from '../harness';
import { NOVI_SAD_NAMES, writeNoviSadExtract } from '../harness/novi-sad-extract';

const BELGRADE = { lat: 44.8176, lon: 20.4633 } as const;
const GEONAMES_NOVI_SAD = { lat: 45.25167, lon: 19.83694 } as const;

/** The main map's layers, bottom first, with their types. */
function layerOrder(page: Page): Promise<{ id: string; type: string }[]> {
  return page.evaluate(() => {
    const map = (
      window as unknown as {
        drumelaMap: (w: string) => { getLayersOrder(): string[]; getLayer(id: string): { type: string } };
      }
    ).drumelaMap('main');
    return map.getLayersOrder().map((id) => ({ id, type: map.getLayer(id).type }));
  });
}

/** Every corridor line lies under every label. */
async function expectCorridorsUnderLabels(page: Page): Promise<void> {
  const layers = await layerOrder(page);
  const corridors = layers.flatMap((l, i) => (l.id.startsWith('corridors') ? [i] : []));
  const firstLabel = layers.findIndex((l) => l.type === 'symbol');
  expect(corridors.length).toBeGreaterThan(0);
  expect(Math.max(...corridors)).toBeLessThan(firstLabel);
}

describe('Novi Sad on the map', () => {
  let server: RunningServer;
  let browser: Browser;
  let work: string;

  withServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });
  withWorkDir('drumela-novi-sad-', (dir) => (work = dir));

  it('is named from the overview down to the driving zoom out of the box, the corridor under its name', async () => {
    const { context, page, app } = await openApp(browser, server, { position: NOVI_SAD });
    const console: string[] = [];
    page.on('console', (m) => console.push(m.text()));
    page.on('worker', (w) => w.on('console', (m) => console.push(m.text())));
    await app.inspectMaps();
    await app.waitForMapReady();
    await expectCorridorsUnderLabels(page);
    for (const zoom of [7, 12, 15]) {
      await app.showMapAt(NOVI_SAD.lat, NOVI_SAD.lon, zoom);
      await keepScreenshot(page, `novi-sad-built-in-z${zoom}`);
      if (zoom < 15) expect(await app.mapLabels(), `zoom ${zoom}`).toContain('Novi Sad');
    }
    // A town's name has no last zoom: at 15 it shows wherever its point is in view
    // (GeoNames puts Novi Sad's 650 m west of the app's first camera, off a phone's screen there).
    await app.showMapAt(GEONAMES_NOVI_SAD.lat, GEONAMES_NOVI_SAD.lon, 15);
    expect(await app.mapLabels()).toContain('Novi Sad');
    // MapLibre finds nothing to say about the built-in tiles (it warns of any tile not in version 2 of the vector tile format).
    expect(console.filter((m) => /vector tile|does not use/i.test(m))).toEqual([]);
    await context.close();
  });

  it('after importing an extract with no box in its header: its streets and names, the built-in names outside it', async () => {
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'server/src/tiles/map-command.ts'), '--osm', writeNoviSadExtract(work)],
      { cwd: repoRoot, env: { ...process.env, DATA_DIR: server.dataDir }, encoding: 'utf8', timeout: 120_000 },
    );
    expect(run.status, `${run.stdout}${run.stderr}`).toBe(0);

    const { context, page, app } = await openApp(browser, server, { position: NOVI_SAD });
    await app.inspectMaps();
    await app.waitForMapReady();
    await expect.poll(async () => (await layerOrder(page)).some((l) => l.id === 'street-labels')).toBe(true);
    await expectCorridorsUnderLabels(page);
    for (const zoom of [7, 12, 15]) {
      await app.showMapAt(NOVI_SAD.lat, NOVI_SAD.lon, zoom);
      await keepScreenshot(page, `novi-sad-extract-z${zoom}`);
      const labels = await app.mapLabels();
      expect(labels, `zoom ${zoom}`).toContain(NOVI_SAD_NAMES.city['sr-Latn']);
      // A ferry has no line in this style: it has no name on the map either.
      expect(labels).not.toContain(NOVI_SAD_NAMES.ferry['sr-Latn']);
    }
    expect(await app.mapLabels()).toContain(NOVI_SAD_NAMES.street['sr-Latn']);
    await app.showMapAt(NOVI_SAD.lat, NOVI_SAD.lon, 13);
    expect(await app.mapLabels()).toContain(NOVI_SAD_NAMES.quarter['sr-Latn']);
    // Outside the extract, the built-in names carry on past the zoom the extract's own take over.
    await app.showMapAt(BELGRADE.lat, BELGRADE.lon, 12);
    expect(await app.mapLabels()).toContain('Beograd');
    await context.close();
  });
});
