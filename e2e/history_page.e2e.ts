import { mkdirSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { STANDIN_API as API } from './ports';
import { controlOverlaps, PUBLIC_TILES } from './map_support';
import { ACCOUNT, TOMAS, agreeToConsent, dismissPrompts, firstStart, openPage, signIn } from './steps';

const FARM = { latitude: 58.3475, longitude: 15.2175 };
const SHOTS = '/tmp/shots';

type Lang = 'en' | 'de';
test.beforeEach(async ({ page, context }) => {
  const res = await page.request.post(`${API}/__standin/reset`);
  expect(res.ok()).toBe(true);
  await context.route(PUBLIC_TILES, (route) => route.abort());
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(FARM);
});

/**
 * Two recordings saved on the phone (through the app's own database, before the app opens), then a first
 * start signed in as Tomas, on the Tracks page. The stand-in holds one more of Tomas's tracks, recorded on
 * another phone 20 days ago, and one of Ana's from 2 days ago.
 */
async function openTracks(page: Page, lang: Lang = 'en'): Promise<{ tracks: Locator; names: string[] }> {
  await page.goto('/e2e/harness/local_tracks.html');
  await expect(page.locator('#out[data-done="true"]')).toHaveText(/^\{"count":2,/);
  await firstStart(page, lang);
  await dismissPrompts(page, lang);
  await signIn(page, TOMAS, lang);
  await dismissPrompts(page, lang);
  const tracks = await openPage(page, 'tracks', lang);
  const mine = tracks.getByRole('list', { name: lang === 'de' ? 'Meine Spuren' : 'My tracks' });
  await expect(mine.getByText('North 40 drilling')).toBeVisible();
  const names = await mine.getByText(/^Run \d+$/).allTextContents();
  expect(names).toHaveLength(2);
  return { tracks, names };
}

/** How many tracks uploaded from a phone the office lists. */
async function officeUploads(page: Page): Promise<number> {
  const login = await page.request.post(`${API}/v1/auth/login`, { data: { accountNumber: ACCOUNT, userNumber: TOMAS.userNumber, password: TOMAS.password } });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const res = await page.request.get(`${API}/v1/tracks`, { headers: { Authorization: `Bearer ${accessToken}` } });
  const { tracks } = (await res.json()) as { tracks: { id: string }[] };
  return tracks.filter((t) => t.id.startsWith('up-')).length;
}

/** The tile of a track: the innermost list entry holding its name. */
const tile = (scope: Locator, name: string) => scope.getByRole('listitem').filter({ has: scope.page().getByText(name, { exact: true }) }).last();

test('the sections, the summary and the window chips, which a reload keeps', async ({ page }) => {
  const { tracks, names } = await openTracks(page);
  const mine = tracks.getByRole('list', { name: 'My tracks' });
  await expect(mine.getByText(names[0])).toBeVisible();
  await expect(tracks.getByRole('list', { name: 'Ana Ferreira' }).getByText('Creek Paddock spraying')).toBeVisible();
  const summary = tracks.getByRole('status').first();
  await expect(summary).toHaveText('4 tracks');
  await expect(tracks.getByRole('button', { name: 'Month', exact: true })).toHaveAttribute('aria-pressed', 'true');

  await tracks.getByRole('button', { name: 'Week', exact: true }).click();
  await expect(summary).toHaveText('3 of 4 tracks (1 outside this range)');
  await expect(mine.getByText('North 40 drilling')).toHaveCount(0);
  await tracks.getByRole('button', { name: 'Today', exact: true }).click();
  await expect(summary).toHaveText('2 of 4 tracks (2 outside this range)');
  await expect(tracks.getByRole('list', { name: 'Ana Ferreira' })).toHaveCount(0);

  // A range of one day, today: the runs that started since local midnight.
  await tracks.getByRole('button', { name: 'Dates…' }).click();
  const picker = page.getByRole('dialog', { name: 'Tracks between' });
  await picker.getByRole('gridcell', { name: String(new Date().getDate()), exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  const today = names.filter((n) => new Date(Number(n.slice(4))).toDateString() === new Date().toDateString()).length;
  await expect(summary).toHaveText(`${today} of 4 tracks (${4 - today} outside this range)`);
  const day = new Date().toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
  await expect(tracks.getByRole('button', { name: `${day} – ${day}` })).toHaveAttribute('aria-pressed', 'true');
  await tracks.getByRole('button', { name: 'Today', exact: true }).click();

  await page.reload();
  await dismissPrompts(page);
  await page.getByRole('button', { name: 'Tracks', exact: true }).click();
  await expect(tracks.getByRole('button', { name: 'Today', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(tracks.getByRole('status').first()).toHaveText('2 of 4 tracks (2 outside this range)');
});

test('showing a track keeps the page and puts it on the map; showing a field goes to the Map page', async ({ page }) => {
  test.setTimeout(120_000);
  const { tracks, names } = await openTracks(page);
  const mine = tracks.getByRole('list', { name: 'My tracks' });
  await tile(mine, names[0]).getByRole('button', { name: 'Load on map' }).click();
  await page.getByRole('dialog', { name: 'Move the map to it?' }).getByRole('button', { name: 'Yes, go to it' }).click();
  // A track only asks the map to fit it; the worker stays where they are.
  await expect(tile(mine, names[0]).getByRole('button', { name: 'Hide on map' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Tracks', exact: true })).toHaveClass(/Mui-selected/);

  // A field shown with the map moved to it selects the Map page (the answer above is remembered).
  // The farm's fields come with the next combined poll after the sign-in.
  const fields = tracks.getByRole('button', { name: /^Fields/ }).first();
  await expect(fields).toBeVisible({ timeout: 45_000 });
  if ((await fields.getAttribute('aria-expanded')) === 'false') await fields.click();
  const field = tracks.getByRole('list', { name: 'Fields' }).getByRole('listitem').filter({ has: page.getByRole('button', { name: 'Show on map' }) }).first();
  const fieldName = (await field.locator('.MuiListItemText-primary').textContent()) ?? '';
  // A small phone, where the controls take much of the map.
  await page.setViewportSize({ width: 360, height: 780 });
  await field.getByRole('button', { name: 'Show on map' }).click();
  await expect(page.getByRole('button', { name: 'Map', exact: true })).toHaveClass(/Mui-selected/);
  await expect(page.getByRole('tabpanel', { name: 'Map' })).toBeVisible();
  // Fitted into what the controls leave: the whole outline on screen, its marker clear of the info card
  // (the focus switches the following off once it has moved the map).
  await expect(page.getByRole('tabpanel', { name: 'Map' }).getByRole('button', { name: 'Auto-center off' })).toBeVisible();
  expect(await controlOverlaps(page, false, { field: fieldName })).toEqual([]);
});

test('rename, folder and delete (after confirming) survive a reload', async ({ page }) => {
  const { tracks, names } = await openTracks(page);
  const mine = tracks.getByRole('list', { name: 'My tracks' });
  const deletes: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'DELETE') deletes.push(new URL(r.url()).pathname);
  });

  await tile(mine, names[0]).getByRole('button', { name: 'Rename track' }).click();
  const edit = page.getByRole('dialog', { name: 'Rename track' });
  await edit.getByLabel('Track name').fill('North drill');
  await edit.getByLabel('Save in folder').fill('  North ');
  await edit.getByRole('button', { name: 'Save in folder' }).click();
  await expect(tile(mine, 'North drill')).toContainText('Folder: North');

  await expect.poll(() => officeUploads(page)).toBe(2);
  await tile(mine, names[1]).getByRole('button', { name: 'Delete' }).click();
  const ask = page.getByRole('dialog', { name: 'Delete track?' });
  await expect(ask).toContainText(`"${names[1]}" will be permanently removed.`);
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(mine.getByText(names[1])).toBeVisible();
  await tile(mine, names[1]).getByRole('button', { name: 'Delete' }).click();
  await ask.getByRole('button', { name: 'Delete' }).click();
  await expect(mine.getByText(names[1])).toHaveCount(0);

  await page.reload();
  await dismissPrompts(page);
  await page.getByRole('button', { name: 'Tracks', exact: true }).click();
  await expect(tile(mine, 'North drill')).toContainText('Folder: North');
  await expect(mine.getByText('North', { exact: true })).toBeVisible();
  // Its uploaded copy went from the office with it: no co-worker's list shows it any more.
  expect(deletes).toEqual([expect.stringMatching(/^\/v1\/tracks\/up-u-11-/)]);
  expect(await officeUploads(page)).toBe(1);
  await expect(mine.getByText(names[1])).toHaveCount(0);
  await expect(tracks.getByRole('status').first()).toHaveText('3 tracks');
});

test('signed out, a delete says only the copy on the phone goes', async ({ page }) => {
  await page.goto('/e2e/harness/local_tracks.html');
  await expect(page.locator('#out[data-done="true"]')).toHaveText(/^\{"count":2,/);
  await firstStart(page);
  await dismissPrompts(page);
  await page.getByRole('button', { name: 'Tracks', exact: true }).click();
  const mine = page.getByRole('tabpanel', { name: 'Tracks' }).getByRole('list', { name: 'My tracks' });
  await expect(mine.getByText(/^Run \d+$/)).toHaveCount(2);
  const [name] = await mine.getByText(/^Run \d+$/).allTextContents();
  await tile(mine, name).getByRole('button', { name: 'Delete' }).click();
  const ask = page.getByRole('dialog', { name: 'Delete track?' });
  await expect(ask).toContainText(`The copy of "${name}" on this phone will be removed. A copy already sent to the office stays there.`);
  await ask.getByRole('button', { name: 'Delete' }).click();
  await expect(mine.getByText(name)).toHaveCount(0);
});

test('two workers on one phone: each sees only their own tracks and queue, and a sign-out says what waits', async ({ page, context }) => {
  test.setTimeout(120_000);
  const { tracks, names } = await openTracks(page);
  // The runs saved before anyone signed in went to Tomas, who signed in first.
  const account = page.getByRole('tabpanel', { name: 'Account' });

  // Tomas clocks in while the office cannot take it: it waits on the phone.
  await context.route('**/v1/me/time-entries**', (route) => (route.request().method() === 'GET' ? route.fallback() : route.abort()));
  await page.getByRole('button', { name: 'Time', exact: true }).click();
  const time = page.getByRole('tabpanel', { name: 'Time' });
  await time.getByRole('button', { name: 'Clock in', exact: true }).click();
  await page.getByRole('list', { name: 'What are you working on?' }).getByRole('button', { name: /^Seeding/ }).click();
  await expect(time.getByRole('heading', { name: 'Seeding' })).toBeVisible();

  await page.getByRole('button', { name: 'Account', exact: true }).click();
  await account.getByRole('button', { name: 'Sign out' }).click();
  const ask = page.getByRole('dialog', { name: 'Sign out' });
  await expect(ask).toContainText(/^Sign outNot yet sent: [1-9]\d*\. They wait on this phone and go out when you sign in here again\./);
  await ask.getByRole('button', { name: 'Sign out' }).click();
  // Nothing of Tomas's sign-in is left for the next person.
  await expect(account.getByLabel('Password')).toHaveValue('');
  await expect(account.getByLabel('User number')).toHaveValue('');
  await expect(account.getByLabel('Account number')).toHaveValue(ACCOUNT);

  await account.getByLabel('User number').fill('12');
  await account.getByLabel('Password').fill('field-demo-12');
  await account.getByRole('button', { name: 'Sign in', exact: true }).click();
  // Ana agrees for herself; the recordings on the phone are Tomas's, not hers to upload.
  await expect(page.getByRole('button', { name: 'Agree & continue' })).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByText(/already on this device/)).toHaveCount(0);
  await agreeToConsent(page);
  await expect(account.getByText('Ana Ferreira')).toBeVisible();
  await dismissPrompts(page);
  await page.getByRole('button', { name: 'Tracks', exact: true }).click();
  const mine = tracks.getByRole('list', { name: 'My tracks' });
  await expect(mine.getByText('Creek Paddock spraying')).toBeVisible();
  // Tomas's runs are his: at most his uploaded copies show, under his name, without edit or delete.
  for (const name of names) await expect(mine.getByText(name)).toHaveCount(0);
  await expect(tracks.getByRole('list', { name: 'Tomas Lind' }).getByText(names[0])).toBeVisible();
  await expect(tracks.getByText(/waiting to upload/)).toHaveCount(0);
});

test('at 360 px the window chips are 40 px wide and the summary shares its line with Show all and Hide all', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const { tracks } = await openTracks(page);
  const toolbar = tracks.getByRole('toolbar', { name: 'Time window' });
  for (const chip of await toolbar.getByRole('button').all()) expect((await chip.boundingBox())!.width).toBeGreaterThanOrEqual(40);
  const middle = async (l: Locator) => {
    const b = (await l.boundingBox())!;
    return b.y + b.height / 2;
  };
  const summary = await middle(tracks.getByRole('status').first());
  expect(Math.abs(summary - (await middle(tracks.getByRole('button', { name: 'Show all' }))))).toBeLessThan(4);
  expect(Math.abs(summary - (await middle(tracks.getByRole('button', { name: 'Hide all' }))))).toBeLessThan(4);
});

test('offline, the band shows and the tracks on the phone still list', async ({ page, context }) => {
  const { tracks, names } = await openTracks(page);
  await context.setOffline(true);
  await tracks.getByRole('button', { name: 'Refresh' }).click();
  await expect(tracks.getByText('Offline — showing saved data. Other people’s newer work may be missing.')).toBeVisible();
  const mine = tracks.getByRole('list', { name: 'My tracks' });
  for (const name of names) await expect(mine.getByText(name)).toBeVisible();
  // The crew's tracks come from the phone's copy of the last list.
  await expect(tracks.getByRole('list', { name: 'Ana Ferreira' }).getByText('Creek Paddock spraying')).toBeVisible();
  await context.setOffline(false);
  await tracks.getByRole('button', { name: 'Refresh' }).click();
  await expect(tracks.getByText(/^Offline — /)).toHaveCount(0);
});

for (const lang of ['en', 'de'] as const) {
  test(`the page and its dialogs fit 360 px (${lang})`, async ({ page }) => {
    test.setTimeout(120_000);
    mkdirSync(SHOTS, { recursive: true });
    await page.setViewportSize({ width: 360, height: 740 });
    const { tracks, names } = await openTracks(page, lang);
    const shot = async (what: string) => {
      const wide = await page.evaluate(() => Math.max(document.documentElement.scrollWidth, ...[...document.querySelectorAll('[role="dialog"]')].map((d) => d.scrollWidth)));
      await page.screenshot({ path: `${SHOTS}/history_${what}_${lang}.png`, animations: 'disabled' });
      expect(wide, `${what} is wider than the screen`).toBeLessThanOrEqual(360);
    };
    await shot('page');
    // The farm's gates, fields and patches come with the next combined poll after the sign-in.
    await expect(tracks.getByRole('button', { name: lang === 'de' ? /^Felder/ : /^Fields/ })).toBeVisible({ timeout: 45_000 });
    // Every section open, the farm's own ones too.
    await tracks.getByRole('button', { name: 'Collapse all' }).click();
    await tracks.getByRole('button', { name: 'Expand all' }).click();
    // Off the button, so its tooltip does not cover the page.
    await page.mouse.move(10, 400);
    await shot('expanded');
    await tracks.getByRole('list').first().evaluate((e) => e.scrollIntoView({ block: 'end' }));
    await shot('expanded_end');

    const mine = tracks.getByRole('list', { name: lang === 'de' ? 'Meine Spuren' : 'My tracks' });
    await tile(mine, names[0]).getByRole('button').nth(1).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await shot('edit');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await tile(mine, names[0]).getByRole('button').first().click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await shot('crop_details');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await tracks.getByRole('button', { name: /^Dates…$/ }).click();
    await expect(page.getByRole('dialog', { name: 'Tracks between' }).getByRole('gridcell').first()).toBeVisible();
    await shot('range');
  });
}

test('a long list builds its rows as the worker scrolls to them, down to the last track', async ({ page }) => {
  await page.goto('/e2e/harness/local_tracks.html?count=80');
  // Eighty saves, one after another.
  await expect(page.locator('#out[data-done="true"]')).toHaveText(/^\{"count":80,/, { timeout: 30_000 });
  await firstStart(page);
  await dismissPrompts(page);
  await signIn(page, TOMAS);
  await dismissPrompts(page);
  const tracks = await openPage(page, 'tracks');
  const mine = tracks.getByRole('list', { name: 'My tracks' });
  const tiles = mine.getByRole('button', { name: 'Crop details' });
  await expect(tiles.first()).toBeVisible();
  // The first screens are built, not the whole list.
  expect(await tiles.count()).toBeLessThan(80);
  // A thumb scrolling down to the end: each step brings the next rows.
  await expect
    .poll(async () => {
      await tiles.last().scrollIntoViewIfNeeded();
      return tiles.count();
    })
    .toBe(80);
  // The oldest run, last in the list, can be scrolled to.
  await tiles.last().scrollIntoViewIfNeeded();
  await expect(tiles.last()).toBeInViewport();
});
