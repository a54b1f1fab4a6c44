import type { Browser, BrowserContext, Locator, Page, Request } from 'playwright-core';
import { newAppPage, type AppPageOptions } from './browser';
import type { RunningServer } from './server';

/** The app's languages, by the codes the settings store. */
export type AppLanguage = 'sr-Latn' | 'sr-Cyrl' | 'en';

/** The buttons of the map's heads-up display, by their tags. */
export type HudControl = 'cameraMode' | 'recentre' | 'report' | 'passenger' | 'settings';

/** The two answers of the confirm sheet. */
export type VoteAnswer = 'still-there' | 'gone';

export interface ScreenPoint {
  x: number;
  y: number;
}

/** The few words the driver finds things by, in each language (the journeys assert the rest themselves). */
const words: Record<AppLanguage, { stillThere: string; gone: string; offline: string; connecting: string }> = {
  'sr-Latn': { stillThere: 'Još je tu', gone: 'Nema ga', offline: 'Nema veze sa serverom', connecting: 'Povezivanje…' },
  'sr-Cyrl': { stillThere: 'Још је ту', gone: 'Нема га', offline: 'Нема везе са сервером', connecting: 'Повезивање…' },
  en: {
    stillThere: 'Still there',
    gone: 'Gone',
    offline: 'No connection to the server',
    connecting: 'Connecting…',
  },
};

/** Whether `request` creates a report (the app's POST to the reports collection). */
export function isReportCreate(request: Request): boolean {
  return request.method() === 'POST' && new URL(request.url()).pathname === '/v1/reports';
}

/** Whether `request` is a vote on `reportId`; without one, anything posted that looks like a vote. */
export function isVote(request: Request, reportId?: string): boolean {
  if (request.method() !== 'POST') return false;
  return reportId === undefined
    ? request.url().includes('/vote')
    : request.url().endsWith(`/v1/reports/${encodeURIComponent(reportId)}/vote`);
}

/**
 * The app on one page, driven the way a person uses it: the map's buttons, the report and confirm
 * sheets, pins, the banner and the settings page. Journeys find things through it, so a change of
 * markup is mended here once.
 */
export class AppDriver {
  /** The language the app speaks now; `vote` and the connection readers follow it. */
  language: AppLanguage;

  constructor(
    readonly page: Page,
    language: AppLanguage = 'sr-Latn',
  ) {
    this.language = language;
  }

  // --- The map screen and its heads-up display

  /** One of the map's round buttons. */
  hudButton(control: HudControl): Locator {
    return this.page.locator(`[data-tag="${control}"]`);
  }

  get reportButton(): Locator {
    return this.hudButton('report');
  }

  get settingsButton(): Locator {
    return this.hudButton('settings');
  }

  get passengerButton(): Locator {
    return this.hudButton('passenger');
  }

  get recentreButton(): Locator {
    return this.hudButton('recentre');
  }

  /** The accessible name a map button carries. */
  hudLabel(control: HudControl): Promise<string | null> {
    return this.hudButton(control).getAttribute('aria-label');
  }

  /** The camera mode as the camera button names it ("Kamera: slobodno"…). */
  cameraMode(): Promise<string | null> {
    return this.hudLabel('cameraMode');
  }

  /** The map screen is up: its report button is there. */
  async waitForMapReady(): Promise<void> {
    await this.reportButton.waitFor();
  }

  /** The map screen is on top and usable (no page or sheet over it). */
  isMapShown(): Promise<boolean> {
    return this.reportButton.isVisible();
  }

