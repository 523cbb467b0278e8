import { mkdirSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { STANDIN_API as API } from './ports';
import { ACCOUNT, TOMAS, agreeToConsent, languageDialog, storedPref } from './steps';

const WORKER = TOMAS;
/**
 * The last test leaves its pictures here for a person to look at; nothing compares them.
 */
const SHOTS = '/tmp/shots';

// A position, so the Map page behind starts without asking for one.
test.use({ geolocation: { latitude: 59.33, longitude: 10.43 }, permissions: ['geolocation'] });

test.beforeEach(async ({ page }) => {
  // The service outlives a single test, so what one test left there must go before the next. The
  // bug report test relies on this when it expects exactly one report.
  const res = await page.request.post(`${API}/__standin/reset`);
  expect(res.ok()).toBe(true);
  // No map tiles: the browsing cache then holds only what a test writes into it.
  await page.route('**/tiles/**', (route) => route.abort());
  await page.route('**/ArcGIS/**', (route) => route.abort());
});

/** A new user: the app opens, the language is confirmed, consent given, and the Settings page chosen. */
async function openSettings(page: Page): Promise<Locator> {
  // The order is fixed by the app: the language dialog has to be answered before consent. OK is
  // pressed without choosing, which keeps the language offered, and the callers then look for
  // English names.
  await page.goto('/');
  await expect(languageDialog(page)).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await agreeToConsent(page);
  return chooseSettings(page);
}

/**
 * `tab` is the name shown in the current language and finds both the button and its panel, so a
 * caller in German passes `Einstellungen`. Waiting for the heading means the panel has been drawn
 * before it is returned.
 */
async function chooseSettings(page: Page, tab = 'Settings'): Promise<Locator> {
  await page.getByRole('button', { name: tab, exact: true }).click();
  const panel = page.getByRole('tabpanel', { name: tab });
  await expect(panel.getByRole('heading', { level: 1 })).toBeVisible();
  return panel;
}

test('each kind of control changes its setting, and the change survives a reload', async ({ page }) => {
  let panel = await openSettings(page);
  await panel.getByRole('radio', { name: 'Tareas' }).check();
  await panel.getByRole('combobox', { name: 'Activity' }).click();
  await page.getByRole('option', { name: 'Harvesting' }).click();
  const caution = panel.getByRole('slider', { name: 'Caution area alert distance' });
  // The keyboard moves the slider by one of its own steps, so the result does not depend on pixel
  // widths as a drag would. 55 m is about 180.4 ft, shown as 180.
  await caution.focus();
  await caution.press('ArrowRight');
  await expect(caution).toHaveAttribute('aria-valuetext', '55 m / 180 ft');
  await panel.getByRole('switch', { name: /Auto-start on boot/ }).check();
  await panel.getByRole('group', { name: 'Seeding' }).getByRole('button', { name: '#FF43A047' }).click();

  // Each write reaches the store before the page goes away.
  await expect.poll(() => storedPref(page, 'areaUnit')).toBe(3);
  await expect.poll(() => storedPref(page, 'currentActivity')).toBe(1);
  await expect.poll(() => storedPref(page, 'hazardAlertDistanceMeters')).toBe(55);
  await expect.poll(() => storedPref(page, 'autoStartOnBoot')).toBe(true);
  // The stored number has the same eight hex digits as the button's name and is unsigned:
  // 4282622023. A signed 32-bit value, -12345273, would not match.
  await expect.poll(() => storedPref(page, 'color.seeding')).toBe(0xff43a047);

  await page.reload();
  panel = await chooseSettings(page);
  await expect(panel.getByRole('radio', { name: 'Tareas' })).toBeChecked();
  await expect(panel.getByRole('combobox', { name: 'Activity' })).toHaveText('Harvesting');
  await expect(panel.getByRole('slider', { name: 'Caution area alert distance' })).toHaveAttribute('aria-valuetext', '55 m / 180 ft');
  await expect(panel.getByRole('switch', { name: /Auto-start on boot/ })).toBeChecked();
  await expect(panel.getByRole('group', { name: 'Seeding' }).getByRole('button', { name: '#FF43A047' })).toHaveAttribute('aria-pressed', 'true');
});

test('the language row redraws the app in the chosen language, announced in the one left', async ({ page }) => {
  const panel = await openSettings(page);
  await panel.getByRole('combobox', { name: 'App language' }).click();
  await page.getByRole('option', { name: 'Deutsch' }).click();
  await expect(page.getByText('Language updated: Deutsch')).toBeVisible();
  // The page's own tab is named in German now too.
  await expect(page.getByRole('tabpanel', { name: 'Einstellungen' }).getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Einstellungen', exact: true })).toBeVisible();
  await page.reload();
  // Finding the tab by its German name straight after the reload already shows that the language
  // was kept.
  const again = await chooseSettings(page, 'Einstellungen');
  await expect(again.getByRole('combobox', { name: 'App-Sprache' })).toHaveText('Deutsch');
});

test('the sound picker previews a bundled sound in the page and stops it', async ({ page }) => {
  // Must be registered before the first navigation, so that `play` is wrapped before any script of
  // the app runs. The wrapper notes the source and still calls the real method, returning its
  // promise, so the app sees normal playback.
  await page.addInitScript(() => {
    const played: string[] = [];
    (window as unknown as { __played: string[] }).__played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // The `src` property gives the resolved, absolute address even if a relative one was set,
      // which lets the test request the same file below.
      played.push(this.src);
      return play.call(this);
    };
  });
  const panel = await openSettings(page);
  await panel.getByRole('region', { name: 'Notification sound' }).getByRole('button', { name: 'Default' }).click();
  const dialog = page.getByRole('dialog', { name: 'Notification sound' });
  const chime = dialog.getByRole('button', { name: 'Chime' });
  await chime.click();
  await expect(chime).toHaveAttribute('aria-pressed', 'true');
  const played = await page.evaluate(() => (window as unknown as { __played: string[] }).__played);
  expect(played).toHaveLength(1);
  expect(played[0]).toMatch(/\/sounds\/chime\.wav$/);
  const sound = await page.request.get(played[0]);
  expect(sound.status()).toBe(200);
  // A WAV file starts with these four letters. The status alone would also accept some other page
  // answered with 200.
  expect((await sound.body()).subarray(0, 4).toString('latin1')).toBe('RIFF');
  await chime.click();
  await expect(chime).toHaveAttribute('aria-pressed', 'false');

  // Choosing closes the dialog at once, so the radio is clicked, not checked (its state goes with it).
  await dialog.getByRole('radio', { name: 'Bell' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(panel.getByRole('region', { name: 'Notification sound' }).getByRole('button', { name: 'Bell' })).toBeVisible();
  await expect.poll(() => storedPref(page, 'notification.soundUri')).toMatch(/\/sounds\/bell\.wav$/);
  await expect.poll(() => storedPref(page, 'notification.soundGeneration')).toBe(1);
});

test('clearing stored map data empties both tile stores', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'OK' }).click();
  await agreeToConsent(page);
  // One downloaded tile and one browsed tile, written where the app keeps them.
  await page.evaluate(async () => {
    // Creates each folder on the way and then the file named by the last part of the path. What is
    // written becomes part of the file only on `close()`; without it the file would stay empty.
    const write = async (path: string[], size: number) => {
      let dir = await navigator.storage.getDirectory();
      for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
      const file = await dir.getFileHandle(path[path.length - 1], { create: true });
      const w = await file.createWritable();
      await w.write(new Uint8Array(size));
      await w.close();
    };
    // One file in each store, with sizes that add up to 2048 + 1024 = 3072 bytes. The 3 KB
    // expected below therefore appears only if both stores are counted.
    await write(['documents', 'offline_tiles', 'esri_world_imagery', '15', '17000', '11000.png'], 2048);
    await write(['documents', 'tile_cache', 'esri_world_imagery', '15', '17000', '11001.png'], 1024);
  });
  // Settings is opened only after the files exist, so the size it shows first can already include
  // them.
  const panel = await chooseSettings(page);
  const tile = panel.getByRole('region', { name: 'Offline maps' });
  await expect(tile.getByText('3 KB', { exact: true })).toBeVisible();
  await tile.getByRole('button', { name: 'Clear' }).click();
  const dialog = page.getByRole('dialog', { name: 'Clear offline maps?' });
  // The button in the panel and the one in the dialog share a name, so each is looked up inside
  // its own container.
  await dialog.getByRole('button', { name: 'Clear' }).click();
  await expect(tile.getByText('No offline maps saved')).toBeVisible();
  await expect(tile.getByRole('button', { name: 'Clear' })).toBeDisabled();
  // Measuring again makes the downloaded areas' folder anew, empty.
  const left = await page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    // Counts files at any depth. Folders add nothing themselves, so a tree of empty folders still
    // gives 0.
    const count = async (dir: Dir): Promise<number> => {
      let n = 0;
      for await (const [, h] of dir.entries()) n += h.kind === 'file' ? 1 : await count(h as Dir);
      return n;
    };
    // Without `create`, this throws if the folder is absent, so the check needs `documents` to
    // exist after clearing. Counting from there covers both stores at once.
    const documents = (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')) as Dir;
    return count(documents);
  });
  expect(left).toBe(0);
});

