import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { keepScreenshot, newAppPage, type RunningServer, withServerAndBrowser } from '../harness';

const HOME = { lat: 45.2551, lon: 19.8452 };

/** What the page shows in each language: titles, section headers, row titles, type labels and a corridor. */
const pageTexts = {
  en: [
    'Settings',
    'LANGUAGE',
    'ALERT TYPES',
    'VOICE ALERTS',
    'Voice alerts',
    'Speaks the type and distance',
    'Alert distance',
    'BACKGROUND ALERTS',
    'Background alerts',
    'Works while the app is closed',
    'Quiet hours',
    'Off',
    'ROUTES',
    'Alerts along your motorway, with no location tracking',
    'ABOUT',
    'Rotate the map to your heading',
    'Keep the screen on',
    'Privacy policy',
    'Police interceptor',
    'Police patrol',
    'Fixed speed camera',
    'Wrong-way driver',
    'A1 Horgoš – Belgrade – Niš – Preševo',
  ],
  sr: [
    'Podešavanja',
    'JEZIK',
    'VRSTE UPOZORENJA',
    'ZVUČNA UPOZORENJA',
    'Zvučna upozorenja',
    'Izgovara tip i udaljenost',
    'Domet upozorenja',
    'UPOZORENJA U POZADINI',
    'Upozorenja u pozadini',
    'Radi i kada je aplikacija zatvorena',
    'Tihi sati',
    'Isključeno',
    'DEONICE',
    'Upozorenja na tvojoj ruti, bez praćenja lokacije',
    'O APLIKACIJI',
    'Mapa se okreće u smeru vožnje',
    'Drži ekran uključen',
    'Politika privatnosti',
    'Presretač',
    'Patrola / punkt',
    'A1 Horgoš – Beograd – Niš – Preševo',
  ],
  srCyrl: [
    'Подешавања',
    'ЈЕЗИК',
    'ВРСТЕ УПОЗОРЕЊА',
    'ЗВУЧНА УПОЗОРЕЊА',
    'Звучна упозорења',
    'Изговара тип и удаљеност',
    'Домет упозорења',
    'УПОЗОРЕЊА У ПОЗАДИНИ',
    'Упозорења у позадини',
    'Ради и када је апликација затворена',
    'Тихи сати',
    'Искључено',
    'ДЕОНИЦЕ',
    'Упозорења на твојој рути, без праћења локације',
    'О АПЛИКАЦИЈИ',
    'Мапа се окреће у смеру вожње',
    'Држи екран укључен',
    'Политика приватности',
    'Пресретач',
    'Патрола / пункт',
    'А1 Хоргош – Београд – Ниш – Прешево',
  ],
} as const;

const hudLabels = {
  en: { settings: 'Settings', passenger: 'Passenger mode' },
  sr: { settings: 'Podešavanja', passenger: 'Režim suvozača' },
  srCyrl: { settings: 'Подешавања', passenger: 'Режим сувозача' },
} as const;

type Lang = keyof typeof pageTexts;

async function settingsText(page: Page): Promise<string[]> {
  const text = await page.locator('[data-tag="settings-screen"]').innerText();
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

async function expectPageIn(page: Page, lang: Lang): Promise<void> {
  await page.getByRole('heading', { level: 1, name: pageTexts[lang][0] }).waitFor();
  // The corridors arrive from the server: wait for them before reading the page.
  await page.getByText(pageTexts[lang].at(-1)!, { exact: true }).waitFor();
  const lines = await settingsText(page);
  for (const text of pageTexts[lang]) expect(lines, text).toContain(text);
  for (const other of Object.keys(pageTexts) as Lang[]) {
    if (other === lang) continue;
    // Some labels are written alike in two languages; only the ones that differ must be gone.
    const foreign = pageTexts[other].filter((t) => !pageTexts[lang].includes(t as never));
    for (const text of foreign) expect(lines, `${text} still shown`).not.toContain(text);
  }
}

async function expectHudIn(page: Page, lang: Lang): Promise<void> {
  await expect(page.locator('[data-tag="settings"]').getAttribute('aria-label')).resolves.toBe(
    hudLabels[lang].settings,
  );
  await expect(page.locator('[data-tag="passenger"]').getAttribute('aria-label')).resolves.toBe(
    hudLabels[lang].passenger,
  );
}

describe('settings: language', () => {
  let server: RunningServer;
  let browser: Browser;

  withServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('switches every text of the page, the type labels and the heads-up display at once, without a reload', async () => {
    const { context, page } = await newAppPage(browser, server, { position: HOME });
    await page.locator('[data-tag="report"]').waitFor();
    await expectHudIn(page, 'sr');
    // Survives only if the page is never reloaded.
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));

    await page.locator('[data-tag="settings"]').click();
    await expectPageIn(page, 'sr');
    await page.getByText('English', { exact: true }).click();
    await expectPageIn(page, 'en');
    await keepScreenshot(page, 'settings-english');

    // The top bar's back button closes the page; the map behind it is English already.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.locator('[data-tag="settings-screen"]').waitFor({ state: 'detached' });
    await expectHudIn(page, 'en');

    await page.locator('[data-tag="settings"]').click();
    await page.getByText('Српски (ћирилица)', { exact: true }).click();
    await expectPageIn(page, 'srCyrl');
    await keepScreenshot(page, 'settings-cyrillic');

    // The browser's back gesture closes it too.
    await page.evaluate(() => history.back());
    await page.locator('[data-tag="settings-screen"]').waitFor({ state: 'detached' });
    await expectHudIn(page, 'srCyrl');

    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('drumela.locale'))).toBe('"sr-Cyrl"');
    await context.close();
  });

  it('shows the privacy text in the stored language', async () => {
    const { context, page } = await newAppPage(browser, server, { position: HOME, locale: 'en' });
    await page.locator('[data-tag="settings"]').click();
    await page.getByText('Privacy policy', { exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Privacy policy' });
    await dialog.getByText(/^Drumela has no accounts\./).waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The settings page stays open under it.
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    await context.close();
  });
});
