import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createdId,
  keepScreenshot,
  launchBrowser,
  metresNorth,
  openApp,
  takePosition,
  startServer,
  TestDevice,
  type RunningServer,
} from '../harness';

/*
 * Audits the main screens as a screen-reader and keyboard user meets them, in real Chromium:
 *  - names: every control in the screen's scope (the top modal when one is open) has a non-empty
 *    accessible name as Chromium itself computes it, and is not hidden from assistive technology;
 *  - keyboard: Tab reaches every control (or the row that carries it);
 *  - contrast: every text against the colour actually behind it, 4.5:1, or 3:1 for large text;
 *    translucent surfaces over the map are blended over the map's own pixels under them;
 *  - touch targets: 48 × 48 px at least (a control inside a clickable row is judged by the row).
 */

/** axe-core, the rule engine the browsers' own audits build on, as npm ships it. */
const axeScript = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * axe's findings on the whole page: every serious or critical violation, and content outside
 * any landmark (a moderate rule, but a screen reader's landmark list then skips that content).
 */
async function axeFailures(page: Page, screen: string): Promise<string[]> {
  // The app's content security policy rightly refuses an added inline script tag, so the
  // engine is evaluated through the developer tools instead, which the policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(axeScript, 'utf8'));
  const violations = await page.evaluate(async () => {
    type Result = { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] };
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Result[] }> } })
      .axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
    }));
  });
  return (violations as AxeViolation[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region')
    .map((v) => `${screen}: axe ${v.impact} ${v.id} (${v.help}) at ${v.targets.join(' | ')}`);
}

const PATROL = { lat: 45.27, lon: 19.84 };
const south = (metres: number) => metresNorth(PATROL, -metres);
const MIN_TARGET_PX = 48;

interface Control {
  idx: number;
  desc: string;
  disabled: boolean;
  ariaHidden: boolean;
  /** The control's own box and the box that takes its taps. */
  target: { width: number; height: number };
  /** The index of the control whose focus stands for this one (a row around a switch), or its own. */
  focusIdx: number;
}

interface Layer {
  r: number;
  g: number;
  b: number;
  a: number;
}

interface TextSample {
  text: string;
  fg: Layer;
  /** Background layers from the text outwards, up to the first opaque one. */
  layers: Layer[];
  /** Nothing opaque behind the text but the map. */
  overMap: boolean;
  rect: { x: number; y: number; width: number; height: number };
  large: boolean;
  placeholder: boolean;
}

interface Scan {
  controls: Control[];
  texts: TextSample[];
}

/** Runs in the page: marks the controls of the current scope and reads every text's colours. */
function scanPage(): Scan {
  const INTERACTIVE =
    'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="link"], [role="slider"], ' +
    '[role="switch"], [role="radio"], [role="checkbox"], [role="tab"], [role="menuitem"], [tabindex]:not([tabindex="-1"])';
  for (const el of document.querySelectorAll('[data-a11y-idx]')) el.removeAttribute('data-a11y-idx');

  // The top modal is the last one MUI left readable; without one the whole page is the screen.
  const modals = [...document.querySelectorAll<HTMLElement>('body > .MuiModal-root')].filter(
    (m) => m.getAttribute('aria-hidden') !== 'true',
  );
  const scope: HTMLElement = modals.at(-1) ?? document.body;
  // A snack bar outside the scope is still on screen; it is audited too (and fails if hidden).
  const snackBars = [...document.querySelectorAll<HTMLElement>('.MuiSnackbar-root')].filter((s) => !scope.contains(s));

  const mapScreen = document.querySelector('[data-testid="map-screen"]');
  const visible = (el: Element): boolean => {
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return false;
    // A scrolled list's rows count wherever they are; what the map lays out beyond the screen does not.
    const offScreen = r.right <= 0 || r.bottom <= 0 || r.left >= innerWidth || r.top >= innerHeight;
    if (offScreen && mapScreen?.contains(el)) return false;
    if (el.closest('[inert]')) return false;
    const cs = getComputedStyle(el);
    return cs.visibility !== 'hidden' && cs.display !== 'none';
  };
  const isDisabled = (el: Element): boolean =>
    el.matches(':disabled') || el.closest('[aria-disabled="true"], .Mui-disabled') !== null;

  const found = new Set<HTMLElement>();
  for (const root of [scope, ...snackBars]) {
    for (const el of root.querySelectorAll<HTMLElement>(INTERACTIVE)) {
      if (el.matches('[data-testid^="sentinel"]')) continue; // the focus trap's own edges
      // A visually hidden input (the slider's) is judged by its visible control.
      if (!visible(el) && !(el.matches('input') && el.closest('.MuiSlider-root'))) continue;
      found.add(el);
    }
  }
  const list = [...found];
  list.forEach((el, i) => el.setAttribute('data-a11y-idx', String(i)));
  const controls: Control[] = list.map((el, idx) => {
    // The control that takes the taps: a clickable row around a switch, the slider around its input.
    const row = el.parentElement?.closest<HTMLElement>('[role="button"], button, .MuiListItemButton-root') ?? null;
    // A tap anywhere on a text field's box focuses its text.
    const widget = el.matches('input, textarea')
      ? el.closest<HTMLElement>('.MuiSlider-root, .MuiInputBase-root')
      : null;
    const hitBox = (row ?? widget ?? el).getBoundingClientRect();
    const focusEl = el.tabIndex < 0 && row ? row : el;
    const tag = el.tagName.toLowerCase();
    const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
    return {
      idx,
      desc: `${tag}${el.getAttribute('role') ? `[role=${el.getAttribute('role')}]` : ''}${el.dataset.tag ? ` #${el.dataset.tag}` : ''} "${text}"`,
      disabled: isDisabled(el),
      ariaHidden: el.closest('[aria-hidden="true"]') !== null,
      target: { width: Math.round(hitBox.width * 10) / 10, height: Math.round(hitBox.height * 10) / 10 },
      focusIdx: list.indexOf(focusEl) >= 0 ? list.indexOf(focusEl) : idx,
    };
  });

  const parse = (css: string): Layer => {
    const m = /rgba?\(([^)]+)\)/.exec(css);
    if (!m) return { r: 0, g: 0, b: 0, a: 0 };
    const parts = m[1]
      .split(/[ ,/]+/)
      .filter(Boolean)
      .map(Number);
    return { r: parts[0], g: parts[1], b: parts[2], a: parts.length > 3 ? parts[3] : 1 };
  };
  const texts: TextSample[] = [];
  const sample = (el: HTMLElement, text: string, placeholder: boolean) => {
    const cs = getComputedStyle(el, placeholder ? '::placeholder' : undefined);
    const fg = parse(cs.color);
    let opacity = 1;
    const layers: Layer[] = [];
    let opaque = false;
    for (let node: HTMLElement | null = el; node; node = node.parentElement) {
      const ncs = getComputedStyle(node);
      opacity *= Number(ncs.opacity);
      const bg = parse(ncs.backgroundColor);
      if (bg.a > 0) layers.push(bg);
      if (bg.a >= 1) {
        opaque = true;
        break;
      }
    }
    const fontSize = parseFloat(getComputedStyle(el).fontSize);
    const weight = Number(getComputedStyle(el).fontWeight) || 400;
    const r = el.getBoundingClientRect();
    texts.push({
      text: text.slice(0, 60),
      fg: { ...fg, a: fg.a * opacity },
      layers,
      overMap: !opaque && mapScreen !== null && mapScreen.contains(el),
      rect: { x: r.x, y: r.y, width: r.width, height: r.height },
      large: fontSize >= 24 || (fontSize >= 18.66 && weight >= 700),
      placeholder,
    });
  };
  for (const root of [scope, ...snackBars]) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim() ?? '';
      const el = n.parentElement;
      if (!text || !el || el.closest('svg, style, script') || !visible(el) || isDisabled(el)) continue;
      if (el.closest('[aria-hidden="true"]') && el.closest('.maplibregl-map')) continue; // map tiles' own labels
      sample(el, text, false);
    }
    for (const input of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input[placeholder], textarea[placeholder]',
    )) {
      if (input.placeholder && !input.value && visible(input)) sample(input, input.placeholder, true);
    }
  }
  return { controls, texts };
}