test('a bug report with a screenshot from the file chooser reaches the service with every part', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'OK' }).click();
  await agreeToConsent(page);
  // Signing in comes first because the report is expected to carry this worker's user id.
  const account = await chooseSettings(page, 'Account');
  await account.getByLabel('Account number').fill(ACCOUNT);
  await account.getByLabel('User number').fill(WORKER.userNumber);
  await account.getByLabel('Password').fill(WORKER.password);
  await account.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(account.getByText(WORKER.name)).toBeVisible();

  // A real image, drawn by the browser itself.
  const png = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 200;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2e7d32';
    g.fillRect(0, 0, 320, 200);
    g.fillStyle = '#fff';
    g.fillRect(40, 40, 120, 80);
    // The data URL has its base64 text after the comma. A plain string passes from the page to the
    // test, where it is decoded into the bytes of the chosen file.
    return canvas.toDataURL('image/png').split(',')[1];
  });

  const panel = await chooseSettings(page);
  await panel.getByRole('button', { name: /Report a bug/ }).click();
  const report = page.getByRole('dialog', { name: 'Report a bug' });
  // The spaces at both ends are deliberate: the service must receive the description without them.
  await report.getByPlaceholder(/Tapped Accept on a dispatch/).fill('  The map froze after I tapped Accept.  ');
  await report.getByRole('button', { name: 'Attach a screenshot' }).click();
  // The wait starts before the click and is awaited only after it. Awaiting it here would hang,
  // since the click opens the chooser, and starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
  await expect(report.getByRole('button', { name: 'Replace screenshot' })).toBeVisible();
  await expect(report.locator('img')).toBeVisible();
  await report.getByRole('button', { name: 'Send report' }).click();
  await expect(page.getByText('Thanks — your report was sent.')).toBeVisible();
  await expect(report).toHaveCount(0);

  const received = (await (await page.request.get(`${API}/__test/bug-reports`)).json()) as {
    reports: { userId: string; partNames: string[]; fields: Record<string, string>; file: { name: string; type: string; size: number; head: string } | null }[];
  };
  expect(received.reports).toHaveLength(1);
  const [r] = received.reports;
  expect(r.userId).toBe('u-11');
  // Compares the order of the parts as well as their names, so a part added, dropped or moved
  // fails.
  expect(r.partNames).toEqual(['description', 'appVersionName', 'appBuildNumber', 'deviceModel', 'osVersion', 'file']);
  expect(r.fields.description).toBe('The map froze after I tapped Accept.');
  expect(r.fields.appVersionName).toMatch(/^\d+\.\d+\.\d+/);
  expect(r.fields.appBuildNumber).toBe('1');
  expect(r.fields.deviceModel).toContain('en-US');
  expect(r.fields.deviceModel).toMatch(/\d+×\d+/);
  expect(r.fields.osVersion).toMatch(/^Android \d+/);
  // Scaled through a canvas to a JPEG before it is sent.
  expect(r.file).toMatchObject({ name: 'photo.jpg', type: 'application/octet-stream' });
  // The type sent is generic, so the content has to show the format: a JPEG starts with the bytes
  // FF D8 FF, while the PNG that was chosen starts with 89.
  expect(r.file!.head.startsWith('ffd8ff')).toBe(true);
  expect(r.file!.size).toBeGreaterThan(500);
});

