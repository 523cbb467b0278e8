import { expect, test, type Page } from '@playwright/test';
import { STANDIN_API as API } from './ports';
import { LANGS, agreeToConsent, chooseLanguage, firstStart, languageDialog, storePrefs } from './steps';

const LABELS_EN = ['Map', 'Tracks', 'Time', 'Settings', 'Account'];

/**
 * Changes only what the service will answer. The page learns of it at its next check, so callers
 * then move the clock on or press "Check now".
 */
async function setStandinStatus(page: Page, status: { maintenance: boolean; maintenanceMessage?: string }) {
  const res = await page.request.post(`${API}/__standin/status`, { data: status });
  expect(res.ok()).toBe(true);
}

/**
 * Callers open the app first, because browser storage belongs to an origin, and reload afterwards
 * so that the app starts with the new value.
 */
const storePref = (page: Page, key: string, value: unknown) => storePrefs(page, { [key]: value });

/** Opens the app on the test's fresh profile and confirms the first-run language question. */
async function openApp(page: Page) {
  await page.goto('/');
  // The question comes after the first frame, so pages already showing do not mean it will not come.
  await chooseLanguage(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await agreeToConsent(page);
  await expect(page.getByRole('button', { name: 'Map', exact: true })).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  // The status is held by the service, so a test that fails during maintenance would otherwise
  // leave the next one facing the panel.
  await page.request.post(`${API}/__standin/reset`);
});

test('opens against the stand-in and shows Velmora with the five pages', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Velmora');
  // First run on an English phone: the language is confirmed once, over the pages.
  const prompt = languageDialog(page);
  await expect(prompt).toContainText('We detected your device language as English.');
  await prompt.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await agreeToConsent(page);
  for (const label of LABELS_EN) await expect(page.getByRole('button', { name: label, exact: true })).toBeVisible();
  // Both answers were given before this reload, so neither question may come back.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Map' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a stored Spanish language shows the app in Spanish', async ({ page }) => {
  await page.goto('/');
  await expect(languageDialog(page)).toBeVisible();
  // Language number 1 is Spanish, as the checks below show. The consent is stored with it so that
  // the consent screen does not stand in place of the pages after the reload.
  await storePref(page, 'appLanguage', 1);
  await storePref(page, 'locationDataConsentAcknowledged', true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Pistas', exact: true })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'es');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('maintenance shows the panel at the next check and hides it when over', async ({ page }) => {
  // Installed before the app loads, so the timers the app sets come under the test's control.
  await page.clock.install();
  await openApp(page);
  await setStandinStatus(page, { maintenance: true, maintenanceMessage: 'Moving to a new server' });
  // Moves the clock on by 900,000 ms and fires the timers due on the way, so the quarter of an
  // hour between checks takes no real waiting.
  await page.clock.runFor(15 * 60 * 1000);
  const panel = page.getByRole('dialog', { name: 'Paused for maintenance' });
  await expect(panel).toBeVisible();
  await expect(panel.getByText('Moving to a new server')).toBeVisible();
  await setStandinStatus(page, { maintenance: false });
  // With the panel up, one minute is enough for the app to notice the end, against fifteen for
  // noticing the start.
  await page.clock.runFor(60 * 1000);
  await expect(panel).toHaveCount(0);
  await setStandinStatus(page, { maintenance: true });
  await page.clock.runFor(15 * 60 * 1000);
  await expect(panel).toBeVisible();
  await setStandinStatus(page, { maintenance: false });
  // The clock is not moved on here, so it is the button that brings the new status in.
  await panel.getByRole('button', { name: 'Check now' }).click();
  await expect(panel).toHaveCount(0);
});

test('the maintenance panel comes over an open dialog, takes the focus and hands it back', async ({ page }) => {
  await page.clock.install();
  await page.goto('/');
  const prompt = languageDialog(page);
  await expect(prompt).toBeVisible();
  await setStandinStatus(page, { maintenance: true });
  await page.clock.runFor(15 * 60 * 1000);
  const panel = page.getByRole('dialog', { name: 'Paused for maintenance' });
  await expect(panel).toBeVisible();
  await expect(panel).toBeFocused();
  // The language question can't be found while the panel is up, yet its OK button is pressed below
  // once the panel has gone: it was interrupted, not answered.
  await expect(prompt).toHaveCount(0);
  await setStandinStatus(page, { maintenance: false });
  await panel.getByRole('button', { name: 'Check now' }).click();
  await expect(panel).toHaveCount(0);
  await prompt.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the SQLite layer keeps a row across a page reload', async ({ page }) => {
  await page.goto('/e2e/harness/sqlite.html#write');
  // The selector matches only once the harness page has marked itself done, so unfinished output
  // is never compared.
  const out = page.locator('#out[data-done="true"]');
  await expect(out).toHaveText('["kept across a reload"]');
  // Dropping the fragment altogether makes this a full page load, where a different fragment would
  // have stayed in the same document. Without `#write`, the row has to come from what the first
  // visit stored.
  await page.goto('/e2e/harness/sqlite.html');
  await expect(out).toHaveText('["kept across a reload"]');
});

