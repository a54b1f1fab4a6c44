/*
 * Checks what the service worker keeps and when it replaces it: starting with the server stopped,
 * keeping the style after one visit, meeting Chrome's installation criteria, and moving to a new
 * build. Each group has its own server, because the tests stop it or change the files it serves.
 * All but the installation group share one browser; that group launches Chrome on a temporary
 * profile. The Cache Storage helpers run inside the page and return plain names and paths.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appDist,
  eventually,
  findChromium,
  keepScreenshot,
  launchBrowser,
  openApp,
  startServer,
  type RunningServer,
  controlledByWorker,
} from '../harness';
import { chromiumArgs } from '../harness/chromium';

async function allCaches(page: Page): Promise<{ name: string; urls: string[] }[]> {
  // Cache Storage is reachable only inside the page, and its objects cannot be passed out, so
  // names and paths are copied into plain data. Taking the pathname drops origin and query, which
  // lets callers compare with strings such as /index.html.
  return page.evaluate(async () => {
    const names = await caches.keys();
    return Promise.all(
      names.map(async (name) => ({
        name,
        urls: (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname),
      })),
    );
  });
}

/** The app shell's caches only (the map style has a cache of its own that outlives builds). */
async function shellCaches(page: Page): Promise<{ name: string; urls: string[] }[]> {
  return (await allCaches(page)).filter((c) => c.name.startsWith('drumela-shell-'));
}

