import { expect, test, type Page } from '@playwright/test';
import { STANDIN_API as API } from './ports';
import { ACCOUNT, OWNER, TOMAS, agreeToConsent, languageDialog } from './steps';

const WORKER = TOMAS;

test.beforeEach(async ({ page }) => {
  // Accounts live in the service, not in the browser profile. The first test leaves the worker
  // with a changed password, so the later sign-ins lean on this reset, and a refused reset stops
  // the test here.
  const res = await page.request.post(`${API}/__standin/reset`);
  expect(res.ok()).toBe(true);
});

/** A new user: the app opens, the language is confirmed, the Account page is chosen. */
async function openAccount(page: Page) {
  await page.goto('/');
  await expect(languageDialog(page)).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await agreeToConsent(page);
  await page.getByRole('button', { name: 'Account', exact: true }).click();
  // A locator is looked up afresh at each use, so callers keep using this one after
  // `page.reload()`; they only have to choose the Account page again.
  return page.getByRole('tabpanel', { name: 'Account' });
}

/** Every value IndexedDB holds for the preferences, as text, to look for a secret in it. */
function storedPrefsText(page: Page): Promise<string> {
  // The callback runs inside the page, where the app's origin owns the database; its promise hands
  // the text back, and a rejection fails the test. The app must have created the store already, as
  // nothing here does.
  return page.evaluate(
    () =>
      new Promise<string>((ok, fail) => {
        const open = indexedDB.open('velmora-prefs');
        open.onsuccess = () => {
          const all = open.result.transaction('prefs').objectStore('prefs').getAll();
          all.onsuccess = () => {
            // Strings stay as they are, objects with a `data` buffer are decoded byte by byte, and
            // the rest becomes JSON. A one-byte decoding leaves ASCII readable among arbitrary
            // bytes, so a token stored in the clear inside a buffer would still be found.
            const text = all.result
              .map((v: unknown) =>
                typeof v === 'string' ? v : v && typeof v === 'object' && 'data' in v ? new TextDecoder('latin1').decode((v as { data: ArrayBuffer }).data) : JSON.stringify(v),
              )
              .join('\n');
            // A connection left open would block a later delete or version change of the database.
            open.result.close();
            ok(text);
          };
          all.onerror = () => fail(all.error);
        };
        open.onerror = () => fail(open.error);
      }),
  );
}

test('a worker signs in, stays signed in across a reload, changes the password and signs out', async ({ page }) => {
  const loginAnswers: string[] = [];
  // Attached before the first sign-in, so entry 0 is that login's answer. The two sign-ins at the
  // end of the test also pass through here, but their answers go unread.
  page.on('response', async (r) => {
    if (r.url().endsWith('/v1/auth/login') && r.request().method() === 'POST') loginAnswers.push(await r.text());
  });
  const account = await openAccount(page);
  await account.getByLabel('Account number').fill(ACCOUNT);
  await account.getByLabel('User number').fill(WORKER.userNumber);
  await account.getByLabel('Password').fill(WORKER.password);
  // Without `exact`, names match by substring and ignore case, so this would also find "Sign in as
  // the account owner instead".
  await account.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(account.getByText(WORKER.name)).toBeVisible();
  await expect(account.getByText(`Hestmoor Farm (${ACCOUNT})`)).toBeVisible();

  // The token is kept encrypted: nothing in the stored preferences carries it.
  const token = (JSON.parse(loginAnswers[0]) as { accessToken: string }).accessToken;
  const stored = await storedPrefsText(page);
  // Shows that the reader really sees the stored account as text; without it, the two absence
  // checks below would also pass on an empty result.
  expect(stored).toContain('"name":"Tomas Lind"');
  // The token's second and third dot-separated parts are searched for one by one, so a token
  // stored in pieces is noticed too.
  expect(stored).not.toContain(token.split('.')[1]);
  expect(stored).not.toContain(token.split('.')[2]);

  await page.reload();
  await page.getByRole('button', { name: 'Account', exact: true }).click();
  await expect(account.getByText(WORKER.name)).toBeVisible();
  await expect(account.getByLabel('Password')).toHaveCount(0);

  await account.getByRole('button', { name: 'Change password' }).click();
  // Looked up on the page, not in the account panel, so it doesn't matter where the dialog is
  // attached.
  const dialog = page.getByRole('dialog', { name: 'Change password' });
  await dialog.getByLabel('Current password').fill(WORKER.password);
  // `exact` keeps this from matching "Confirm new password" as well.
  await dialog.getByLabel('New password', { exact: true }).fill('new-field-pass');
  await dialog.getByLabel('Confirm new password').fill('new-field-pass');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Password changed.')).toBeVisible();
  await expect(dialog).toHaveCount(0);

  await account.getByRole('button', { name: 'Sign out' }).click();
  await expect(account.getByLabel('Password')).toBeVisible();
  // The reload shows that the sign-out was stored and did not just clear the screen.
  await page.reload();
  await page.getByRole('button', { name: 'Account', exact: true }).click();
  await expect(account.getByLabel('Password')).toBeVisible();

  // Only the new password signs in now.
  await account.getByLabel('Account number').fill(ACCOUNT);
  await account.getByLabel('User number').fill(WORKER.userNumber);
  await account.getByLabel('Password').fill(WORKER.password);
  await account.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(account.getByText('Sign-in failed. Check your account number, user number, and password.')).toBeVisible();
  // Only the password is typed again: the refused attempt must have left both numbers in the form.
  // Enter then covers submitting without the button.
  await account.getByLabel('Password').fill('new-field-pass');
  await account.getByLabel('Password').press('Enter');
  await expect(account.getByText(WORKER.name)).toBeVisible();
});

