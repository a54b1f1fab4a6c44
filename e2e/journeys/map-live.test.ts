/*
 * Checks that reports from other devices appear on an open map at the right place, arrive without
 * a reload and survive a server restart. Reports are created through the server by test devices,
 * and the returned id is then used to find the pin in the app. Expected places come from the app's
 * own `MapProjection`, set to the camera the map should take on its first fix, and are compared as
 * distances between things on screen. Pixel checks run inside the page, on the map object itself.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MapProjection } from '../../app/src/map/map-projection';
import { createdId, NOVI_SAD as home, openApp, TestDevice, type RunningServer, withServerAndBrowser } from '../harness';

// The camera centres on the first fix at zoom 15, north up while the driver stands still.
const camera = new MapProjection(home, 15, 0, { width: 412, height: 860 });

/** Screen offset of a report from the map centre, as the map draws it at the first-fix camera. */
function expectedOffset(lat: number, lon: number) {
  // Half of the 412 by 860 view is taken off, so a point at the camera centre gives (0, 0).
  const p = camera.toScreen(lat, lon);
  return { dx: p.x - 206, dy: p.y - 430 };
}

/**
 * The part of the map object that the in-page helpers of the canvas test use.
 */
interface MapWithLayers {
  getLayer(id: string): unknown;
  setLayoutProperty(id: string, name: string, value: unknown): void;
  once(event: string, f: () => void): void;
  triggerRepaint(): void;
}

