/*
 * Checks the Pay tab's earnings report on a 360 px phone: its sums, its date range, its layout and
 * its PDF. The tests seed clocked shifts straight through the API, then openPayTab starts the app
 * with its clock set to a Wednesday and signs in as the same user. Seeding comes first so that the
 * report already finds the shifts when the tab loads. The day helpers derive both the seeded times
 * and the expected dates from that one Wednesday, so the results do not depend on the weekday of
 * the run.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { STANDIN_API as API } from './ports';
import { ACCOUNT, TOMAS, agreeToConsent, chooseLanguage, openPage, signIn } from './steps';

/**
 * An hour in milliseconds, the unit in which shift lengths are added to a start time.
 */
const H = 3600_000;
const SHOTS = '/tmp/shots';

// The browser's clock reads the latest Wednesday, midday: this week holds Monday and Tuesday.
const now = new Date();
/**
 * Adding 4 modulo 7 gives the days since Wednesday: Wednesday (3) gives 0, Thursday (4) gives 1,
 * Sunday (0) gives 4 and Tuesday (2) gives 6.
 */
const WEDNESDAY = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 4) % 7), 12);
/**
 * Counts whole calendar days from Wednesday in local time. The Date constructor carries over month
 * ends, so with Wednesday on the 1st, day(-1, 7) is 7:00 on the last day of the month before.
 */
const day = (offset: number, hour: number) => new Date(WEDNESDAY.getFullYear(), WEDNESDAY.getMonth(), WEDNESDAY.getDate() + offset, hour);
/**
 * Built from the local date parts, because toISOString converts to UTC and would name the previous
 * day for a local midnight east of Greenwich.
 */
const isoDay = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

// A phone held in a glove, at the farm, with the location allowed so the Map page asks nothing.
test.use({ viewport: { width: 360, height: 780 }, geolocation: { latitude: 59.33, longitude: 10.43 }, permissions: ['geolocation'] });

// The folder is made here because writing a file does not create its directory, and pdfInfo writes
// there before it calls pdfinfo.
test.beforeEach(async ({ page }) => {
  const res = await page.request.post(`${API}/__standin/reset`);
  expect(res.ok()).toBe(true);
  mkdirSync(SHOTS, { recursive: true });
});

/** Monday 8 h of seeding, Tuesday 2 h of harvest (or the shifts given), clocked at the office through its own API. */
async function seedWeek(page: Page, given?: { start: Date; hours: number; workTypeId: string }[]) {
  // Signs in separately from the app to get a token of its own, so shifts can be entered before
  // the page has loaded.
  const login = await page.request.post(`${API}/v1/auth/login`, { data: { accountNumber: ACCOUNT, ...TOMAS } });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const headers = { Authorization: `Bearer ${accessToken}` };
  const shifts = given ?? [
    { start: day(-2, 7), hours: 8, workTypeId: 'wt-seeding' },
    { start: day(-1, 7), hours: 2, workTypeId: 'wt-harvest' },
  ];
  // An entry is made in two steps: the POST opens it with a start, the PATCH closes it with an
  // end. Monday's starts at 7:00 and lasts 8 h, so it ends at 15:00. The index keeps clientEntryId
  // distinct within the run.
  for (const [i, s] of shifts.entries()) {
    const made = await page.request.post(`${API}/v1/me/time-entries`, { headers, data: { startedAt: s.start.toISOString(), workTypeId: s.workTypeId, clientEntryId: `seed-${i}` } });
    expect(made.status()).toBe(201);
    const { id } = (await made.json()) as { id: string };
    const ended = await page.request.patch(`${API}/v1/me/time-entries/${id}`, { headers, data: { endedAt: new Date(s.start.getTime() + s.hours * H).toISOString() } });
    expect(ended.ok()).toBe(true);
  }
}

const LANG = { English: 'en', Deutsch: 'de', Русский: 'ru' } as const;

/** A first start in the given language, signed in as Tomas, on the Pay tab of the Time page. */
async function openPayTab(page: Page, language: keyof typeof LANG = 'English') {
  // Must precede the first load, so the app takes this Wednesday as today when it works out the
  // current week.
  await page.clock.install({ time: WEDNESDAY });
  const lang = LANG[language];
  await page.goto('/');
  await chooseLanguage(page, lang);
  // Waits until the language dialog has closed before going on to the consent step.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await agreeToConsent(page, lang);
  await signIn(page, TOMAS, lang);
  await openPage(page, 'timeTab', lang);
  // The tab is called Pay in each language, so its name is not looked up by lang.
  await page.getByRole('tab', { name: 'Pay' }).click();
  return page.getByRole('tabpanel', { name: 'Pay' });
}

