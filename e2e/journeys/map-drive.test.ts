/*
 * Drives a simulated car north towards a police patrol and checks when the banner appears and what
 * is spoken. Another device places the report, then the position moves in steps given in metres
 * relative to the patrol, negative while still south of it. The steps must run in order, because
 * the spoken texts add up over the whole drive and are compared as a complete list.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  createdId,
  driveNorth,
  northbound,
  openApp,
  setPosition,
  spokenTexts,
  TestDevice,
  type RunningServer,
  withServerAndBrowser,
} from '../harness';

const patrol = { lat: 45.27, lon: 19.84 };

describe('driving towards a report', () => {
  let server: RunningServer;
  let browser: Browser;

  withServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('shows the banner at the right distance and speaks the warning once', async () => {
    const other = await TestDevice.register(server);
    const id = createdId(await other.createReport({ type: 'police_patrol', ...patrol, placedByDriver: true }));

    const { context, page, app } = await openApp(browser, server, { position: northbound(patrol, -700) });
    // The report must have reached the app before the car moves, or the silence checked next would
    // prove nothing.
    await app.pin(id).waitFor({ timeout: 20_000 });

    // Northwards at 54 km/h; the patrol is announced from the default 500 m radius.
    await driveNorth(page, patrol, [-650, -600, -550]);
    // The nearest step so far is 550 m away, still outside the 500 m radius.
    expect(await spokenTexts(page)).toEqual([]);
    await expect(page.getByText('metara').count()).resolves.toBe(0);

    // At 460 m the car is inside the radius for the first time. Banner and speech both say 500, so
    // neither carries the raw distance.
    await setPosition(page, northbound(patrol, -460));
    const banner = app.banner;
    await banner.waitFor({ timeout: 10_000 });
    await expect(app.bannerText()).resolves.toContain('Patrola / punkt');
    await expect(app.bannerText()).resolves.toContain('500 metara');
    await expect.poll(() => spokenTexts(page), { timeout: 5000 }).toEqual(['Patrola / punkt za 500 metara']);

    // Driving on past it announces nothing more.
    await driveNorth(page, patrol, [-300, -150, -40]);
    expect(await spokenTexts(page)).toEqual(['Patrola / punkt za 500 metara']);

    // A tap on the banner dismisses it.
    await banner.click();
    await banner.waitFor({ state: 'detached' });
    await context.close();
  });
});
