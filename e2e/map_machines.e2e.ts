import { mkdirSync } from 'node:fs';
import { devices, expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { STANDIN_API as API } from './ports';
import { PUBLIC_TILES, stampPositionsWithPageClock } from './map_support';
import * as steps from './steps';
import { ACCOUNT, ANA, TOMAS, firstStart, openPage, signIn, type DemoUser } from './steps';

type Worker = DemoUser;
// Inside "North 40" of the demo farm; the scripted drive runs north along it.
const START = { latitude: 58.3475, longitude: 15.2175 };
const STEP_LAT = 0.00005; // about 5.6 m
const SHOTS = '/tmp/shots';

test.beforeEach(async ({ page, context }) => {
  const res = await page.request.post(`${API}/__standin/reset`);
  expect(res.ok()).toBe(true);
  await context.route(PUBLIC_TILES, (route) => route.abort());
});

type Language = 'English' | 'Deutsch';
const LANG = { English: 'en', Deutsch: 'de' } as const;
const DE: Record<string, string> = {
  'Agree & continue': 'Zustimmen & fortfahren',
  Account: 'Konto',
  'Account number': 'Kontonummer',
  'User number': 'Benutzernummer',
  Password: 'Passwort',
  'Sign in': 'Anmelden',
  Map: 'Karte',
  'Not now': 'Nicht jetzt',
  'Map tools': 'Kartenwerkzeuge',
  Machines: 'Maschinen',
  Fields: 'Felder',
  Machine: 'Maschine',
};
const say = (language: Language, text: string) => (language === 'Deutsch' ? (DE[text] ?? text) : text);

/** The app opened at the farm, the worker signed in, the Map page shown with the own position on it. */
async function openMap(page: Page, context: BrowserContext, who: Worker = TOMAS, language: Language = 'English', o: { waitForPoll?: boolean } = {}) {
  await stampPositionsWithPageClock(context);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...START, accuracy: 5 });
  await page.clock.install();
  await firstStart(page, LANG[language]);
  await signIn(page, who, LANG[language]);
  await openPage(page, 'map', LANG[language]);
  await expect(infoCard(page, language)).toContainText('GPS');
  await dismissPrompts(page, language);
  // Live tracking began before the sign-in; the farm's machines come with the next combined poll.
  if (o.waitForPoll ?? true) await page.clock.fastForward(31_000);
}

/** Closes the prompts a granted permission may bring. */
async function dismissPrompts(page: Page, language: Language = 'English') {
  await steps.dismissPrompts(page, LANG[language]);
}

const mapTab = (page: Page, language: Language = 'English') => page.getByRole('tabpanel', { name: say(language, 'Map') });
/** The info card: the status box with the speed line (the backdrop notice is a status box too). */
const infoCard = (page: Page, language: Language = 'English') => mapTab(page, language).getByRole('status').filter({ hasText: 'km/h' });

/** The machines sheet, once the farm's machines are in (the combined poll brings them). */
async function openMachines(page: Page, language: Language = 'English'): Promise<Locator> {
  await mapTab(page, language).getByRole('button', { name: say(language, 'Map tools') }).click();
  await page.getByRole('menuitem', { name: say(language, 'Machines') }).click();
  const list = page.getByRole('list', { name: say(language, 'Machines') });
  await expect(list.getByRole('listitem')).toHaveCount(3);
  return list;
}

const row = (list: Locator, label: string) => list.getByRole('listitem', { name: label, exact: true });
const rowOrder = (list: Locator) => list.getByRole('listitem').evaluateAll((items) => items.map((i) => i.getAttribute('aria-label')));

interface StandinMachine {
  id: string;
  name: string;
  parked: boolean;
  parkedLatitude: number | null;
  parkedLongitude: number | null;
  parkedByName: string | null;
  currentOperatorUserId: string | null;
}

/** The machines as the stand-in holds them. */
async function machinesAtStandin(page: Page): Promise<StandinMachine[]> {
  const login = await page.request.post(`${API}/v1/auth/login`, { data: { accountNumber: ACCOUNT, userNumber: TOMAS.userNumber, password: TOMAS.password } });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const answer = await page.request.get(`${API}/v1/machines`, { headers: { Authorization: `Bearer ${accessToken}` } });
  return ((await answer.json()) as { machines: StandinMachine[] }).machines;
}

async function machineAtStandin(page: Page, id: string): Promise<StandinMachine> {
  return (await machinesAtStandin(page)).find((m) => m.id === id)!;
}

/** A second worker's phone: a context of its own, with its own storage. */
async function secondPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: test.info().project.use.baseURL, serviceWorkers: 'block' });
  await context.route(PUBLIC_TILES, (route) => route.abort());
  return { context, page: await context.newPage() };
}

