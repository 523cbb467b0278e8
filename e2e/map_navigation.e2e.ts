import { mkdirSync } from 'node:fs';
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { STANDIN_API as API } from './ports';
import { PUBLIC_TILES, stampPositionsWithPageClock } from './map_support';
import { TOMAS, dismissPrompts, firstStart, openPage, signIn } from './steps';

// Inside "North 40" of the demo farm.
const START = { latitude: 58.3475, longitude: 15.2175 };
// Longer than the slowest live position interval, so each new position is taken.
const NEXT_FIX_MS = 21_000;
const SHOTS = '/tmp/shots';

type Lang = 'en' | 'de';
/**
 * Tests find elements by these texts, so they must match the app's wording exactly. Both languages
 * carry the same keys, which lets WORDS[lang] be indexed with either one.
 */
const WORDS = {
  en: {
    agree: 'Agree & continue', account: 'Account', accountNumber: 'Account number', userNumber: 'User number', password: 'Password', signIn: 'Sign in', map: 'Map',
    notNow: 'Not now', stop: 'Stop navigation', navigateTo: 'Navigate to', navigateHere: 'Navigate here', pinSet: 'Temporary destination set — tap Stop navigation to remove it.',
  },
  de: {
    agree: 'Zustimmen & fortfahren', account: 'Konto', accountNumber: 'Kontonummer', userNumber: 'Benutzernummer', password: 'Passwort', signIn: 'Anmelden', map: 'Karte',
    notNow: 'Jetzt nicht', stop: 'Navigation beenden', navigateTo: 'Navigieren zu', navigateHere: 'Hierher navigieren', pinSet: 'Vorübergehendes Ziel gesetzt — tippen Sie auf Navigation beenden, um es zu entfernen.',
  },
} as const;

test.beforeEach(async ({ page, context }) => {
  // A failed reset stops the test here, before leftovers from an earlier test can show up as a
  // confusing failure further down.
  expect((await page.request.post(`${API}/__standin/reset`)).ok()).toBe(true);
  // The route is set on the context, so it also holds after the reloads some tests make.
  await context.route(PUBLIC_TILES, (route) => route.abort());
});

const mapTab = (page: Page, lang: Lang = 'en') => page.getByRole('tabpanel', { name: WORDS[lang].map });
/**
 * Matched by the start of the icon's path data, so a different icon for the own position breaks
 * this locator and openMap, which waits on it.
 */
const ownPosition = (page: Page) => page.locator('.vm-marker-host svg path[d^="M19.5 12c.93 0 1.78.28"]');
/** The amber navigation line. */
const navLine = (page: Page) => page.locator('.vm-layer-pane path[stroke="#ffd740"]');
/**
 * Other elements can have the status role too; the "km · mi" text picks out the distance label.
 */
const distanceLabel = (page: Page) => page.getByRole('status').filter({ hasText: / km · .* mi/ });
/**
 * The emoji must be the marker's whole text, so a co-worker's marker with a name and time in it
 * does not match. The u flag makes the pattern treat the emoji as one character, not two halves.
 */
const navTarget = (page: Page, emoji: string) => page.locator('.vm-marker-host').filter({ hasText: new RegExp(`^${emoji}$`, 'u') });

/** The app opened in the language, Tomas signed in, the Map page shown at his position. */
async function openMap(page: Page, context: BrowserContext, lang: Lang = 'en') {
  // The clock has to be installed before the app loads, so that the app's timers run on it and the
  // later fastForward and runFor calls can move them. Permission and position are likewise in
  // place before the app first asks for them.
  await page.clock.install();
  await stampPositionsWithPageClock(context);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(START);
  await firstStart(page, lang);
  await signIn(page, TOMAS, lang);
  await openPage(page, 'map', lang);
  await expect(ownPosition(page)).toBeVisible();
  await dismissPrompts(page, lang);
}

