// The benches' sign-in: demo worker 11 on the Account page, through the app's own form, waiting for the
// signed-in name. The page stays on the Account page.
import type { Page } from '@playwright/test';

export async function signInAsTomas(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Account', exact: true }).click();
  const account = page.getByRole('tabpanel', { name: 'Account' });
  await account.getByLabel('Account number').fill('100200');
  await account.getByLabel('User number').fill('11');
  await account.getByLabel('Password').fill('field-demo-11');
  await account.getByRole('button', { name: 'Sign in', exact: true }).click();
  await account.getByText('Tomas Lind').waitFor();
}
