import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decodeRoadTile } from '../../app/src/models/road/tile-decode';
import { tileOf, toWorld } from '../../app/src/models/road/world';
import {
  type AppDriver,
  createdId,
  eventually,
  openApp,
  setPosition,
  takePosition,
  spokenTexts,
  TestDevice,
  type RunningServer,
  withServerAndBrowser,
  withWorkDir,
  controlledByWorker,
} from '../harness';
import {
  BRIDGE_N,
  importMap,
  LIMITS,
  NORTHBOUND_E,
  PARALLEL_E,
  roadsAt,
  ROADS_ORIGIN,
  SOUTHBOUND_E,
  writeRoadsExtract,
} from '../harness/road-extract';

/** A fix on the northbound carriageway, `north` metres from the origin, at `kmh`. */
function onMotorway(north: number, kmh: number) {
  return { ...roadsAt(NORTHBOUND_E, north), speedMps: kmh / 3.6, heading: 0 };
}

/** Nudges the car along the northbound carriageway from `north` until the app knows the road (its sign shows). */
async function untilTheRoadIsKnown(page: Page, app: AppDriver, north: number, kmh = 90): Promise<void> {
  // The road model loads its tiles in the background.
  for (let n = north; (await app.speedLimit()) === null; n += 10) {
    expect(n - north, 'the speed-limit sign never came').toBeLessThan(100);
    await takePosition(page, onMotorway(n, kmh));
    // Up to a phone's second for the sign before the next fix.
    await app.speedLimitSign.waitFor({ timeout: 1100 }).catch(() => undefined);
  }
}

describe('alerts that know the road', () => {
  let server: RunningServer;
  let browser: Browser;
  let work: string;

  withServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });
  withWorkDir('drumela-roads-', (dir) => (work = dir));

  it('builds road tiles that carry each road’s limit, direction and bridge', async () => {
    const run = importMap(server.dataDir, writeRoadsExtract(work));
    expect(run.code, run.output).toBe(0);
    const style = (await (await fetch(`${server.url}/style/drumela-dark.json`)).json()) as {
      sources: { tiles?: { tiles: string[] } };
    };
    const w = toWorld(ROADS_ORIGIN.lat, ROADS_ORIGIN.lon);
    const { tx, ty } = tileOf(w.x, w.y);
    const url = style.sources
      .tiles!.tiles[0].replace('{z}', '14')
      .replace('{x}', String(tx))
      .replace('{y}', String(ty));
    const res = await fetch(url);
    expect(res.status).toBe(200);
    const tile = decodeRoadTile(new Uint8Array(await res.arrayBuffer()), tx, ty);
    const kinds = new Set(
      tile.props.map((p) => `${p.cls} oneway=${p.oneway} ${p.brunnel ?? '-'} ${p.maxspeedKmh ?? '?'} ${p.ref ?? '-'}`),
    );
    expect([...kinds].sort()).toEqual(
      [
        `motorway oneway=1 - ${LIMITS.northbound.kmh} A1`,
        `motorway oneway=1 - ${LIMITS.southbound.kmh} A1`,
        `primary oneway=0 - ? -`,
        `primary oneway=0 bridge ${LIMITS.bridge.kmh} -`,
        `secondary oneway=0 - ${LIMITS.parallel.kmh} -`,
      ].sort(),
    );
  });

  it('on one carriageway hears its own report, not the other carriageway’s, the parallel road’s or the bridge’s; reads the limit and warns of speeding once', async () => {
    // One phone each: a phone may only report so often.
    const create = async (east: number, north: number, type = 'police_patrol') =>
      createdId(
        await (
          await TestDevice.register(server)
        ).createReport({ type, ...roadsAt(east, north), placedByDriver: false }),
      );
    const own = await create(NORTHBOUND_E, 0);
    const otherCarriageway = await create(SOUTHBOUND_E, -250, 'mobile_speed_camera');
    const parallel = await create(PARALLEL_E, 300, 'accident');
    const bridge = await create(60, BRIDGE_N, 'road_hazard');

    const { context, page, app } = await openApp(browser, server, { position: onMotorway(-900, 90) });
    // The reports are in: four close together show as pins or as one bubble.
    await app.pinOverlay.locator('[data-report-id], [data-cluster-size]').first().waitFor({ timeout: 20_000 });
    await untilTheRoadIsKnown(page, app, -900);
    expect(await app.speedLimit()).toEqual({ name: `Ograničenje brzine ${LIMITS.northbound.kmh} km/h`, over: false });

    // At 90 km/h up to the own report's 500 m, then at 120 on past the bridge.
    for (const n of [-700, -600, -450]) await takePosition(page, onMotorway(n, 90));
    await app.bannerFor(own).waitFor({ timeout: 5000 });
    await expect.poll(() => spokenTexts(page)).toEqual(['Patrola / punkt za 500 metara']);
    // A phone's second apart until the speeding warning, which waits for 3 s over the limit by
    // the fixes' own times; then each fix as soon as the last was taken.
    const warned = async () => (await spokenTexts(page)).length > 1;
    for (let n = -350; n <= 850; n += 100) {
      if (await warned()) {
        await takePosition(page, onMotorway(n, 120));
        continue;
      }
      await setPosition(page, onMotorway(n, 120));
      await page.waitForTimeout(1100);
    }
    expect(await app.speedLimit()).toEqual({ name: `Ograničenje brzine ${LIMITS.northbound.kmh} km/h`, over: true });
    expect(await spokenTexts(page)).toEqual(['Patrola / punkt za 500 metara', `Ograničenje ${LIMITS.northbound.kmh}`]);
    for (const quiet of [otherCarriageway, parallel, bridge]) expect(await app.bannerFor(quiet).count()).toBe(0);
    await context.close();
  });

  it('keeps the road tiles it drove over, and knows the road again without a network', async () => {
    const { context, page, app } = await openApp(browser, server, { position: onMotorway(-1500, 90) });
    await app.waitForMapReady();
    await controlledByWorker(page);
    // Under the worker from the start, the road model's downloads pass through it.
    await page.reload();
    await app.waitForMapReady();
    await untilTheRoadIsKnown(page, app, -1500);
    await eventually(
      () => page.evaluate(async () => (await (await caches.open('drumela-roads-v1')).keys()).map((r) => r.url)),
      (urls) => urls.filter((u) => /\/tiles\/14\//.test(u)).length >= 9,
      'road tiles kept',
      15_000,
    );
    await context.setOffline(true);
    await page.reload();
    await app.waitForMapReady();
    await untilTheRoadIsKnown(page, app, -1450);
    expect(await app.speedLimit()).toEqual({ name: `Ograničenje brzine ${LIMITS.northbound.kmh} km/h`, over: false });
    await context.close();
  });
});
