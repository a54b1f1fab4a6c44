import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createdId, NOVI_SAD as home, openApp, TestDevice, type RunningServer, withServerAndBrowser } from '../harness';

describe('clusters', () => {
  let server: RunningServer;
  let browser: Browser;

  withServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('merge nearby pins below zoom 11 into a bubble whose tap zooms in and frees the camera', async () => {
    const spots = [
      { type: 'police_patrol', lat: home.lat + 0.002, lon: home.lon },
      { type: 'accident', lat: home.lat - 0.001, lon: home.lon + 0.002 },
      { type: 'roadworks', lat: home.lat, lon: home.lon - 0.002 },
    ];
    const ids: string[] = [];
    for (const spot of spots) {
      const device = await TestDevice.register(server);
      ids.push(createdId(await device.createReport({ ...spot, placedByDriver: false })));
    }
    const { context, page, app } = await openApp(browser, server, { position: home });
    for (const id of ids) await app.pin(id).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1000);

    // Zoom out around the centre with the map's keyboard control until the three share a cell.
    await app.mapCanvas.focus();
    const bubble = app.clusterBubble(3);
    for (let i = 0; i < 12 && (await bubble.count()) === 0; i++) {
      await page.keyboard.press('Minus');
      // The bubble's element follows once the camera rests: counting earlier would zoom out past the
      // level the bubble's tap brings back above 11.
      await page.waitForTimeout(1000);
    }
    await bubble.waitFor({ timeout: 10_000 });
    await expect(app.pins.count()).resolves.toBe(0);
    await expect(bubble.innerText()).resolves.toContain('3');

    await bubble.getByRole('button').click();
    // Zoom + 2.5 brings the camera back to 11 or more: three pins again, and the camera no longer follows.
    for (const id of ids) await app.pin(id).waitFor({ timeout: 10_000 });
    await expect(bubble.count()).resolves.toBe(0);
    await expect(app.cameraMode()).resolves.toBe('Kamera: slobodno');
    await expect(app.recentreButton.isEnabled()).resolves.toBe(true);
    await context.close();
  });
});