  /**
   * Waits until the camera stands still: the driver's marker keeps its place on screen over two
   * animation frames (a following camera moves it every frame while it animates).
   */
  async waitForCameraStill(timeoutMs = 5000): Promise<void> {
    await this.page.waitForFunction(
      () =>
        new Promise<boolean>((resolve) => {
          const at = () => document.querySelector('[data-testid="user-location"]')?.getAttribute('style') ?? '';
          const first = at();
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(first !== '' && at() === first)));
        }),
      undefined,
      { timeout: timeoutMs },
    );
  }

  /**
   * The camera stands still and the pins' tap boxes, which turn and scale with the map while it
   * moves, have been laid out upright again: the map lays them out a moment (150 ms) after its
   * last camera step, so this waits a little longer than that once the camera is still.
   */
  async waitForPinsAtRest(): Promise<void> {
    await this.waitForCameraStill();
    await this.page.waitForTimeout(400);
  }

  get mapCanvas(): Locator {
    return this.page.locator('canvas.maplibregl-canvas');
  }

  get userLocation(): Locator {
    return this.page.locator('[data-testid="user-location"]');
  }

  /** The centre mark that passenger mode places reports at. */
  get crosshair(): Locator {
    return this.page.locator('[data-testid="crosshair"]');
  }

  async recentre(): Promise<void> {
    await this.recentreButton.click();
  }

  async togglePassengerMode(): Promise<void> {
    await this.passengerButton.click();
  }

  /** The chip that says the server cannot be reached. */
  get offlineChip(): Locator {
    return this.page.getByText(words[this.language].offline);
  }

  /** The connection chip in either form (offline or connecting): gone once the live socket is connected. */
  get connectionChip(): Locator {
    return this.page.locator('[data-part="connection-chip"]');
  }

  /** The chip shown while the live connection is being made. */
  get connectingChip(): Locator {
    return this.page.getByText(words[this.language].connecting);
  }

  /**
   * A one-finger drag as a phone delivers it, through the DevTools protocol (Playwright only taps).
   * `stepDelayMs` spaces the moves out, for a surface that follows the finger frame by frame.
   */
  async drag(
    from: ScreenPoint,
    to: ScreenPoint,
    options: { steps?: number; stepDelayMs?: number } = {},
  ): Promise<void> {
    const steps = options.steps ?? 6;
    const cdp = await this.page.context().newCDPSession(this.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
    for (let i = 1; i <= steps; i++) {
      const x = from.x + ((to.x - from.x) * i) / steps;
      const y = from.y + ((to.y - from.y) * i) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      if (options.stepDelayMs) await this.page.waitForTimeout(options.stepDelayMs);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  // --- Pins and cluster bubbles

  get pinOverlay(): Locator {
    return this.page.locator('[data-testid="pin-overlay"]');
  }

  /** A report's pin on the map, by the report's id. */
  pin(reportId: string): Locator {
    return this.pinOverlay.locator(`[data-report-id="${reportId}"]`);
  }

  /** Every report pin on the map (bubbles not counted). */
  get pins(): Locator {
    return this.pinOverlay.locator('[data-report-id]');
  }

  /** Pins by their accessible name ("Nezgoda, 1 potvrda"…). */
  pinNamed(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name });
  }

  /** The confirmation count a pin wears. */
  pinBadge(pin: Locator): Locator {
    return pin.locator('[data-part="badge"]');
  }

  /** A cluster bubble standing for `size` reports. */
  clusterBubble(size: number): Locator {
    return this.pinOverlay.locator(`[data-cluster-size="${size}"]`);
  }

  /** The centre of a report's pin on screen, once it is there. */
  async pinCentre(reportId: string, timeoutMs = 20_000): Promise<ScreenPoint> {
    const pin = this.pin(reportId);
    await pin.waitFor({ timeout: timeoutMs });
    const box = await pin.boundingBox();
    if (!box) throw new Error(`pin ${reportId} has no box`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  // --- The alert banner

  /** The alert banner's card (any report). */
  get banner(): Locator {
    return this.page.locator('[data-part="alert-card"]');
  }

  /** The banner while it warns of `reportId`, with the critical look when asked for. */
  bannerFor(reportId: string, look?: 'critical'): Locator {
    const lookPart = look ? `[data-look="${look}"]` : '';
    return this.page.locator(`[data-part="alert-card"][data-report-id="${reportId}"]${lookPart}`);
  }

  async bannerText(): Promise<string> {
    return this.banner.innerText();
  }

  // --- The speed limit

  /** The accessible name of the speed-limit sign in the banner (a fixed camera's own limit), or null. */
  async bannerSpeedLimit(): Promise<string | null> {
    const sign = this.banner.locator('[data-part="speed-limit-sign"]');
    return (await sign.count()) ? sign.getAttribute('aria-label') : null;
  }

  /** The matched road's speed-limit sign on the map (not a camera's in the banner). */
  get speedLimitSign(): Locator {
    return this.page.locator('[data-part="speed-limit-sign"]:not([data-part="alert-card"] *)');
  }

  /** The sign's accessible name ("Ograničenje brzine 50 km/h"), and whether it shows over the limit. */
  async speedLimit(): Promise<{ name: string; over: boolean } | null> {
    const sign = this.speedLimitSign;
    if ((await sign.count()) === 0) return null;
    return {
      name: (await sign.getAttribute('aria-label')) ?? '',
      over: (await sign.getAttribute('data-over')) === 'true',
    };
  }

  // --- Reporting

  get reportSheet(): Locator {
    return this.page.locator('[data-testid="report-sheet"]');
  }

  /** The small map in the driver's report sheet that moves the report's spot. */
  get locationTuner(): Locator {
    return this.page.locator('[data-testid="location-tuner"]');
  }

  /** The first tap: the map's report button. */
  async openReportSheet(): Promise<void> {
    await this.reportButton.click();
  }

  /** A type's cell in the open report sheet, by its label. */
  typeCell(label: string): Locator {
    return this.page.getByRole('button', { name: label, exact: true });
  }

  /** A type's cell in the open report sheet, by the type's wire name. */
  typeCellOf(wireType: string): Locator {
    return this.page.locator(`[data-tag="type-${wireType}"]`);
  }

  /** The second tap: a type in the open report sheet. */
  async reportType(label: string): Promise<void> {
    await this.typeCell(label).click();
  }

  /** Two taps: the report button, then the type's cell. */
  async report(label: string): Promise<void> {
    await this.openReportSheet();
    await this.reportType(label);
  }

  get commentDialog(): Locator {
    return this.page.locator('[data-testid="comment-dialog"]');
  }

  async cancelComment(): Promise<void> {
    await this.page.locator('[data-tag="commentCancel"]').click();
  }

  // --- Confirming and denying

  get confirmSheet(): Locator {
    return this.page.locator('[data-testid="confirm-sheet"]');
  }

  /** Answers the open confirm sheet. */
  async vote(answer: VoteAnswer): Promise<void> {
    const w = words[this.language];
    await this.page.getByRole('button', { name: answer === 'gone' ? w.gone : w.stillThere }).click();
  }

  // --- The question after passing a report

  /** The card that asks, after a report was passed, whether it is still there. */
  get passingPrompt(): Locator {
    return this.page.locator('[data-part="passing-prompt"]');
  }

  /** The card while it asks about `reportId`. */
  passingPromptFor(reportId: string): Locator {
    return this.page.locator(`[data-part="passing-prompt"][data-report-id="${reportId}"]`);
  }

  /** The seconds the card still shows. */
  async passingPromptSecondsLeft(): Promise<number> {
    return Number(await this.passingPrompt.locator('[data-part="countdown"]').innerText());
  }

  /** Answers the card with one tap, by the button's words in the app's language. */
  async answerPassingPrompt(answer: VoteAnswer): Promise<void> {
    const w = words[this.language];
    await this.passingPrompt.getByRole('button', { name: answer === 'gone' ? w.gone : w.stillThere }).click();
  }

  // --- Made offline

  /** The reports and votes waiting for the network, each marked "will be sent". */
  get queuedRequests(): Locator {
    return this.page.locator('[data-part="outbox"] [data-part="queued"]');
  }

  // --- Settings

  async openSettings(): Promise<void> {
    await this.settingsButton.click();
  }

  get settingsPage(): Locator {
    return this.page.locator('[data-tag="settings-screen"]');
  }

  /** The settings page's own back button in its top bar. */
  get settingsBackButton(): Locator {
    return this.page.locator('[data-tag="back"]');
  }

  async waitForSettingsClosed(): Promise<void> {
    await this.settingsPage.waitFor({ state: 'detached' });
  }

  /** The settings page's lines of text, trimmed, blank ones left out. */
  async settingsLines(): Promise<string[]> {
    const text = await this.settingsPage.innerText();
    return text
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
  }

  /** The quiet-hours row of the settings page. */
  get quietHoursRow(): Locator {
    return this.page.locator('[data-tag="quiet-hours"]');
  }

  get backgroundPermissionSheet(): Locator {
    return this.page.locator('[data-tag="background-permission-sheet"]');
  }

  // --- Onboarding

  get onboarding(): Locator {
    return this.page.locator('[data-tag="onboarding"]');
  }

  get onboardingNextButton(): Locator {
    return this.page.locator('[data-tag="onboarding-next"]');
  }

  /** After a start: whether the map or the onboarding came up first. */
  async firstScreen(): Promise<'map' | 'onboarding'> {
    return Promise.race([
      this.reportButton.waitFor().then(() => 'map' as const),
      this.onboarding.waitFor().then(() => 'onboarding' as const),
    ]);
  }

  // --- What the map drew

  /**
   * Lets the test read the maps the app creates (the main map, the report sheet's tuner): the
   * app hands each to a hook the page installs before it starts, so this reloads the page.
   */
  async inspectMaps(): Promise<void> {
    await this.page.addInitScript(installMapInspector);
    await this.page.reload();
  }

  /** Moves the main map (or the newest tuner) and waits until everything in view is drawn. */
  async showMapAt(lat: number, lon: number, zoom: number, which: 'main' | 'tuner' = 'main'): Promise<void> {
    await this.page
      .waitForFunction((w) => (window as unknown as PageMaps).drumelaMap?.(w) !== undefined, which, {
        timeout: 30_000,
      })
      .catch(() => {
        throw new Error(`no ${which} map: call inspectMaps() first`);
      });
    await this.page.evaluate(
      async ([w, la, lo, z]) => {
        const map = (window as unknown as PageMaps).drumelaMap!(w as string)!;
        map.jumpTo({ center: [lo as number, la as number], zoom: z as number });
        await new Promise<void>((resolve) => map.once('idle', () => resolve()));
      },
      [which, lat, lon, zoom] as const,
    );
  }

  /** The texts of the labels the map placed on screen (after the map settles), as their layers word them now. */
  async mapLabels(which: 'main' | 'tuner' = 'main'): Promise<string[]> {
    return this.page.evaluate(async (w) => {
      const map = (window as unknown as PageMaps).drumelaMap?.(w);
      if (!map) throw new Error(`no ${w} map: call inspectMaps() first`);
      if (!map.loaded() || map.isMoving()) await new Promise<void>((resolve) => map.once('idle', () => resolve()));
      const layers = map.getLayersOrder().filter((id) => map.getLayer(id)?.type === 'symbol');
      const texts = new Set<string>();
      for (const f of map.queryRenderedFeatures({ layers })) {
        // The label layers' text is a coalesce of name keys: the first the feature has is what is drawn.
        const field = map.getLayoutProperty(f.layer.id, 'text-field') as unknown[];
        const keys = field[0] === 'coalesce' ? field.slice(1) : [field];
        for (const k of keys as unknown[][]) {
          const v = f.properties[k[1] as string] as unknown;
          if (typeof v === 'string' && v !== '') {
            texts.add(v);
            break;
          }
        }
      }
      return [...texts];
    }, which);
  }
}

interface InspectedMap {
  jumpTo(o: { center: [number, number]; zoom: number }): void;
  once(event: string, f: () => void): void;
  loaded(): boolean;
  isMoving(): boolean;
  getLayersOrder(): string[];
  getLayer(id: string): { type: string } | undefined;
  getLayoutProperty(id: string, name: string): unknown;
  queryRenderedFeatures(o: { layers: string[] }): { layer: { id: string }; properties: Record<string, unknown> }[];
}

/** Runs in the page before the app: keeps every map the app makes, newest last. */
function installMapInspector(): void {
  const w = window as unknown as Record<string, unknown>;
  const maps: { map: unknown; mode: string }[] = [];
  w.__drumelaMapInspector = (map: unknown, mode: string) => maps.push({ map, mode });
  w.drumelaMap = (which: string) => [...maps].reverse().find((m) => m.mode === which)?.map;
}

/** In the page (page functions see only the page's globals): the newest map of that kind. */
interface PageMaps {
  drumelaMap?: (which: string) => InspectedMap | undefined;
}

/** Opens the app as `newAppPage` does, with a driver for it in the language the options set. */
export async function openApp(
  browser: Browser,
  server: RunningServer,
  options: AppPageOptions = {},
): Promise<{ context: BrowserContext; page: Page; app: AppDriver }> {
  const opened = await newAppPage(browser, server, options);
  const language = (options.locale as AppLanguage | undefined) ?? 'sr-Latn';
  return { ...opened, app: new AppDriver(opened.page, language) };
}
