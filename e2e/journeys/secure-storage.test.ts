/*
 * Runs encrypted storage in a real Chromium, through a test page that puts the storage object on
 * window. Small helpers call that object inside the page, while a second set of page functions
 * shows or damages the raw stored records, so what was sealed can be compared with what reads
 * back. The tests share one page server and one browser, but every test starts in a new browser
 * context with the page already open. The restart test also launches browsers of its own on a
 * temporary profile.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findChromium, launchBrowser, startDevPages, type DevPages } from '../harness';
import { chromiumArgs } from '../harness/chromium';

const ID = 'drumela.device.id';
const SECRET = 'drumela.device.secret';
const identity = { id: 'dev-3f9a1c', secret: '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08' };

// The page exposes the app's WebSecureStorage on window; see app/test-pages/secure-storage.ts.
type StoragePage = Window & {
  /**
   * The calls under test. A read gives null for a name that was never written and also for a value
   * that can't be opened, so callers can't tell the two apart.
   */
  secureStorage: {
    read(k: string): Promise<string | null>;
    write(k: string, v: string): Promise<void>;
    delete(k: string): Promise<void>;
  };
  /**
   * Shows the records as they are stored, still sealed. The bytes come as plain number arrays, so
   * the test rebuilds a Buffer before searching them.
   */
  rawSecureEntries(): Promise<{ key: string; iv: number[]; data: number[] }[]>;
  corruptSecureEntry(key: string): Promise<void>;
  secureKeyIsNonExtractable(): Promise<boolean>;
};

describe('encrypted storage in Chromium', () => {
  let pages: DevPages;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  async function open(p: Page): Promise<void> {
    await p.goto(`${pages.url}/test-pages/secure-storage.html`);
    // Navigation can finish before the page's script has set the object, and a helper called too
    // early would fail on undefined.
    await p.waitForFunction(() => 'secureStorage' in window, null, { timeout: 60_000 });
  }

  // The callback runs in the page and can't see the test's variables. Key and value therefore
  // travel as one tuple, since evaluate passes a single argument.
  const write = (p: Page, key: string, value: string) =>
    p.evaluate(([k, v]) => (window as unknown as StoragePage).secureStorage.write(k, v), [key, value] as const);
  const read = (p: Page, key: string) =>
    p.evaluate((k) => (window as unknown as StoragePage).secureStorage.read(k), key);
  const raw = (p: Page) => p.evaluate(() => (window as unknown as StoragePage).rawSecureEntries());

  beforeAll(async () => {
    pages = await startDevPages();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // If start-up failed, either variable may still be unset; the optional calls keep that first
    // error from being joined by a second one here.
    await browser?.close();
    await pages?.close();
  });

  beforeEach(async () => {
    // A new context has its own IndexedDB, so records from one test can't reach the next. Before
    // the first test there is no context to close.
    await context?.close();
    context = await browser.newContext();
    page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await open(page);
  });

  it('keeps the identity across a reload, encrypted under a key that cannot be exported', async () => {
    await write(page, ID, identity.id);
    await write(page, SECRET, identity.secret);
    // The reload drops whatever the page held in memory, so the reads below must be served from
    // what was persisted, key included.
    await page.reload();
    await page.waitForFunction(() => 'secureStorage' in window);
    expect([await read(page, ID), await read(page, SECRET)]).toEqual([identity.id, identity.secret]);
    expect(await read(page, 'drumela.never.written')).toBeNull();

    const entries = await raw(page);
    // The exact list also proves that reading the unwritten name above left no record behind.
    expect(entries.map((e) => e.key).sort()).toEqual([ID, SECRET]);
    for (const entry of entries) {
      // latin1 maps every byte to one character, so an ASCII string stored in clear would turn up
      // here unchanged.
      const stored = Buffer.from(entry.data).toString('latin1');
      expect(stored).not.toContain(identity.secret);
      expect(stored).not.toContain(identity.id);
      expect(entry.iv).toHaveLength(12);
    }
    // A fresh nonce per value: the same text written twice is sealed differently.
    await write(page, 'drumela.test.a', 'same');
    await write(page, 'drumela.test.b', 'same');
    const [a, b] = (await raw(page)).filter((e) => e.key.startsWith('drumela.test.'));
    expect(a.iv).not.toEqual(b.iv);
    expect(await page.evaluate(() => (window as unknown as StoragePage).secureKeyIsNonExtractable())).toBe(true);
  });

  it('clears the whole store when a value no longer decrypts, and works again afterwards', async () => {
    await write(page, ID, identity.id);
    await write(page, SECRET, identity.secret);
    // Damages the ID record alone; SECRET stays intact, which is what makes its loss below
    // meaningful.
    await page.evaluate((k) => (window as unknown as StoragePage).corruptSecureEntry(k), ID);
    await page.reload();
    await page.waitForFunction(() => 'secureStorage' in window);

    // This read must come first: it meets the damaged value, and the store is found empty right
    // after it.
    expect(await read(page, ID)).toBeNull();
    expect(await raw(page)).toEqual([]);
    // Its own record was never damaged, so null here means it went with the rest. Half an identity
    // is not kept.
    expect(await read(page, SECRET)).toBeNull();

    await write(page, ID, 'dev-fresh');
    expect(await read(page, ID)).toBe('dev-fresh');
  });

  it('does not let one entry be read back under another name', async () => {
    await write(page, ID, identity.id);
    await page.evaluate(
      async ([from, to]) => {
        // Goes round the storage object to copy the sealed record of ID, unchanged, to the name
        // SECRET. The bytes are intact, so a null read afterwards shows that a value opens under
        // its own name alone.
        const req = indexedDB.open('drumela-secure');
        const db = await new Promise<IDBDatabase>((resolve) => (req.onsuccess = () => resolve(req.result)));
        const tx = db.transaction('values', 'readwrite');
        const get = tx.objectStore('values').get(from);
        // The transaction is still active when this promise continues, so the put can join it.
        // Waiting on something unrelated in between would let the transaction commit first.
        await new Promise((resolve) => (get.onsuccess = resolve));
        tx.objectStore('values').put(get.result, to);
        await new Promise((resolve) => (tx.oncomplete = resolve));
        db.close();
      },
      [ID, SECRET] as const,
    );
    expect(await read(page, SECRET)).toBeNull();
  });

  it('survives a restart of the browser with the same profile', async () => {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('Chromium not found');
    const profile = mkdtempSync(path.join(tmpdir(), 'drumela-profile-'));
    try {
      let persistent = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: true,
        args: chromiumArgs,
      });
      let p = await persistent.newPage();
      await open(p);
      await write(p, SECRET, identity.secret);
      // Closing a persistent context also ends its browser, which frees the profile directory for
      // the second launch.
      await persistent.close();

      persistent = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: true,
        args: chromiumArgs,
      });
      p = await persistent.newPage();
      // The page server is still the same one, so the origin matches and the new browser finds the
      // storage of the first run.
      await open(p);
      expect(await read(p, SECRET)).toBe(identity.secret);
      await persistent.close();
    } finally {
      // Runs on failure too, so profiles don't pile up in the temporary directory.
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