test('a page that finds the database held by another waits for it, and the rows are all there', async ({ page, context }) => {
  await page.goto('/e2e/harness/sqlite.html#write');
  await expect(page.locator('#out[data-done="true"]')).toHaveText('["kept across a reload"]');
  // A second page of the app, as a reload's new page meets the old one still going: it starts while the
  // first holds the files, and has asked for them by the time its loading has gone quiet.
  const second = await context.newPage();
  await second.goto('/e2e/harness/sqlite.html', { waitUntil: 'networkidle' });
  // Both pages share one context and so the same storage. Closing the first lets go of the files
  // the second is waiting for, and the longer limit below leaves time for the handover.
  await page.close();
  await expect(second.locator('#out[data-done="true"]')).toHaveText('["kept across a reload"]', { timeout: 10_000 });
});

test.describe('switching the language on a running app', () => {
  // Each case holds the language's name in the list, the five bar labels with Map's first, and the
  // consent button's text, which is translated as well.
  const cases: [string, string[], string][] = [
    ['Deutsch', ['Karte', 'Spuren', 'Zeit', 'Einstellungen', 'Konto'], 'Zustimmen & fortfahren'],
    ['Русский', ['Карта', 'Треки', 'Время', 'Настройки', 'Аккаунт'], 'Принять и продолжить'],
  ];
  for (const [name, labels, agree] of cases) {
    test(`choosing ${name} redraws the pages in it`, async ({ page }) => {
      await page.goto('/');
      const prompt = languageDialog(page);
      await prompt.getByRole('combobox', { name: 'Language' }).click();
      // The option is looked up on the page, because the open list need not sit inside the dialog.
      await page.getByRole('option', { name }).click();
      await prompt.getByRole('button', { name: 'OK' }).click();
      await agreeToConsent(page, agree);
      for (const label of labels) await expect(page.getByRole('button', { name: label, exact: true })).toBeVisible();
      // Knows just these two languages: a third case added above would be held to `ru`.
      await expect(page.locator('html')).toHaveAttribute('lang', name === 'Deutsch' ? 'de' : 'ru');
      await page.reload();
      await expect(page.getByRole('button', { name: labels[0], exact: true })).toBeVisible();
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });
  }
});

test.describe('the bottom bar on a 360 px phone', () => {
  test.use({ viewport: { width: 360, height: 780 } });
  // The longest labels: German and Russian (stored as the app's language numbers 4 and 5).
  const cases: [string, number, string][] = [
    ['German', 4, 'Einstellungen'],
    ['Russian', 5, 'Настройки'],
  ];
  for (const [name, language, settingsLabel] of cases) {
    test(`fits in ${name} without scrolling sideways`, async ({ page }) => {
      await page.goto('/');
      await storePref(page, 'appLanguage', language);
      await storePref(page, 'locationDataConsentAcknowledged', true);
      await page.reload();
      await expect(page.getByRole('button', { name: settingsLabel, exact: true })).toBeVisible();
      // Content wider than the screen raises `scrollWidth` above 360. The wait for the translated
      // label comes first, so the bar is measured with its long text in place.
      expect(await page.evaluate(() => document.scrollingElement?.scrollWidth)).toBeLessThanOrEqual(360);
    });
  }
});


test('every label of the bottom bar reads whole at 360 px in all six languages, whichever page is chosen', async ({ page }) => {
  // One test makes a first start for each language and visits five pages in each, hence the longer
  // limit.
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 360, height: 740 });
  const cut: string[] = [];
  for (const [i, lang] of LANGS.entries()) {
    // The first language runs on the profile the test began with; after that, the previous round's
    // stored answers must go, or the first-run questions would not appear.
    if (i > 0) {
      // A fresh first start for each language.
      await page.context().clearCookies();
      await page.evaluate(() => indexedDB.deleteDatabase('velmora-prefs'));
    }
    await firstStart(page, lang);
    const actions = page.locator('.MuiBottomNavigationAction-root');
    await expect(actions).toHaveCount(5);
    // Material UI draws the chosen label larger than the others, so a label that fits at rest may
    // be cut when selected. Each page therefore gets its turn, and the class check makes sure the
    // selection has taken effect before measuring.
    for (let chosen = 0; chosen < 5; chosen++) {
      await actions.nth(chosen).click();
      await expect(actions.nth(chosen)).toHaveClass(/Mui-selected/);
      // Text wider than its box counts as cut: a `scrollWidth` of 70 in a `clientWidth` of 66
      // gives `whole: false`.
      const labels = await page.locator('.MuiBottomNavigationAction-label').evaluateAll((els) =>
        els.map((e) => ({ text: e.textContent ?? '', whole: e.scrollWidth <= e.clientWidth })),
      );
      // Collected, not asserted at once, so that one run reports the cut labels of all languages.
      // The same label can turn up under several chosen pages, which is why the final check
      // removes duplicates.
      for (const l of labels) if (!l.whole) cut.push(`${lang}: ${l.text}`);
      if (chosen === 3) await page.screenshot({ path: `/tmp/shots/bar_${lang}.png` });
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  }
  expect([...new Set(cut)]).toEqual([]);
});

