import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { STANDIN_API as API } from './ports';
import { PUBLIC_TILES, stampPositionsWithPageClock } from './map_support';
import { ACCOUNT, TOMAS, agreeToConsent, dismissPrompts, firstStart, signIn, storePrefs, storedPref } from './steps';

// Inside "North 40" of the demo farm, well clear of its edges; the path runs north along it.
const START = { latitude: 58.3475, longitude: 15.2175 };
const STEP_LAT = 0.00005; // about 5.6 m

test.beforeEach(async ({ page, context }) => {
  const res = await page.request.post(`${API}/__standin/reset`);
  expect(res.ok()).toBe(true);
  // Nothing in a test reaches a public tile host: the signed-out background fails its tiles at once.
  await context.route(PUBLIC_TILES, (route) => route.abort());
});

/** Closes the prompts a granted permission may bring (keep recording with the screen off, and the like). */
const mapTab = (page: Page) => page.getByRole('tabpanel', { name: 'Map' });
/** The own-position marker: the tractor symbol of the "agriculture" icon inside a marker of the map. */
const ownPosition = (page: Page) => page.locator('.vm-marker-host svg path[d^="M19.5 12c.93 0 1.78.28"]');

/** The point `i` steps north of the start, inside the field. */
const step = (i: number) => ({ latitude: START.latitude + i * STEP_LAT, longitude: START.longitude });

/** The app opened, a worker signed in, the Map page shown with the own position on it. */
async function openMap(page: Page, context: BrowserContext) {
  await stampPositionsWithPageClock(context);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(START);
  await firstStart(page);
  await signIn(page);
  await page.getByRole('button', { name: 'Map', exact: true }).click();
  await expect(ownPosition(page)).toBeVisible();
  await dismissPrompts(page);
}

/** START, the task and the machine chosen in its dialog. */
async function startRecording(page: Page, task = 'Spraying', machine: RegExp | null = /Sprayer/) {
  const map = mapTab(page);
  // The machines come with the farm's data; the dialog offers those known when it opens.
  if (machine) {
    // The combined poll brings them; its next round is at most 30 s away.
    await page.clock.fastForward(31_000);
    await expect(map.getByText('Valtra T #12')).toBeAttached();
  }
  await map.getByRole('button', { name: 'START' }).click();
  const dialog = page.getByRole('dialog', { name: 'START' });
  await dialog.getByRole('combobox', { name: 'Task' }).click();
  await page.getByRole('option', { name: task }).click();
  if (machine) {
    await dialog.getByRole('combobox', { name: 'Machine' }).click();
    await page.getByRole('option', { name: machine }).click();
  }
  await dialog.getByRole('button', { name: 'START' }).click();
  await expect(map.getByRole('button', { name: 'STOP & SAVE' })).toBeVisible();
  await dismissPrompts(page);
}

/** Drives north one step per 2 s of the page clock. */
async function drive(page: Page, context: BrowserContext, from: number, to: number) {
  for (let i = from; i <= to; i++) {
    await context.setGeolocation(step(i));
    await page.clock.fastForward(2_000);
  }
}

interface StoredTrack {
  id: number;
  activityType: string;
  startTime: number;
  endTime: number;
  points: [number, number, number][];
}
interface StoredDb {
  tracks: StoredTrack[];
  draft: { startTime: number; points: [number, number, number][] } | null;
}

