import { mkdirSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { STANDIN_API as API } from './ports';
import { ACCOUNT, TOMAS, agreeToConsent, chooseLanguage, openPage, signIn, type Lang } from './steps';

// Inside the demo farm.
const FARM = { latitude: 59.33, longitude: 10.43 };
/**
 * In milliseconds, the unit the page clock's `fastForward` and `runFor` take as a number.
 */
const MIN = 60_000;
const SHOTS = '/tmp/shots';

test.use({ geolocation: FARM, permissions: ['geolocation'] });

// The office outlives a test, so entries left by the one before would break checks such as
// "Nothing logged yet." and the exact entry counts.
test.beforeEach(async ({ page }) => {
  const res = await page.request.post(`${API}/__standin/reset`);
  expect(res.ok()).toBe(true);
});

/** A first start, Tomas signed in, the Time page shown. */
async function openTimePage(page: Page, lang: Lang = 'en'): Promise<Locator> {
  // The language dialog must be gone before the consent button is looked for. `signIn` ends on the
  // Account page, hence the switch to the Time tab afterwards. `lang` picks the words of the
  // shared steps only; the page's heading is looked up as "Time" in the German run too.
  await page.goto('/');
  await chooseLanguage(page, lang);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await agreeToConsent(page, lang);
  await signIn(page, TOMAS, lang);
  const time = await openPage(page, 'timeTab', lang);
  await expect(time.getByRole('heading', { name: 'Time', exact: true })).toBeVisible();
  return time;
}

/** Tomas's entries as the stand-in office holds them, newest first. */
async function officeEntries(page: Page) {
  // Signs in on its own instead of borrowing the page's session. The requests come from the test,
  // not from the page, so the office can still be read while the page is offline or its PATCH
  // calls are intercepted.
  const login = await page.request.post(`${API}/v1/auth/login`, { data: { accountNumber: ACCOUNT, userNumber: TOMAS.userNumber, password: TOMAS.password } });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const res = await page.request.get(`${API}/v1/me/time-entries`, { headers: { Authorization: `Bearer ${accessToken}` } });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { entries: Array<{ id: string; endedAt: string | null; breakMinutes: number; workTypeId: string | null }> }).entries;
}

/**
 * `task` goes into a pattern as it is, so it must be plain words. Only the start of the button's
 * name is matched, which leaves room for more text after the task. Waiting for the heading means
 * the shift is running when this returns.
 */
async function clockIn(page: Page, time: Locator, task = 'Seeding') {
  await time.getByRole('button', { name: 'Clock in', exact: true }).click();
  await page.getByRole('list', { name: 'What are you working on?' }).getByRole('button', { name: new RegExp(`^${task}`) }).click();
  await expect(time.getByRole('heading', { name: task })).toBeVisible();
}