function luminance({ r, g, b }: Layer): number {
  const ch = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
}

function over(top: Layer, below: Layer): Layer {
  return {
    r: top.r * top.a + below.r * (1 - top.a),
    g: top.g * top.a + below.g * (1 - top.a),
    b: top.b * top.a + below.b * (1 - top.a),
    a: 1,
  };
}

function contrast(a: Layer, b: Layer): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The page's own background, behind anything that is not over the map. */
const PAGE_BACKGROUND: Layer = { r: 0x0b, g: 0x0e, b: 0x13, a: 1 };

/** The darkest and the lightest map pixel under each rectangle, read from a screenshot of the map alone. */
async function mapPixelsUnder(page: Page, rects: TextSample['rect'][]): Promise<{ dark: Layer; light: Layer }[]> {
  if (rects.length === 0) return [];
  await page.addStyleTag({
    content:
      'body * { visibility: hidden !important; transition: none !important } canvas.maplibregl-canvas { visibility: visible !important }',
  });
  const png = (await page.screenshot()).toString('base64');
  await page.evaluate(() => document.head.lastElementChild?.remove());
  return page.evaluate(
    async ({ png, rects }) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      return rects.map((r) => {
        const x = Math.max(0, Math.floor(r.x));
        const y = Math.max(0, Math.floor(r.y));
        const w = Math.max(1, Math.min(bitmap.width - x, Math.ceil(r.width)));
        const h = Math.max(1, Math.min(bitmap.height - y, Math.ceil(r.height)));
        const data = ctx.getImageData(x, y, w, h).data;
        let dark = { r: 255, g: 255, b: 255, a: 1, l: Infinity };
        let light = { r: 0, g: 0, b: 0, a: 1, l: -Infinity };
        for (let i = 0; i < data.length; i += 4) {
          const l = 0.2126 * data[i] + 0.7152 * data[i + 1] + 0.0722 * data[i + 2];
          if (l < dark.l) dark = { r: data[i], g: data[i + 1], b: data[i + 2], a: 1, l };
          if (l > light.l) light = { r: data[i], g: data[i + 1], b: data[i + 2], a: 1, l };
        }
        return { dark, light };
      });
    },
    { png, rects },
  );
}