test.describe('the first view loads only what it draws', () => {
  // Matches a chunk's name followed by the build's hash, such as `/assets/map_screen-Ab12.js`. If
  // a chunk is renamed, its pattern matches nothing and the hold silently stops holding, so these
  // names must follow the build.
  const MAP_CODE = /\/assets\/(leaflet_map_view|map_screen)-[^/]*\.js$/;
  // What the shell draws only when asked: a message, a banner, the maintenance panel, the pages' adapters.
  const SHELL_PARTS = /\/assets\/(bottom_message|banner_card|maintenance_panel|update_banner|web_screen_ports)-[^/]*\.js$/;
  const PAGES_CODE = /\/assets\/root_pages-[^/]*\.js$/;

  // The route handler neither answers nor continues a request, so a matching file stays pending
  // for the whole test. A screen that needed it would never appear.
  test("a first-time visitor's consent screen comes without the map's code", async ({ page }) => {
    // Held back for good: the consent screen must not wait for the map, the pages under the bar or the
    // shell's other parts.
    for (const code of [MAP_CODE, SHELL_PARTS, PAGES_CODE]) await page.route(code, () => undefined);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Before you continue' })).toBeVisible();
  });

  test("a signed-in start draws the bar without the map's code or the shell's other parts", async ({ page }) => {
    await openApp(page);
    // `PAGES_CODE` is not held here, unlike in the test above, because the bar itself is expected
    // to appear.
    for (const code of [MAP_CODE, SHELL_PARTS]) await page.route(code, () => undefined);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Map', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Account', exact: true })).toBeVisible();
  });

  /** Holds the entry's code back until the page has asked for a file of `screenCode`. */
  async function holdEntryUntilAsked(page: Page, screenCode: RegExp): Promise<void> {
    const html = await (await page.request.get('/')).text();
    // The entry's file name carries a hash, so it is read from the served HTML. The pattern
    // depends on the order of the tag's attributes; if it no longer matches, the check below fails
    // at once instead of holding nothing.
    const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    let asked: () => void = () => undefined;
    // A promise's executor runs immediately, so `asked` is already the real resolver when the
    // listener below is attached.
    const seen = new Promise<void>((ok) => (asked = ok));
    page.on('request', (r) => {
      if (screenCode.test(new URL(r.url()).pathname)) asked();
    });
    // Never asked, the entry never comes, and the screen below is never drawn.
    await page.route((u) => u.pathname === entry, async (route) => {
      await seen;
      await route.continue();
    });
  }

  test("a first visit asks for the consent screen's code before the entry's has come, and the app still makes its stores", async ({ page }) => {
    await holdEntryUntilAsked(page, /\/assets\/data_consent_screen-[^/]*\.js$/);
    await page.goto('/');
    await chooseLanguage(page);
    await agreeToConsent(page);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Map', exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Before you continue' })).toHaveCount(0);
  });

  test("a worker who agreed before gets the bar's code asked for before the entry's has come", async ({ page }) => {
    await openApp(page);
    // Set up after the first visit, so that visit loads freely and its requests don't count. Only
    // the reload is put to the test.
    await holdEntryUntilAsked(page, PAGES_CODE);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Map', exact: true })).toBeVisible();
  });

  test('the bar is drawn while the map engine is still on its way, and the map follows it', async ({ page }) => {
    await openApp(page);
    let release: () => void = () => undefined;
    const held = new Promise<void>((ok) => (release = ok));
    await page.route(/\/assets\/leaflet_map_view-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await expect(page.getByRole('button', { name: 'Map', exact: true })).toBeVisible();
    // Checked while the engine's file is still held, which proves that the bar did not wait for
    // it. Releasing the file then lets the same page finish its map without another load.
    await expect(page.locator('.leaflet-container')).toHaveCount(0);
    release();
    await expect(page.locator('.leaflet-container')).toBeVisible();
  });
});
