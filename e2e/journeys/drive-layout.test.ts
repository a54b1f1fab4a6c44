/*
 * Drives past a police patrol on a phone-sized screen, once per app language, and measures what is
 * drawn. While the passing card is up, the box of the map attribution is compared with those of
 * the card and the nearby buttons. The card is then answered, which clears it, and the report
 * sheet is opened to look for labels that are cut off.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type AppLanguage,
  createdId,
  driveNorth,
  keepScreenshot,
  northbound,
  openApp,
  TestDevice,
  type RunningServer,
  withServerAndBrowser,
} from '../harness';

type Box = { x: number; y: number; width: number; height: number };

/**
 * The comparisons are strict, so boxes that only share an edge do not overlap: with a from x 0 to
 * 10 and b starting at 10, b.x < a.x + a.width is 10 < 10, which is false.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  // Without a box there is nothing to compare, so a hidden element fails the test instead of
  // passing as clear.
  if (!box) throw new Error('not on screen');
  return box;
}

/** The type labels of the open report sheet that do not fit their two lines. */
async function cutLabels(page: Page): Promise<string[]> {
  // An overflow of one pixel is let through, since the browser rounds these sizes to whole pixels.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="report-sheet"] [data-tag^="type-"] [data-part="label"]')]
      .filter((el) => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1)
      .map((el) => el.textContent ?? ''),
  );
}

/**
 * The spots lie 0.06 degrees of latitude apart, about 6.7 km, which keeps one language's report
 * away from the drive of the next.
 */
const languages: { language: AppLanguage; spot: { lat: number; lon: number } }[] = [
  { language: 'sr-Latn', spot: { lat: 45.3, lon: 19.6 } },
  { language: 'sr-Cyrl', spot: { lat: 45.36, lon: 19.6 } },
  { language: 'en', spot: { lat: 45.42, lon: 19.6 } },
];

describe('the map on a phone', () => {
  let server: RunningServer;
  let browser: Browser;

  withServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it.each(languages)(
    'in $language keeps the attribution a button clear of the controls and the passing card, and fits the type labels',
    async ({ language, spot }) => {
      const other = await TestDevice.register(server);
      const id = createdId(await other.createReport({ type: 'police_patrol', ...spot }));
      const { context, page, app } = await openApp(browser, server, {
        position: northbound(spot, -500),
        locale: language,
        viewport: { width: 412, height: 915 },
      });
      await app.pin(id).waitFor({ timeout: 20_000 });
      // The last two stops, 40 and 90 m, are beyond the report: the passing card asks about
      // something already driven past.
      await driveNorth(page, spot, [-350, -200, -60, 40, 90]);
      const card = app.passingPromptFor(id);
      await card.waitFor({ timeout: 5000 });

      const attribution = page.locator('.maplibregl-ctrl-attrib');
      await expect(attribution.getAttribute('class')).resolves.toContain('maplibregl-compact');
      // Needed beside the check above, which a class list with the expanded form would also
      // satisfy, since its name contains the compact one.
      await expect(attribution.getAttribute('class')).resolves.not.toContain('maplibregl-compact-show');
      const credit = await boxOf(attribution);
      for (const other of [card, app.reportButton, app.hudButton('cameraMode'), app.hudButton('recentre')]) {
        expect(overlaps(credit, await boxOf(other))).toBe(false);
      }
      await keepScreenshot(page, `map-attribution-passing-card-${language}`);
      await app.answerPassingPrompt('still-there');
      await card.waitFor({ state: 'detached' });

      await app.openReportSheet();
      await app.reportSheet.waitFor();
      await page.waitForTimeout(400);
      await expect(cutLabels(page)).resolves.toEqual([]);
      await keepScreenshot(page, `report-sheet-${language}`);
      await context.close();
    },
  );
});
