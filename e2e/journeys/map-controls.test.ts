import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newAppPage, TestDevice, type RunningServer, withServerAndBrowser } from '../harness';

const home = { lat: 45.2551, lon: 19.8452 };

/** A one-finger drag on the map through the DevTools protocol (Playwright only taps). */
async function drag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 6,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const cameraLabel = (page: Page) => page.locator('[data-tag="cameraMode"]').getAttribute('aria-label');

describe('map controls', () => {
  let server: RunningServer;
  let browser: Browser;

  withServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it.each([
    {
      locale: 'sr-Latn',
      names: ['Kamera: smer kretanja gore', 'Nazad na moju poziciju', 'Prijavi', 'Režim suvozača', 'Podešavanja'],
    },
    {
      locale: 'sr-Cyrl',
      names: ['Камера: смер кретања горе', 'Назад на моју позицију', 'Пријави', 'Режим сувозача', 'Подешавања'],
    },
    {
      locale: 'en',
      names: ['Camera: direction of travel up', 'Back to my position', 'Report', 'Passenger mode', 'Settings'],
    },
  ])('names every button in $locale', async ({ locale, names }) => {
    const { context, page } = await newAppPage(browser, server, { position: home, locale });
    for (const [tag, name] of [
      ['cameraMode', names[0]],
      ['recentre', names[1]],
      ['report', names[2]],
      ['passenger', names[3]],
      ['settings', names[4]],
    ]) {
      await expect(page.locator(`[data-tag="${tag}"]`).getAttribute('aria-label')).resolves.toBe(name);
    }
    await context.close();
  });

  it('leaves the follow mode on a one-finger drag of more than 12 px, and recentres back to it', async () => {
    const { context, page } = await newAppPage(browser, server, { position: home });
    const recentre = page.locator('[data-tag="recentre"]');
    await recentre.waitFor();
    await page.waitForTimeout(1500);
    expect(await cameraLabel(page)).toBe('Kamera: smer kretanja gore');
    await expect(recentre.isDisabled()).resolves.toBe(true);

    await drag(page, { x: 100, y: 600 }, { x: 108, y: 606 }); // 10 px
    expect(await cameraLabel(page)).toBe('Kamera: smer kretanja gore');

    await drag(page, { x: 100, y: 600 }, { x: 160, y: 680 });
    await expect.poll(() => cameraLabel(page)).toBe('Kamera: slobodno');
    await expect(recentre.isEnabled()).resolves.toBe(true);

    await recentre.click();
    await expect.poll(() => cameraLabel(page)).toBe('Kamera: smer kretanja gore');
    await expect(recentre.isDisabled()).resolves.toBe(true);
    await context.close();
  });

  it('pans the map with a drag that starts on a pin, and opens the pin with a tap', async () => {
    const other = await TestDevice.register(server);
    const created = await other.createReport({
      type: 'accident',
      lat: home.lat - 0.001,
      lon: home.lon + 0.001,
      placedByDriver: false,
    });
    expect(created.status).toBe(201);
    const id = (created.json as { id: string }).id;
    const { context, page } = await newAppPage(browser, server, { position: home });
    const pin = page.locator(`[data-testid="pin-overlay"] [data-report-id="${id}"]`);
    await pin.waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1500);
    const before = await pin.boundingBox();
    if (!before) throw new Error('pin has no box');
    const start = { x: before.x + before.width / 2, y: before.y + before.height / 2 };
    await drag(page, start, { x: start.x - 80, y: start.y + 60 }, 10);
    await expect.poll(() => cameraLabel(page)).toBe('Kamera: slobodno');
    await page.waitForTimeout(800);
    const after = await pin.boundingBox();
    if (!after) throw new Error('pin has no box');
    // The map moved under the finger, and the pin with it.
    expect(Math.hypot(after.x - before.x, after.y - before.y)).toBeGreaterThan(40);

    await page.touchscreen.tap(after.x + after.width / 2, after.y + after.height / 2);
    await page.locator('.MuiDrawer-root').waitFor({ timeout: 10_000 });
    await context.close();
  });

  it('shows the crosshair in passenger mode only, without touching the camera mode', async () => {
    const { context, page } = await newAppPage(browser, server, { position: home });
    const passenger = page.locator('[data-tag="passenger"]');
    await passenger.waitFor();
    await expect(page.locator('[data-testid="crosshair"]').count()).resolves.toBe(0);
    await passenger.click();
    const crosshair = page.locator('[data-testid="crosshair"]');
    await crosshair.waitFor();
    const box = await crosshair.boundingBox();
    expect(box && box.x + box.width / 2).toBeCloseTo(206, 0);
    expect(box && box.y + box.height / 2).toBeCloseTo(430, 0);
    expect(await cameraLabel(page)).toBe('Kamera: smer kretanja gore');
    await passenger.click();
    await crosshair.waitFor({ state: 'detached' });
    await context.close();
  });
});