test('at 360 px nothing is wider than the screen, in English and in German', async ({ page }) => {
  mkdirSync(SHOTS, { recursive: true });
  await page.setViewportSize({ width: 360, height: 800 });
  await openSettings(page);
  // The one page shown, whichever language names it.
  const panel = page.getByRole('tabpanel');
  // Returns the tag and classes of each offending element, so a failure names what is too wide.
  // The half pixel allows for fractional layout: a right edge at 360.4 passes, one at 361 is
  // reported. Opacity is read per element, so visible-styled children of a transparent parent are
  // still measured.
  const overflowing = () =>
    panel.evaluate((root) =>
      [...root.querySelectorAll('*')]
        // A switch's own input is a transparent hit area that reaches past its track on purpose.
        .filter((el) => getComputedStyle(el).opacity !== '0')
        .filter((el) => el.getBoundingClientRect().right > 360.5 && el.getBoundingClientRect().width > 0)
        .map((el) => `${el.tagName}.${el.className}`.slice(0, 120)),
    );
  // English has no option to pick because the app already runs in it. The German round opens the
  // language box by its English label, which is still the one shown at that moment.
  for (const [lang, option] of [['en', null], ['de', 'Deutsch']] as const) {
    if (option !== null) {
      await panel.getByRole('combobox', { name: 'App language' }).click();
      await page.getByRole('option', { name: option }).click();
      await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
    }
    expect(await overflowing()).toEqual([]);
    // The page scrolls inside its panel: one picture per screenful.
    const { scrollHeight, clientHeight } = await panel.evaluate((el) => ({ scrollHeight: el.scrollHeight, clientHeight: el.clientHeight }));
    // With a scroll height of 2000 and a visible height of 700, `top` takes 0, 700 and 1400,
    // giving three pictures. The browser stops the last scroll at 1300, so that picture overlaps
    // the one before and no part is left out.
    for (let i = 0, top = 0; top < scrollHeight; i++, top += clientHeight) {
      await panel.evaluate((el, y) => el.scrollTo(0, y), top);
      await page.screenshot({ path: `${SHOTS}/settings_${lang}_${i}.png`, animations: 'disabled' });
    }
    await panel.evaluate((el) => el.scrollTo(0, 0));
  }

  // The loop ends in German, so the report dialog is opened and checked by its German names.
  await panel.getByRole('button', { name: /Fehler melden/ }).click();
  const report = page.getByRole('dialog', { name: 'Fehler melden' });
  await expect(report.getByRole('button', { name: 'Bericht senden' })).toBeVisible();
  // The dialog is measured from its own root with the same 360.5 px limit, this time as a plain
  // count.
  const wide = await report.evaluate((root) =>
    [...root.querySelectorAll('*')].filter((el) => getComputedStyle(el).opacity !== '0' && el.getBoundingClientRect().right > 360.5).length,
  );
  expect(wide).toBe(0);
  await page.screenshot({ path: `${SHOTS}/settings_bug_report_de.png`, animations: 'disabled' });
});