/** What the app's database holds; the app is closed for it (one connection only). */
async function storedDb(page: Page): Promise<StoredDb> {
  await page.goto('/e2e/harness/map_db.html');
  const out = page.locator('#out[data-done="true"]');
  await expect(out).toHaveText(/^\{/);
  return JSON.parse((await out.textContent()) ?? '{}') as StoredDb;
}

/** The worker's tracks as the stand-in holds them, each with its points. */
async function tracksAtStandin(page: Page) {
  const login = await page.request.post(`${API}/v1/auth/login`, { data: { accountNumber: ACCOUNT, userNumber: TOMAS.userNumber, password: TOMAS.password } });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const headers = { Authorization: `Bearer ${accessToken}` };
  const list = (await (await page.request.get(`${API}/v1/tracks`, { headers })).json()) as { tracks: { id: string }[] };
  const uploaded = list.tracks.filter((t) => t.id.startsWith('up-u-11-'));
  return Promise.all(
    uploaded.map(async (t) => (await (await page.request.get(`${API}/v1/tracks/${t.id}`, { headers })).json()) as { id: string; points: unknown[] }),
  );
}

/** Stores a preference as the app keeps it, then reloads so the app reads it. */
async function setPrefAndReload(page: Page, key: string, value: number | boolean) {
  await storePrefs(page, { [key]: value });
  await page.reload();
  await expect(ownPosition(page)).toBeVisible();
  await dismissPrompts(page);
}

/** Pixels drawn on the canvases of the map's layers (the swaths and painted pieces draw there). */
function paintedPixels(page: Page): Promise<number> {
  return page.evaluate(() => {
    let n = 0;
    for (const c of document.querySelectorAll<HTMLCanvasElement>('.vm-layer-pane canvas')) {
      const ctx = c.getContext('2d');
      if (!ctx || c.width === 0 || c.height === 0) continue;
      const data = ctx.getImageData(0, 0, c.width, c.height).data;
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
    }
    return n;
  });
}

test('a new worker signs in, allows the location and sees the own position on the map', async ({ page, context }) => {
  await openMap(page, context);
  await expect(mapTab(page).getByRole('button', { name: 'START' })).toBeVisible();
  await expect(mapTab(page).getByRole('button', { name: 'Auto-center on' })).toBeVisible();
});

test('a recording of over a minute is drawn as it runs, saved with its points and sent to the stand-in', async ({ page, context }) => {
  await page.clock.install();
  await openMap(page, context);
  // The stand-in paints no live swath of this phone, so the phone draws its own: the painted view is off.
  await setPrefAndReload(page, 'paintedCoverageView', false);
  await startRecording(page);
  // A co-worker's live swath may be there already.
  const before = await paintedPixels(page);
  await drive(page, context, 1, 40);
  // The swath of the recording in progress, on the canvas of the coverage layer.
  await expect.poll(() => paintedPixels(page)).toBeGreaterThan(before + 1_000);
  await mapTab(page).getByRole('button', { name: 'STOP & SAVE' }).click();
  await expect(mapTab(page).getByRole('button', { name: 'START' })).toBeVisible();
  // Saved, it is drawn as a saved track, its strip made in the geometry worker.
  await expect.poll(() => paintedPixels(page)).toBeGreaterThan(before + 1_000);

  await expect.poll(async () => (await tracksAtStandin(page)).length, { timeout: 15_000 }).toBe(1);
  const [sent] = await tracksAtStandin(page);
  const db = await storedDb(page);
  expect(db.draft).toBeNull();
  expect(db.tracks).toHaveLength(1);
  const [track] = db.tracks;
  expect(track.activityType).toBe('spraying');
  expect(track.endTime - track.startTime).toBeGreaterThanOrEqual(60_000);
  expect(track.points.length).toBeGreaterThanOrEqual(20);
  expect(sent.points).toHaveLength(track.points.length);
});

test('with the painted coverage view on, the recording in progress is drawn behind the machine before the save', async ({ page, context }) => {
  await page.clock.install();
  // The painted view is the default; the stand-in paints nothing of this phone's recording.
  await openMap(page, context);
  await startRecording(page);
  const before = await paintedPixels(page);
  await drive(page, context, 1, 25);
  await expect.poll(() => paintedPixels(page)).toBeGreaterThan(before + 1_000);
  await expect(mapTab(page).getByRole('button', { name: 'STOP & SAVE' })).toBeVisible();
});

test('a recording under a minute shows the too-short message and saves nothing', async ({ page, context }) => {
  await page.clock.install();
  await openMap(page, context);
  await setPrefAndReload(page, 'paintedCoverageView', false);
  await startRecording(page, 'Seeding', null);
  const before = await paintedPixels(page);
  await drive(page, context, 1, 10);
  await expect.poll(() => paintedPixels(page)).toBeGreaterThan(before);
  await mapTab(page).getByRole('button', { name: 'STOP & SAVE' }).click();
  await expect(page.getByText(/^That recording ran for \d+ seconds, so it was not saved\.$/)).toBeVisible();
  // Its swath goes once the stop has cleared the draft.
  await expect.poll(() => paintedPixels(page)).toBe(before);
  const db = await storedDb(page);
  expect(db.tracks).toEqual([]);
  expect(db.draft).toBeNull();
});

test('a reload in the middle of a recording resumes it from its draft, losing nothing written before', async ({ page, context }) => {
  await page.clock.install();
  await openMap(page, context);
  await startRecording(page, 'Seeding', null);
  await drive(page, context, 1, 8);
  await page.reload();
  await expect(page.getByText(/^Recording resumed — \d+ points recovered from \d\d:\d\d\.$/)).toBeVisible();
  await expect(mapTab(page).getByRole('button', { name: 'STOP & SAVE' })).toBeVisible();
  const resumed = Number(/(\d+) points/.exec((await page.getByText(/^Recording resumed/).textContent()) ?? '')?.[1]);
  expect(resumed).toBeGreaterThanOrEqual(3);
  await dismissPrompts(page);
  await drive(page, context, 9, 12);
  const db = await storedDb(page);
  // The draft holds the points from before the reload, in front of those recorded after it.
  expect(db.draft!.points.length).toBeGreaterThanOrEqual(resumed);
});

test('with no new fix, the live reports and the phone keep the last fix’s own time while the reports go on', async ({ page, context }) => {
  await page.clock.install();
  const reports: { recordedAt: string; fixAt?: string }[] = [];
  context.on('request', (r) => {
    if (!r.url().endsWith('/v1/telemetry/batch') || r.method() !== 'POST') return;
    const body = r.postDataJSON() as { events: { type: string; payload: { recordedAt: string; fixAt?: string } }[] };
    for (const e of body.events) if (e.type === 'live_location') reports.push(e.payload);
  });
  await openMap(page, context);
  // The first report after the sign-in goes at the next interval.
  await page.clock.fastForward(15_000);
  await expect.poll(() => reports.length).toBeGreaterThan(0);
  const fixAt = reports[0].fixAt!;
  expect(fixAt).toEqual(expect.any(String));
  // The GPS falls silent: the position stays where it was and no new fix comes. Each look moves the
  // page's clock on 15 s, so the reports go on at their interval (one may wait for the upload before it).
  await expect
    .poll(
      async () => {
        await page.clock.fastForward(15_000);
        return Date.parse(reports.at(-1)!.recordedAt) - Date.parse(fixAt);
      },
      { timeout: 30_000 },
    )
    .toBeGreaterThan(150_000);
  expect(new Set(reports.map((r) => r.fixAt))).toEqual(new Set([fixAt]));
  // The background task's no-position check reads this time.
  expect(await storedPref(page, 'liveLocation.lastFixAt')).toBe(Date.parse(fixAt));
});

test('tiles are drawn, cached, and drawn again from the phone with the network off', async ({ page, context }) => {
  await openMap(page, context);
  const shown = page.locator('.vm-tile.vm-tile-shown');
  await expect.poll(() => shown.count(), { timeout: 15_000 }).toBeGreaterThan(3);
  // The cache is written after each tile is shown; give the writes their moment.
  await page.waitForLoadState('networkidle');
  await context.setOffline(true);
  const chooseBackground = async (name: string) => {
    await mapTab(page).getByRole('button', { name: 'Map type' }).click();
    await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  };
  await chooseBackground('Street');
  await expect.poll(() => shown.count()).toBe(0);
  await chooseBackground('Satellite');
  await expect.poll(() => shown.count(), { timeout: 15_000 }).toBeGreaterThan(3);
});

/** The angle in degrees that an element is turned by, from its computed transform. */
function turnedBy(page: Page, selector: string): Promise<number | null> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return null;
    const m = new DOMMatrixReadOnly(getComputedStyle(el).transform === 'none' ? undefined : getComputedStyle(el).transform);
    return Math.round((Math.atan2(m.b, m.a) * 180) / Math.PI);
  }, selector);
}

