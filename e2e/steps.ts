// The steps every browser test shares: the first start (language, consent), signing in as a demo user,
// the prompts a new phone shows, opening a page, and the 360 px overflow check. The words come from the
// app's own catalogue, so a changed text or form is changed here once.
import { expect, type Page } from '@playwright/test';
import { en, type TextKey } from '../src/l10n/strings_en';
import { de } from '../src/l10n/strings_de';
import { es } from '../src/l10n/strings_es';
import { fr } from '../src/l10n/strings_fr';
import { pt } from '../src/l10n/strings_pt';
import { ru } from '../src/l10n/strings_ru';
import { DEMO_ACCOUNT_NUMBER, DEMO_SIGN_INS } from '../standin/farm';

export type Lang = 'en' | 'es' | 'pt' | 'fr' | 'de' | 'ru';
export const LANGS: readonly Lang[] = ['en', 'es', 'pt', 'fr', 'de', 'ru'];

const CATALOGUE: Readonly<Record<Lang, Readonly<Record<TextKey, string>>>> = { en, es, pt, fr, de, ru };
/** Each language's own name, as the language dialog offers it. */
export const LANGUAGE_NAME: Readonly<Record<Lang, string>> = { en: 'English', es: 'Español', pt: 'Português', fr: 'Français', de: 'Deutsch', ru: 'Русский' };

/** The app's text for `key` in `lang`. */
export const say = (lang: Lang, key: TextKey): string => CATALOGUE[lang][key];

export const ACCOUNT = DEMO_ACCOUNT_NUMBER;

export interface DemoUser {
  /** Empty for the owner, who signs in without a user number. */
  readonly userNumber: string;
  readonly password: string;
  readonly name: string;
}

export const OWNER: DemoUser = { userNumber: '', password: DEMO_SIGN_INS[0].password, name: 'Ingrid Hestmoor' };
export const TOMAS: DemoUser = { userNumber: DEMO_SIGN_INS[1].userNumber, password: DEMO_SIGN_INS[1].password, name: 'Tomas Lind' };
export const ANA: DemoUser = { userNumber: DEMO_SIGN_INS[2].userNumber, password: DEMO_SIGN_INS[2].password, name: 'Ana Ferreira' };

/** The language question of a first start; it is asked in English. */
export function languageDialog(page: Page) {
  return page.getByRole('dialog', { name: en.chooseLanguage });
}

export async function chooseLanguage(page: Page, lang: Lang = 'en'): Promise<void> {
  const prompt = languageDialog(page);
  if (lang !== 'en') {
    await prompt.getByRole('combobox').click();
    await page.getByRole('option', { name: LANGUAGE_NAME[lang] }).click();
  }
  await prompt.getByRole('button', { name: en.ok }).click();
}

/** Agrees on the location-data consent screen; give the language the app speaks, or the button's text. */
export async function agreeToConsent(page: Page, lang: Lang | string = 'en'): Promise<void> {
  const agree = (LANGS as readonly string[]).includes(lang) ? say(lang as Lang, 'dataConsentAgree') : lang;
  await page.getByRole('button', { name: agree }).click();
  await expect(page.getByRole('button', { name: agree })).toHaveCount(0);
}

/** Answers "Not now" to each prompt a new phone shows (notifications, battery, background work). */
export async function dismissPrompts(page: Page, lang: Lang = 'en'): Promise<void> {
  const button = page.getByRole('dialog').getByRole('button', { name: say(lang, 'notNow') });
  while ((await button.count()) > 0) await button.first().click();
}

/** Opens `/` and goes through the language question and the consent. */
export async function firstStart(page: Page, lang: Lang = 'en'): Promise<void> {
  await page.goto('/');
  await chooseLanguage(page, lang);
  await agreeToConsent(page, lang);
}

export type PageKey = 'map' | 'timeTab' | 'tracks' | 'settings' | 'account';

/** Selects a page in the bottom bar and answers its tab panel. */
export async function openPage(page: Page, key: PageKey, lang: Lang = 'en') {
  await page.getByRole('button', { name: say(lang, key), exact: true }).click();
  return page.getByRole('tabpanel', { name: say(lang, key) });
}

/** Signs in on the Account page and waits for the signed-in name; stays on the Account page. */
export async function signIn(page: Page, who: DemoUser = TOMAS, lang: Lang = 'en'): Promise<void> {
  const account = await openPage(page, 'account', lang);
  await account.getByLabel(say(lang, 'accountNumber')).fill(ACCOUNT);
  if (who.userNumber === '') await account.getByRole('button', { name: say(lang, 'signInAsOwner') }).click();
  else await account.getByLabel(say(lang, 'userNumber')).fill(who.userNumber);
  await account.getByLabel(say(lang, 'password')).fill(who.password);
  await account.getByRole('button', { name: say(lang, 'signIn'), exact: true }).click();
  await expect(account.getByText(who.name)).toBeVisible();
}

/** Nothing but the map's own panes reaches past the right edge of the screen. */
export async function expectNoOverflow(page: Page): Promise<void> {
  const wide = await page.evaluate(() => {
    const limit = document.documentElement.clientWidth + 1;
    return [...document.querySelectorAll('body *')]
      .filter((e) => {
        const r = e.getBoundingClientRect();
        return r.width > 0 && r.right > limit && getComputedStyle(e).visibility !== 'hidden';
      })
      .filter((e) => !e.closest('.leaflet-container'))
      .map((e) => `${e.tagName}.${e.className}`.slice(0, 80));
  });
  expect(wide).toEqual([]);
}

/** Stores preferences as the app keeps them in the page's own store; the app reads them at its next start. */
export async function storePrefs(page: Page, prefs: Readonly<Record<string, unknown>>): Promise<void> {
  await page.evaluate(
    (entries) =>
      new Promise<void>((ok, fail) => {
        const open = indexedDB.open('velmora-prefs');
        open.onupgradeneeded = () => open.result.createObjectStore('prefs');
        open.onsuccess = () => {
          const tx = open.result.transaction('prefs', 'readwrite');
          for (const [k, v] of entries) tx.objectStore('prefs').put(v, k);
          tx.oncomplete = () => {
            open.result.close();
            ok();
          };
          tx.onerror = () => fail(tx.error);
        };
        open.onerror = () => fail(open.error);
      }),
    Object.entries(prefs),
  );
}

/** A preference as the page stored it (undefined when absent). */
export function storedPref(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise<unknown>((ok, fail) => {
        const open = indexedDB.open('velmora-prefs');
        open.onsuccess = () => {
          const get = open.result.transaction('prefs').objectStore('prefs').get(k);
          get.onsuccess = () => {
            open.result.close();
            ok(get.result);
          };
          get.onerror = () => fail(get.error);
        };
        open.onerror = () => fail(open.error);
      }),
    key,
  );
}
