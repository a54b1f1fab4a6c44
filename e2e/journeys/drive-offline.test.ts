/*
 * Cuts the browser's network during a visit and checks what the app still shows and what it sends
 * afterwards. The tests cover the connection chip and its place above the banner, a start from
 * kept reports, and a vote that waits until the network returns. In each, another device first
 * creates the report over a working connection, and the network goes only once the page has shown
 * it. The page's own IndexedDB is read directly to learn when a report has been kept.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  controlledByWorker,
  createdId,
  eventually,
  isVote,
  keepScreenshot,
  northbound,
  openApp,
  TestDevice,
  type RunningServer,
  withServerAndBrowser,
} from '../harness';

/** The ids of the reports the app keeps for a start without a network (its offline store), read as it stored them. */
async function keptReportIds(page: Page): Promise<string[]> {
  // Runs inside the page, because IndexedDB belongs to the page's origin. A missing database, a
  // missing store and a value that is not an array all give an empty list, so a caller can poll
  // this before the app has stored anything.
  return page.evaluate(async () => {
    // Only an existing database: opening a missing one would create it without the app's store.
    if (!(await indexedDB.databases()).some((d) => d.name === 'drumela-offline')) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('drumela-offline');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('open failed'));
    });
    try {
      if (!db.objectStoreNames.contains('kept')) return [];
      const get = db.transaction('kept', 'readonly').objectStore('kept').get('reports');
      const kept = await new Promise<unknown>((resolve) => (get.onsuccess = () => resolve(get.result)));
      return Array.isArray(kept) ? kept.map((r: { id?: string }) => r.id ?? '') : [];
    } finally {
      // An open connection would hold up a later version upgrade or deletion of the database by
      // the app.
      db.close();
    }
  });
}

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
    // The chip must be absent while online, or the wait after the cut would prove nothing.
    await expect(app.offlineChip.count()).resolves.toBe(0);

    await context.setOffline(true);
    const went = Date.now();
    await app.offlineChip.waitFor({ timeout: 5000 });
    expect(Date.now() - went).toBeLessThan(5000);
    const chip = (await app.offlineChip.boundingBox())!;
    // Boxes are measured from the top of the page, so the chip's bottom edge may touch the
    // banner's top edge but not pass it.
    const banner = (await app.bannerFor(id).boundingBox())!;
    // Stacked in one spot: the chip above, the banner below it, neither hiding the other.
    expect(chip.y + chip.height).toBeLessThanOrEqual(banner.y);
    await context.setOffline(false);
    await app.offlineChip.waitFor({ state: 'detached', timeout: 10_000 });
    await context.close();
  });

  it('shows the reports kept from the last visit when started without a network', async () => {
    const spot = { lat: 45.24, lon: 19.79 };
    const other = await TestDevice.register(server);
    const id = createdId(await other.createReport({ type: 'police_patrol', ...spot }));
    const { context, page, app } = await openApp(browser, server, { position: northbound(spot, -200) });
    await app.pin(id).waitFor({ timeout: 20_000 });
    // The reload below happens without a network, so the service worker has to be in control of
    // the page by then to answer for it.
    await controlledByWorker(page);
    // Kept a moment after the store changes: until the app's offline store holds it.
    await eventually(
      () => keptReportIds(page),
      (ids) => ids.includes(id),
      'the report kept for offline use',
    );

    await context.setOffline(true);
    await page.reload();
    await app.waitForMapReady();
    await app.offlineChip.waitFor({ timeout: 10_000 });
    await app.pin(id).waitFor({ timeout: 10_000 });
    await keepScreenshot(page, 'offline-start-cached-pins');
    await context.close();
  });

  it('keeps a vote made offline, shows it as waiting, and sends it once when the network is back', async () => {
    const spot = { lat: 45.25, lon: 19.77 };
    const other = await TestDevice.register(server);
    const id = createdId(await other.createReport({ type: 'road_hazard', ...spot }));
    const { context, page, app } = await openApp(browser, server, { position: northbound(spot, -100) });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Collects the status of each answer to a vote on this report. The listener is added before
    // the network goes, so a vote that got through early would show up too. A request that fails
    // without a response adds nothing here.
    const answered: number[] = [];
    page.on('response', (r) => {
      if (isVote(r.request(), id)) answered.push(r.status());
    });
    // Read while still online; the tap below uses these screen coordinates, not the pin's element.
    const pin = await app.pinCentre(id);
    await context.setOffline(true);
    await app.offlineChip.waitFor({ timeout: 5000 });

    await page.touchscreen.tap(pin.x, pin.y);
    await app.confirmSheet.waitFor();
    await app.vote('still-there');
    await page.getByText('Biće poslato').first().waitFor({ timeout: 5000 });
    await app.queuedRequests.first().waitFor();
    expect(answered).toEqual([]);

    await context.setOffline(false);
    // Compares the whole list, so it needs one answer and that answer must be 200.
    await expect.poll(() => answered, { timeout: 15_000 }).toEqual([200]);
    await app.queuedRequests.first().waitFor({ state: 'detached', timeout: 5000 });
    // A little longer: nothing is sent twice.
    await page.waitForTimeout(1500);
    expect(answered).toEqual([200]);
    // The box runs west, south, east, north, and reaches 0.01 degrees from the spot on each side.
    const seen = (await other.reports([19.76, 45.24, 19.78, 45.26])).json as {
      reports: { id: string; confirmations: number }[];
    };
    // The server's own count, read through the other device: the vote was counted once, whatever
    // the page displays.
    expect(seen.reports.find((r) => r.id === id)?.confirmations).toBe(1);
    expect(errors.filter((m) => m.includes('Failed to fetch'))).toEqual([]);
    await context.close();
  });
});
