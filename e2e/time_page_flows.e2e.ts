import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync, readFileSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { STANDIN_API as API } from './ports';
import { ACCOUNT, TOMAS, agreeToConsent, chooseLanguage, openPage, signIn } from './steps';

const MIN = 60_000;
const H = 60 * MIN;
const SHOTS = '/tmp/shots';

// The browser's clock reads the latest Wednesday: the day before is in the same week, and the
// calendar shows it unless the month turned over in between.
const now = new Date();
/**
 * `(getDay() + 4) % 7` is the number of days since Wednesday: 0 on a Wednesday (3 + 4 = 7), 1 on a
 * Thursday, 6 on a Tuesday. A day number below 1 rolls back into the month before. The time is
 * 08:00 local.
 */
const WEDNESDAY = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 4) % 7), 8);
/**
 * Counts in calendar days and not in blocks of 24 hours, so the hour stays as given across a clock
 * change, and offsets may cross a month's end.
 */
const day = (offset: number, hour: number, minute = 0) => new Date(WEDNESDAY.getFullYear(), WEDNESDAY.getMonth(), WEDNESDAY.getDate() + offset, hour, minute);
/**
 * The form in which the calendar names its days; the tests find day buttons and the day's sheet by
 * it.
 */
const fullDate = (d: Date) => d.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });
/**
 * Day, short month, year: the form in which the PDF prints its period.
 */
const shortDay = (d: Date) => `${d.getDate()} ${d.toLocaleString('en-US', { month: 'short' })} ${d.getFullYear()}`;

test.use({ viewport: { width: 360, height: 780 }, geolocation: { latitude: 59.33, longitude: 10.43 }, permissions: ['geolocation'] });

test.beforeEach(async ({ page }) => {
  const res = await page.request.post(`${API}/__standin/reset`);
  expect(res.ok()).toBe(true);
  mkdirSync(SHOTS, { recursive: true });
});

/** A first start at the given time, Tomas signed in, the Time page shown. */
async function openTimePage(page: Page, at: Date): Promise<Locator> {
  // The clock must be set before the page loads, or the app would start on the real date. It goes
  // on running from `at`.
  await page.clock.install({ time: at });
  await page.goto('/');
  await chooseLanguage(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // This is not one of the language codes, so `agreeToConsent` takes it as the button's text.
  await agreeToConsent(page, 'Agree & continue');
  await signIn(page, TOMAS);
  const time = await openPage(page, 'timeTab');
  await expect(time.getByRole('heading', { name: 'Time', exact: true })).toBeVisible();
  return time;
}

async function officeHeaders(page: Page) {
  const login = await page.request.post(`${API}/v1/auth/login`, { data: { accountNumber: ACCOUNT, userNumber: TOMAS.userNumber, password: TOMAS.password } });
  const { accessToken } = (await login.json()) as { accessToken: string };
  return { Authorization: `Bearer ${accessToken}` };
}

/**
 * `endedAt` is null while the shift runs, and `workTypeId` while no task is set. `clientEntryId`
 * is the id given by whoever sent the entry, as the PDF test does with its own.
 */
interface OfficeEntry {
  id: string;
  clientEntryId: string | null;
  startedAt: string;
  endedAt: string | null;
  breakMinutes: number;
  workTypeId: string | null;
}

/** Tomas's entries as the stand-in office holds them, newest first. */
async function officeEntries(page: Page): Promise<OfficeEntry[]> {
  const res = await page.request.get(`${API}/v1/me/time-entries`, { headers: await officeHeaders(page) });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { entries: OfficeEntry[] }).entries;
}

async function chooseTask(page: Page, sheet: string, task: string) {
  await page.getByRole('list', { name: sheet }).getByRole('button', { name: new RegExp(`^${task}`) }).click();
}

/** Drags the picker's hand onto a number of its dial, as a finger would. */
async function dial(picker: Locator, page: Page, number: string) {
  // The number must be on the dial already, since a hidden option has no box. The one-pixel move
  // between press and release makes it a drag yet stays on the same number.
  const box = (await picker.getByRole('option', { name: number, exact: true }).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 1, y);
  await page.mouse.up();
}

