/*
 * Drives a real browser past a report and checks the card that asks whether the report is still
 * there. A second device files the report through the API, the app's page is moved north past it,
 * and the outcome is read in three places: the card, the vote requests leaving the page and the
 * counters kept by the server. One server and one browser serve the whole block, so the tests stay
 * apart by using their own stretch of road and a newly registered reporter. The last two tests
 * drive the same way but expect neither a card nor a vote.
 */
import type { Browser, Page, Request } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  type AppDriver,
  createdId,
  drawn,
  driveNorth,
  isVote,
  keepScreenshot,
  metresNorth,
  northbound,
  openApp,
  takePosition,
  spokenTexts,
  TestDevice,
  type RunningServer,
  withServerAndBrowser,
  type AppPageOptions,
} from '../harness';

/** Each test its own stretch of road, far enough apart that no test sees another's reports. */
const roads = {
  gone: { lat: 45.27, lon: 19.84 },
  waits: { lat: 45.33, lon: 19.84 },
  cyrillic: { lat: 45.39, lon: 19.84 },
  ownAndVoted: { lat: 45.45, lon: 19.84 },
  switchOff: { lat: 45.51, lon: 19.84 },
};

/** Up to the report and 100 m past it. */
const pastIt = [-400, -250, -120, -30, 60, 100];

/**
 * The returned array keeps filling after the call, so the caller holds on to it and checks its
 * length at the end. Requests sent before the call are missed, which is why it is called ahead of
 * the drive. With no id given to `isVote`, a vote on whichever report counts.
 */
function recordVotes(page: Page): Request[] {
  const votes: Request[] = [];
  page.on('request', (r) => {
    if (isVote(r)) votes.push(r);
  });
  return votes;
}

interface ReportCounts {
  confirmations: number;
  denials: number;
}

/**
 * Reads the counters back from the server through a box of 0.01 degrees to each side, in the order
 * west, south, east, north: for `roads.gone` that is 19.83, 45.26, 19.85, 45.28. The roads lie
 * 0.06 degrees apart, so the box holds no other road. A missing report throws, so that it can't
 * pass for one without votes.
 */
async function counts(device: TestDevice, id: string, at: { lat: number; lon: number }): Promise<ReportCounts> {
  const answer = await device.reports([at.lon - 0.01, at.lat - 0.01, at.lon + 0.01, at.lat + 0.01]);
  const found = (answer.json as { reports: ({ id: string } & ReportCounts)[] }).reports.find((r) => r.id === id);
  if (!found) throw new Error(`report ${id} not found: ${JSON.stringify(answer.json)}`);
  return { confirmations: found.confirmations, denials: found.denials };
}

