import { expect, test, type Page } from '@playwright/test';
import { STANDIN_API as API } from './ports';
import { agreeToConsent, chooseLanguage } from './steps';

const NOTICE = {
  id: 7,
  revision: 1,
  title: '<b>Harvest</b> week',
  body: 'The yard closes at 18:00 this week.',
  url: 'https://brenvik.example/harvest',
};

test.use({ permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] });

test.beforeEach(async ({ page }) => {
  expect((await page.request.post(`${API}/__standin/reset`)).ok()).toBe(true);
  expect((await page.request.post(`${API}/__standin/notice`, { data: { notice: NOTICE } })).ok()).toBe(true);
  await page.route('**/tiles/**', (route) => route.abort());
  await page.route('**/ArcGIS/**', (route) => route.abort());
});

/** The Map page asks for the notice 3 s after its start; the page clock runs those seconds at once. */
async function startAndWaitForCheck(page: Page) {
  await page.getByRole('tabpanel', { name: 'Map' }).waitFor();
  await page.clock.fastForward(3_500);
}

test('a notice shows as plain text at the first two starts only, and its link is copied', async ({ page }) => {
  await page.clock.install();
  await page.goto('/');
  await chooseLanguage(page);
  await agreeToConsent(page);
  await startAndWaitForCheck(page);

  const dialog = page.getByRole('dialog', { name: NOTICE.title });
  await expect(dialog).toBeVisible();
  // The markup in the title is text, never markup.
  await expect(dialog.locator('b')).toHaveCount(0);
  await expect(dialog.getByText(NOTICE.body)).toBeVisible();
  await dialog.getByRole('button', { name: 'Copy address' }).click();
  await expect(page.getByText('Link copied - paste it into your browser.')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(NOTICE.url);
  await expect(dialog).toHaveCount(0);

  // The second start shows it once more; from the third on it stays away.
  await page.reload();
  await startAndWaitForCheck(page);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await page.reload();
  // The check does run, and its answer is kept to itself.
  const asked = page.waitForResponse('**/v1/notice');
  await startAndWaitForCheck(page);
  await asked;
  await page.clock.fastForward(2_000);
  await expect(dialog).toHaveCount(0);
});
