/*
 * Exercises the buttons and touch gestures of the map screen in a real browser that talks to a
 * running server. The hook fills `server` and `browser`, and each test opens its own context from
 * them and closes it at the end. The camera mode is read back as the label text of its button, so
 * an expected mode is written here as a Serbian phrase. Where a gesture has to be measured, the
 * test first waits for the camera to rest, then acts, then polls for the new state.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  createdId,
  type HudControl,
  NOVI_SAD as home,
  openApp,
  TestDevice,
  type RunningServer,
  withServerAndBrowser,
} from '../harness';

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
    const { context, app } = await openApp(browser, server, { position: home, locale });
    // The order must match that of `names` in the table above, because labels are compared by
    // index.
    const controls: HudControl[] = ['cameraMode', 'recentre', 'report', 'passenger', 'settings'];
    for (const [i, control] of controls.entries()) {
      await expect(app.hudLabel(control)).resolves.toBe(names[i]);
    }
    await context.close();
  });

  it('leaves the follow mode on a one-finger drag of more than 12 px, and recentres back to it', async () => {
    const { context, app } = await openApp(browser, server, { position: home });
    // The button is disabled while the camera follows the driver and enabled once it is free, so
    // it serves as a second sign of the mode beside the label.
    const recentre = app.recentreButton;
    await recentre.waitFor();
    await app.waitForCameraStill();
    expect(await app.cameraMode()).toBe('Kamera: smer kretanja gore');
    await expect(recentre.isDisabled()).resolves.toBe(true);

    await app.drag({ x: 100, y: 600 }, { x: 108, y: 606 }); // 10 px
    expect(await app.cameraMode()).toBe('Kamera: smer kretanja gore');

    // 60 px across and 80 px down make a drag of 100 px, far beyond the 12 px limit. The mode is
    // polled afterwards because the label may change a little later than the gesture ends.
    await app.drag({ x: 100, y: 600 }, { x: 160, y: 680 });
    await expect.poll(() => app.cameraMode()).toBe('Kamera: slobodno');
    await expect(recentre.isEnabled()).resolves.toBe(true);

    await app.recentre();
    await expect.poll(() => app.cameraMode()).toBe('Kamera: smer kretanja gore');
    await expect(recentre.isDisabled()).resolves.toBe(true);
    await context.close();
  });

  it('pans the map with a drag that starts on a pin, and opens the pin with a tap', async () => {
    // The report comes from a second device, so the app under test receives it as another
    // driver's.
    const other = await TestDevice.register(server);
    const id = createdId(
      await other.createReport({
        type: 'accident',
        lat: home.lat - 0.001,
        lon: home.lon + 0.001,
        placedByDriver: false,
      }),
    );
    const { context, page, app } = await openApp(browser, server, { position: home });
    const pin = app.pin(id);
    await pin.waitFor({ timeout: 20_000 });
    // A box measured while the camera still moves would mix that movement into the distance
    // checked below.
    await app.waitForCameraStill();
    const before = await pin.boundingBox();
    if (!before) throw new Error('pin has no box');
    const start = { x: before.x + before.width / 2, y: before.y + before.height / 2 };
    // The finger travels 100 px (80 left, 60 down), so the 40 px demanded of the pin leaves room
    // for a pan that falls short of the full drag.
    await app.drag(start, { x: start.x - 80, y: start.y + 60 }, { steps: 10 });
    await expect.poll(() => app.cameraMode()).toBe('Kamera: slobodno');
    await app.waitForCameraStill();
    const after = await pin.boundingBox();
    if (!after) throw new Error('pin has no box');
    // The map moved under the finger, and the pin with it.
    expect(Math.hypot(after.x - before.x, after.y - before.y)).toBeGreaterThan(40);

    // The tap uses the box measured after the pan, since the pin no longer lies at `before`.
    await page.touchscreen.tap(after.x + after.width / 2, after.y + after.height / 2);
    await app.confirmSheet.waitFor({ timeout: 10_000 });
    await context.close();
  });

  it('shows the crosshair in passenger mode only, without touching the camera mode', async () => {
    const { context, app } = await openApp(browser, server, { position: home });
    // Waiting for this button first gives the zero count below a meaning: on a page not yet drawn
    // the crosshair would be absent too.
    await app.passengerButton.waitFor();
    const crosshair = app.crosshair;
    await expect(crosshair.count()).resolves.toBe(0);
    await app.togglePassengerMode();
    await crosshair.waitFor();
    const box = await crosshair.boundingBox();
    // 206 and 430 are half of a 412 by 860 view, with a tolerance of half a pixel. A missing box
    // turns the expression into null, which fails the check.
    expect(box && box.x + box.width / 2).toBeCloseTo(206, 0);
    expect(box && box.y + box.height / 2).toBeCloseTo(430, 0);
    expect(await app.cameraMode()).toBe('Kamera: smer kretanja gore');
    await app.togglePassengerMode();
    await crosshair.waitFor({ state: 'detached' });
    await context.close();
  });
});
