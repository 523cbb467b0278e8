import { expect, test } from '@playwright/test';
import { agreeToConsent, languageDialog } from './steps';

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