describe('the live map', () => {
  let server: RunningServer;
  let browser: Browser;

  withServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('shows other drivers’ reports at their places, live, and drops one that ends', async () => {
    const [a, b] = await Promise.all([TestDevice.register(server), TestDevice.register(server)]);
    const patrol = { lat: home.lat + 0.004, lon: home.lon - 0.003 };
    const accident = { lat: home.lat - 0.002, lon: home.lon + 0.005 };
    const patrolId = createdId(await a.createReport({ type: 'police_patrol', ...patrol, placedByDriver: false }));
    const accidentId = createdId(await b.createReport({ type: 'accident', ...accident, placedByDriver: false }));

    const { context, app } = await openApp(browser, server, { position: home });
    // These two calls only make sure both pins are there; their results are dropped, because the
    // camera may still be moving. The same pins are measured again below.
    await app.pinCentre(patrolId);
    await app.pinCentre(accidentId);
    // Let the first-fix animation settle before measuring places.
    await app.waitForCameraStill();
    const p1 = await app.pinCentre(patrolId);
    const p2 = await app.pinCentre(accidentId);
    const e1 = expectedOffset(patrol.lat, patrol.lon);
    const e2 = expectedOffset(accident.lat, accident.lon);
    // Relative places do not depend on where exactly the camera ended.
    expect(p2.x - p1.x).toBeCloseTo(e2.dx - e1.dx, -0.5);
    // A precision of -0.5 digits allows a difference of 10^0.5 / 2, about 1.6 px, which absorbs
    // rounding of the drawn positions.
    expect(p2.y - p1.y).toBeCloseTo(e2.dy - e1.dy, -0.5);
    expect(p1.y).toBeLessThan(p2.y); // the patrol lies north of the accident
    // And both sit where they belong relative to the driver's own marker.
    const me = await app.userLocation.boundingBox();
    if (!me) throw new Error('no user-location marker');
    // Comparing the pins only with each other would miss a shift common to both; the driver's
    // marker gives a fixed point to catch it.
    expect(p1.x - (me.x + me.width / 2)).toBeCloseTo(e1.dx, -0.5);
    expect(p1.y - (me.y + me.height / 2)).toBeCloseTo(e1.dy, -0.5);

    // A report made while the map is open arrives over the live socket, no reload.
    const c = await TestDevice.register(server);
    const hazardId = createdId(
      await c.createReport({
        type: 'road_hazard',
        lat: home.lat + 0.001,
        lon: home.lon + 0.001,
        placedByDriver: false,
      }),
    );
    await app.pinCentre(hazardId);

    // Two denials end the hazard; its pin goes.
    const [d1, d2] = await Promise.all([TestDevice.register(server), TestDevice.register(server)]);
    // The votes come from two newly registered devices, neither of them the one that made the
    // report.
    expect((await d1.vote(hazardId, 'not_there')).status).toBe(200);
    expect((await d2.vote(hazardId, 'not_there')).status).toBe(200);
    await app.pin(hazardId).waitFor({ state: 'detached', timeout: 20_000 });
    // The patrol stays, so the denials removed only the report they were cast on.
    await app.pin(patrolId).waitFor();
    await context.close();
  });

  it('draws the pins in the map’s own canvas and frame, with no canvas or WebGL context of their own', async () => {
    const a = await TestDevice.register(server);
    const id = createdId(
      await a.createReport({ type: 'accident', lat: home.lat + 0.002, lon: home.lon, placedByDriver: false }),
    );
    const { context, page, app } = await openApp(browser, server, { position: home });
    await app.inspectMaps();
    await app.pinCentre(id);
    await app.waitForCameraStill();
    const centre = await app.pinCentre(id);
    // Pins drawn on a canvas of their own would raise this count to two.
    expect(await page.locator('canvas').count()).toBe(1);
    // A 64 px square around the pin keeps changes elsewhere on the page out of the comparison.
    const shot = () => page.screenshot({ clip: { x: centre.x - 32, y: centre.y - 32, width: 64, height: 64 } });
    // Resolves once the map has drawn again and one more animation frame has begun. The listener
    // is set before the repaint is requested, so the event cannot be missed, and the request is
    // needed because a map at rest draws no frames by itself.
    const drawn = () =>
      page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const map = (window as unknown as { drumelaMap(w: string): MapWithLayers }).drumelaMap('main');
            map.once('render', () => requestAnimationFrame(() => resolve()));
            map.triggerRepaint();
          }),
      );
    const setPins = (visibility: string) =>
      page.evaluate((v) => {
        const map = (window as unknown as { drumelaMap(w: string): MapWithLayers }).drumelaMap('main');
        // Stops with a clear message if the layer is missing, instead of leaving two equal
        // screenshots to explain.
        if (!map.getLayer('drumela-pins')) throw new Error('no pin layer in the map');
        map.setLayoutProperty('drumela-pins', 'visibility', v);
      }, visibility);
    // The order matters: visible, hidden, visible again. The hidden shot must differ, which ties
    // the pin's pixels to this layer, and the last must equal the first byte for byte, which rules
    // out that something else changed the picture meanwhile. It works only with the camera at
    // rest.
    const withPin = await shot();
    await setPins('none');
    await drawn();
    const without = await shot();
    await setPins('visible');
    await drawn();
    expect(without.equals(withPin)).toBe(false);
    expect((await shot()).equals(withPin)).toBe(true);
    await context.close();
  });

  it('brings live reports to a map that nobody moves, without a position', async () => {
    // No position is passed, so no fix can move the camera and cause a reload of reports that way.
    const { context, page, app } = await openApp(browser, server);
    await app.mapCanvas.waitFor();
    await app.connectingChip.waitFor({ state: 'detached', timeout: 20_000 });
    await app.offlineChip.waitFor({ state: 'detached', timeout: 20_000 });
    // The report is created only after this pause, so that the loading done at start-up is over
    // and cannot be what brings it.
    await page.waitForTimeout(2000);
    const a = await TestDevice.register(server);
    const id = createdId(
      await a.createReport({ type: 'roadworks', lat: home.lat - 0.003, lon: home.lon - 0.004, placedByDriver: false }),
    );
    // Well inside the 45-second refresh: only the live socket can bring it this soon.
    await app.pin(id).waitFor({ timeout: 10_000 });
    await context.close();
  });

  it('shows the connection chip while the server is down, and recovers when it returns', async () => {
    const a = await TestDevice.register(server);
    const id = createdId(
      await a.createReport({ type: 'congestion', lat: home.lat + 0.0015, lon: home.lon, placedByDriver: false }),
    );
    const { context, app } = await openApp(browser, server, { position: home });
    await app.pinCentre(id);
    // The chip must be absent first, or its appearance after the stop would say nothing.
    await expect(app.offlineChip.count()).resolves.toBe(0);

    await server.stop();
    // The limits are generous because the app has to notice the lost connection and later
    // reconnect by itself; nothing here reloads the page.
    await app.offlineChip.waitFor({ timeout: 30_000 });
    await server.start();
    await app.offlineChip.waitFor({ state: 'detached', timeout: 90_000 });
    await app.connectingChip.waitFor({ state: 'detached', timeout: 30_000 });

    // The pins are still there, and live updates flow again.
    await app.pinCentre(id);
    // The old pin could simply have stayed on the map through the outage. A report made after the
    // restart shows that new data gets through.
    const b = await TestDevice.register(server);
    const later = createdId(
      await b.createReport({ type: 'accident', lat: home.lat - 0.001, lon: home.lon - 0.001, placedByDriver: false }),
    );
    await app.pinCentre(later);
    await context.close();
  });
});
