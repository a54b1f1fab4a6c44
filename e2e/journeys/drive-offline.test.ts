import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createdId, northbound, openApp, TestDevice, type RunningServer, withServerAndBrowser } from '../harness';

describe('a drive through a dead zone', () => {
  let server: RunningServer;
  let browser: Browser;

  withServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('shows the connection chip within 5 s of the network going, beside the banner rather than under it', async () => {
    const spot = { lat: 45.23, lon: 19.81 };
    const other = await TestDevice.register(server);
    const id = createdId(await other.createReport({ type: 'accident', ...spot }));
    const { context, app } = await openApp(browser, server, { position: northbound(spot, -300) });
    await app.bannerFor(id).waitFor({ timeout: 20_000 });
    await expect(app.offlineChip.count()).resolves.toBe(0);

    await context.setOffline(true);
    const went = Date.now();
    await app.offlineChip.waitFor({ timeout: 5000 });
    expect(Date.now() - went).toBeLessThan(5000);
    const chip = (await app.offlineChip.boundingBox())!;
    const banner = (await app.bannerFor(id).boundingBox())!;
    // Stacked in one spot: the chip above, the banner below it, neither hiding the other.
    expect(chip.y + chip.height).toBeLessThanOrEqual(banner.y);
    await context.setOffline(false);
    await app.offlineChip.waitFor({ state: 'detached', timeout: 10_000 });
    await context.close();
  });
});