test('a wrong password shows the sign-in failure and keeps the form', async ({ page }) => {
  const account = await openAccount(page);
  await account.getByLabel('Account number').fill(ACCOUNT);
  await account.getByLabel('User number').fill(WORKER.userNumber);
  await account.getByLabel('Password').fill('not-the-password');
  await account.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(account.getByRole('alert')).toHaveText('Sign-in failed. Check your account number, user number, and password.');
  await expect(account.getByLabel('User number')).toHaveValue(WORKER.userNumber);
});

test('the owner signs in without a user number', async ({ page }) => {
  const bodies: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/v1/auth/login') && r.method() === 'POST') bodies.push(r.postDataJSON());
  });
  const account = await openAccount(page);
  await account.getByRole('button', { name: 'Sign in as the account owner instead' }).click();
  await expect(account.getByLabel('User number')).toHaveCount(0);
  await account.getByLabel('Account number').fill(ACCOUNT);
  await account.getByLabel('Password').fill('wrong');
  await account.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(account.getByRole('alert')).toHaveText('Sign-in failed. Check your account number and password.');
  await account.getByLabel('Password').fill(OWNER.password);
  await account.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(account.getByText(OWNER.name)).toBeVisible();
  await expect(account.getByText(`Hestmoor Farm (${ACCOUNT})`)).toBeVisible();
  // The last body belongs to the accepted sign-in, after the one with the wrong password. The
  // comparison covers the whole object, so a `userNumber` sent as null or as empty text would fail
  // it.
  expect(bodies.at(-1)).toEqual({ accountNumber: ACCOUNT, password: OWNER.password });
});

test('signed in at 360 px: 40 px buttons, lists of entries only, and the page inside the main landmark', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const account = await openAccount(page);
  await account.getByLabel('Account number').fill(ACCOUNT);
  await account.getByLabel('User number').fill(WORKER.userNumber);
  await account.getByLabel('Password').fill(WORKER.password);
  await account.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(account.getByText(WORKER.name)).toBeVisible();
  for (const name of ['Change password', 'Sign out']) {
    expect((await account.getByRole('button', { name }).boundingBox())!.height, name).toBeGreaterThanOrEqual(40);
  }
  // A list holds entries only, so a screen reader counts and reads them in order.
  const strays = await page.locator('ul, ol').evaluateAll((lists) => lists.flatMap((l) => [...l.children].filter((c) => c.tagName !== 'LI').map((c) => c.outerHTML.slice(0, 60))));
  // Comparing with an empty list, not a count, makes a failure print the start of each stray
  // element's markup.
  expect(strays).toEqual([]);
  await expect(page.getByRole('main').getByRole('heading', { name: 'Account', level: 1 })).toBeVisible();
  await expect(page.getByRole('navigation').getByRole('button', { name: 'Account', exact: true })).toBeVisible();
});