/** Pulls the Now tab's list down from its top with the mouse, as a thumb would. */
async function pullToRefresh(page: Page, time: Locator) {
  // `boundingBox` gives null for a hidden element, so the Now tab must be showing. The press lands
  // 20 px below the list's top, and six moves of 20 px take the pointer to 140 px below it. The
  // moves come in steps so that the page sees a drag and not one jump.
  const box = (await time.getByTestId('now-list').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  for (let dy = 20; dy <= 120; dy += 20) await page.mouse.move(box.x + box.width / 2, box.y + 20 + dy);
  await page.mouse.up();
}

test('clocks in on a task, ticks every second, removes a slip of a shift, and clocks out into the review', async ({ page }) => {
  // Installed before the page loads, so that the app's timers and dates use the controlled clock
  // from the start. It runs on normally until it is paused.
  await page.clock.install();
  const time = await openTimePage(page);
  await expect(time.getByText('Nothing logged yet.')).toBeVisible();

  await clockIn(page, time);
  await expect(time.getByText(/^Since \d\d:\d\d$/)).toBeVisible();
  // The shift shows on the phone before the office need have it, so this asks again until exactly
  // one entry is open.
  await expect.poll(async () => (await officeEntries(page)).filter((e) => e.endedAt === null).length).toBe(1);

  // The ticker: the page's own clock stands still until the test moves it.
  const elapsed = time.getByLabel('Elapsed');
  // The clock can only be paused at a moment still ahead of it. Time passes between reading
  // `Date.now()` and pausing, and the extra second covers that.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  const before = await elapsed.textContent();
  await page.clock.runFor(3_000);
  await expect(elapsed).not.toHaveText(before ?? '');
  const ticked = await elapsed.textContent();
  // Leaves the Now tab and comes back, since the ticker has to go on after its tab was out of
  // view. The clock is still paused, so only the two seconds run below can change the text.
  await page.getByRole('tab', { name: 'Totals' }).click();
  await page.getByRole('tab', { name: 'Now' }).click();
  await page.clock.runFor(2_000);
  await expect(elapsed).not.toHaveText(ticked ?? '');

  // Clocked out within the minute: removed, here and at the office.
  await page.clock.resume();
  // The id is taken before clocking out, because the entry is expected to vanish and could not be
  // looked up afterwards. The list is newest first, so index 0 is the running shift.
  const open = (await officeEntries(page))[0];
  await time.getByRole('button', { name: 'Clock out' }).click();
  // The clock was moved by about six seconds (1 + 3 + 2) plus the real time the steps took, so the
  // number of seconds is left open.
  await expect(page.getByText(/^That shift lasted \d+ seconds, so it was removed\.$/)).toBeVisible();
  await expect(time.getByText('Nothing logged yet.')).toBeVisible();
  await expect.poll(async () => (await officeEntries(page)).some((e) => e.id === open.id)).toBe(false);

  // A real shift ends in the review.
  await clockIn(page, time, 'Spraying');
  // Two minutes take the shift past the limit under which it would be removed, so clocking out
  // opens the review with 0h 02m.
  await page.clock.fastForward(2 * MIN);
  await time.getByRole('button', { name: 'Clock out' }).click();
  const review = page.getByRole('dialog', { name: /Clocked out/ });
  await expect(review).toBeVisible();
  await expect(review.getByLabel('Worked')).toHaveText('0h 02m');
  await review.getByRole('button', { name: 'Leave as recorded' }).click();
  await expect(review).toHaveCount(0);
  await expect(time.getByRole('heading', { name: 'Not clocked in' })).toBeVisible();
  // An empty list gives undefined, which would pass as "not null". Turning it into null keeps the
  // poll going until there is an entry and it has an end.
  await expect.poll(async () => (await officeEntries(page))[0]?.endedAt ?? null).not.toBeNull();
});

test('edits an entry, shows it on the calendar and in the totals, and shows a refused change until it is dismissed', async ({ page }) => {
  await page.clock.install();
  const time = await openTimePage(page);
  await clockIn(page, time);
  // Three hours, 180 minutes, are the base for the figures checked below.
  await page.clock.fastForward(3 * 60 * MIN);
  await time.getByRole('button', { name: 'Clock out' }).click();
  await page.getByRole('dialog', { name: /Clocked out/ }).getByRole('button', { name: 'Leave as recorded' }).click();

  await time.getByRole('listitem').first().getByRole('button').first().click();
  // A locator is resolved anew at each use, so the same `edit` serves again for the second time
  // the dialog is opened further down.
  const edit = page.getByRole('dialog', { name: /Update time/ });
  await edit.getByRole('textbox', { name: 'Break' }).fill('30');
  // 180 minutes less the 30 of the break make 150, or 2h 30m; one minute less is accepted too.
  await expect(edit.getByLabel('Worked')).toHaveText(/^2h 30m$|^2h 29m$/);
  await edit.getByRole('button', { name: 'Save changes' }).click();
  await expect(edit).toHaveCount(0);
  await expect(time.getByText('Break 30 min')).toBeVisible();
  await expect.poll(async () => (await officeEntries(page))[0].breakMinutes).toBe(30);

  await page.getByRole('tab', { name: 'Calendar' }).click();
  // The same two outcomes in decimal hours: 150 / 60 is 2.50, and 149 / 60 is 2.48.
  await expect(time.getByLabel('Month total')).toHaveText(/^2\.(50|48) h · /);
  await page.getByRole('tab', { name: 'Totals' }).click();
  await expect(time.getByText('Seeding')).toBeVisible();
  // The count stands beside the label and not in it, so `..` steps up to the parent that holds
  // both.
  await expect(time.getByText('Entries needing a second look').locator('..')).toContainText('1 of 1');
  await page.getByRole('tab', { name: 'Now' }).click();

  // The office refuses the next change of the entry, with its own words.
  await page.route(/\/v1\/me\/time-entries\/[^/]+$/, (route) =>
    route.request().method() === 'PATCH'
      ? route.fulfill({ status: 400, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body: JSON.stringify({ error: 'The pay period is closed.' }) })
      : route.fallback(),
  );
  await time.getByRole('listitem').first().getByRole('button').first().click();
  await edit.getByRole('textbox', { name: 'Description' }).fill('Fixed the auger');
  await edit.getByRole('button', { name: 'Save changes' }).click();
  const refusal = time.getByRole('alert');
  await expect(refusal).toHaveText(/Not accepted by the office: The pay period is closed\./);
  await refusal.getByRole('button', { name: 'Dismiss' }).click();
  await expect(time.getByRole('alert')).toHaveCount(0);
});

test('a clock-in without signal is kept on the phone and sent once the signal is back', async ({ page, context }) => {
  const time = await openTimePage(page);
  // Goes offline only after signing in, which needs the office.
  await context.setOffline(true);
  await time.getByRole('button', { name: 'Clock in', exact: true }).click();
  await page.getByRole('list', { name: 'What are you working on?' }).getByRole('button', { name: 'Not sure yet' }).click();
  await expect(time.getByRole('heading', { name: 'Clocked in — no task set' })).toBeVisible();
  const pending = time.getByRole('status', { name: '1 change(s) saved here, not yet sent to the office' });
  await expect(pending).toBeVisible();
  // The office must still be empty here, which shows that the entry exists on the phone alone.
  expect(await officeEntries(page)).toHaveLength(0);

  await context.setOffline(false);
  await pullToRefresh(page, time);
  // Waiting for the notice to go comes first; after that the change has been sent and a single
  // read of the office is enough.
  await expect(pending).toHaveCount(0);
  const sent = await officeEntries(page);
  expect(sent).toHaveLength(1);
  expect(sent[0]).toMatchObject({ endedAt: null, workTypeId: null });
});

test('changes made without signal go by themselves once the signal is back, without a tap', async ({ page, context }) => {
  await page.clock.install();
  const time = await openTimePage(page);
  await context.setOffline(true);
  // Without a task, so nothing waits on the farm's list of tasks.
  const clockInUnsure = async () => {
    // "Not sure yet" starts the shift with no work type, which the office later shows as a null
    // `workTypeId`. The wait is for the Clock out button, so the next step finds a running shift.
    await time.getByRole('button', { name: 'Clock in', exact: true }).click();
    await page.getByRole('list', { name: 'What are you working on?' }).getByRole('button', { name: 'Not sure yet' }).click();
    await expect(time.getByRole('button', { name: 'Clock out' })).toBeVisible();
  };
  await clockInUnsure();
  // Long enough for a real shift, short of the 30 minutes after which a shift without a task asks for one.
  await page.clock.fastForward(20 * MIN);
  await time.getByRole('button', { name: 'Clock out' }).click();
  await page.getByRole('dialog', { name: /Clocked out/ }).getByRole('button', { name: 'Leave as recorded' }).click();
  await clockInUnsure();
  // The first shift made and ended, the second made: three changes wait on the phone.
  const pending = time.getByRole('status', { name: '3 change(s) saved here, not yet sent to the office' });
  await expect(pending).toBeVisible();
  expect(await officeEntries(page)).toHaveLength(0);

  await context.setOffline(false);
  // A few seconds of the page's clock, and nothing tapped.
  await page.clock.runFor(3_000);
  // The pattern leaves out the number, so a notice still counting one or two unsent changes fails
  // as well.
  await expect(time.getByRole('status', { name: /not yet sent to the office$/ })).toHaveCount(0);
  // Newest first: the second shift is still open, and the first, begun 20 minutes earlier, has its
  // end. Exactly two rows also means that neither was stored twice.
  expect((await officeEntries(page)).map((e) => [e.workTypeId, e.endedAt !== null])).toEqual([
    [null, false],
    [null, true],
  ]);
});

// The page's own labels are looked up in English in both runs; the shared steps and the pickers'
// buttons follow the app's language.
for (const lang of [{ name: 'en' }, { name: 'de' }] as const) {
  test(`every screen of the Time page fits 360 px (${lang.name})`, async ({ page }) => {
    mkdirSync(SHOTS, { recursive: true });
    await page.setViewportSize({ width: 360, height: 740 });
    const time = await openTimePage(page, lang.name);
    // The width is measured before the picture is taken but checked after it, so a screen that is
    // too wide still leaves a file to look at, such as `time_now_out_de.png`.
    const shot = async (what: string) => {
      const wide = await page.evaluate(() => document.documentElement.scrollWidth);
      await page.screenshot({ path: `${SHOTS}/time_${what}_${lang.name}.png`, animations: 'disabled' });
      expect(wide, `${what} is wider than the screen`).toBeLessThanOrEqual(360);
    };
    await shot('now_out');
    await time.getByRole('button', { name: 'Clock in', exact: true }).click();
    await expect(page.getByRole('list', { name: 'What are you working on?' })).toBeVisible();
    await shot('task_sheet');
    await page.getByRole('list', { name: 'What are you working on?' }).getByRole('button', { name: 'Add a task…' }).click();
    await expect(page.getByRole('dialog', { name: 'New task' })).toBeVisible();
    await shot('new_task');
    // Leaving the new-task dialog answers "no task" to the chooser, so the shift starts without one.
    await page.getByRole('dialog', { name: 'New task' }).getByRole('button', { name: 'Cancel' }).click();
    await expect(time.getByRole('heading', { name: 'Clocked in — no task set' })).toBeVisible();
    await time.getByRole('button', { name: 'Set task' }).click();
    await page.getByRole('list', { name: 'What are you working on?' }).getByRole('button', { name: /^Seeding/ }).click();
    await expect(time.getByRole('heading', { name: 'Seeding' })).toBeVisible();
    await shot('now_in');
    // The button's text depends on what the app has made of the phone's position, so any of its
    // three openings will do.
    await time.getByRole('button', { name: /Set where you are working|Looks like|Working in/ }).click();
    await expect(page.getByRole('list', { name: 'Where are you working?' })).toBeVisible();
    await shot('place_sheet');
    await page.getByRole('list', { name: 'Where are you working?' }).getByRole('button', { name: /^Let the app work it out/ }).click();
    await expect(page.getByRole('list', { name: 'Where are you working?' })).toHaveCount(0);

    await time.getByRole('listitem').first().getByRole('button').first().click();
    const review = page.getByRole('dialog', { name: /Update time/ });
    await expect(review).toBeVisible();
    await shot('review');
    await review.getByRole('button', { name: /^Start / }).click();
    // The picker's own texts in the app's language arrive as a chunk of their own.
    await expect(page.getByRole('dialog', { name: 'Start time' }).getByRole('button', { name: 'OK' })).toBeVisible();
    await shot('time_picker');
    // The closing button is found by its place, last in the dialog, so its text does not matter.
    // The dialog has to close before the Date button behind it can be used.
    await page.getByRole('dialog', { name: 'Start time' }).getByRole('button').last().click();
    await review.getByRole('button', { name: /^Date / }).click();
    await expect(page.getByRole('dialog', { name: 'Day worked' }).getByRole('button', { name: 'OK' })).toBeVisible();
    await shot('date_picker');
    // The date picker's Cancel follows the app's language, so both words are accepted. The
    // review's own Cancel, next, is in English in both runs.
    await page.getByRole('dialog', { name: 'Day worked' }).getByRole('button').filter({ hasText: /Cancel|Abbrechen/ }).click();
    await review.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('tab', { name: 'Calendar' }).click();
    await expect(time.getByLabel('Month total')).toBeVisible();
    await shot('calendar');
    // No page clock is installed in this test, so today's date in the test process matches the one
    // in the browser. The calendar names its days in this long English form in the German run too.
    const today = new Date().toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });
    // Named with the hours it shows once the shift has any.
    await time.getByRole('button', { name: new RegExp(`^${today}(, \\d+\\.\\d hours)?$`) }).click();
    await expect(page.getByText('Add another entry for this day')).toBeVisible();
    await shot('period_sheet');
    // Closes the day's sheet so that the tabs can be tapped again.
    await page.keyboard.press('Escape');
    await page.getByRole('tab', { name: 'Totals' }).click();
    await shot('totals');
    await page.getByRole('tab', { name: 'Pay' }).click();
    // The earnings screen is a chunk of its own.
    await expect(time.getByRole('tabpanel', { name: 'Pay' })).toHaveText(/\S/);
    await shot('pay');
  });
}