test('heading-up turns the map with the heading, and the compass turns it back to north', async ({ page, context }) => {
  await page.clock.install();
  await openMap(page, context);
  await setPrefAndReload(page, 'mapOrientation', 1);
  const compass = mapTab(page).getByRole('button', { name: 'North up' });
  await expect(compass).toBeVisible();
  // Playwright's own geolocation has no heading; the browser's emulation has.
  const cdp = await context.newCDPSession(page);
  await page.clock.fastForward(6_000);
  await cdp.send('Emulation.setGeolocationOverride', { ...step(2), accuracy: 5, heading: 90, speed: 3 } as never);
  await page.clock.fastForward(6_000);
  const arrow = '[aria-label="North up"] svg';
  await expect.poll(() => turnedBy(page, arrow)).toBe(-90);
  await expect.poll(() => turnedBy(page, '.leaflet-rotate-pane')).toBe(-90);
  // The compass turns the map to north; every later frame turns it with the heading again.
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { __angles: number[] }).__angles = seen;
    const pane = document.querySelector('.leaflet-rotate-pane') as HTMLElement;
    new MutationObserver(() => {
      const m = new DOMMatrixReadOnly(getComputedStyle(pane).transform);
      seen.push(Math.round((Math.atan2(m.b, m.a) * 180) / Math.PI));
    }).observe(pane, { attributes: true, attributeFilter: ['style'] });
  });
  await compass.click();
  await page.clock.runFor(2_000);
  expect(await page.evaluate(() => (window as unknown as { __angles: number[] }).__angles)).toContain(0);
});

