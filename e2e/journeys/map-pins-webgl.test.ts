import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactsDir, launchBrowser, startDevPages, type DevPages } from '../harness';

// The pins as WebGL draws them, against the DOM drawing they replace, in a real Chromium:
// the same picture, and tap boxes with the same names, order and taps that follow the camera.

interface PinSpec {
  id: string;
  type: string;
  x: number;
  y: number;
  verified?: boolean;
  confirmations?: number;
  life?: number;
}

interface Camera {
  lat: number;
  lon: number;
  zoom: number;
  bearing: number;
}

// Every report type, by its code name.
const types = [
  'policeInterceptor',
  'policePatrol',
  'mobileSpeedCamera',
  'fixedSpeedCamera',
  'accident',
  'congestion',
  'roadHazard',
  'roadworks',
  'wrongWayDriver',
];

/** Every look a pin can take, one pin per 80-px cell so none overlaps another. */
function everyLook(): PinSpec[] {
  const out: PinSpec[] = [];
  const confirmations = [0, 1, 9, 12];
  const lives = [1, 0.5, 0.15, 0];
  let i = 0;
  for (const type of types) {
    for (const verified of [false, true]) {
      for (let k = 0; k < 2; k++) {
        const col = i % 5;
        const row = Math.floor(i / 5);
        out.push({
          id: `p${i}`,
          type,
          x: 46 + col * 80,
          y: 46 + row * 80,
          verified,
          confirmations: confirmations[(i + k) % 4],
          life: lives[(i + 2 * k) % 4],
        });
        i++;
      }
    }
  }
  return out;
}

interface Diff {
  /** Share of all pixels that differ clearly (any channel by more than 64). */
  clear: number;
  /** The worst mean channel difference inside one element's box. */
  worstBox: number;
  worstAt: string;
}

/** Compares two screenshots in the page: overall and per element box. */
async function compare(page: Page, a: Buffer, b: Buffer, boxes: { id: string; x: number; y: number }[]): Promise<Diff> {
  return page.evaluate(
    async ([a64, b64, boxList]) => {
      const load = async (s: string) => {
        const img = new Image();
        img.src = `data:image/png;base64,${s}`;
        await img.decode();
        return img;
      };
      const [ia, ib] = [await load(a64), await load(b64)];
      const canvas = document.createElement('canvas');
      canvas.width = ia.width;
      canvas.height = ia.height;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(ia, 0, 0);
      const da = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(ib, 0, 0);
      const db = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      const diff = (i: number) =>
        Math.max(Math.abs(da[i] - db[i]), Math.abs(da[i + 1] - db[i + 1]), Math.abs(da[i + 2] - db[i + 2]));
      let clear = 0;
      for (let i = 0; i < da.length; i += 4) if (diff(i) > 64) clear++;
      let worstBox = 0;
      let worstAt = '';
      for (const box of boxList) {
        let sum = 0;
        let n = 0;
        for (let y = Math.max(0, Math.round(box.y - 32)); y < Math.min(canvas.height, box.y + 32); y++) {
          for (let x = Math.max(0, Math.round(box.x - 32)); x < Math.min(canvas.width, box.x + 32); x++) {
            sum += diff((y * canvas.width + x) * 4);
            n++;
          }
        }
        const mean = n ? sum / n : 0;
        if (mean > worstBox) {
          worstBox = mean;
          worstAt = box.id;
        }
      }
      return { clear: clear / (da.length / 4), worstBox, worstAt };
    },
    [a.toString('base64'), b.toString('base64'), boxes] as const,
  );
}

