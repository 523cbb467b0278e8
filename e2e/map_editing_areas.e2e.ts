import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { STANDIN_API as API } from './ports';
import { ACCOUNT, TOMAS, dismissPrompts, firstStart, openPage, signIn } from './steps';
import { PUBLIC_TILES, stampPositionsWithPageClock } from './map_support';

// Inside "North 40" of the demo farm.
const START = { latitude: 58.3475, longitude: 15.2175 };
// Longer than the slowest live position interval, so each new position is taken.
const NEXT_FIX_MS = 21_000;

test.beforeEach(async ({ page, context }) => {
  expect((await page.request.post(`${API}/__standin/reset`)).ok()).toBe(true);
  await context.route(PUBLIC_TILES, (route) => route.abort());
});

const mapTab = (page: Page) => page.getByRole('tabpanel', { name: 'Map' });
const ownPosition = (page: Page) => page.locator('.vm-marker-host svg path[d^="M19.5 12c.93 0 1.78.28"]');

/** The app opened, Tomas signed in, the Map page shown at his position. */
async function openMap(page: Page, context: BrowserContext) {
  await stampPositionsWithPageClock(context);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(START);
  await firstStart(page);
  await signIn(page, TOMAS);
  await openPage(page, 'map');
  await expect(ownPosition(page)).toBeVisible();
  await dismissPrompts(page);
}