/** The pdfmake chunks the page has fetched so far. */
function watchPdfChunks(page: Page): string[] {
  // The listener keeps adding to the returned array, so a caller can check it again later. It must
  // be set up before the page loads to notice an early fetch.
  const fetched: string[] = [];
  page.on('request', (r) => {
    const file = new URL(r.url()).pathname.split('/').pop() ?? '';
    if (/^(pdfmake|vfs_fonts)/.test(file)) fetched.push(file);
  });
  return fetched;
}

function pdfInfo(bytes: Buffer, name: string): string {
  const file = `${SHOTS}/${name}`;
  writeFileSync(file, bytes);
  // Needs the pdfinfo program on the machine. A non-zero exit makes execFileSync throw, so a file
  // it cannot read fails the test here.
  return execFileSync('pdfinfo', [file], { encoding: 'utf8' });
}

test('the Pay tab shows the office’s report of this week and saves it as a one-page PDF where the browser cannot share files', async ({ page }) => {
  await seedWeek(page);
  const chunks = watchPdfChunks(page);
  const pay = await openPayTab(page);
  // The period ends today, on Wednesday, and not at the end of the week.
  await expect(pay.getByLabel('Shown period')).toHaveText(`${day(-2, 0).getDate()} ${day(-2, 0).toLocaleString('en-US', { month: 'short' })} ${day(-2, 0).getFullYear()} — ${WEDNESDAY.getDate()} ${WEDNESDAY.toLocaleString('en-US', { month: 'short' })} ${WEDNESDAY.getFullYear()}`);
  await expect(pay.getByText('10.00 h', { exact: true })).toBeVisible();
  // 8 h at $18.50 is $148.00 and 2 h at $22.00 is $44.00, together $192.00. The total is expected
  // in two places.
  await expect(pay.getByText('$192.00')).toHaveCount(2);
  // An item's text is the text of its parts run together, which is why there is no space between
  // the task, the hours and the amount.
  await expect(pay.getByRole('list', { name: 'By task' }).getByRole('listitem')).toHaveText(['Seeding8.00 h · $18.50 per hour$148.00', 'Harvest2.00 h · $22.00 per hour$44.00']);
  // Nothing wider than the phone.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await page.screenshot({ path: `${SHOTS}/earnings_pay_en.png`, fullPage: true });
  expect(chunks).toEqual([]);

  // Pulled down from the top with a finger, the tab asks the office again.
  let asked = 0;
  // Added after the report has loaded, so the count starts at zero and only the request caused by
  // the pull is seen.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/v1/me/earnings') asked++;
  });
  const box = (await pay.getByLabel('Shown period').boundingBox())!;
  // Playwright's touchscreen only taps, so the drag is sent as raw touch events over the DevTools
  // protocol, which ties this test to Chromium.
  const touch = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: box.x + 40, y }];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.y) });
  // Eight moves of 20 px, down to 160 px, so the page sees a gradual pull and not one jump.
  for (let dy = 20; dy <= 160; dy += 20) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.y + dy) });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(() => asked).toBe(1);
  await expect(pay.getByText('10.00 h', { exact: true })).toBeVisible();

  const download = page.waitForEvent('download');
  await pay.getByRole('button', { name: 'Save or send as PDF' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`tomas-lind-${isoDay(day(-2, 0))}-to-${isoDay(WEDNESDAY)}.pdf`);
  const bytes = readFileSync(await file.path());
  expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  const info = pdfInfo(bytes, 'earnings_download.pdf');
  // The line break after the 1 keeps a count such as 10 from matching. At 72 points to the inch,
  // 612 x 792 is US Letter.
  expect(info).toMatch(/Pages:\s+1\n/);
  expect(info).toMatch(/Page size:\s+612 x 792 pts/);
  // The PDF writer came as chunks of its own, on the tap.
  expect(chunks.length).toBeGreaterThan(0);
  await expect(pay.getByRole('button', { name: 'Save or send as PDF' })).toBeEnabled();
});