describe('pins drawn by WebGL', () => {
  let pages: DevPages;
  let browser: Browser;
  let page: Page;
  let base: Camera;

  beforeAll(async () => {
    pages = await startDevPages();
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(`${pages.url}/test-pages/pin-overlay.html`);
    await page.waitForFunction(() => typeof window.__pins === 'object', null, { timeout: 60_000 });
    await page.evaluate(() => window.__pins.fontsReady);
    base = await page.evaluate(() => window.__pins.base);
  });

  afterAll(async () => {
    await browser?.close();
    await pages?.close();
  });

  async function shot(camera: Camera, highlighted: string | null, dom: boolean): Promise<Buffer> {
    await page.evaluate(([c, h, d]) => window.__pins.show(c, h, d), [camera, highlighted, dom] as const);
    await page.evaluate(() => document.fonts.ready);
    await page.evaluate(() => window.__pins.frames(3));
    return page.locator('#stage').screenshot();
  }

  it.each([
    ['every pin look at street zoom', 14],
    ['pins and bubbles below the clustering zoom', 9],
  ])('draws %s as the DOM pins do', async (_, zoom) => {
    const specs = everyLook();
    if (zoom < 11) {
      // Bubbles of 2, 3, 12 and 60 reports where single pins stood.
      const heads = [specs[3], specs[11], specs[20], specs[28]];
      [2, 3, 12, 60].forEach((count, k) => {
        for (let j = 1; j < count; j++) {
          specs.push({ id: `m${k}-${j}`, type: types[(k + j) % types.length], x: heads[k].x + 1, y: heads[k].y + 1 });
        }
      });
    }
    await page.evaluate(([s, z]) => window.__pins.setReports(s, z), [specs, zoom] as const);
    const camera = { ...base, zoom };
    const dom = await shot(camera, 'p7', true);
    const gl = await shot(camera, 'p7', false);
    mkdirSync(artifactsDir, { recursive: true });
    writeFileSync(path.join(artifactsDir, `pins-dom-z${zoom}.png`), dom);
    writeFileSync(path.join(artifactsDir, `pins-webgl-z${zoom}.png`), gl);
    // The drawing left to WebGL: the DOM overlay is gone, a canvas took its place.
    await expect(page.locator('[data-testid="pin-overlay"] canvas').count()).resolves.toBe(1);
    await expect(page.locator('[data-testid="pin-overlay"] [data-part="body"]').count()).resolves.toBe(0);
    const diff = await compare(page, dom, gl, specs.slice(0, 36));
    // Edges anti-aliased a little differently, no element missing, moved or recoloured.
    expect(diff.clear).toBeLessThan(0.01);
    expect(diff.worstBox, `worst at ${diff.worstAt}`).toBeLessThan(6);
  });

  it('gives every element a tap box with its name, in drawing order, that follows the camera', async () => {
    const specs: PinSpec[] = [
      { id: 'a', type: 'accident', x: 100, y: 200, verified: false, confirmations: 2 },
      { id: 'b', type: 'policePatrol', x: 300, y: 200, verified: true, confirmations: 1 },
      { id: 'c', type: 'roadHazard', x: 200, y: 500, verified: true, confirmations: 12 },
      { id: 'gone', type: 'roadHazard', x: -100, y: 500 },
    ];
    await page.evaluate(([s, z]) => window.__pins.setReports(s, z), [specs, 14] as const);
    await page.evaluate(([c]) => window.__pins.show(c, null, false), [base] as const);
    const pins = page.locator('[data-testid="pin-overlay"] [data-report-id]');
    // Beyond the 80-px margin nothing is built.
    await expect(pins.evaluateAll((els) => els.map((e) => e.getAttribute('data-report-id')))).resolves.toEqual([
      'a',
      'b',
      'c',
    ]);
    await expect(pins.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).resolves.toEqual([
      'Nezgoda, Nepotvrđeno, 2 potvrde',
      'Patrola / punkt, 1 potvrda',
      'Prepreka na putu, 12 potvrda',
    ]);
    await expect(pins.nth(2).locator('[data-part="badge"]').textContent()).resolves.toBe('9+');

    const boxOf = async (id: string) => (await page.locator(`[data-report-id="${id}"]`).boundingBox())!;
    for (const s of specs.slice(0, 3)) {
      const box = await boxOf(s.id);
      expect(box.width).toBeCloseTo(64, 1);
      expect(box.height).toBeCloseTo(64, 1);
      expect(box.x + box.width / 2).toBeCloseTo(s.x, 0);
      expect(box.y + box.height / 2).toBeCloseTo(s.y, 0);
    }

    // Tab walks the pins in drawing order; Enter and Space tap the focused one; a click taps too.
    await page.evaluate(() => (window.__pins.taps.length = 0));
    await page.locator('body').focus();
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.getAttribute('data-report-id'))).resolves.toBe('a');
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.getAttribute('data-report-id'))).resolves.toBe('b');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await page.keyboard.press(' ');
    const a = await boxOf('a');
    await page.mouse.click(a.x + 2, a.y + 2);
    await expect(page.evaluate(() => window.__pins.taps)).resolves.toEqual(['pin b', 'pin c', 'pin a']);

    // A camera step that pans and turns a little: every box's centre follows its point at once.
    const moved = { ...base, lat: base.lat + 0.0004, lon: base.lon - 0.0007, bearing: 6 };
    await page.evaluate(([c]) => window.__pins.show(c, null, false), [moved] as const);
    for (const s of specs.slice(0, 3)) {
      const p = await page.evaluate(([id, c]) => window.__pins.pointOf(id, c), [s.id, moved] as const);
      const box = await boxOf(s.id);
      expect(box.x + box.width / 2).toBeCloseTo(p.x, 0);
      expect(box.y + box.height / 2).toBeCloseTo(p.y, 0);
    }
    // Once the camera rests, the boxes are upright 64-px squares again.
    await page.waitForTimeout(400);
    const settled = await boxOf('b');
    expect(settled.width).toBeCloseTo(64, 1);
    expect(settled.height).toBeCloseTo(64, 1);

    // The pin beyond the margin comes back when the camera reaches it: drawn at once, its box
    // in its place in the order once the camera rests, and a tap on it works in between.
    const west = { ...base, lon: base.lon - 0.0012 };
    await page.evaluate(([c]) => window.__pins.show(c, null, false), [west] as const);
    const ids = () => pins.evaluateAll((els) => els.map((e) => e.getAttribute('data-report-id')));
    await expect.poll(ids).toEqual(['a', 'b', 'c', 'gone']);
    // At rest after a pan the boxes keep their places under the container, upright and where the pins are.
    await page.waitForTimeout(400);
    for (const id of ['gone', 'c']) {
      const p = await page.evaluate(([i, c]) => window.__pins.pointOf(i, c), [id, west] as const);
      const box = await boxOf(id);
      expect(box.width).toBeCloseTo(64, 1);
      expect(box.x + box.width / 2).toBeCloseTo(p.x, 0);
      expect(box.y + box.height / 2).toBeCloseTo(p.y, 0);
    }
  });

  it('names a bubble by its count and hands its tap the cluster it shows now', async () => {
    const specs: PinSpec[] = [
      // One 70-px cell (2, 4) for the three.
      { id: 'h', type: 'accident', x: 150, y: 290 },
      { id: 'i', type: 'roadHazard', x: 160, y: 300 },
      { id: 'j', type: 'roadHazard', x: 155, y: 292 },
      { id: 'solo', type: 'roadworks', x: 100, y: 600 },
    ];
    await page.evaluate(([s, z]) => window.__pins.setReports(s, z), [specs, 9] as const);
    await page.evaluate(([c]) => window.__pins.show(c, null, false), [{ ...base, zoom: 9 }] as const);
    const bubble = page.locator('[data-testid="pin-overlay"] [data-cluster-size="3"]');
    await expect(bubble.innerText()).resolves.toContain('3');
    await expect(page.locator('[data-testid="pin-overlay"] [data-report-id]').count()).resolves.toBe(1);
    await page.evaluate(() => (window.__pins.taps.length = 0));
    await bubble.getByRole('button').click();
    await expect(page.evaluate(() => window.__pins.taps)).resolves.toEqual(['cluster h,i,j']);

    // The zoom-in that follows, in animation steps towards the bubble: once the camera rests,
    // the three have their own pins and boxes.
    const target = await page.evaluate(() => window.__pins.at('h'));
    for (const [k, zoom] of [9.5, 10.2, 10.9, 11.3, 11.5].entries()) {
      const f = (k + 1) / 5;
      const camera = {
        ...base,
        lat: base.lat + (target.lat - base.lat) * f,
        lon: base.lon + (target.lon - base.lon) * f,
        zoom,
      };
      await page.evaluate(([c]) => window.__pins.show(c, null, false), [camera] as const);
      await page.evaluate(() => window.__pins.frames(1));
    }
    const ids = () =>
      page
        .locator('[data-testid="pin-overlay"] [data-report-id]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-report-id')));
    await expect.poll(ids).toEqual(['h', 'i', 'j']);
    await expect(bubble.count()).resolves.toBe(0);
  });
});

declare global {
  interface Window {
    __pins: {
      base: Camera;
      setReports(specs: PinSpec[], zoom: number): void;
      show(camera: Camera, highlightedId: string | null, dom: boolean): void;
      frames(n?: number): Promise<void>;
      taps: string[];
      at(id: string): { lat: number; lon: number };
      pointOf(id: string, camera: Camera): { x: number; y: number };
      fontsReady: Promise<unknown>;
    };
  }
}
