// The Map page's controls on small phones: in every mode, in English, German and Russian, no control
// covers another, and the own position stays in sight, also with the "no map imagery" notice up.
import { mkdirSync } from 'node:fs';
import { expect, test, type BrowserContext, type Locator, type Page, type Route } from '@playwright/test';
import { de } from '../src/l10n/strings_de';
import { en, type TextKey } from '../src/l10n/strings_en';
import { ru } from '../src/l10n/strings_ru';
import { STANDIN_API as API } from './ports';
import { TOMAS, dismissPrompts, firstStart, openPage, signIn, storePrefs, type Lang } from './steps';
import { controlOverlaps, longPressMap, officeSendsDispatch, openMapSpot, ownPosition, PUBLIC_TILES, stampPositionsWithPageClock } from './map_support';

const SHOTS = '/tmp/shots';
const FARM = { latitude: 58.3475, longitude: 15.2175 };
const LANGUAGES = [
  ['en', en],
  ['de', de],
  ['ru', ru],
] as const;
type Texts = Readonly<Record<TextKey, string>>;

const dispatchBanner = (map: Locator, t: Texts) => map.getByRole('alert').filter({ hasText: t.newDispatchBanner.split('{machine}')[0].trim() });

/**
 * Holds every tile request until `fail` is called, then fails them all and every later one: the "no map
 * imagery" notice comes up then, and stays for its 7 s of the page clock.
 */
async function holdTiles(context: BrowserContext) {
  const held: Route[] = [];
  let failing = false;
  const hold = (route: Route) => (failing ? route.abort() : void held.push(route));
  await context.route(PUBLIC_TILES, hold);
  await context.route(`${API}/tiles/**`, hold);
  return {
    fail: async () => {
      failing = true;
      await Promise.all(held.splice(0).map((r) => r.abort()));
    },
  };
}

test.beforeEach(async ({ page }) => {
  const res = await page.request.post(`${API}/__standin/reset`);
  expect(res.ok()).toBe(true);
  // The worker may draw fields, so the draw panel is among the modes.
  expect((await page.request.post(`${API}/__standin/organization`, { data: { workersCanManageFields: true } })).ok()).toBe(true);
});

async function openMap(page: Page, context: BrowserContext, lang: Lang, t: Texts) {
  await stampPositionsWithPageClock(context);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(FARM);
  await page.clock.install();
  await firstStart(page, lang);
  await dismissPrompts(page, lang);
  await signIn(page, TOMAS, lang);
  await openPage(page, 'map', lang);
  await expect(ownPosition(page)).toBeVisible();
  await dismissPrompts(page, lang);
  return page.getByRole('tabpanel', { name: t.map });
}

/** A tools menu entry; the menu leaves on a timer of the page clock. */
async function tool(page: Page, map: Locator, t: Texts, entry: string) {
  await map.getByRole('button', { name: t.mapToolsTooltip }).click();
  await page.getByRole('menuitem', { name: entry }).click();
  await page.clock.runFor(1_000);
  await expect(page.getByRole('menu')).toHaveCount(0);
}

async function expectNothingCovered(page: Page, name: string, ownInSight = true) {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' });
  expect(await controlOverlaps(page, ownInSight), name).toEqual([]);
}

for (const [language, t] of LANGUAGES) {
  for (const height of [780, 640]) {
    test(`no control covers another at 360 × ${height} in ${language}`, async ({ page, context }) => {
      await page.setViewportSize({ width: 360, height });
      const tag = `layout_${t.map.toLowerCase()}_${height}`;
      const tiles = await holdTiles(context);
      const map = await openMap(page, context, language, t);
      // From here on the page's time moves only when the test says, so the notice stays through every mode.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
      // A long title wraps the banner onto three lines.
      await officeSendsDispatch(page, { operatorUserId: 'u-11', machineName: 'Radlader 2 mit Frontlader und Schaufel', destinationLabel: 'Nordsilo am Waldrand' });
      const banner = dispatchBanner(map, t);
      await expect(banner).toBeVisible();
      await tiles.fail();
      await expect(map.getByText(t.mapBackdropNoTiles)).toBeVisible();
      await expectNothingCovered(page, `${tag}_dispatch`);
      // History answers a tap while the banner is up, scrolled into the column's view if need be.
      await map.getByRole('button', { name: t.historyLabel }).click({ timeout: 5_000 });
      const history = page.getByRole('dialog', { name: t.dispatchHistoryTitle });
      await expect(history).toBeVisible();
      await history.getByRole('button', { name: t.close }).first().click();
      await expect(history).toHaveCount(0);
      await banner.getByRole('button', { name: t.close }).click();
      await expect(banner).toHaveCount(0);
      await expectNothingCovered(page, `${tag}_idle`);

      await map.getByRole('button', { name: t.start }).click();
      await page.getByRole('dialog', { name: t.start }).getByRole('button', { name: t.start }).click();
      await expect(map.getByRole('button', { name: t.stopSave })).toBeVisible();
      await dismissPrompts(page, language);
      await expectNothingCovered(page, `${tag}_recording`);

      await longPressMap(page, await openMapSpot(page));
      await expect(map.getByRole('button', { name: t.stopNavigation })).toBeVisible();
      await expectNothingCovered(page, `${tag}_navigating`);

      await tool(page, map, t, t.newField);
      await map.getByRole('button', { name: t.tapPoints }).click();
      await expectNothingCovered(page, `${tag}_drawing`);
      await map.getByRole('button', { name: t.cancel, exact: true }).click();

      await tool(page, map, t, t.downloadOfflineMapsMenu);
      await expect(map.getByRole('region', { name: t.offlineDownload })).toBeVisible();
      // The notice lies beneath the box's touch layer here, and the column moves down past it all the same.
      await expect(map.getByText(t.mapBackdropNoTiles)).toBeVisible();
      // The box is chosen where the map is; the own position may lie under the panel meanwhile.
      await expectNothingCovered(page, `${tag}_box`, false);
    });
  }
}

for (const [language, t] of LANGUAGES) {
  test(`heading-up at 360 × 640 in ${language}: the compass, the map type and the notice keep apart`, async ({ page, context }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    const tiles = await holdTiles(context);
    const map = await openMap(page, context, language, t);
    await storePrefs(page, { mapOrientation: 1 });
    await page.reload();
    await expect(ownPosition(page)).toBeVisible();
    await dismissPrompts(page, language);
    await expect(map.getByRole('button', { name: t.northUp })).toBeVisible();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await tiles.fail();
    await expect(map.getByText(t.mapBackdropNoTiles)).toBeVisible();
    await expectNothingCovered(page, `layout_${t.map.toLowerCase()}_heading_up`);
  });
}