/** The contrast of an element's text on its own background, as the web's accessibility rules count it. */
function contrastOf(target: Locator): Promise<number> {
  // Runs inside the page. The element needs a solid background of its own: only the first three
  // numbers of a colour are read, so a transparent `rgba(0, 0, 0, 0)` would count as black.
  return target.evaluate((e) => {
    const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    // Turns the 0 to 255 channels into linear light and weighs them by how bright the eye finds
    // them. The weights add up to 1, so black gives 0 and white gives 1.
    const lum = (c: number[]) => {
      const [r, g, b] = c.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const style = getComputedStyle(e);
    // The lighter of the two goes first, so the ratio is at least 1 whichever way round the
    // colours are. Black on white gives 1.05 / 0.05 = 21.
    const [a, b] = [lum(rgb(style.color)), lum(rgb(style.backgroundColor))].sort((x, y) => y - x);
    return (a + 0.05) / (b + 0.05);
  });
}

test('at 360 px the Clock in button reads outdoors, the place button keeps to one line, and the calendar lines up with 40 px week buttons', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const time = await openTimePage(page);
  const clockIn = time.getByRole('button', { name: 'Clock in', exact: true });
  expect(await contrastOf(clockIn)).toBeGreaterThanOrEqual(4.5);
  await clockIn.click();
  await page.getByRole('list', { name: 'What are you working on?' }).getByRole('button', { name: /^Seeding/ }).click();
  const place = time.getByRole('button', { name: /Set where you are working|Looks like|Working in/ });
  const switchTask = time.getByRole('button', { name: /^Switch task/ });
  // As tall as the one-line button below it.
  expect((await place.boundingBox())!.height).toBe((await switchTask.boundingBox())!.height);

  await page.getByRole('tab', { name: 'Calendar' }).click();
  await expect(time.getByLabel('Month total')).toBeVisible();
  // Reads a week's row from its button: the parent's first child is the button itself, and the
  // rest are the day cells, as left edge and width. Rounding to a tenth of a pixel keeps tiny
  // layout fractions from counting as a shift.
  const rows = await time.getByRole('button', { name: /^Week of / }).evaluateAll((weeks) =>
    weeks.map((w) => ({
      week: w.getBoundingClientRect().width,
      cells: [...(w.parentElement?.children ?? [])].slice(1).map((c) => {
        const r = c.getBoundingClientRect();
        return [Math.round(r.left * 10) / 10, Math.round(r.width * 10) / 10];
      }),
    })),
  );
  // A month touches at least four weeks. Without this check an empty result would skip the loop
  // below and prove nothing about the rows.
  expect(rows.length).toBeGreaterThanOrEqual(4);
  for (const row of rows) {
    expect(row.week).toBeGreaterThanOrEqual(40);
    // Every row's cells sit where the first row's do, the empty ones too.
    expect(row.cells).toEqual(rows[0].cells);
  }
  // The first row is enough here, since the loop above found every row's cells equal to it.
  for (const [, width] of rows[0].cells) expect(width).toBeGreaterThanOrEqual(40);
});