describe('the installed app', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  describe('without a network', () => {
    let server: RunningServer;

    beforeAll(async () => {
      server = await startServer();
    });

    afterAll(async () => {
      await server?.dispose();
    });

    it('opens after one visit with the server stopped, showing the map page and its connection chip', async () => {
      const { context, page, app } = await openApp(browser, server);
      await app.waitForMapReady();
      await controlledByWorker(page);

      // A visit under the worker keeps the map style too (the first load came before the worker).
      await page.reload();
      await app.mapCanvas.waitFor();
      // Polled, because the style may enter its cache some time after the canvas is already
      // visible.
      const all = await eventually(
        () => allCaches(page),
        (caches) =>
          caches.some((c) => c.name.startsWith('drumela-style-') && c.urls.includes('/style/drumela-dark.json')),
        'style cached',
        20_000,
      );
      const cached = all.filter((c) => c.name.startsWith('drumela-shell-'));
      // Exactly one shell cache: a second would mean that two builds are being kept side by side.
      expect(cached).toHaveLength(1);
      expect(cached[0].urls).toContain('/index.html');
      expect(cached[0].urls.some((u) => /^\/assets\/index-.*\.js$/.test(u))).toBe(true);
      // The API is always asked live, never kept.
      expect(cached[0].urls.filter((u) => u.startsWith('/v1') || u.startsWith('/style'))).toEqual([]);

      // From here on nothing answers at this address, so the page, its scripts and the style must
      // come from what the browser kept.
      await server.stop();
      const response = await page.reload();
      expect(response?.status()).toBe(200);
      await app.waitForMapReady();
      await app.offlineChip.waitFor();
      expect(page.url()).toBe(`${server.url}/`);
      // The map draws its land from the kept style while the server is away.
      const style = await page.evaluate(async () => (await fetch('/style/drumela-dark.json')).status);
      expect(style).toBe(200);
      await keepScreenshot(page, 'offline-map-page');
      await context.close();
    });
  });

  describe('after a single visit', () => {
    let server: RunningServer;

    beforeAll(async () => {
      server = await startServer();
    });

    afterAll(async () => {
      await server?.dispose();
    });

    it('keeps the map style for an offline start, though that visit fetched it before the worker was there, and the worker reports no error', async () => {
      const { context, page, app } = await openApp(browser, server);
      const cdp = await context.newCDPSession(page);
      const workerErrors: string[] = [];
      // The listener is attached before the domain is enabled, so an error reported right after
      // enabling is still collected. The list is judged at the very end, once the offline start
      // has been through the worker too.
      cdp.on('ServiceWorker.workerErrorReported', (event: { errorMessage: { errorMessage: string } }) => {
        workerErrors.push(event.errorMessage.errorMessage);
      });
      await cdp.send('ServiceWorker.enable');
      await app.mapCanvas.waitFor();
      await controlledByWorker(page);

      // The style and the GeoJSON data it names (its vector tiles are kept as the map fetches them).
      const style = (await (await fetch(`${server.url}/style/drumela-dark.json`)).json()) as {
        sources: Record<string, { data?: unknown; tiles?: string[]; maxzoom?: number }>;
      };
      // And the style's own vector tiles where the corridors run: here the one over Belgrade.
      const tileAt = (template: string, z: number, lat: number, lon: number): string => {
        const n = 2 ** z;
        const r = (lat * Math.PI) / 180;
        const x = Math.floor(((lon + 180) / 360) * n);
        const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
        return new URL(template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y))).pathname;
      };
      // The paths that must work offline: the style, each data source given as an address (inline
      // GeoJSON needs no request), and one tile from each source served under /style/. The zoom is
      // capped at 8, or at the source's own maximum when that is lower, so no tile is asked for
      // beyond the source's range.
      const kept = [
        '/style/drumela-dark.json',
        ...Object.values(style.sources)
          .map((s) => s.data)
          .filter((d): d is string => typeof d === 'string')
          .map((d) => new URL(d).pathname),
        ...Object.values(style.sources)
          .filter((s) => s.tiles?.[0]?.startsWith(`${server.url}/style/`))
          .map((s) => tileAt(s.tiles![0], Math.min(s.maxzoom ?? 8, 8), 44.81, 20.46)),
      ];
      // Guards against a list that lost its tiles or corridors: the checks below would then pass
      // without testing them.
      expect(kept.some((p) => p.endsWith('.pbf'))).toBe(true);
      expect(kept).toContain('/style/data/corridors.geojson');

      await server.stop();
      await page.reload();
      await app.offlineChip.waitFor();
      // A failed fetch becomes the word 'failed' instead of rejecting, so one missing file does
      // not hide the others and the comparison shows which paths were lost.
      const files = await page.evaluate(
        async (paths) =>
          Promise.all(
            paths.map(
              async (path) =>
                [
                  path,
                  await fetch(path).then(
                    (r) => r.status,
                    () => 'failed',
                  ),
                ] as const,
            ),
          ),
        kept,
      );
      expect(files).toEqual(kept.map((p) => [p, 200]));
      expect(workerErrors).toEqual([]);
      await context.close();
    });
  });

  describe('installation', () => {
    let server: RunningServer;
    let profile: string;

    beforeAll(async () => {
      server = await startServer();
      profile = mkdtempSync(path.join(tmpdir(), 'drumela-profile-'));
    });

    afterAll(async () => {
      // The profile directory is removed only if it was created, as setup may have failed before
      // that.
      await server?.dispose();
      if (profile) rmSync(profile, { recursive: true, force: true });
    });

    it('Chrome finds nothing against installing it: manifest, icons and an offline-capable worker', async () => {
      // A real profile: Chrome never offers installation in an incognito-like context.
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium()!,
        headless: true,
        args: chromiumArgs,
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(server.url);
        await controlledByWorker(page);
        const cdp = await context.newCDPSession(page);
        const manifest = (await cdp.send('Page.getAppManifest' as never)) as { url: string; errors: unknown[] };
        // The address shows that Chrome found the manifest through the page; an empty error list
        // then says it could parse it.
        expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`);
        expect(manifest.errors).toEqual([]);
        const installability = (await cdp.send('Page.getInstallabilityErrors' as never)) as {
          installabilityErrors: unknown[];
        };
        expect(installability.installabilityErrors).toEqual([]);
        for (const icon of [
          '/icons/icon-192.png',
          '/icons/icon-512.png',
          '/icons/icon-maskable-192.png',
          '/icons/icon-maskable-512.png',
        ]) {
          // The image is decoded by the browser itself: decode rejects on a broken file, and the
          // natural size is that of the real pixels, whatever the manifest claims.
          const size = await page.evaluate(async (src) => {
            const image = new Image();
            image.src = src;
            await image.decode();
            return [image.naturalWidth, image.naturalHeight];
          }, icon);
          // The expected side is read from the file name: icon-maskable-192.png gives 192, so the
          // image must be 192 by 192.
          const side = Number(/(\d+)\.png$/.exec(icon)![1]);
          expect(size).toEqual([side, side]);
        }
      } finally {
        // Chrome is closed even when a check fails, so that it no longer uses the profile when
        // afterAll deletes it.
        await context.close();
      }
    });
  });

  describe('a new build', () => {
    let server: RunningServer;
    let dist: string;

    beforeAll(async () => {
      // A copy of the build of its own, so this test can serve a changed one.
      dist = mkdtempSync(path.join(tmpdir(), 'drumela-dist-'));
      cpSync(appDist, dist, { recursive: true });
      server = await startServer({ env: { APP_DIST: dist } });
    });

    afterAll(async () => {
      await server?.dispose();
      if (dist) rmSync(dist, { recursive: true, force: true });
    });

    it('is picked up by itself: a new worker with a fresh cache replaces the old one, and the next start shows the new shell', async () => {
      const { context, page } = await openApp(browser, server);
      await controlledByWorker(page);
      const [before] = await shellCaches(page);
      // The cache name carries the build id: what follows the prefix is 16 hexadecimal digits, the
      // form the new id below keeps.
      const oldId = before.name.replace('drumela-shell-', '');
      expect(oldId).toMatch(/^[0-9a-f]{16}$/);

      // What a rebuild changes: the page and, with it, the worker's build id.
      const newId = 'feedfacefeedface';
      const indexFile = path.join(dist, 'index.html');
      writeFileSync(
        indexFile,
        readFileSync(indexFile, 'utf8').replace('</head>', '<meta name="drumela-build" content="second" /></head>'),
      );
      const swFile = path.join(dist, 'sw.js');
      const sw = readFileSync(swFile, 'utf8');
      // Without the old id in the worker file, the replacement below would change nothing and the
      // test would wait for an update that cannot come.
      expect(sw).toContain(oldId);
      // Splitting and joining replaces every occurrence, so no part of the worker still refers to
      // the old build.
      writeFileSync(swFile, sw.split(oldId).join(newId));
      // A rebuild also writes the compressed copies the server sends.
      for (const file of [indexFile, swFile]) {
        // The compressed copies are made after both edits and from the edited files; stale ones
        // would go on delivering the old page and worker.
        rmSync(`${file}.br`, { force: true });
        rmSync(`${file}.gz`, { force: true });
        const text = readFileSync(file);
        writeFileSync(`${file}.br`, brotliCompressSync(text));
        writeFileSync(`${file}.gz`, gzipSync(text));
      }

      // Loading the page again makes the browser look for a changed worker script.
      await page.reload();
      // Both caches can exist during the changeover, so the wait ends only when the new one is
      // alone, meaning the old one has been deleted.
      await eventually(
        () => shellCaches(page).then((c) => c.map((x) => x.name)),
        (names) => names.length === 1 && names[0] === `drumela-shell-${newId}`,
        'caches after the update',
        20_000,
      );

      // The reload before this one may still have been answered by the old worker; with the new
      // cache in place, this one has to show the marked page.
      await page.reload();
      await expect(page.locator('meta[name="drumela-build"]').getAttribute('content')).resolves.toBe('second');
      await context.close();
    });
  });
});