/** Sets a time picker to an hour on the hour and accepts it. */
async function pickHour(page: Page, title: string | RegExp, hour24: number) {
  const picker = page.getByRole('dialog', { name: title });
  // `count()` below does not wait, so the picker has to be fully there first; otherwise a missing
  // AM button could be taken for a 24-hour dial.
  await expect(picker.getByRole('button', { name: 'OK' })).toBeVisible();
  const ampm = picker.getByRole('button', { name: hour24 < 12 ? 'AM' : 'PM', exact: true });
  // Serves both kinds of dial. On a 12-hour one, 22 becomes PM and "10 hours", 6 becomes AM and "6
  // hours", and 0 becomes AM and "12 hours". The minutes are left as the picker has them.
  if ((await ampm.count()) > 0) {
    await ampm.click();
    await dial(picker, page, `${hour24 % 12 === 0 ? 12 : hour24 % 12} hours`);
  } else {
    await dial(picker, page, `${hour24} hours`);
  }
  await picker.getByRole('button', { name: 'OK' }).click();
  // The next step may open another picker or a sheet, so this one has to be gone first.
  await expect(picker).toHaveCount(0);
}

test('a shift with a task switch and a break lands once at the office and shows in Now, Calendar and Totals', async ({ page }) => {
  const time = await openTimePage(page, WEDNESDAY);
  await time.getByRole('button', { name: 'Clock in', exact: true }).click();
  await chooseTask(page, 'What are you working on?', 'Seeding');
  await expect(time.getByRole('heading', { name: 'Seeding' })).toBeVisible();

  await page.clock.fastForward(H);
  // The button's name carries the running task, so finding it also shows that Seeding is still the
  // current one.
  await time.getByRole('button', { name: 'Switch task — now Seeding' }).click();
  await chooseTask(page, 'What are you working on?', 'Spraying');
  await expect(time.getByRole('heading', { name: 'Spraying' })).toBeVisible();

  await page.clock.fastForward(90 * MIN);
  await time.getByRole('button', { name: 'Clock out' }).click();
  const review = page.getByRole('dialog', { name: /Clocked out/ });
  // Only the time since the switch counts, 90 minutes, with a minute to spare for the steps in
  // between. The break of 15 then brings it to 1h 15m or 1h 16m.
  await expect(review.getByLabel('Worked')).toHaveText(/^1h 3[01]m$/);
  await review.getByRole('textbox', { name: 'Break' }).fill('15');
  await expect(review.getByLabel('Worked')).toHaveText(/^1h 1[56]m$/);
  await review.getByRole('button', { name: 'Save changes' }).click();
  await expect(review).toHaveCount(0);
  await expect(time.getByRole('heading', { name: 'Not clocked in' })).toBeVisible();

  const tiles = time.getByRole('listitem');
  // The switch ended one entry and began another, so there are two tiles, the newest first.
  await expect(tiles).toHaveCount(2);
  await expect(tiles.nth(0)).toContainText('Spraying');
  await expect(tiles.nth(0)).toContainText('Break 15 min');
  await expect(tiles.nth(1)).toContainText('Seeding');

  // Both halves at the office, each once, the second with its break.
  await expect.poll(async () => (await officeEntries(page)).map((e) => [e.workTypeId, e.endedAt !== null, e.breakMinutes])).toEqual([
    ['wt-spraying', true, 15],
    ['wt-seeding', true, 0],
  ]);
  const office = await officeEntries(page);
  // Two different ids for two entries: neither half went to the office twice under the same id.
  expect(new Set(office.map((e) => e.clientEntryId)).size).toBe(2);
  // The switch leaves no gap: the second half starts where the first ended.
  expect(office[0].startedAt).toBe(office[1].endedAt);

  await page.getByRole('tab', { name: 'Calendar' }).click();
  // 60 minutes of Seeding and 75 of Spraying make 135, or 2.25 h; the pattern leaves room for the
  // minutes the steps may add.
  await expect(time.getByLabel('Month total')).toHaveText(/^2\.2[0-9] h · /);
  // A day's name tells its hours too.
  await time.getByRole('button', { name: new RegExp(`^${fullDate(WEDNESDAY)}, \\d+\\.\\d hours$`) }).click();
  const daySheet = page.getByRole('list', { name: fullDate(WEDNESDAY) });
  await expect(daySheet.getByRole('listitem')).toHaveCount(2);
  await page.keyboard.press('Escape');
  await expect(daySheet).toHaveCount(0);

  await page.getByRole('tab', { name: 'Totals' }).click();
  await expect(time.getByText('Seeding')).toBeVisible();
  await expect(time.getByText('Spraying')).toBeVisible();
  await expect(time.getByText('Entries needing a second look').locator('..')).toContainText('of 2');
});