/** Chromium's own accessible name and role of every marked control. */
async function accessibleNames(
  cdp: CDPSession,
  count: number,
): Promise<{ name: string; role: string; ignored: boolean }[]> {
  const { root } = (await cdp.send('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } };
  const out: { name: string; role: string; ignored: boolean }[] = [];
  for (let i = 0; i < count; i++) {
    const { nodeId } = (await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: `[data-a11y-idx="${i}"]`,
    })) as {
      nodeId: number;
    };
    const { nodes } = (await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false })) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
    };
    const node = nodes[0];
    out.push({
      name: String(node?.name?.value ?? '').trim(),
      role: String(node?.role?.value ?? ''),
      ignored: node?.ignored ?? true,
    });
  }
  return out;
}

/** Presses Tab until the focus comes round (or enough presses), collecting the marked controls it lands on. */
async function tabStops(page: Page, limit: number): Promise<Set<number>> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
  const seen = new Set<number>();
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const idx = await page.evaluate(() => {
      const el = document.activeElement?.closest('[data-a11y-idx]');
      return el ? Number(el.getAttribute('data-a11y-idx')) : -1;
    });
    if (idx >= 0) seen.add(idx);
  }
  return seen;
}

interface AuditOptions {
  /** Skip the Tab walk (a screen whose focus must stay where the test put it). */
  keyboard?: boolean;
}