test('a worker takes a free machine and parks it where the phone is; a co-worker sees the list in order and takes one over', async ({ page, context, browser }) => {
  await openMap(page, context);
  let list = await openMachines(page);
  await row(list, 'Sprayer').getByRole('button', { name: 'Take', exact: true }).click();
  await expect(page.getByText('Sprayer is now yours.')).toBeVisible();
  await row(list, 'Sprayer').getByRole('button', { name: 'Park here' }).click();
  await expect(page.getByText('Sprayer parked here.')).toBeVisible();
  expect(await machineAtStandin(page, 'm-2')).toMatchObject({ parked: true, parkedLatitude: START.latitude, parkedLongitude: START.longitude, parkedByName: TOMAS.name });
  // The Loader goes with Tomas.
  await row(list, 'Loader #3').getByRole('button', { name: 'Take', exact: true }).click();
  await expect(page.getByText('Loader #3 is now yours.')).toBeVisible();

  const ana = await secondPhone(browser);
  try {
    await openMap(ana.page, ana.context, ANA);
    list = await openMachines(ana.page);
    // Parked by name (Sprayer before Valtra T), then the one in use.
    expect(await rowOrder(list)).toEqual(['Sprayer', 'Valtra T #12', 'Loader #3']);
    await expect(row(list, 'Sprayer')).toContainText('sprayer · Available · Parked by Tomas Lind');
    await expect(row(list, 'Loader #3')).toContainText('loader · Operator: Tomas Lind');
    await row(list, 'Loader #3').getByRole('button', { name: 'Take over' }).click();
    const ask = ana.page.getByRole('dialog', { name: 'Take over machine?' });
    await expect(ask).toContainText('Loader #3 is being used by Tomas Lind. Are you sure you want to take it over?');
    await ask.getByRole('button', { name: 'Take over' }).click();
    await expect(ana.page.getByText('Loader #3 is now yours.')).toBeVisible();
    expect(await machineAtStandin(page, 'm-3')).toMatchObject({ currentOperatorUserId: 'u-12' });
    await expect(row(list, 'Loader #3').getByRole('button', { name: 'Park here' })).toBeVisible();
  } finally {
    await ana.context.close();
  }
});

test('offline, "Park here" is queued with its message and sent once the phone is back online', async ({ page, context }) => {
  await openMap(page, context);
  const list = await openMachines(page);
  await row(list, 'Sprayer').getByRole('button', { name: 'Take', exact: true }).click();
  await expect(page.getByText('Sprayer is now yours.')).toBeVisible();
  await context.setOffline(true);
  await row(list, 'Sprayer').getByRole('button', { name: 'Park here' }).click();
  await expect(page.getByText("No signal — will park once you're back online.")).toBeVisible();
  // Shown parked at once; the stand-in has not heard of it.
  await expect(row(list, 'Sprayer').getByRole('button', { name: 'Unpark' })).toBeVisible();
  expect(await machineAtStandin(page, 'm-2')).toMatchObject({ parked: false, currentOperatorUserId: 'u-11' });
  await context.setOffline(false);
  // The next combined poll sends the queue before it reads the machines.
  await page.clock.fastForward(31_000);
  await expect.poll(async () => (await machineAtStandin(page, 'm-2')).parked, { timeout: 15_000 }).toBe(true);
  expect(await machineAtStandin(page, 'm-2')).toMatchObject({ parkedLatitude: START.latitude, parkedLongitude: START.longitude });
});

/** The info card's lines, in order. */
async function cardLines(page: Page): Promise<string[]> {
  return infoCard(page).evaluate((card) => [...card.children].map((c) => c.textContent ?? ''));
}

const number = (line: string, re: RegExp) => Number(re.exec(line)?.[1]);