for (const [language, agree, startLabel, stopLabel] of [
  ['English', 'Agree & continue', 'START', 'STOP & SAVE'],
  ['Deutsch', 'Zustimmen & fortfahren', 'STARTEN', 'STOPPEN & SPEICHERN'],
] as const) {
  test(`the Map page fits a 360 px phone in ${language}`, async ({ page, context }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await stampPositionsWithPageClock(context);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(START);
    await page.goto('/');
    const prompt = page.getByRole('dialog');
    await prompt.getByRole('combobox').click();
    await page.getByRole('option', { name: language }).click();
    await prompt.getByRole('button', { name: 'OK' }).click();
    await agreeToConsent(page, agree);
    await expect(ownPosition(page)).toBeVisible();
    await dismissPrompts(page);
    const map = page.getByRole('tabpanel').first();
    await expect(map.getByRole('button', { name: startLabel })).toBeVisible();
    const overflowing = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[role="tabpanel"] button, [role="tabpanel"] [role="status"]')]
          .filter((e) => e.offsetParent !== null && !e.closest('.leaflet-marker-pane, .vm-layer-pane'))
          .map((e) => ({ text: e.textContent ?? e.getAttribute('aria-label') ?? '', right: e.getBoundingClientRect().right, scroll: e.scrollWidth - e.clientWidth }))
          .filter((e) => e.right > 360.5 || e.scroll > 1),
      );
    await page.screenshot({ path: `/tmp/shots/map_${language.toLowerCase()}.png` });
    expect(await overflowing()).toEqual([]);

    await map.getByRole('button', { name: startLabel }).click();
    await page.getByRole('dialog', { name: startLabel }).getByRole('button', { name: startLabel }).click();
    await expect(map.getByRole('button', { name: stopLabel })).toBeVisible();
    await dismissPrompts(page);
    await page.screenshot({ path: `/tmp/shots/map_${language.toLowerCase()}_recording.png` });
    expect(await overflowing()).toEqual([]);
  });
}

for (const [language, agree, startLabel, blocked, allowText, tryAgain, notNow] of [
  ['English', 'Agree & continue', 'START', 'Permission blocked', 'Location is blocked for this site. In the browser, tap the icon left of the address', 'Try again', 'Not now'],
  ['Deutsch', 'Zustimmen & fortfahren', 'STARTEN', 'Berechtigung blockiert', 'Der Standort ist für diese Website blockiert.', 'Erneut versuchen', 'Nicht jetzt'],
] as const) {
  test(`a location the browser blocks: the dialog says where to allow it, and Try again takes it once allowed (${language})`, async ({ page, context }) => {
    await page.setViewportSize({ width: 360, height: 780 });
    await stampPositionsWithPageClock(context);
    // Blocked for the site, as a worker's "Block" leaves it: the browser refuses the position at once.
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'denied', browserContextId: targetInfo.browserContextId });
    await page.goto('/');
    const prompt = page.getByRole('dialog');
    await prompt.getByRole('combobox').click();
    await page.getByRole('option', { name: language }).click();
    await prompt.getByRole('button', { name: 'OK' }).click();
    await agreeToConsent(page, agree);
    const map = page.getByRole('tabpanel').first();
    const dialog = page.getByRole('dialog', { name: blocked });
    // The Map page asks once it shows, and START asks again: each time the dialog says where to allow it.
    await expect(dialog).toContainText(allowText);
    await expect(dialog.getByRole('button')).toHaveText([notNow, tryAgain]);
    await page.screenshot({ path: `/tmp/shots/map_blocked_${language.toLowerCase()}.png` });
    await dialog.getByRole('button', { name: notNow }).click();
    await expect(dialog).toHaveCount(0);
    await map.getByRole('button', { name: startLabel, exact: true }).click();
    await expect(dialog).toContainText(allowText);
    await expect(dialog.getByRole('button')).toHaveText([notNow, tryAgain]);

    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(START);
    await dialog.getByRole('button', { name: tryAgain }).click();
    await expect(ownPosition(page)).toBeVisible();
    await expect(dialog).toHaveCount(0);
  });
}