/** A point of the map given as offsets from its centre. */
async function mapPoint(page: Page, dx: number, dy: number): Promise<[number, number]> {
  const box = (await page.locator('.leaflet-container').boundingBox())!;
  // Positive dx goes right and positive dy goes down, in viewport pixels. With a container 360 px
  // wide starting at x 0, a dx of 60 gives x 240.
  return [box.x + box.width / 2 + dx, box.y + box.height / 2 + dy];
}

/** A finger held on the map past the long-press time, then lifted. */
async function longPress(page: Page, dx: number, dy: number) {
  const [x, y] = await mapPoint(page, dx, dy);
  // Playwright's own touchscreen call only taps, so the press and the lift are sent separately
  // through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // The finger is still down while the page's clock moves 700 ms, so a long-press timer in the
  // page fires before the touchEnd.
  await page.clock.runFor(700);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function centreOf(l: Locator): Promise<{ x: number; y: number }> {
  const b = (await l.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** The line's ends are the own position and the target: its box spans from one to the other. */
async function expectLineBetween(page: Page, target: Locator) {
  const own = await centreOf(ownPosition(page));
  const end = await centreOf(target);
  // A line running straight south has hardly any width, so its box alone would reject a marker
  // centre that is off by a fraction of a pixel. The 4 px of slack on each side absorbs that.
  const line = (await navLine(page).boundingBox())!;
  for (const p of [own, end]) {
    expect(p.x).toBeGreaterThan(line.x - 4);
    expect(p.x).toBeLessThan(line.x + line.width + 4);
    expect(p.y).toBeGreaterThan(line.y - 4);
    expect(p.y).toBeLessThan(line.y + line.height + 4);
  }
}

/**
 * Reads the leading number, so "0.13 km · 0.08 mi" gives 0.13. A null or differently shaped text
 * throws instead of turning into NaN.
 */
function kmOf(text: string | null): number {
  const m = /^([\d.]+) km/.exec(text ?? '');
  if (!m) throw new Error(`no distance in ${text}`);
  return Number(m[1]);
}

async function standin(page: Page, route: string, data: Record<string, unknown>) {
  expect((await page.request.post(`${API}/__standin/${route}`, { data })).ok()).toBe(true);
}

/** Nothing in the Map page runs past a 360 px screen. */
function overflowing(page: Page) {
  // The callback runs in the browser and cannot use anything from this module. It skips elements
  // that are not laid out, and markers and map layers, which may cross the edge as the map moves.
  // The half pixel allows for fractional layout, while the scroll test finds content wider than
  // its own element. Returning the offenders makes a failed comparison name them.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, [role="status"], [role="region"], [role="dialog"], li')]
      .filter((e) => e.offsetParent !== null && !e.closest('.leaflet-marker-pane, .vm-layer-pane'))
      .map((e) => ({ text: (e.textContent ?? e.getAttribute('aria-label') ?? '').slice(0, 40), right: e.getBoundingClientRect().right, scroll: e.scrollWidth - e.clientWidth }))
      .filter((e) => e.right > 360.5 || e.scroll > 1),
  );
}

/**
 * The overflow check comes first, so a page that does not fit fails before its picture is written.
 * It measures against 360 px, so the caller must have set that viewport width.
 */
async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  expect(await overflowing(page)).toEqual([]);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' });
}

test('a long press drops a pin; the line and the distance label follow the position; Stop navigation clears it', async ({ page, context }) => {
  await openMap(page, context);
  const map = mapTab(page);
  // Straight south of the own position, which lies in the middle of what the controls leave of the map.
  const own = await centreOf(ownPosition(page));
  // longPress takes offsets from the map's centre, while own is in viewport pixels, so the centre
  // is subtracted. If the marker is at y 380 and the centre at 400, the offset is -20 + 110 = 90,
  // and the press lands at 490, 110 px below the marker.
  const [cx, cy] = await mapPoint(page, 0, 0);
  await longPress(page, own.x - cx, own.y - cy + 110);
  await expect(page.getByText(WORDS.en.pinSet)).toBeVisible();
  const pin = navTarget(page, '\u{1F4CD}');
  await expect(pin).toBeVisible();
  await expect(navLine(page)).toHaveCount(1);
  await expectLineBetween(page, pin);
  await expect(distanceLabel(page)).toHaveText(/^0\.\d\d km · 0\.\d\d mi$/);
  const before = kmOf(await distanceLabel(page).textContent());

  // 120 m north, away from the pin: the map follows, the line and the label with it.
  await page.clock.fastForward(NEXT_FIX_MS);
  // One degree of latitude is about 111,320 m, so 120 m is roughly 0.00108 degrees.
  await context.setGeolocation({ latitude: START.latitude + 120 / 111_320, longitude: START.longitude });
  await page.clock.fastForward(1_000);
  // The pin lies south, so the move adds 0.12 km. Rounding both readings to two decimals can take
  // at most 0.01 off that difference, which still clears the 0.1 asked for. Polling gives the
  // label time to change.
  await expect.poll(async () => kmOf(await distanceLabel(page).textContent())).toBeGreaterThan(before + 0.1);
  await expectLineBetween(page, pin);

  await map.getByRole('button', { name: WORDS.en.stop }).click();
  await expect(navLine(page)).toHaveCount(0);
  await expect(distanceLabel(page)).toHaveCount(0);
  await expect(pin).toHaveCount(0);
  await expect(map.getByRole('button', { name: WORDS.en.stop })).toHaveCount(0);
});

test('a place chosen from its sheet is back after a reload, until navigation is stopped', async ({ page, context }) => {
  // The silo 130 m south of the worker, clear of the notices at the top.
  await standin(page, 'dispatch-place', { id: 'pl-silo', latitude: START.latitude - 130 / 111_320, longitude: START.longitude });
  await openMap(page, context);
  const map = mapTab(page);
  // The places come with the combined poll; its next round is at most 30 s away.
  await page.clock.fastForward(31_000);
  await map.getByRole('button', { name: 'North silo' }).click();
  const sheet = page.getByRole('region', { name: 'North silo' });
  await expect(sheet).toContainText('Grain intake on the east side');
  await sheet.getByRole('button', { name: WORDS.en.navigateHere }).click();
  const silo = navTarget(page, '\u{1F33E}');
  await expect(silo).toBeVisible();
  // 130 m is 0.13 km and 0.081 miles, shown as 0.08.
  await expect(distanceLabel(page)).toHaveText('0.13 km · 0.08 mi');

  await page.reload();
  await expect(ownPosition(page)).toBeVisible();
  await dismissPrompts(page, 'en');
  await expect(silo).toBeVisible();
  await expect(distanceLabel(page)).toHaveText('0.13 km · 0.08 mi');
  await expectLineBetween(page, silo);

  await map.getByRole('button', { name: WORDS.en.stop }).click();
  await expect(silo).toHaveCount(0);
  // The second reload shows that stopping also lasts: a target cleared only on screen would come
  // back here.
  await page.reload();
  await expect(ownPosition(page)).toBeVisible();
  await dismissPrompts(page, 'en');
  // The place itself is still on the map; nothing leads there.
  await expect(map.getByRole('button', { name: 'North silo' })).toBeVisible();
  // A count of zero also passes on a page that is still starting, so these two checks come after
  // the own position and the silo's button are visible.
  await expect(distanceLabel(page)).toHaveCount(0);
  await expect(navLine(page)).toHaveCount(0);
});

test('a co-worker shows with the ring of being online and their avatar; the sheet holds their lines and navigates to them', async ({ page, context }) => {
  await standin(page, 'coworker', { deviceId: 'dev-ana-1', latitude: START.latitude - 100 / 111_320, longitude: START.longitude, speedMps: 3.5, userPhone: ' +46 70 555 01 12 ' });
  await openMap(page, context);
  const marker = page.locator('.vm-marker-host').filter({ has: page.getByRole('button', { name: 'Ana Ferreira' }) });
  await expect(marker).toBeVisible();
  // The closing A is the avatar's initial, which follows the label directly in the marker's text.
  await expect(marker).toContainText(/^Ana Ferreira · \d\d:\d\d \(just now\)A$/);
  const ring = marker.getByRole('button', { name: 'Ana Ferreira' });
  await expect(ring).toHaveCSS('background-color', 'rgb(76, 175, 80)');
  // "Ana Ferreira" hashes to the third colour of the palette; the initial is her first letter.
  const avatar = ring.locator('> div');
  await expect(avatar).toHaveCSS('background-color', 'rgb(59, 94, 140)');
  await expect(avatar).toHaveText('A');
  await expect(avatar).toHaveCSS('color', 'rgb(255, 255, 255)');

  await ring.tap();
  const sheet = page.getByRole('region', { name: 'Ana Ferreira' });
  await expect(sheet.getByRole('heading', { name: 'Ana Ferreira' })).toBeVisible();
  await expect(sheet).toContainText(/Position at \d\d:\d\d \(just now\)/);
  // 3.5 m/s is 12.6 km/h and 7.8 mph, each rounded to a whole number.
  await expect(sheet).toContainText('Speed: 13 km/h (8 mph)');
  await expect(sheet).toContainText('+46 70 555 01 12');
  // Wrappers whose whole text is "A" match as well; first() takes the outermost, as it comes first
  // in document order.
  await expect(sheet.locator('div').filter({ hasText: /^A$/ }).first()).toHaveCSS('width', '80px');
  await expect(sheet.getByRole('button', { name: 'Chat' })).toBeVisible();
  await sheet.getByRole('button', { name: WORDS.en.navigateTo }).click();
  await expect(page.getByText('Navigating to Ana Ferreira.')).toBeVisible();
  const target = navTarget(page, '\u{1F464}');
  await expect(target).toBeVisible();
  await expect(distanceLabel(page)).toHaveText('0.10 km · 0.06 mi');
  await expectLineBetween(page, target);
});

for (const lang of ['en', 'de'] as const) {
  test(`the pin, its label and the stop button, and a co-worker's sheet fit a 360 px phone in ${lang}`, async ({ page, context }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    // At this latitude 0.0008 degrees of longitude is about 47 m, so the co-worker stands to the
    // south-east instead of straight south.
    await standin(page, 'coworker', { deviceId: 'dev-ana-1', latitude: START.latitude - 100 / 111_320, longitude: START.longitude + 0.0008, speedMps: 3.5, userPhone: '+46 70 555 01 12' });
    await openMap(page, context, lang);
    await page.locator('.vm-marker-host').getByRole('button', { name: 'Ana Ferreira' }).tap();
    const sheet = page.getByRole('region', { name: 'Ana Ferreira' });
    await expect(sheet).toBeVisible();
    await shot(page, `map_nav_coworker_${lang}`);
    await page.keyboard.press('Escape');
    // The sheet must be gone before the long press, or it could take the touch meant for the map.
    await expect(sheet).toHaveCount(0);
    await longPress(page, 60, 180);
    await expect(page.getByText(WORDS[lang].pinSet)).toBeVisible();
    await expect(distanceLabel(page)).toBeVisible();
    await expect(mapTab(page, lang).getByRole('button', { name: WORDS[lang].stop })).toBeVisible();
    // Once the backdrop notice has gone, the stop button is clear of the recording button.
    await page.clock.fastForward(8_000);
    const stop = (await mapTab(page, lang).getByRole('button', { name: WORDS[lang].stop }).boundingBox())!;
    const start = (await mapTab(page, lang).getByRole('button', { name: /^(START|STARTEN)$/ }).boundingBox())!;
    // y grows downwards, so the stop button's bottom edge at or above the recording button's top
    // edge means the two do not overlap.
    expect(stop.y + stop.height).toBeLessThanOrEqual(start.y);
    await shot(page, `map_nav_${lang}`);
  });
}
