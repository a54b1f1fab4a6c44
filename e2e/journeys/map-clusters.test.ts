import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { newAppPage, TestDevice, type RunningServer, withServerAndBrowser } from '../harness';

const home = { lat: 45.2551, lon: 19.8452 };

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
      const answer = await device.createReport({ ...spot, placedByDriver: false });
      expect(answer.status).toBe(201);
      ids.push((answer.json as { id: string }).id);
    }
    const { context, page } = await newAppPage(browser, server, { position: home });
    const overlay = page.locator('[data-testid="pin-overlay"]');
    for (const id of ids) await overlay.locator(`[data-report-id="${id}"]`).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1000);

    // Zoom out around the centre with the map's keyboard control until the three share a cell.
    await page.locator('canvas.maplibregl-canvas').focus();
    const bubble = overlay.locator('[data-cluster-size="3"]');
    for (let i = 0; i < 12 && (await bubble.count()) === 0; i++) {
      await page.keyboard.press('Minus');
      await page.waitForTimeout(400);
    }
    await bubble.waitFor({ timeout: 10_000 });
    await expect(overlay.locator('[data-report-id]').count()).resolves.toBe(0);
    await expect(bubble.innerText()).resolves.toContain('3');

    await bubble.getByRole('button').click();
    // Zoom + 2.5 brings the camera back to 11 or more: three pins again, and the camera no longer follows.
    for (const id of ids) await overlay.locator(`[data-report-id="${id}"]`).waitFor({ timeout: 10_000 });
    await expect(bubble.count()).resolves.toBe(0);
    await expect(page.locator('[data-tag="cameraMode"]').getAttribute('aria-label')).resolves.toBe('Kamera: slobodno');
    await expect(page.locator('[data-tag="recentre"]').isEnabled()).resolves.toBe(true);
    await context.close();
  });
});
