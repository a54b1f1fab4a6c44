/*
 * Starts the app while its API calls fail, then brings the network back and checks on the server
 * that the device has registered without a page reload.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  AppDriver,
  eventually,
  heldSubscriptions,
  newAppPage,
  type RunningServer,
  withServerAndBrowser,
} from '../harness';

describe('a first start without a network', () => {
  let server: RunningServer;
  let browser: Browser;

  withServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('registers once the network is back, without a reload, and the settings reach the server', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'sr-RS' });
    // The page itself loads, but nothing of the API answers: the first registration fails.
    let refused = 0;
    // Set on the context before the page opens, so that the very first call is refused too. The
    // counter proves that a registration was tried, which gives the empty list of subscriptions
    // below its meaning.
    await context.route('**/v1/**', (route) => {
      refused++;
      return route.abort('internetdisconnected');
    });
    const { page } = await newAppPage(browser, server, { context });
    const app = new AppDriver(page);
    await expect(app.firstScreen()).resolves.toBe('onboarding');
    await eventually(
      async () => refused,
      (n) => n > 0,
      'the app never tried to register',
    );
    expect(heldSubscriptions(server)).toEqual([]);

    // The network comes back; the browser says so.
    await context.unroute('**/v1/**');
    // Lifting the route raises no event in the page. Going offline and online again does, and the
    // route has to be gone by then for the new attempt to get through.
    await context.setOffline(true);
    await context.setOffline(false);
    const held = await eventually(
      async () => heldSubscriptions(server),
      (subscriptions) => subscriptions.length === 1,
      'the app never registered after the network came back',
      20_000,
    );
    expect(held[0]).toMatchObject({ backgroundAlerts: false });
    await context.close();
  });
});