/** Audits what is on screen now; returns one line per failure. */
async function audit(page: Page, screen: string, options: AuditOptions = {}): Promise<string[]> {
  await keepScreenshot(page, `a11y-${screen}`);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('Accessibility.enable');
    const scan = await page.evaluate(scanPage);
    console.info(`${screen}: ${scan.controls.length} controls, ${scan.texts.length} texts audited`);
    const failures: string[] = await axeFailures(page, screen);
    const names = await accessibleNames(cdp, scan.controls.length);
    scan.controls.forEach((c, i) => {
      const ax = names[i];
      // A control that stands inside a row which carries its name is still checked for its own name.
      if (ax.ignored) failures.push(`${screen}: ${c.desc} is hidden from screen readers`);
      else if (!ax.name) failures.push(`${screen}: ${c.desc} (role ${ax.role}) has no accessible name`);
      if (!c.disabled && (c.target.width < MIN_TARGET_PX || c.target.height < MIN_TARGET_PX)) {
        failures.push(`${screen}: ${c.desc} touch target ${c.target.width} × ${c.target.height} px`);
      }
    });

    if (options.keyboard !== false) {
      const stops = await tabStops(page, Math.min(120, scan.controls.length * 2 + 8));
      for (const c of scan.controls) {
        if (c.disabled) continue;
        if (!stops.has(c.idx) && !stops.has(c.focusIdx))
          failures.push(`${screen}: ${c.desc} is not reachable with Tab`);
      }
    }

    const overMap = scan.texts.filter((t) => t.overMap);
    const pixels = await mapPixelsUnder(
      page,
      overMap.map((t) => t.rect),
    );
    for (const t of scan.texts) {
      const backdrops = t.overMap
        ? (() => {
            const p = pixels[overMap.indexOf(t)];
            return [p.dark, p.light];
          })()
        : [PAGE_BACKGROUND];
      let worst = Infinity;
      for (const backdrop of backdrops) {
        const bg = [...t.layers].reverse().reduce((acc, layer) => over(layer, acc), backdrop);
        worst = Math.min(worst, contrast(over(t.fg, bg), bg));
      }
      const needed = t.large ? 3 : 4.5;
      if (worst < needed) {
        failures.push(
          `${screen}: ${t.placeholder ? 'placeholder' : 'text'} "${t.text}" contrast ${worst.toFixed(2)}:1 (needs ${needed}:1)`,
        );
      }
    }
    return failures;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

describe('accessibility of the main screens', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  it('map with pins and banners, the report sheets, the comment dialog and the confirm sheet', async () => {
    // One report per device: the server allows a device one report at a time.
    const [r1, r2, r3, r4, v1, v2, v3] = await Promise.all(
      [0, 1, 2, 3, 4, 5, 6].map(() => TestDevice.register(server)),
    );
    const patrolId = createdId(await r1.createReport({ type: 'police_patrol', ...PATROL }));
    // Off the road to either side: pins with other looks for the audit (either may take a banner on the way).
    const accidentId = createdId(
      await r2.createReport({
        type: 'accident',
        lat: PATROL.lat - 0.004,
        lon: PATROL.lon + 0.003,
        placedByDriver: false,
      }),
    );
    const hazardId = createdId(
      await r3.createReport({
        type: 'road_hazard',
        lat: PATROL.lat - 0.006,
        lon: PATROL.lon - 0.003,
        placedByDriver: false,
      }),
    );
    for (const v of [v1, v2]) expect((await v.vote(accidentId, 'still_there')).status).toBe(200);
    expect((await v3.vote(hazardId, 'still_there')).status).toBe(200);

    const { context, page, app } = await openApp(browser, server, {
      position: { ...south(700), speedMps: 15, heading: 0 },
    });
    for (const id of [patrolId, accidentId, hazardId]) await app.pin(id).waitFor({ timeout: 20_000 });

    // The pins' labels: type, the unverified word for unverified reports, then the confirmations.
    await expect(app.pin(patrolId).getAttribute('aria-label')).resolves.toBe(
      'Patrola / punkt, Nepotvrđeno, bez potvrda',
    );
    await expect(app.pin(accidentId).getAttribute('aria-label')).resolves.toBe('Nezgoda, 2 potvrde');
    await expect(app.pin(hazardId).getAttribute('aria-label')).resolves.toBe(
      'Prepreka na putu, Nepotvrđeno, 1 potvrda',
    );

    const failures: string[] = [];
    // Drive up to the patrol: its (non-critical) banner comes at 500 m.
    for (const d of [650, 600, 550, 460]) await takePosition(page, { ...south(d), speedMps: 15, heading: 0 });
    const banner = app.banner;
    await banner.waitFor({ timeout: 10_000 });
    await app.waitForPinsAtRest();
    failures.push(...(await audit(page, 'map-banner')));

    // A wrong-way driver ahead takes the banner with the critical look.
    const wrongWayId = createdId(await r4.createReport({ type: 'wrong_way_driver', ...south(250) }));
    await app.bannerFor(wrongWayId, 'critical').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(800);
    failures.push(...(await audit(page, 'map-critical-banner', { keyboard: false })));
    await banner.click();
    await banner.waitFor({ state: 'detached' });

    // The report sheet, driver mode (with the tuner), opened from the keyboard.
    await app.reportButton.focus();
    await page.keyboard.press('Enter');
    await app.reportSheet.waitFor();
    await page.waitForTimeout(600);
    failures.push(...(await audit(page, 'report-sheet-driver')));
    await page.keyboard.press('Escape');
    await app.reportSheet.waitFor({ state: 'detached' });

    // Passenger mode: the roomy sheet, then the comment dialog.
    await app.togglePassengerMode();
    await app.openReportSheet();
    await app.reportSheet.waitFor();
    await page.waitForTimeout(600);
    failures.push(...(await audit(page, 'report-sheet-passenger')));
    await app.typeCellOf('congestion').click();
    await app.commentDialog.waitFor();
    await page.waitForTimeout(400);
    failures.push(...(await audit(page, 'comment-dialog')));
    await app.cancelComment();
    await app.commentDialog.waitFor({ state: 'detached' });
    await app.reportSheet.waitFor({ state: 'detached' });
    await app.togglePassengerMode();

    // A pin works from the keyboard: Tab lands on it, Enter opens its confirm sheet.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
    let onPin = false;
    for (let i = 0; i < 40 && !onPin; i++) {
      await page.keyboard.press('Tab');
      onPin = await page.evaluate((id) => document.activeElement?.getAttribute('data-report-id') === id, accidentId);
    }
    expect(onPin, 'Tab never reached the accident pin').toBe(true);
    await page.keyboard.press('Enter');
    const sheet = app.confirmSheet;
    await sheet.waitFor();
    await page.waitForTimeout(600);
    failures.push(...(await audit(page, 'confirm-sheet')));
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Space works as well as Enter.
    await app.pin(hazardId).focus();
    await page.keyboard.press(' ');
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // Driving on past the patrol: the card that asks whether it is still there.
    for (const d of [150, 30, -60, -100]) await takePosition(page, { ...south(d), speedMps: 15, heading: 0 });
    await app.passingPromptFor(patrolId).waitFor({ timeout: 5000 });
    await app.waitForPinsAtRest();
    failures.push(...(await audit(page, 'map-passing-prompt')));

    expect(failures).toEqual([]);
    await context.close();
  });

  it('settings page with the background-permission sheet and the quiet-hours picker', async () => {
    const { context, page, app } = await openApp(browser, server, { position: south(2000), locale: 'en' });
    await app.waitForMapReady();
    await app.openSettings();
    await page.getByText('A1 Horgoš – Belgrade – Niš – Preševo', { exact: true }).waitFor();
    await page.waitForTimeout(400);
    const failures = await audit(page, 'settings');

    await page.getByRole('switch', { name: 'Background alerts' }).click();
    const bgSheet = app.backgroundPermissionSheet;
    await bgSheet.waitFor();
    await page.waitForTimeout(500);
    failures.push(...(await audit(page, 'background-sheet')));
    await bgSheet.getByRole('button', { name: 'Not now' }).click();
    await bgSheet.waitFor({ state: 'detached' });

    await app.quietHoursRow.getByText('Quiet hours', { exact: true }).click();
    const picker = page.getByRole('dialog', { name: 'Quiet hours' });
    await picker.waitFor();
    await page.waitForTimeout(400);
    failures.push(...(await audit(page, 'quiet-hours-picker')));
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await picker.waitFor({ state: 'detached' });

    expect(failures).toEqual([]);
    await context.close();
  });

  it('a message shown over a dialog is announced, and its action is reachable from the keyboard', async () => {
    const { context, page, app } = await openApp(browser, server, { locale: 'en', permissions: [] });
    await app.waitForMapReady();
    await app.openSettings();
    await page.getByRole('switch', { name: 'Background alerts' }).click();
    await app.backgroundPermissionSheet.getByRole('button', { name: 'Continue' }).click();
    const text =
      'The map still works without location, but there are no alerts and you cannot report from your position.';
    // Found by role: Playwright's role queries skip what is hidden from assistive technology.
    const message = page.getByRole('alert').filter({ hasText: text });
    await message.waitFor();
    const action = message.getByRole('button', { name: 'Open settings' });
    await action.waitFor();
    await page.waitForTimeout(400); // the message's grow-in
    const failures = await audit(page, 'settings-with-message');
    expect(failures).toEqual([]);

    let onAction = false;
    await app.settingsBackButton.focus();
    for (let i = 0; i < 60 && !onAction; i++) {
      await page.keyboard.press('Tab');
      onAction = await action.evaluate((el) => el === document.activeElement);
    }
    expect(onAction, 'Tab never reached the message action').toBe(true);
    await page.keyboard.press('Enter');
    await message.waitFor({ state: 'detached' });
    // The page under the message stays open.
    await app.settingsPage.waitFor();
    await context.close();
  });

  it('the onboarding pages', async () => {
    const { context, page, app } = await openApp(browser, server, {
      onboarded: false,
      position: south(2000),
      permissions: ['geolocation'],
    });
    const failures: string[] = [];
    for (const [i, title] of ['Dobro došao', 'Lokacija', 'Upozorenja'].entries()) {
      await page.getByRole('heading', { name: title }).waitFor();
      await page.waitForTimeout(400); // the page move
      failures.push(...(await audit(page, `onboarding-${i}`)));
      if (i < 2) await app.onboardingNextButton.click();
    }
    expect(failures).toEqual([]);
    await context.close();
  });
});