test('the PDF goes to the share sheet where the browser takes files, and a closed sheet saves nothing', async ({ page }) => {
  // Both functions are replaced before the app's scripts run, so the app finds a browser that can
  // share files. What reaches the sheet is kept on window, where the test reads it.
  await page.addInitScript(() => {
    const w = window as unknown as { sheet: { name: string; type: string; size: number; head: string }[]; closeSheet: boolean };
    w.sheet = [];
    w.closeSheet = false;
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data?: ShareData) => (data?.files?.length ?? 0) > 0 });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        // Rejects the way a browser does when the user dismisses the sheet, with an AbortError.
        if (w.closeSheet) throw new DOMException('Share canceled', 'AbortError');
        const f = data.files![0];
        w.sheet.push({ name: f.name, type: f.type, size: f.size, head: await f.slice(0, 5).text() });
      },
    });
  });
  await seedWeek(page);
  const pay = await openPayTab(page);
  let downloads = 0;
  page.on('download', () => downloads++);
  await pay.getByRole('button', { name: 'Save or send as PDF' }).click();
  // The entry is pushed only after the file's first bytes have been read, so the test polls for
  // it.
  await expect.poll(() => page.evaluate(() => (window as unknown as { sheet: unknown[] }).sheet.length)).toBe(1);
  const [shared] = await page.evaluate(() => (window as unknown as { sheet: { name: string; type: string; size: number; head: string }[] }).sheet);
  expect([shared.name, shared.type, shared.head]).toEqual([`tomas-lind-${isoDay(day(-2, 0))}-to-${isoDay(WEDNESDAY)}.pdf`, 'application/pdf', '%PDF-']);
  expect(shared.size).toBeGreaterThan(10_000);

  await page.evaluate(() => ((window as unknown as { closeSheet: boolean }).closeSheet = true));
  await pay.getByRole('button', { name: 'Save or send as PDF' }).click();
  await expect(pay.getByRole('button', { name: 'Save or send as PDF' })).toBeEnabled();
  // A dismissed sheet must neither fall back to a download nor be reported as a failure.
  expect(downloads).toBe(0);
  await expect(page.getByText('The PDF could not be made. Try again.')).toHaveCount(0);
});

test('the range picker speaks the app’s language while the tab stays in English', async ({ page }) => {
  await seedWeek(page);
  const pay = await openPayTab(page, 'Deutsch');
  await expect(pay.getByText('10.00 h', { exact: true })).toBeVisible();
  await expect(pay.getByRole('button', { name: 'This week' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/earnings_pay_de.png`, fullPage: true });
  await pay.getByRole('button', { name: 'Pick dates' }).click();
  const dialog = page.getByRole('dialog', { name: 'Report period' });
  const month = WEDNESDAY.toLocaleString('de-DE', { month: 'long' });
  await expect(dialog.getByText(new RegExp(`^${month} ${WEDNESDAY.getFullYear()}$`))).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  // Waits for the dialog's fade-in to end, so the picture does not show it half transparent.
  await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: `${SHOTS}/earnings_picker_de.png` });
  // Tuesday alone: two taps on the same day.
  if (day(-1, 0).getMonth() !== WEDNESDAY.getMonth()) await dialog.getByRole('button', { name: 'Letzter Monat' }).click();
  // When Wednesday is the 1st, Tuesday lies in the month before, hence the step back above. The
  // exact name keeps a day such as 3 from matching 13 or 30.
  const tuesday = dialog.getByRole('gridcell', { name: String(day(-1, 0).getDate()), exact: true });
  await tuesday.click();
  await tuesday.click();
  await dialog.getByRole('button', { name: 'Show' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(pay.getByText('2.00 h', { exact: true }).first()).toBeVisible();
  await expect(pay.getByRole('list', { name: 'By task' }).getByRole('listitem')).toHaveText(['Harvest2.00 h · $22.00 per hour$44.00']);
});

/** Each amount or hour figure shown that is laid out over more than one line. */
function brokenFigures(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      // Takes the hours unit along with the number, so "46.00 h" counts as broken too when only
      // the h drops to the next line.
      for (const m of text.matchAll(/-?[$€£]?\d[\d,.]*(?:\s?h)?/g)) {
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        // A range yields a rectangle for each line its text lies on. Different rounded tops
        // therefore mean a wrap, and empty rectangles are left out.
        const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (tops.size > 1) broken.push(m[0]);
      }
    }
    return broken;
  });
}

for (const language of ['Deutsch', 'Русский'] as const) {
  test(`pay amounts of four digits stay whole at 360 px (${language})`, async ({ page }) => {
    // Two long days of harvest: over a thousand dollars.
    await seedWeek(page, [
      { start: day(-2, 0), hours: 23, workTypeId: 'wt-harvest' },
      { start: day(-1, 0), hours: 23, workTypeId: 'wt-harvest' },
    ]);
    const pay = await openPayTab(page, language);
    await expect(pay.getByText('46.00 h', { exact: true })).toBeVisible();
    // 46 h at $22.00 is $1,012.00. Each shift runs from midnight to 23:00, so the two stay on
    // their own days and do not overlap.
    await expect(pay.getByText(/^\$1,\d{3}\.\d\d$/).first()).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/earnings_pay_big_${language === 'Deutsch' ? 'de' : 'ru'}.png`, fullPage: true });
    expect(await brokenFigures(page)).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    // The Now tab's figures too.
    await page.getByRole('tab', { name: 'Now' }).click();
    await expect(page.getByText(/^\$1,\d{3}\.\d\d$/).first()).toBeVisible();
    expect(await brokenFigures(page)).toEqual([]);
  });
}
