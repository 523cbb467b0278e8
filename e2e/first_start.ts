// The steps of a first start that every browser test goes through: after the language question, the
// location-data consent screen, agreed to so the pages show.
import { expect, type Page } from '@playwright/test';

/** Agrees on the consent screen; give the button's text when the app speaks another language than English. */
export async function agreeToConsent(page: Page, agree = 'Agree & continue'): Promise<void> {
  await page.getByRole('button', { name: agree }).click();
  await expect(page.getByRole('button', { name: agree })).toHaveCount(0);
}