test('the info card follows a scripted recording: accuracy, speed, odometer, points and the activity', async ({ page, context }) => {
  await openMap(page, context);
  let lines = await cardLines(page);
  expect(lines.slice(1, 6)).toEqual(['GPS: ±5.0 m / ±16.4 ft', 'Idle', 'Speed: 0.0 km/h · 0.0 mph', 'Distance: 0 m / 0 ft', 'Points: 0']);

  const map = mapTab(page);
  await map.getByRole('button', { name: 'START' }).click();
  await page.getByRole('dialog', { name: 'START' }).getByRole('button', { name: 'START' }).click();
  await expect(map.getByRole('button', { name: 'STOP & SAVE' })).toBeVisible();
  await dismissPrompts(page);
  // The browser's own emulation carries a speed, which Playwright's does not.
  const cdp = await context.newCDPSession(page);
  for (let i = 1; i <= 30; i++) {
    await cdp.send('Emulation.setGeolocationOverride', { latitude: START.latitude + i * STEP_LAT, longitude: START.longitude, accuracy: 3.5, speed: 2.5 } as never);
    await page.clock.fastForward(2_000);
  }
  await expect.poll(async () => (await cardLines(page))[4]).toMatch(/^Distance: 1\d\d m \/ \d+ ft$/);
  lines = await cardLines(page);
  expect(lines.slice(1, 4)).toEqual(['GPS: ±3.5 m / ±11.5 ft', '● RECORDING — Seeding', 'Speed: 9.0 km/h · 5.6 mph']);
  const meters = number(lines[4], /(\d+) m/);
  // About 5.6 m a step, 30 steps, each leg counted in whole metres.
  expect(meters).toBeGreaterThan(150);
  expect(meters).toBeLessThanOrEqual(190);
  expect(number(lines[4], /(\d+) ft/)).toBe(Math.round(meters * 3.28084));
  const points = number(lines[5], /^Points: (\d+)$/);
  expect(points).toBeGreaterThanOrEqual(10);
  expect(lines[6]).toMatch(/^Seeding/);

  // The odometer is not the recording: it keeps its reading after the stop.
  await map.getByRole('button', { name: 'STOP & SAVE' }).click();
  await expect(map.getByRole('button', { name: 'START' })).toBeVisible();
  lines = await cardLines(page);
  expect(lines[2]).toBe('Idle');
  expect(lines[4]).toBe(`Distance: ${meters} m / ${Math.round(meters * 3.28084)} ft`);
  expect(lines[5]).toBe('Points: 0');
});

/** Nothing in the Map page runs past a 360 px screen. */
function overflowing(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, [role="status"], li, [role="dialog"], [role="menu"]')]
      .filter((e) => e.offsetParent !== null && !e.closest('.leaflet-marker-pane, .vm-layer-pane'))
      .map((e) => ({ text: (e.textContent ?? e.getAttribute('aria-label') ?? '').slice(0, 40), right: e.getBoundingClientRect().right, scroll: e.scrollWidth - e.clientWidth }))
      .filter((e) => e.right > 360.5 || e.scroll > 1),
  );
}