test('a forgotten night shift across midnight and its delete reach the office', async ({ page }) => {
  // The morning after the night shift.
  const time = await openTimePage(page, day(0, 9));
  await page.getByRole('tab', { name: 'Calendar' }).click();
  const tuesday = day(-1, 0);
  // When Wednesday is the first of its month, Tuesday is on the page before, and the calendar has
  // to be turned back to reach it.
  if (tuesday.getMonth() !== WEDNESDAY.getMonth()) await time.getByRole('button', { name: 'Previous month' }).click();
  // An empty day's tap is the calendar's way to add to that day.
  await time.getByRole('button', { name: fullDate(tuesday), exact: true }).click();
  // An end of 06:00 is earlier in the day than the start at 22:00, so the shift has to run into
  // the next morning: 2 hours before midnight and 6 after.
  await pickHour(page, /^Start time — /, 22);
  await pickHour(page, 'End time', 6);
  await chooseTask(page, 'What kind of work?', 'Harvest');

  await expect.poll(async () => (await officeEntries(page)).map((e) => [e.startedAt, e.endedAt, e.workTypeId])).toEqual([
    [day(-1, 22).toISOString(), day(0, 6).toISOString(), 'wt-harvest'],
  ]);
  // The calendar still shows Tuesday's month, and the whole shift is expected there even if
  // midnight was also the turn of the month.
  await expect(time.getByLabel('Month total')).toHaveText(/^8\.00 h · /);

  await page.getByRole('tab', { name: 'Now' }).click();
  await time.getByRole('listitem').first().getByRole('button').first().click();
  const edit = page.getByRole('dialog', { name: /Update time/ });
  await expect(edit.getByLabel('Worked')).toHaveText('8h 00m');

  // Deleted on the phone, gone at the office too.
  await edit.getByRole('button', { name: 'Delete this entry' }).click();
  // The first Delete only asks; the entry goes once this second dialog is confirmed.
  await page.getByRole('dialog', { name: 'Delete this entry?' }).getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(edit).toHaveCount(0);
  await expect(time.getByText('Nothing logged yet.')).toBeVisible();
  await expect.poll(async () => (await officeEntries(page)).length).toBe(0);
});

test('the Pay tab’s PDF names the worker, the period and the totals', async ({ page }) => {
  const headers = await officeHeaders(page);
  const shifts = [
    { start: day(-2, 7), hours: 8, workTypeId: 'wt-seeding' },
    { start: day(-1, 7), hours: 2, workTypeId: 'wt-harvest' },
  ];
  // The office takes a shift in two steps: the POST opens it, and the PATCH sets its end. Each is
  // ended before the next begins. Monday's starts at 07:00 and, 8 hours on, ends at 15:00.
  for (const [i, s] of shifts.entries()) {
    const made = await page.request.post(`${API}/v1/me/time-entries`, { headers, data: { startedAt: s.start.toISOString(), workTypeId: s.workTypeId, clientEntryId: `seed-${i}` } });
    expect(made.status()).toBe(201);
    const { id } = (await made.json()) as { id: string };
    const ended = await page.request.patch(`${API}/v1/me/time-entries/${id}`, { headers, data: { endedAt: new Date(s.start.getTime() + s.hours * H).toISOString() } });
    expect(ended.ok()).toBe(true);
  }
  await openTimePage(page, day(0, 12));
  await page.getByRole('tab', { name: 'Pay' }).click();
  const pay = page.getByRole('tabpanel', { name: 'Pay' });
  // Waits for 8 + 2 hours to show, so the PDF is not asked for before the seeded entries have
  // reached the page.
  await expect(pay.getByText('10.00 h', { exact: true })).toBeVisible();

  // Starts listening before the tap, because a download that began earlier would be missed.
  const download = page.waitForEvent('download');
  await pay.getByRole('button', { name: 'Save or send as PDF' }).click();
  const file = `${SHOTS}/time_flows_pay.pdf`;
  writeFileSync(file, readFileSync(await (await download).path()));
  // Needs the `pdftotext` program on the machine. `-layout` keeps a table row on one line, which
  // the row patterns below depend on, and the final `-` sends the text to standard output.
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  expect(text).toContain(TOMAS.name);
  // The period runs up to the current day, Wednesday, although the last shift was on Tuesday.
  expect(text).toContain(`${shortDay(day(-2, 0))} to ${shortDay(WEDNESDAY)}`);
  expect(text).toMatch(/Hours worked[\s\S]*10\.00 h/);
  // Hours times rate: 8 × 18.50 = 148.00 and 2 × 22.00 = 44.00, which add up to the 192.00 looked
  // for at the end.
  expect(text).toMatch(/Seeding\s+8\.00 h\s+\$18\.50\/h\s+\$148\.00/);
  expect(text).toMatch(/Harvest\s+2\.00 h\s+\$22\.00\/h\s+\$44\.00/);
  expect(text).toContain('$192.00');
});
