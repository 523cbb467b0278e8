import { expect, test, type BrowserContext, type CDPSession, type Locator, type Page } from '@playwright/test';
import { STANDIN_API as API } from './ports';
import { controlOverlaps, PUBLIC_TILES, stampPositionsWithPageClock } from './map_support';
import * as steps from './steps';
import { ACCOUNT, OWNER, TOMAS, dismissPrompts, firstStart, openPage, storePrefs, type DemoUser } from './steps';

// Inside "North 40" of the demo farm, well clear of its edges; a recording runs north along it.
const START = { latitude: 58.3475, longitude: 15.2175 };
// In the east of "North 40", clear of the caution areas, whose alert would cover the map.
const TRACE_START = { latitude: 58.348, longitude: 15.22 };
const STEP_LAT = 0.00005; // about 5.6 m

interface Point {
  readonly x: number;
  readonly y: number;
}

test.beforeEach(async ({ page, context }) => {
  const res = await page.request.post(`${API}/__standin/reset`);
  expect(res.ok()).toBe(true);
  // Nothing in a test reaches a public tile host.
  await context.route(PUBLIC_TILES, (route) => route.abort());
});

const mapTab = (page: Page) => page.getByRole('tabpanel', { name: 'Map' });
const ownPosition = (page: Page) => mapTab(page).locator('.vm-marker-host svg path[d^="M19.5 12c.93 0 1.78.28"]');

/** Signs in on the Account page (the owner through the owner's form), then shows the Map page. */
async function signIn(page: Page, who: DemoUser) {
  await steps.signIn(page, who);
  await openPage(page, 'map');
  await expect(ownPosition(page)).toBeVisible();
  await dismissPrompts(page);
}

/** The app opened on a phone at the start point, someone signed in, the Map page shown with the own position. */
async function openMap(page: Page, context: BrowserContext, who: DemoUser, at = START) {
  await stampPositionsWithPageClock(context);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(at);
  await firstStart(page);
  await signIn(page, who);
}

/** Stores preferences as the app keeps them, then reloads so the app reads them. */
async function setPrefsAndReload(page: Page, prefs: Record<string, number | boolean>) {
  await storePrefs(page, prefs);
  await page.reload();
  await expect(ownPosition(page)).toBeVisible();
  await dismissPrompts(page);
}

async function tool(page: Page, name: string | RegExp) {
  await mapTab(page).getByRole('button', { name: 'Map tools' }).click();
  await page.getByRole('menuitem', { name }).click();
  // The menu leaves on a timer; under the page clock it stays, unseen but in the way of the next tap.
  if (clocked.has(page)) await page.clock.runFor(1_000);
  await expect(page.getByRole('menu')).toHaveCount(0);
}

/** Pages whose clock the test installed. */
const clocked = new WeakSet<Page>();
async function installClock(page: Page) {
  await page.clock.install();
  clocked.add(page);
}

