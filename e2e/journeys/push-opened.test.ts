import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, spokenTexts, type RunningServer, withServerAndBrowser } from '../harness';

/** A proximity alert as the worker keeps it with its notification. */
function alert(reportId: string, type: string, distanceM: string): Record<string, string> {
  return { kind: 'proximity_alert', reportId, type, lat: '45.2601', lon: '19.8452', priority: 'high', distanceM };
}

describe('a tapped notification', () => {
  let server: RunningServer;
  let browser: Browser;

  withServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('that opened the app shows its alert in the banner and speaks it, once', async () => {
    const carried = encodeURIComponent(JSON.stringify(alert('tapped-1', 'accident', '640')));
    const { page, app } = await openApp(browser, server, { path: `/?opened=${carried}` });
    await app.waitForMapReady();
    const banner = app.bannerFor('tapped-1');
    await banner.waitFor({ timeout: 10_000 });
    await expect(banner.innerText()).resolves.toContain('Nezgoda');
    await expect.poll(() => spokenTexts(page), { timeout: 5000 }).toEqual(['Nezgoda za 600 metara']);
    // The address no longer carries it: a reload does not announce it again.
    expect(new URL(page.url()).search).toBe('');
    await page.context().close();
  });

  it('on an open app is handed over by the worker and shown and spoken', async () => {
    const { page, app } = await openApp(browser, server, { locale: 'en' });
    await app.waitForMapReady();
    await page.waitForTimeout(500);
    // What the worker posts to an open window of the app when its notification is tapped.
    await page.evaluate(
      (data) => {
        navigator.serviceWorker.dispatchEvent(
          new MessageEvent('message', { data: { type: 'drumela-notification-opened', data } }),
        );
      },
      alert('tapped-2', 'mobile_speed_camera', '1240'),
    );
    await app.bannerFor('tapped-2').waitFor({ timeout: 10_000 });
    await expect.poll(() => spokenTexts(page), { timeout: 5000 }).toEqual(['Mobile speed camera in 1 kilometres']);
    await page.context().close();
  });
});
