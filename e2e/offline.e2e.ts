/*
 * Checks in the browser that the app still opens and works with the network off after one online
 * visit, and that its manifest's icons are what they claim to be. The offline tests share one
 * order: load online, wait until the service worker controls the page, then switch the context
 * offline. Going offline before that point would leave the next load with nothing to answer it.
 * The PDF test also compares the names in the caches with the built files, before and after their
 * first fetch.
 */
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { TOMAS, agreeToConsent, dismissPrompts, firstStart, languageDialog, openPage, signIn } from './steps';

/** Resolves once the service worker has precached the app and controls the page. */
async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      // `ready` promises an active worker, not one that controls this page, so a first visit can
      // still have no controller here. No await stands between the check and the listener, so the
      // event cannot slip past unseen.
      await new Promise<void>((ok) => navigator.serviceWorker.addEventListener('controllerchange', () => ok(), { once: true }));
    }
  });
}

// The config blocks service workers for the other tests. With them blocked, `ready` would never
// resolve here.
test.use({ serviceWorkers: 'allow' });

test('opens without a connection once it has been opened online', async ({ page, context }) => {
  await page.goto('/');
  await expect(languageDialog(page)).toBeVisible();
  // The service worker precaches the shell, the workers and the wasm before it takes control.
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((ok) => navigator.serviceWorker.addEventListener('controllerchange', () => ok(), { once: true }));
    }
    return reg.active?.state;
  });
  await context.setOffline(true);
  await page.reload();
  await expect(languageDialog(page)).toBeVisible();
  // The language was not confirmed while online, so the whole first start, consent included, runs
  // offline here.
  await page.getByRole('button', { name: 'OK' }).click();
  await agreeToConsent(page);
  for (const label of ['Map', 'Tracks', 'Time', 'Settings', 'Account']) {
    await expect(page.getByRole('button', { name: label, exact: true })).toBeVisible();
  }
  // The local database opens offline too: its worker and wasm came from the cache.
  await page.goto('/e2e/harness/sqlite.html#write');
  await expect(page.locator('#out[data-done="true"]')).toHaveText('["kept across a reload"]');
  await context.setOffline(false);
});

test('a signed-in worker reaches every page and tab without a connection after the first visit', async ({ page, context }) => {
  await firstStart(page);
  await signIn(page, TOMAS);
  await offlineReady(page);
  await context.setOffline(true);
  await page.reload();
  await dismissPrompts(page);
  // Each page's code, and what it fetches when first drawn, comes from the install.
  const map = await openPage(page, 'map');
  await expect(map.locator('.leaflet-container')).toBeVisible();
  await dismissPrompts(page);
  const tracks = await openPage(page, 'tracks');
  await expect(tracks.getByRole('heading', { name: 'Saved Tracks' })).toBeVisible();
  const time = await openPage(page, 'timeTab');
  for (const tab of ['Now', 'Calendar', 'Totals', 'Pay']) {
    await time.getByRole('tab', { name: tab }).click();
    await expect(time.getByRole('tabpanel', { name: tab })).toBeVisible();
  }
  const settings = await openPage(page, 'settings');
  await expect(settings.getByText('Language', { exact: true }).first()).toBeVisible();
  const account = await openPage(page, 'account');
  await expect(account.getByText(TOMAS.name)).toBeVisible();
  await expect(page.getByText('This part of the screen could not be drawn.')).toHaveCount(0);
  await context.setOffline(false);
});

test('the PDF maker and its fonts are not installed with the app, but kept from their first use on', async ({ page, context }) => {
  const assets = readdirSync(resolve(process.env.VELMORA_E2E_OUT ?? 'node_modules/.cache/velmora-e2e-dist', 'assets'));
  const pdf = assets.filter((f) => /^(pdfmake|vfs_fonts)-.*\.js$/.test(f)).map((f) => `/assets/${f}`);
  // Guards the checks below: with an empty list, "none of them is cached" would pass without
  // proving anything.
  expect(pdf).toHaveLength(2);
  await page.goto('/');
  await offlineReady(page);
  // Lists the pathnames held in all caches together, without host or query, so they compare
  // directly with the `/assets/…` paths built above.
  const cached = () => page.evaluate(async () => (await Promise.all((await caches.keys()).map(async (n) => (await (await caches.open(n)).keys()).map((r) => new URL(r.url).pathname)))).flat());
  expect((await cached()).filter((p) => pdf.includes(p))).toEqual([]);

  // The fetch runs inside the page, so it passes through the service worker; `page.request` would
  // go around it. Reading the whole text also makes sure the body has arrived, not just the
  // headers.
  const lengths = (paths: string[]) => page.evaluate(async (ps) => Promise.all(ps.map(async (p) => (await (await fetch(p)).text()).length)), paths);
  const online = await lengths(pdf);
  expect((await cached()).filter((p) => pdf.includes(p)).sort()).toEqual([...pdf].sort());
  await context.setOffline(true);
  expect(await lengths(pdf)).toEqual(online);
  await context.setOffline(false);
});

test('the manifest names PNG icons of 192 and 512 px and a maskable one, each of the size it says', async ({ page }) => {
  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as { icons: { src: string; sizes: string; type: string; purpose: string }[] };
  const pngs = manifest.icons.filter((i) => i.type === 'image/png');
  // Sorted, so the manifest may list its icons in any order, but the set must match exactly: a
  // further PNG, or one icon marked `any maskable`, fails.
  expect(pngs.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of pngs) {
    const answer = await page.request.get(icon.src);
    expect(answer.headers()['content-type']).toBe('image/png');
    const png = await answer.body();
    // The width and height of a PNG stand in its header chunk.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
  }
});