async function tool(page: Page, entry: string) {
  await mapTab(page).getByRole('button', { name: 'Map tools' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** A point of the map given as offsets from its centre. */
async function mapPoint(page: Page, dx: number, dy: number): Promise<[number, number]> {
  const box = (await page.locator('.leaflet-container').boundingBox())!;
  return [box.x + box.width / 2 + dx, box.y + box.height / 2 + dy];
}

/**
 * Taps the map at the nearest point to the given offset where nothing lies over it (markers, cards,
 * banners), so the tap reaches the map, or the download-area layer in select mode, and nothing else.
 */
async function tapMap(page: Page, dx: number, dy: number): Promise<[number, number]> {
  const [x0, y0] = await mapPoint(page, dx, dy);
  const spot = await page.evaluate(([x0, y0]) => {
    for (let r = 0; r <= 240; r += 16) {
      for (let k = 0; k < (r === 0 ? 1 : 12); k++) {
        const x = x0 + r * Math.cos((k * Math.PI) / 6);
        const y = y0 + r * Math.sin((k * Math.PI) / 6);
        const el = document.elementFromPoint(x, y);
        const onMap = el?.closest('[data-testid="download-area-layer"]') ?? (el?.closest('.leaflet-container') && !el.closest('.leaflet-marker-icon'));
        if (onMap) return [x, y] as [number, number];
      }
    }
    return null;
  }, [x0, y0] as const);
  if (spot === null) throw new Error('no free spot on the map');
  await page.touchscreen.tap(...spot);
  return spot;
}

async function standinGet<T>(page: Page, path: string): Promise<T> {
  const login = await page.request.post(`${API}/v1/auth/login`, { data: { accountNumber: ACCOUNT, userNumber: TOMAS.userNumber, password: TOMAS.password } });
  const { accessToken } = (await login.json()) as { accessToken: string };
  return (await (await page.request.get(`${API}${path}`, { headers: { Authorization: `Bearer ${accessToken}` } })).json()) as T;
}

interface StandinGate {
  id: string;
  name: string;
  latitude: number;
  longitude: number;
}
interface StandinHazard {
  id: string;
  type: string;
  latitude: number;
  longitude: number;
  description: string;
  photoUrl: string | null;
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  for (let i = 2; i + 9 < bytes.length; ) {
    if (bytes[i] !== 0xff) throw new Error('not a JPEG marker');
    const marker = bytes[i + 1];
    if (marker >= 0xc0 && marker <= 0xc2) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  throw new Error('no frame header');
}

/** A real camera-sized JPEG of noise, drawn and encoded by the browser. */
async function cameraJpeg(page: Page): Promise<Buffer> {
  const url = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 4000;
    c.height = 3000;
    const g = c.getContext('2d')!;
    for (let i = 0; i < 4000; i++) {
      g.fillStyle = `hsl(${(i * 37) % 360} 60% ${30 + (i % 40)}%)`;
      g.fillRect((i * 97) % 4000, (i * 61) % 3000, 120, 90);
    }
    return c.toDataURL('image/jpeg', 0.95);
  });
  return Buffer.from(url.split(',')[1], 'base64');
}

/** The point `meters` north of a point. */
const northOf = (p: { latitude: number; longitude: number }, meters: number) => ({ latitude: p.latitude + meters / 111_320, longitude: p.longitude });

/**
 * Moves the emulated position and lets the app take it. The browser may hand the old position again
 * when the app restarts its watch, which counts as the last fix; a second step 12 m on (past every
 * distance filter) after another interval is taken in any case.
 */
async function moveTo(page: Page, context: BrowserContext, at: { latitude: number; longitude: number }) {
  for (const p of [at, northOf(at, 12)]) {
    await context.setGeolocation(p);
    await page.clock.fastForward(NEXT_FIX_MS);
  }
}

test('a caution area placed with a photo shows it in its sheet, and coming near it raises the alert that only OK clears', async ({ page, context }) => {
  await page.clock.install();
  await openMap(page, context);
  const jpeg = await cameraJpeg(page);
  await tool(page, 'Add caution area');
  await page.getByRole('button', { name: 'Water', exact: true }).click();
  await expect(page.getByText('Tap the map to place Water.')).toBeVisible();
  await tapMap(page, 0, 120);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  const describe = page.getByRole('dialog', { name: 'Describe it' });
  await describe.getByLabel('Description').fill('Culvert overflowing');
  await describe.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Water added to the map.')).toBeVisible();

  const { hazards } = await standinGet<{ hazards: StandinHazard[] }>(page, '/v1/map-hazards');
  const water = hazards.find((h) => h.type === 'water')!;
  expect(water.description).toBe('Culvert overflowing');
  const sent = Buffer.from(await (await page.request.get(`${API}${water.photoUrl}`)).body());
  // Scaled to 1600 wide and compressed before it left the phone.
  expect(jpegSize(sent)).toEqual({ width: 1600, height: 1200 });
  expect(sent.length).toBeLessThan(jpeg.length);

  await mapTab(page).getByRole('button', { name: 'water', exact: true }).click();
  const sheet = page.getByRole('region', { name: 'Water' });
  await expect(sheet.getByText('Culvert overflowing')).toBeVisible();
  const photo = sheet.locator('img');
  await expect(photo).toHaveAttribute('src', `${API}${water.photoUrl}`);
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1600);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  const alert = mapTab(page).getByRole('alert');
  const spot = { latitude: water.latitude, longitude: water.longitude };
  await moveTo(page, context, northOf(spot, 400));
  await expect(alert).toHaveCount(0);
  await moveTo(page, context, northOf(spot, 20));
  await expect(alert).toContainText('Caution: Water — within 50 m');
  await expect(alert).toHaveCSS('animation-iteration-count', 'infinite');
  // Walking out of range leaves it; only OK takes it away.
  await moveTo(page, context, northOf(spot, 400));
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
});

test('a gate is placed, renamed, moved and deleted', async ({ page, context }) => {
  await openMap(page, context);
  const gateAt = async (name: string) => (await standinGet<{ gates: StandinGate[] }>(page, '/v1/field-gates')).gates.find((g) => g.name === name);
  await tool(page, 'Add a gate');
  await expect(page.getByText('Tap the map where the gate is.')).toBeVisible();
  const first = await tapMap(page, -60, 60);
  let dialog = page.getByRole('dialog', { name: 'Gate' });
  await dialog.getByLabel('How to use it (optional)').fill('Lift the latch');
  await dialog.getByRole('button', { name: 'Save' }).click();
  // Without a name the dialog stays, with the notes, and says why.
  await expect(dialog.getByText('Name is required.')).toBeVisible();
  await expect(dialog.getByLabel('How to use it (optional)')).toHaveValue('Lift the latch');
  await dialog.getByLabel('Name').fill('Back gate');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Gate "Back gate" added.')).toBeVisible();
  const placed = (await gateAt('Back gate'))!;

  const marker = (name: string) => mapTab(page).getByRole('button', { name, exact: true });
  await marker('Back gate').click();
  await page.getByRole('button', { name: 'Rename or edit' }).click();
  dialog = page.getByRole('dialog', { name: 'Gate' });
  await dialog.getByLabel('Name').fill('Orchard gate');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Saved.')).toBeVisible();
  await expect(marker('Orchard gate')).toBeVisible();

  await marker('Orchard gate').click();
  await page.getByRole('button', { name: /^Move it/ }).click();
  const second = await tapMap(page, 80, 160);
  await expect(page.getByText('Gate moved.')).toBeVisible();
  const moved = (await gateAt('Orchard gate'))!;
  expect(moved.id).toBe(placed.id);
  // Lower and further right on the screen is south and east.
  expect(Math.sign(moved.latitude - placed.latitude)).toBe(-Math.sign(second[1] - first[1]));
  expect(Math.sign(moved.longitude - placed.longitude)).toBe(Math.sign(second[0] - first[0]));

  await marker('Orchard gate').click();
  await page.getByRole('button', { name: 'Delete' }).click();
  const ask = page.getByRole('dialog', { name: 'Delete' });
  await expect(ask).toContainText('Delete the gate "Orchard gate"?');
  await ask.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Gate deleted.')).toBeVisible();
  await expect(marker('Orchard gate')).toHaveCount(0);
  expect(await gateAt('Orchard gate')).toBeUndefined();
});

/** Sets a zoom slider of the panel with the keyboard. */
async function setSlider(slider: Locator, to: number) {
  const now = Number(await slider.getAttribute('aria-valuenow'));
  await slider.focus();
  for (let i = 0; i < Math.abs(to - now); i++) await slider.press(to > now ? 'ArrowRight' : 'ArrowLeft');
  await expect(slider).toHaveAttribute('aria-valuenow', String(to));
}

/** Select mode, the box dropped with a tap, its north-east corner dragged out, and the levels chosen. */
async function chooseArea(page: Page, minZoom: number, maxZoom: number) {
  await tool(page, 'Download offline maps');
  await expect(page.getByText('Tap to drop a 500 m box, then drag its corners to resize.')).toBeVisible();
  const panel = page.getByRole('region', { name: 'Offline download' });
  await expect(panel).toContainText('Tap the map to place a box');
  await tapMap(page, 0, -40);
  await expect(panel).toContainText('0.5 × 0.5 km');
  // The corner handles: the markers drawing the "open in full" arrows.
  const handles = page.locator('.vm-marker-host svg path[d^="M21 11V3h-8l3.29"]');
  await expect(handles).toHaveCount(4);
  const centres = await Promise.all((await handles.all()).map(async (h) => (await h.boundingBox())!));
  const ne = centres.reduce((best, b) => (b.x - b.y > best.x - best.y ? b : best));
  await page.mouse.move(ne.x + ne.width / 2, ne.y + ne.height / 2);
  await page.mouse.down();
  await page.mouse.move(ne.x - 40, ne.y + 50, { steps: 6 });
  await page.mouse.up();
  await expect(panel).not.toContainText('0.5 × 0.5 km');
  await setSlider(panel.getByRole('slider', { name: 'Max zoom' }), maxZoom);
  await setSlider(panel.getByRole('slider', { name: 'Min zoom' }), minZoom);
  return panel;
}

test('an offline area chosen by its corners is downloaded with progress and shown with the network off', async ({ page, context }) => {
  await openMap(page, context);
  const shown = page.locator('.vm-tile.vm-tile-shown');
  await expect.poll(() => shown.count(), { timeout: 15_000 }).toBeGreaterThan(3);
  // The map opened at zoom 16; the area is fetched at 14 and 15, which it has not shown.
  const panel = await chooseArea(page, 14, 15);
  await panel.getByRole('button', { name: 'Download' }).click();
  const ask = page.getByRole('dialog', { name: 'Download this area?' });
  await expect(ask).toContainText('Zoom 14–15');
  await ask.getByRole('button', { name: 'Download' }).click();
  await expect(page.getByRole('dialog', { name: 'Downloading map' })).toBeVisible();
  const result = page.getByRole('dialog', { name: 'Download complete' });
  await expect(result).toContainText(/Saved \d+ tiles\./, { timeout: 30_000 });
  await expect(result).toContainText('Highest detail available here: zoom 15.');
  await expect(result).toContainText('This area now works offline.');
  await expect(panel).toHaveCount(0);
  await result.getByRole('button', { name: 'OK' }).click();

  await context.setOffline(true);
  const before = await shownLevel(page);
  // Out one level, to one the map never drew: only the downloaded tiles can fill it.
  await page.locator('.leaflet-container').focus();
  await page.keyboard.press('Minus');
  await expect.poll(async () => (await shownLevel(page)).id).not.toBe(before.id);
  await expect.poll(async () => (await shownLevel(page)).shown, { timeout: 15_000 }).toBeGreaterThan(0);
});

/** The tile level the map draws now (the one on top) and how many of its tiles are shown. */
function shownLevel(page: Page): Promise<{ id: string; shown: number }> {
  return page.evaluate(() => {
    const levels = [...document.querySelectorAll<HTMLElement>('.leaflet-tile-container')];
    const top = levels.reduce((a, b) => (Number(b.style.zIndex) > Number(a.style.zIndex) ? b : a));
    top.dataset.level ??= String(levels.indexOf(top)) + ':' + String(performance.now());
    return { id: top.dataset.level, shown: top.querySelectorAll('.vm-tile-shown').length };
  });
}

test('a tile server that answers 503 gives the stopped report, not "works offline"', async ({ page, context }) => {
  await page.clock.install();
  await openMap(page, context);
  const panel = await chooseArea(page, 18, 18);
  await context.route('**/tiles/**', (route) => route.fulfill({ status: 503, body: 'Service unavailable' }));
  await panel.getByRole('button', { name: 'Download' }).click();
  await page.getByRole('dialog', { name: 'Download this area?' }).getByRole('button', { name: 'Download' }).click();
  const progress = page.getByRole('dialog', { name: 'Downloading map' });
  const result = page.getByRole('dialog', { name: 'Download stopped' });
  // The retries and pauses run on the page clock; each fetch between them takes its own real time.
  for (let i = 0; i < 400 && (await result.count()) === 0; i++) {
    if (i === 10) await expect(progress).toContainText(/\(\d+ failed\)/);
    await page.clock.runFor(700);
  }
  await expect(result).toContainText(/Saved 0 tiles\./);
  await expect(result).toContainText('The map server stopped answering, so the download stopped.');
  await expect(result).not.toContainText('This area now works offline.');
  await expect(result).not.toContainText('deeper zooms were skipped');
});
