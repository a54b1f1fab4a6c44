import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  createdId,
  forgetDevice,
  keepScreenshot,
  metresNorth,
  northbound,
  openApp,
  takePosition,
  TestDevice,
  type RunningServer,
  withServerAndBrowser,
} from '../harness';

const START = { lat: 45.27, lon: 19.9 };
const SLOW_MPS = 5;

describe('a device the server has forgotten', () => {
  let server: RunningServer;
  let browser: Browser;

  withServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('is refused after a reload, registers afresh, and the fresh identity signs what follows', async () => {
    const other = await TestDevice.register(server);
    const patrolId = createdId(await other.createReport({ type: 'police_patrol', ...metresNorth(START, 600) }));
    const { context, page, app } = await openApp(browser, server, { position: northbound(START, 0, SLOW_MPS) });
    const deviceIds = new Set<string>();
    let signedBy: ((id: string) => void) | undefined;
    page.on('request', (r) => {
      const id = r.headers()['x-device-id'];
      if (!id) return;
      deviceIds.add(id);
      signedBy?.(id);
    });
    const patrolPin = app.pin(patrolId);
    await patrolPin.waitFor({ timeout: 20_000 });
    expect(deviceIds.size).toBe(1);
    const [oldId] = [...deviceIds];

    forgetDevice(server, oldId);
    const deviceAnswers: number[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/v1/device' && r.request().method() === 'POST') deviceAnswers.push(r.status());
    });
    deviceIds.clear();
    await page.reload();
    await app.waitForMapReady();

    // Creeps north a fix at a time, each waiting up to a phone's second for `met`: every camera
    // idle refreshes the area with whatever identity is in place.
    let at = 0;
    const creepUntil = async (met: () => Promise<boolean> | boolean, next: () => Promise<unknown>) => {
      for (let i = 0; i < 20 && !(await met()); i++) {
        at += SLOW_MPS;
        await takePosition(page, northbound(START, at, SLOW_MPS));
        await Promise.race([next().catch(() => undefined), new Promise((r) => setTimeout(r, 1000))]);
      }
    };
    await creepUntil(
      () => patrolPin.isVisible(),
      () => patrolPin.waitFor({ timeout: 1000 }),
    );
    await patrolPin.waitFor({ timeout: 5000 });
    // The pin may come from the kept reports before the new identity is made (it first solves the
    // registration's proof of work): wait for the registration itself.
    await expect.poll(() => deviceAnswers, { timeout: 30_000 }).toContain(201);
    expect(deviceAnswers).toContain(401);
    const signedAfresh = () => [...deviceIds].some((id) => id !== oldId);
    await creepUntil(
      signedAfresh,
      () => new Promise<void>((resolve) => (signedBy = (id) => id !== oldId && resolve())),
    );
    expect(signedAfresh()).toBe(true);
    await keepScreenshot(page, 'drive-forgotten-device-registered-afresh');
    await context.close();
  });
});