describe('asked on passing a report', () => {
  let server: RunningServer;
  let browser: Browser;
  /** Another driver; a new one for each test, since a device may report only every 30 s. */
  let other: TestDevice;

  withServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  beforeEach(async () => {
    other = await TestDevice.register(server);
  });

  /** Another device's patrol on `spot`, and this device's app standing 700 m south of it. */
  async function approach(
    spot: { lat: number; lon: number },
    options: AppPageOptions = {},
  ): Promise<{ app: AppDriver; page: Page; id: string }> {
    const id = createdId(await other.createReport({ type: 'police_patrol', ...spot }));
    // `options` is spread last, so a caller that passes its own `position` replaces the start 700
    // m south.
    const { page, app } = await openApp(browser, server, {
      position: northbound(spot, -700),
      ...options,
    });
    // The pin shows that the app knows the report. Without this wait the drive could be over
    // before the app had anything to ask about.
    await app.pin(id).waitFor({ timeout: 20_000 });
    return { app, page, id };
  }

  it('"Nema ga" on the card sends a denial with the position and thanks, and the card says nothing aloud', async () => {
    const spot = roads.gone;
    const { app, page, id } = await approach(spot);
    // Speech is counted before the drive, so that the slice taken at the end holds only what was
    // said from here on.
    const spokenBefore = (await spokenTexts(page)).length;
    await driveNorth(page, spot, pastIt);

    const card = app.passingPromptFor(id);
    await card.waitFor({ timeout: 5000 });
    await expect(card.innerText()).resolves.toContain('Patrola / punkt — da li je još tu?');
    const left = await app.passingPromptSecondsLeft();
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThanOrEqual(12);
    await keepScreenshot(page, 'passing-prompt-sr-latn');

    // The wait is set up before the tap, since a request sent earlier than the wait would not be
    // seen.
    const sent = page.waitForRequest((r) => isVote(r, id));
    await app.answerPassingPrompt('gone');
    const body = (await sent).postDataJSON() as { vote: string; lat: number; lon: number };
    expect(body.vote).toBe('not_there');
    // The vote must carry where the driver is when answering, 100 m north of the spot, and not the
    // place of the report. Six digits allow a difference of half a millionth of a degree, about 5
    // cm.
    const last = metresNorth(spot, pastIt.at(-1)!);
    expect(body.lat).toBeCloseTo(last.lat, 6);
    expect(body.lon).toBeCloseTo(last.lon, 6);
    await page.getByText('Hvala!').waitFor();
    await card.waitFor({ state: 'detached' });
    await expect(counts(other, id, spot)).resolves.toEqual({ confirmations: 0, denials: 1 });
    // The banner's announcement of the patrol is the only thing spoken; the card adds nothing.
    const spoken = (await spokenTexts(page)).slice(spokenBefore);
    expect(spoken).toHaveLength(1);
    expect(spoken[0]).toMatch(/^Patrola \/ punkt za \d+ metara$/);
    await page.context().close();
  });

  it('an unanswered card counts down and is gone after 12 s, sending nothing', async () => {
    const spot = roads.waits;
    const { app, page, id } = await approach(spot, { locale: 'en' });
    const votes = recordVotes(page);
    await driveNorth(page, spot, pastIt);
    const card = app.passingPromptFor(id);
    await card.waitFor({ timeout: 5000 });
    // Taken once the card has been noticed, so `lasted` comes out a little shorter than the card's
    // real life. The lower bound of 9 s leaves room for that below the full 12 s.
    const shownAt = Date.now();
    await expect(card.innerText()).resolves.toContain('Police patrol — is it still there?');
    await keepScreenshot(page, 'passing-prompt-en');
    const first = await app.passingPromptSecondsLeft();
    // A value below the first one read proves that the number runs down and is not fixed text.
    await expect.poll(() => app.passingPromptSecondsLeft(), { timeout: 3000 }).toBeLessThan(first);

    await card.waitFor({ state: 'detached', timeout: 14_000 });
    const lasted = Date.now() - shownAt;
    expect(lasted).toBeGreaterThan(9000);
    // Gives a vote sent as the card closes time to show up in `votes`.
    await page.waitForTimeout(500);
    expect(votes).toHaveLength(0);
    await expect(counts(other, id, spot)).resolves.toEqual({ confirmations: 0, denials: 0 });
    await page.context().close();
  });

  it('in Cyrillic "Још је ту" confirms the report', async () => {
    const spot = roads.cyrillic;
    const { app, page, id } = await approach(spot, { locale: 'sr-Cyrl' });
    await driveNorth(page, spot, pastIt);
    const card = app.passingPromptFor(id);
    await card.waitFor({ timeout: 5000 });
    await expect(card.innerText()).resolves.toContain('Патрола / пункт — да ли је још ту?');
    await keepScreenshot(page, 'passing-prompt-sr-cyrl');
    await app.answerPassingPrompt('still-there');
    await page.getByText('Хвала!').waitFor();
    await expect(counts(other, id, spot)).resolves.toEqual({ confirmations: 1, denials: 0 });
    await page.context().close();
  });

  it("never asks about the device's own report nor one it already voted on", async () => {
    const spot = roads.ownAndVoted;
    // Another device's report 400 m up the road, which this device votes on from its pin.
    const ahead = metresNorth(spot, 400);
    const votedId = createdId(await other.createReport({ type: 'accident', ...ahead }));
    const { app, page } = await openApp(browser, server, { position: { ...spot, speedMps: 0, heading: 0 } });
    await app.waitForMapReady();
    // Reported from where the device stands: once the app has its position.
    await app.userLocation.waitFor();
    await app.report('Patrola / punkt');
    await page.getByText('Prijava poslata').waitFor();

    // 250 m up the road is 150 m short of the accident, near enough for its pin to be waited for
    // and tapped.
    await takePosition(page, { ...metresNorth(spot, 250), speedMps: 0, heading: 0 });
    await app.pin(votedId).waitFor({ timeout: 20_000 });
    await app.pin(votedId).click();
    await app.vote('still-there');
    await page.getByText('Hvala!').waitFor();

    // Recording starts after the deliberate vote above, which would otherwise be counted as one
    // sent by the card.
    const votes = recordVotes(page);
    // The drive starts again from 700 m south and passes both reports: the device's own at 0,
    // between -30 and 60, and the voted one at 400, between 370 and 460. It ends 160 m beyond the
    // second, further than the 100 m after which the other tests expect a card.
    await driveNorth(page, spot, [-700, -400, -250, -120, -30, 60, 100, 160, 280, 370, 460, 500, 560]);
    await drawn(page);
    // `count()` answers at once and does not wait for a card to appear, so it has to come after
    // the drive and `drawn`.
    await expect(app.passingPrompt.count()).resolves.toBe(0);
    expect(votes).toHaveLength(0);
    await page.context().close();
  });

  it('with the switch off nothing asks', async () => {
    const spot = roads.switchOff;
    const { app, page } = await approach(spot);
    await app.openSettings();
    const toggle = page.getByRole('switch', { name: 'Pitaj za prijave pored kojih prođem' });
    // The switch has to start out on. If it were off, the click below would turn the question on
    // and the test would check the wrong case.
    await expect(toggle.isChecked()).resolves.toBe(true);
    await toggle.click();
    await expect(toggle.isChecked()).resolves.toBe(false);
    await app.settingsBackButton.click();
    await app.waitForSettingsClosed();

    const votes = recordVotes(page);
    // Goes 40 m further than the drives that do bring up a card, so a missing card can't be put
    // down to stopping short.
    await driveNorth(page, spot, [...pastIt, 140]);
    await drawn(page);
    await expect(app.passingPrompt.count()).resolves.toBe(0);
    expect(votes).toHaveLength(0);
    await page.context().close();
  });
});
