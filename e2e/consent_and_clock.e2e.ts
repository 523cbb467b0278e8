import { expect, test, type Page } from '@playwright/test';
import { STANDIN_API as API } from './ports';
import { ACCOUNT, ANA, TOMAS, agreeToConsent, chooseLanguage } from './steps';

// Inside the demo farm.
const FARM = { latitude: 59.33, longitude: 10.43 };
const MIN = 60_000;

// The Map page asks for the position at start; granted here, so its question does not cover the screens under test.
test.use({ geolocation: FARM, permissions: ['geolocation'] });

test.beforeEach(async ({ page }) => {
  const res = await page.request.post(`${API}/__standin/reset`);
  expect(res.ok()).toBe(true);
});

/** The first run's language question, confirmed in English. */
async function confirmLanguage(page: Page) {
  await chooseLanguage(page);
  // Waits for the dialog to be gone, as it would cover the buttons the next step needs.
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** Signs in on the Account page; a worker who has not agreed on this phone then meets the consent screen instead. */
async function signIn(page: Page, who: { userNumber: string; password: string; name: string }, then: 'pages' | 'consent' = 'pages') {
  await page.getByRole('button', { name: 'Account', exact: true }).click();
  const account = page.getByRole('tabpanel', { name: 'Account' });
  await account.getByLabel('Account number').fill(ACCOUNT);
  await account.getByLabel('User number').fill(who.userNumber);
  await account.getByLabel('Password').fill(who.password);
  await account.getByRole('button', { name: 'Sign in', exact: true }).click();
  // `then` names what proves that the sign-in went through: the worker's name on the Account page,
  // or the consent heading that takes the place of the pages.
  if (then === 'pages') await expect(account.getByText(who.name)).toBeVisible();
  else await expect(page.getByRole('heading', { name: 'Before you continue' })).toBeVisible();
}

/** The worker's entries as the stand-in holds them. */
async function entriesOf(page: Page, who: { userNumber: string; password: string }) {
  // Logs in on its own, apart from the page's session, so the answer shows what the server holds
  // and not what the page believes.
  const login = await page.request.post(`${API}/v1/auth/login`, { data: { accountNumber: ACCOUNT, userNumber: who.userNumber, password: who.password } });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const res = await page.request.get(`${API}/v1/me/time-entries`, { headers: { Authorization: `Bearer ${accessToken}` } });
  expect(res.ok()).toBe(true);
  const body = (await res.json()) as { entries: Array<{ endedAt: string | null; workTypeId: string | null }> };
  return body.entries;
}

test.describe('the location-data consent screen', () => {
  test('a first start lists what is shared with the recordings already on the phone; declining and agreeing', async ({ page }) => {
    // The harness page stores two recordings first. It shares the browser context and origin with
    // the app, so the app finds them on its first start.
    await page.goto('/e2e/harness/local_tracks.html');
    const out = page.locator('#out[data-done="true"]');
    await expect(out).toHaveText(/^\{"count":2,/);
    const { meters } = JSON.parse((await out.textContent()) ?? '{}') as { meters: number };

    const sent: string[] = [];
    // Listens before the app is opened, so an upload sent too early would be noted as well.
    // `requestfinished` comes after the answer, so the status can be read.
    page.on('requestfinished', async (r) => {
      const path = new URL(r.url()).pathname;
      if (r.method() === 'POST' && (path === '/v1/me/consent' || path === '/v1/telemetry/batch')) {
        // A batch with two recordings answered with 200 becomes `/v1/telemetry/batch 200 2`. For
        // the consent the last part is empty and `trim` removes the space, leaving `/v1/me/consent
        // 204`, which is compared whole below.
        sent.push(`${path} ${(await r.response())?.status()} ${path.endsWith('batch') ? (r.postData()?.match(/track_saved/g)?.length ?? 0) : ''}`.trim());
      }
    });
    await page.goto('/');
    await confirmLanguage(page);
    await expect(page.getByRole('heading', { name: 'Before you continue' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Map', exact: true })).toHaveCount(0);
    // The length is worked out from the harness's own figure: 1234 meters would read as 1.2 km.
    await expect(page.getByRole('status')).toHaveText(
      `2 recording(s) already on this device (${(meters / 1000).toFixed(1)} km total) will be uploaded once you continue.`,
    );

    await page.getByRole('button', { name: 'Decline' }).click();
    await expect(page.getByText(/^Velmora needs this to work/)).toBeVisible();
    // Nobody is signed in yet, so there is no session to leave; the next test meets this button
    // with a worker signed in.
    await expect(page.getByRole('button', { name: 'Sign out' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Review again' }).click();
    await expect(page.getByRole('status')).toContainText('2 recording(s)');

    await agreeToConsent(page);
    await expect(page.getByRole('button', { name: 'Map', exact: true })).toBeVisible();
    // Given while signed out: reported at the sign-in, and the recordings go up with it.
    expect(sent).toEqual([]);
    await signIn(page, TOMAS);
    await expect.poll(() => sent.includes('/v1/me/consent 204')).toBe(true);
    // Adds up the counts of all accepted batches, because the two recordings may go up together or
    // one by one.
    await expect.poll(() => sent.filter((s) => s.startsWith('/v1/telemetry/batch 200')).reduce((n, s) => n + Number(s.split(' ')[2]), 0)).toBe(2);
  });

  test('a second worker on the phone is asked, and may sign out instead', async ({ page }) => {
    await page.goto('/');
    await confirmLanguage(page);
    await agreeToConsent(page);
    await signIn(page, TOMAS);
    const account = page.getByRole('tabpanel', { name: 'Account' });
    await account.getByRole('button', { name: 'Sign out' }).click();
    await expect(account.getByLabel('Password')).toBeVisible();
    // The phone's earlier agreement does not count for Ana: she meets the question although Tomas
    // has used the app here.
    await signIn(page, ANA, 'consent');
    await expect(page.getByRole('button', { name: 'Map', exact: true })).toHaveCount(0);
    await page.getByRole('button', { name: 'Decline' }).click();
    await expect(page.getByRole('button', { name: 'Review again' })).toBeVisible();
    await page.getByRole('button', { name: 'Sign out' }).click();
    // Signed out, nothing of Ana's is left to share, and the phone's own agreement opens the app.
    await expect(page.getByRole('button', { name: 'Map', exact: true })).toBeVisible();
    // After a reload the app can only go by what it has stored, so the agreement must have been
    // kept.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Map', exact: true })).toBeVisible();

    // Signing out was no agreement, so she is asked again.
    await signIn(page, ANA, 'consent');
    await agreeToConsent(page);
    await expect(page.getByRole('button', { name: 'Map', exact: true })).toBeVisible();
  });
});

test.describe('the clock prompts', () => {
  test('working unclocked brings the clock-in question; a shift without a task brings the set-task question', async ({ page, context }) => {
    // Installed before the app loads, so that its timers run on the fake clock.
    await page.clock.install();
    await page.goto('/');
    await confirmLanguage(page);
    await agreeToConsent(page);
    await signIn(page, TOMAS);
    await page.getByRole('button', { name: 'Map', exact: true }).click();

    await page.getByRole('button', { name: 'START', exact: true }).click();
    const start = page.getByRole('dialog', { name: 'START' });
    // The farm's machines are there at once after the sign-in; this drive is without one.
    await start.getByRole('combobox', { name: 'Machine' }).click();
    await page.getByRole('option', { name: 'No machine' }).click();
    await start.getByRole('button', { name: 'START', exact: true }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Driving along the field while the recording runs. Each minute's timers fire once, so the requests
    // of sixteen minutes do not pile up behind the clock-in.
    for (let i = 1; i <= 16; i++) {
      // The position changes before the clock jumps, so the timers of that minute find the new
      // one. Each step is about 22 m to the north, some 355 m after 16 of them.
      await context.setGeolocation({ latitude: FARM.latitude + i * 0.0002, longitude: FARM.longitude });
      await page.clock.fastForward(MIN);
    }
    const clockIn = page.getByRole('dialog', { name: 'Not clocked in' });
    await expect(clockIn).toBeVisible();
    await expect(clockIn).toContainText('without being clocked in');
    await clockIn.getByRole('button', { name: 'Clock in', exact: true }).click();
    await expect(page.getByText('Clocked in. No task set — pick one in the Time tab.')).toBeVisible({ timeout: 10_000 });
    // Polled, since the entry may reach the server a moment after the message shows. Exactly one
    // entry without an end means that one shift is running.
    await expect.poll(async () => (await entriesOf(page, TOMAS)).filter((e) => e.endedAt === null).length).toBe(1);

    // Single minutes again: one jump of 31 minutes would fire each due timer only once.
    for (let i = 0; i < 31; i++) await page.clock.fastForward(MIN);
    const setTask = page.getByRole('dialog', { name: 'No task set' });
    await expect(setTask).toBeVisible();
    await setTask.getByRole('button', { name: 'Set task' }).click();
    // The class Material UI gives the chosen navigation button, so the prompt has led to the Time
    // page.
    await expect(page.getByRole('button', { name: 'Time', exact: true })).toHaveClass(/Mui-selected/);
  });
});
