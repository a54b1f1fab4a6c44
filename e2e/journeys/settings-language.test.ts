/*
 * Switches the app between English and Serbian in both scripts and checks that no text of another
 * language stays behind. The expected texts sit in one table per language, which serves both as
 * the list of what must appear and, for the other languages, as the list of what must be gone. The
 * settings page and the map's own labels are checked in turn, with the settings closed before the
 * map is read. A mark on window shows that the whole round happens in one document.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type AppDriver,
  keepScreenshot,
  NOVI_SAD as HOME,
  openApp,
  type RunningServer,
  withServerAndBrowser,
} from '../harness';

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

/**
 * Labels of two controls on the map, kept apart from the page texts because they are read after
 * the settings have closed. The keys must match those of the page table, as both are indexed by
 * the same type.
 */
const hudLabels = {
  en: { settings: 'Settings', passenger: 'Passenger mode' },
  sr: { settings: 'Podešavanja', passenger: 'Režim suvozača' },
  srCyrl: { settings: 'Подешавања', passenger: 'Режим сувозача' },
} as const;

/**
 * Derived from the table, so a language added there is at once checked against all the others.
 */
type Lang = keyof typeof pageTexts;

/**
 * Relies on the order of the table: the first entry must be the page's heading and the last one a
 * corridor. Another text in either place would make the waits look for the wrong thing.
 */
async function expectPageIn(app: AppDriver, lang: Lang): Promise<void> {
  await app.page.getByRole('heading', { level: 1, name: pageTexts[lang][0] }).waitFor();
  // The corridors arrive from the server: wait for them before reading the page.
  await app.page.getByText(pageTexts[lang].at(-1)!, { exact: true }).waitFor();
  // One reading serves all the checks below, so they judge the same state of the page. Nothing is
  // retried after this point, which is why both waits come first.
  const lines = await app.settingsLines();
  for (const text of pageTexts[lang]) expect(lines, text).toContain(text);
  for (const other of Object.keys(pageTexts) as Lang[]) {
    if (other === lang) continue;
    // Some labels are written alike in two languages; only the ones that differ must be gone.
    const foreign = pageTexts[other].filter((t) => !pageTexts[lang].includes(t as never));
    // In English, for example, "A1 Horgoš – Beograd – Niš – Preševo" must be gone, though it
    // differs from the English entry by one city name.
    for (const text of foreign) expect(lines, `${text} still shown`).not.toContain(text);
  }
}

async function expectHudIn(app: AppDriver, lang: Lang): Promise<void> {
  await expect(app.hudLabel('settings')).resolves.toBe(hudLabels[lang].settings);
  await expect(app.hudLabel('passenger')).resolves.toBe(hudLabels[lang].passenger);
}

describe('settings: language', () => {
  let server: RunningServer;
  let browser: Browser;

  withServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('switches every text of the page, the type labels and the heads-up display at once, without a reload', async () => {
    const { context, page, app } = await openApp(browser, server, { position: HOME });
    await app.waitForMapReady();
    // No locale was passed to openApp, so this is the language the app starts with here: Serbian
    // in Latin script.
    await expectHudIn(app, 'sr');
    // Survives only if the page is never reloaded.
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));

    await app.openSettings();
    await expectPageIn(app, 'sr');
    // The languages are listed under their own names, so this text can be found while the page is
    // still Serbian, and the Cyrillic one below while it is English.
    await page.getByText('English', { exact: true }).click();
    await expectPageIn(app, 'en');
    await keepScreenshot(page, 'settings-english');

    // The top bar's back button closes the page; the map behind it is English already.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // The map's labels are read after the page has gone, so they show the map taking on the new
    // language without a restart.
    await app.waitForSettingsClosed();
    await expectHudIn(app, 'en');

    await app.openSettings();
    await page.getByText('Српски (ћирилица)', { exact: true }).click();
    await expectPageIn(app, 'srCyrl');
    await keepScreenshot(page, 'settings-cyrillic');

    // The browser's back gesture closes it too.
    await page.evaluate(() => history.back());
    await app.waitForSettingsClosed();
    await expectHudIn(app, 'srCyrl');

    // A new document would have a new window without the mark. The back step above must therefore
    // have stayed within the same document as well.
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    // The stored value is JSON, so the quotes belong to it. The app's tag is "sr-Cyrl", while the
    // tables here use the key srCyrl.
    expect(await page.evaluate(() => localStorage.getItem('drumela.locale'))).toBe('"sr-Cyrl"');
    await context.close();
  });

  it('shows the privacy text in the stored language', async () => {
    const { context, page, app } = await openApp(browser, server, { position: HOME, locale: 'en' });
    await app.openSettings();
    await page.getByText('Privacy policy', { exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Privacy policy' });
    // Matches the opening words alone, so later changes to the rest of the policy don't break the
    // test.
    await dialog.getByText(/^Drumela has no accounts\./).waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();
    // Wait until the dialog has left the page; the heading check below then speaks for the
    // settings page by itself.
    await dialog.waitFor({ state: 'detached' });
    // The settings page stays open under it.
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    await context.close();
  });
});