/** The middle of the map view, in page pixels. */
async function mapCentre(page: Page): Promise<Point> {
  const box = (await mapTab(page).locator('.leaflet-container').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const plus = (c: Point, dx: number, dy: number): Point => ({ x: c.x + dx, y: c.y + dy });
/** Corners to tap, from the map's middle: right of the info column and above the draw panel. */
const CORNERS: readonly [number, number][] = [[40, -40], [170, -40], [100, 120]];

/** One finger down at `from`, moved in steps to `to`, and lifted. */
async function touchDrag(cdp: CDPSession, from: Point, to: Point, steps = 8) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y, id: 1 }] });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Two fingers `span` px apart about `at`, moved apart to `toSpan`, and lifted. */
async function touchPinch(cdp: CDPSession, at: Point, span: number, toSpan: number, steps = 8) {
  const fingers = (d: number) => [
    { x: at.x - d / 2, y: at.y, id: 1 },
    { x: at.x + d / 2, y: at.y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(span).slice(0, 1) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(span) });
  for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(span + ((toSpan - span) * i) / steps) });
  // Held still a moment, so the last moves are delivered before the fingers lift.
  for (let i = 0; i < 3; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(toSpan) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The numbered vertex marker `n` of the outline being drawn. */
const vertex = (page: Page, n: number) => mapTab(page).locator('.vm-marker-host').filter({ hasText: new RegExp(`^${n}$`) });

async function centreOf(locator: Locator): Promise<Point> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function standinFields(page: Page, who: { userNumber: string; password: string }) {
  const data = who.userNumber === '' ? { accountNumber: ACCOUNT, password: who.password } : { accountNumber: ACCOUNT, userNumber: who.userNumber, password: who.password };
  const login = await page.request.post(`${API}/v1/auth/login`, { data });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const answer = await page.request.get(`${API}/v1/fields`, { headers: { Authorization: `Bearer ${accessToken}` } });
  return ((await answer.json()) as { fields: { id: string; name: string; colorValue: number; points: unknown[] }[] }).fields;
}

/** The rows of the field list, top to bottom. */
async function fieldListNames(page: Page): Promise<string[]> {
  await tool(page, 'Fields');
  const sheet = page.getByRole('region', { name: 'Fields' });
  const names = await sheet.locator('.MuiListItemText-primary').allTextContents();
  await page.keyboard.press('Escape');
  if (clocked.has(page)) await page.clock.runFor(1_000);
  await expect(sheet).toHaveCount(0);
  return names;
}

test('a manager draws a field by tapping points, moves a corner and saves it with a name and colour', async ({ page, context }) => {
  await installClock(page);
  await openMap(page, context, OWNER);
  // The farm's fields come with the combined poll, at most 30 s after the sign-in.
  await page.clock.fastForward(31_000);
  await expect.poll(() => fieldListNames(page)).toEqual(['Creek Paddock', 'Home Meadow', 'North 40']);
  const cdp = await context.newCDPSession(page);
  await tool(page, 'New field');
  await mapTab(page).getByRole('button', { name: 'Tap points' }).click();
  const c = await mapCentre(page);
  for (const p of CORNERS.map(([dx, dy]) => plus(c, dx, dy))) await page.touchscreen.tap(p.x, p.y);
  await expect(mapTab(page).getByText(/^3 point\(s\)/)).toBeVisible();

  // The third corner follows the finger to its new place.
  const third = await centreOf(vertex(page, 3));
  expect(Math.hypot(third.x - (c.x + 100), third.y - (c.y + 120))).toBeLessThan(2);
  await touchDrag(cdp, third, plus(c, 130, 170));
  await expect.poll(async () => {
    const moved = await centreOf(vertex(page, 3));
    return Math.round(Math.hypot(moved.x - (c.x + 130), moved.y - (c.y + 170)));
  }).toBeLessThan(2);
  await expect(mapTab(page).getByText(/^3 point\(s\)/)).toBeVisible();

  await mapTab(page).getByRole('button', { name: 'Finish' }).click();
  const dialog = page.getByRole('dialog', { name: 'New field' });
  await dialog.getByLabel('Name').fill('Mill field');
  await dialog.getByRole('button', { name: '#FF1565C0' }).click();
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Field saved.')).toBeVisible();
  await expect(mapTab(page).getByRole('button', { name: 'Finish' })).toHaveCount(0);

  // On the map in its colour, in the list by name, and at the service.
  const marker = mapTab(page).getByRole('button', { name: 'Mill field' });
  await expect(marker).toBeVisible();
  await expect(marker.locator('svg')).toHaveCSS('color', 'rgb(21, 101, 192)');
  expect(await fieldListNames(page)).toEqual(['Creek Paddock', 'Home Meadow', 'Mill field', 'North 40']);
  const saved = (await standinFields(page, OWNER)).find((f) => f.name === 'Mill field');
  expect([saved?.colorValue, saved?.points.length]).toEqual([0xff1565c0, 3]);
});

test('a worker without the right sees no editing entries, and a save the service refuses shows the failure', async ({ page, context }) => {
  await openMap(page, context, TOMAS);
  await mapTab(page).getByRole('button', { name: 'Map tools' }).click();
  const menu = page.getByRole('menu');
  await expect(menu.getByRole('menuitem', { name: 'Fields' })).toBeVisible();
  for (const entry of ['New field', /^Field from worked area/, 'Mark area as worked', 'Trim area (exclude from worked)']) {
    await expect(menu.getByRole('menuitem', { name: entry })).toHaveCount(0);
  }
  await page.keyboard.press('Escape');
  await tool(page, 'Fields');
  await expect(page.getByRole('region', { name: 'Fields' }).getByRole('button', { name: 'Delete' })).toHaveCount(0);
  await page.keyboard.press('Escape');

  // The farm lets its workers manage fields; signing in again brings the entries.
  await page.request.post(`${API}/__standin/organization`, { data: { workersCanManageFields: true } });
  await page.getByRole('button', { name: 'Account', exact: true }).click();
  await page.getByRole('tabpanel', { name: 'Account' }).getByRole('button', { name: 'Sign out' }).click();
  await signIn(page, TOMAS);
  await tool(page, 'New field');
  await mapTab(page).getByRole('button', { name: 'Tap points' }).click();
  const c = await mapCentre(page);
  for (const p of CORNERS.map(([dx, dy]) => plus(c, dx, dy))) await page.touchscreen.tap(p.x, p.y);
  // Taken away again after the sign-in was read: the service refuses the write with 403.
  await page.request.post(`${API}/__standin/organization`, { data: { workersCanManageFields: false } });
  await mapTab(page).getByRole('button', { name: 'Finish' }).click();
  const dialog = page.getByRole('dialog', { name: 'New field' });
  await dialog.getByLabel('Name').fill('Not allowed');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Could not save the field — check your connection, or the shape may cross itself.')).toBeVisible();
  await expect(mapTab(page).getByText(/^3 point\(s\)/)).toBeVisible();
  expect((await standinFields(page, TOMAS)).map((f) => f.name)).not.toContain('Not allowed');
});

test('a field traced from a recorded track by the worker thread, edited and saved', async ({ page, context }) => {
  await page.request.post(`${API}/__standin/organization`, { data: { workersCanManageFields: true } });
  await installClock(page);
  await openMap(page, context, TOMAS, TRACE_START);
  const cdp = await context.newCDPSession(page);
  // The phone's own coverage, so the outline is traced here rather than taken from the service's pieces;
  // a wide implement, so the swath is easy to hit.
  await setPrefsAndReload(page, { paintedCoverageView: false, implementWidth: 30 });
  const map = mapTab(page);
  await map.getByRole('button', { name: 'START' }).click();
  const start = page.getByRole('dialog', { name: 'START' });
  await start.getByRole('combobox', { name: 'Task' }).click();
  await page.getByRole('option', { name: 'Seeding' }).click();
  await start.getByRole('button', { name: 'START' }).click();
  await expect(map.getByRole('button', { name: 'STOP & SAVE' })).toBeVisible();
  await dismissPrompts(page);
  for (let i = 1; i <= 40; i++) {
    await context.setGeolocation({ latitude: TRACE_START.latitude + i * STEP_LAT, longitude: TRACE_START.longitude });
    await page.clock.fastForward(2_000);
  }
  await map.getByRole('button', { name: 'STOP & SAVE' }).click();
  await expect(map.getByRole('button', { name: 'START' })).toBeVisible();
  await dismissPrompts(page);

  // The own position is the track's north end; the track runs 220 m south of it, at zoom 16 about 1.25 m
  // a pixel: the tap lands halfway along.
  const c = await mapCentre(page);
  const north = await centreOf(ownPosition(page));
  // The saved track replaces the recording on the map a moment after the save; until it is placed there
  // is nothing under the tap ("No worked area here"), so the pick is made again until it traces.
  await expect(async () => {
    await tool(page, /^Field from worked area/);
    await page.touchscreen.tap(north.x, north.y + 90);
    await expect(map.getByText(/^\d+ point\(s\)/)).toBeVisible({ timeout: 5_000 });
  }).toPass({ timeout: 30_000 });
  const traced = Number(/^(\d+)/.exec((await map.getByText(/^\d+ point\(s\)/).textContent()) ?? '')?.[1]);
  expect(traced).toBeGreaterThanOrEqual(3);
  // Fitted into what the draw panel and the controls at the top leave: no corner lies under one of them.
  expect(await controlOverlaps(page, false, { selector: '.vm-marker-host', text: '^\\d+$' })).toEqual([]);

  // The editor's own pinch, on open ground right of the strip (the camera fitted the outline): the fingers
  // come to half their distance, the map zooms out about them, so each corner comes about halfway towards
  // them on the line through them, and no corner is added.
  const fingers = plus(c, 150, 168);
  const first = await centreOf(vertex(page, 1));
  const d0 = { x: first.x - fingers.x, y: first.y - fingers.y };
  await touchPinch(cdp, fingers, 80, 40);
  const towardsFingers = async () => {
    const now = await centreOf(vertex(page, 1));
    const d1 = { x: now.x - fingers.x, y: now.y - fingers.y };
    const k = (d1.x * d0.x + d1.y * d0.y) / (d0.x * d0.x + d0.y * d0.y);
    return { k: Math.round(k * 10) / 10, offLine: Math.hypot(d1.x - k * d0.x, d1.y - k * d0.y) < 3 };
  };
  await expect.poll(towardsFingers).toEqual({ k: 0.5, offLine: true });
  await expect(map.getByText(new RegExp(`^${traced} point\\(s\\)`))).toBeVisible();

  // Corrected by hand: a tap on a corner in view removes it; the strip is convex, so the outline stays simple.
  const panelTop = (await map.getByText(/^\d+ point\(s\)/).boundingBox())!.y - 12;
  const corners = await Promise.all(Array.from({ length: traced }, (_, i) => centreOf(vertex(page, i + 1))));
  const inView = corners.find((p) => p.y > 160 && p.y < panelTop - 60 && p.x > 230 && p.x < 400)!;
  await page.touchscreen.tap(inView.x, inView.y);
  await expect(map.getByText(new RegExp(`^${traced - 1} point\\(s\\)`))).toBeVisible();
  await map.getByRole('button', { name: 'Finish' }).click();
  const dialog = page.getByRole('dialog', { name: 'New field' });
  await dialog.getByLabel('Name').fill('Traced strip');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Field saved.')).toBeVisible();
  const saved = (await standinFields(page, TOMAS)).find((f) => f.name === 'Traced strip');
  expect(saved?.points.length).toBe(traced - 1);
});

test('the new field dialog\'s colour circles are gloved-finger targets at 360 px', async ({ page, context }) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await installClock(page);
  await openMap(page, context, OWNER);
  await tool(page, 'New field');
  await mapTab(page).getByRole('button', { name: 'Tap points' }).click();
  const c = await mapCentre(page);
  for (const p of CORNERS.map(([dx, dy]) => plus(c, dx * 0.6, dy * 0.6))) await page.touchscreen.tap(p.x, p.y);
  await expect(mapTab(page).getByText(/^3 point\(s\)/)).toBeVisible();
  await mapTab(page).getByRole('button', { name: 'Finish' }).click();
  const dialog = page.getByRole('dialog', { name: 'New field' });
  const circles = dialog.getByRole('button', { name: /^#[0-9A-F]{8}$/ });
  await expect(circles.first()).toBeVisible();
  const small: string[] = [];
  for (const circle of await circles.all()) {
    const box = (await circle.boundingBox())!;
    if (box.width < 40 || box.height < 40 || box.x + box.width > 360) small.push(`${await circle.getAttribute('aria-label')} ${box.width}×${box.height}`);
  }
  expect(small).toEqual([]);
});