/** A screenshot once the sheets and messages have finished moving in (their timers run on the page clock). */
async function shot(page: Page, name: string) {
  await page.clock.runFor(1_000);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

for (const language of ['English', 'Deutsch'] as const) {
  test(`the info column, tools menu and machine sheets fit a 360 px phone in ${language}`, async ({ page, context }) => {
    mkdirSync(SHOTS, { recursive: true });
    const tag = language === 'English' ? 'en' : 'de';
    await page.setViewportSize({ width: 360, height: 740 });
    await openMap(page, context, TOMAS, language);
    await shot(page, `map_info_${tag}`);
    expect(await overflowing(page)).toEqual([]);

    await mapTab(page, language).getByRole('button', { name: say(language, 'Map tools') }).click();
    await expect(page.getByRole('menuitem')).toHaveCount(7);
    await shot(page, `map_info_${tag}_tools`);
    expect(await overflowing(page)).toEqual([]);
    await page.keyboard.press('Escape');

    // The notice of a switched-off background lies under the info column.
    await mapTab(page, language).getByRole('button', { name: language === 'English' ? 'Map type' : 'Kartentyp' }).click();
    await page.getByRole('button', { name: language === 'English' ? /^No map/ : /^Keine Karte/ }).click();
    await expect(mapTab(page, language).getByRole('status').filter({ hasNotText: 'km/h' })).toBeVisible();
    await shot(page, `map_info_${tag}_backdrop`);
    expect(await overflowing(page)).toEqual([]);

    const list = await openMachines(page, language);
    // One in use by someone else, one of the user's own, one parked: every kind of row.
    await row(list, 'Sprayer').getByRole('button').last().click();
    await expect(row(list, 'Sprayer').getByRole('button')).toHaveCount(2);
    await shot(page, `map_info_${tag}_machines`);
    expect(await overflowing(page)).toEqual([]);
    await page.keyboard.press('Escape');

    // Clocked in from the chip, then its clock sheet.
    const chip = mapTab(page, language).getByRole('button', { name: language === 'English' ? 'Clocked out' : 'Ausgestempelt' });
    await chip.click();
    await expect(page.getByRole('button', { name: 'Pick task' })).toBeVisible();
    await shot(page, `map_info_${tag}_clocked_in`);
    expect(await overflowing(page)).toEqual([]);
    await page.getByRole('button', { name: 'Dismiss' }).click();
    // No task was used before, so the chip shows the availability.
    await mapTab(page, language).getByRole('button', { name: language === 'English' ? 'Free' : 'Frei', exact: true }).click();
    await expect(page.getByRole('list', { name: 'Clock' })).toBeVisible();
    await shot(page, `map_info_${tag}_clock_sheet`);
    expect(await overflowing(page)).toEqual([]);
  });
}

type Box = { x: number; y: number; width: number; height: number };
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/** A message's box once it has grown in fully (its box is smaller while it grows). */
async function settledMessage(message: Locator): Promise<Box> {
  await expect(message.locator('.MuiSnackbarContent-root')).toHaveCSS('opacity', '1');
  await expect(message.locator('.MuiSnackbarContent-root')).toHaveCSS('transform', 'none');
  return boxOf(message);
}
async function boxOf(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

for (const language of ['English', 'Deutsch'] as const) {
  test(`a message never covers START, the tools button or a sheet's buttons, and START still works under it (${language})`, async ({ page, context }) => {
    mkdirSync(SHOTS, { recursive: true });
    const tag = language === 'English' ? 'en' : 'de';
    await page.setViewportSize({ width: 360, height: 780 });
    await openMap(page, context, TOMAS, language);
    const map = mapTab(page, language);
    const start = map.getByRole('button', { name: language === 'English' ? 'START' : 'STARTEN', exact: true });
    const tools = map.getByRole('button', { name: say(language, 'Map tools') });

    // The list's last machine taken: its message lies clear of the row's new buttons.
    const list = await openMachines(page, language);
    const lastLabel = (await rowOrder(list)).at(-1)!;
    await row(list, lastLabel).getByRole('button', { name: language === 'English' ? 'Take' : 'Nehmen', exact: true }).click();
    // A sheet's modal hides the page's messages from the accessibility tree; the message is found by its look.
    const messages = page.locator('.MuiSnackbar-root');
    const taken = messages.filter({ hasText: lastLabel });
    await expect(taken).toBeVisible();
    await expect(row(list, lastLabel).getByRole('button', { name: language === 'English' ? 'Park here' : 'Hier parken' })).toBeVisible();
    await shot(page, `message_sheet_${tag}`);
    const message = await settledMessage(taken);
    const buttons = await list.getByRole('button').all();
    const covered: string[] = [];
    for (const b of buttons) if (overlap(message, await boxOf(b))) covered.push((await b.getAttribute('aria-label')) ?? (await b.innerText()));
    expect(covered).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(list).toHaveCount(0);

    // Clocked in from the chip: the message stays, with its action, clear of START and the tools button.
    await map.getByRole('button', { name: language === 'English' ? 'Clocked out' : 'Ausgestempelt' }).click();
    const clocked = messages.filter({ hasText: 'Clocked in with no task set.' });
    await expect(clocked.getByRole('button', { name: 'Pick task' })).toBeVisible();
    const clockedBox = await settledMessage(clocked);
    await shot(page, `message_start_${tag}`);
    expect([overlap(clockedBox, await boxOf(start)), overlap(clockedBox, await boxOf(tools))]).toEqual([false, false]);
    expect(await overflowing(page)).toEqual([]);
    await start.click();
    await expect(page.getByRole('dialog', { name: language === 'English' ? 'START' : 'STARTEN' })).toBeVisible();
  });
}

for (const language of ['English', 'Deutsch'] as const) {
  test(`right after the sign-in the farm's fields and machines are there, without waiting for the poll (${language})`, async ({ page, context }) => {
    await page.setViewportSize({ width: 360, height: 780 });
    // The page clock stands still from here: nothing comes by the poll's timer.
    await openMap(page, context, TOMAS, language, { waitForPoll: false });
    const map = mapTab(page, language);
    const tools = map.getByRole('button', { name: say(language, 'Map tools') });

    await tools.click();
    await page.getByRole('menuitem', { name: say(language, 'Fields'), exact: true }).click();
    const fields = page.getByRole('region', { name: say(language, 'Fields') });
    await expect(fields.getByRole('button')).not.toHaveCount(0);
    await expect(fields).not.toContainText(language === 'English' ? 'No fields yet.' : 'Noch keine Felder.');
    await page.keyboard.press('Escape');
    await expect(fields).toHaveCount(0);

    await openMachines(page, language);
    await page.keyboard.press('Escape');

    await map.getByRole('button', { name: language === 'English' ? 'START' : 'STARTEN', exact: true }).click();
    const start = page.getByRole('dialog', { name: language === 'English' ? 'START' : 'STARTEN' });
    await expect(start.getByRole('combobox', { name: say(language, 'Machine') })).toBeVisible();
  });
}
