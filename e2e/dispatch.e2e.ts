/*
 * Drives the app in a phone-sized browser, in English and German, and checks how a dispatch from
 * the office reaches the driver and how the answer goes back. Each test starts from a reset API
 * and goes through openMap, which signs in and returns the Map page's locator. It then posts a
 * dispatch through officeSends and waits for the app to show it. The tests compare what is on
 * screen with the requests sent and with the sounds recorded on window. WORDS supplies the labels
 * by which the elements are found, and shot checks the width before it saves a picture.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { STANDIN_API as API } from './ports';
import { PUBLIC_TILES, officeSendsDispatch } from './map_support';
import { TOMAS, dismissPrompts, expectNoOverflow, firstStart, openPage, signIn } from './steps';

/**
 * The position the browser reports in these tests. It is set before the app loads, together with
 * the granted permission, so location calls are answered without a browser prompt.
 */
const FARM = { latitude: 58.3475, longitude: 15.2175 };
const SHOTS = '/tmp/shots';

type Lang = 'en' | 'de';
/**
 * Labels as the app shows them, used as accessible names in the role queries. Both languages need
 * the same keys, because the looped tests read WORDS[lang] with one set of names.
 */
const WORDS = {
  en: {
    agree: 'Agree & continue', account: 'Account', accountNumber: 'Account number', userNumber: 'User number', password: 'Password', signIn: 'Sign in',
    map: 'Map', tracks: 'Tracks', newDispatch: 'New dispatch', delay: 'Delay', delayTitle: 'Report a delay', send: 'Send', accept: 'Accept', close: 'Close',
    history: 'History', historyTitle: 'Dispatch history', decline: 'Decline', declineTitle: 'Decline this dispatch',
    hideControls: 'Hide map controls', delayHint: 'e.g. 30 min — waiting on a part',
  },
  de: {
    agree: 'Zustimmen & fortfahren', account: 'Konto', accountNumber: 'Kontonummer', userNumber: 'Benutzernummer', password: 'Passwort', signIn: 'Anmelden',
    map: 'Karte', tracks: 'Spuren', newDispatch: 'Neuer Auftrag', delay: 'Verspätung', delayTitle: 'Verspätung melden', send: 'Senden', accept: 'Annehmen', close: 'Schließen',
    history: 'Verlauf', historyTitle: 'Auftragsverlauf', decline: 'Ablehnen', declineTitle: 'Diesen Auftrag ablehnen',
    hideControls: 'Kartensteuerung ausblenden', delayHint: 'z. B. 30 Min. — warte auf ein Ersatzteil',
  },
} as const;

// A small phone: the banner's four buttons and the history rows must fit 360 px.
test.use({ viewport: { width: 360, height: 780 } });

// The reset must come first. One test expects its second and third dispatch to get the ids d-3 and
// d-4, which holds only if nothing from an earlier test has used up numbers.
test.beforeEach(async ({ page, context }) => {
  const res = await page.request.post(`${API}/__standin/reset`);
  expect(res.ok()).toBe(true);
  // Map tiles from public servers are refused, so a run neither depends on the network nor loads
  // those servers.
  await context.route(PUBLIC_TILES, (route) => route.abort());
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(FARM);
  // Notes every sound the page starts; nothing is heard.
  await context.addInitScript(() => {
    // An init script runs in each new document before the page's own scripts, so play is already
    // replaced when the app first uses it. A reload would start again with an empty list.
    const played: string[] = [];
    (window as unknown as { __played: string[] }).__played = played;
    // The resolved promise lets code that awaits play() carry on as if the sound had started. The
    // src property reads back as an absolute URL, so the check on it matches only the end of the
    // path.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this.src);
      return Promise.resolve();
    };
  });
});

const played = (page: Page) => page.evaluate(() => (window as unknown as { __played: string[] }).__played.slice());

/** The office sends Tomas a dispatch; the next combined poll (at most 30 s away) brings it. */
const officeSends = (page: Page, fields: Record<string, unknown>) => officeSendsDispatch(page, { operatorUserId: 'u-11', ...fields });

/** Closes the prompts a granted permission may bring on the Map page. */
/** A first start in the language, signed in as Tomas, on the Map page. */
async function openMap(page: Page, lang: Lang) {
  // The clock has to be installed before the first page load, so that the app's timers are created
  // under it. Time runs on normally until a test calls fastForward.
  await page.clock.install();
  await firstStart(page, lang);
  // Prompts are dismissed twice: here, before signing in, and again once the Map page is open,
  // where a leftover prompt would cover the controls.
  await dismissPrompts(page, lang);
  await signIn(page, TOMAS, lang);
  const map = await openPage(page, 'map', lang);
  await dismissPrompts(page, lang);
  return map;
}

/** Nothing on the screen is wider than the phone. */
async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await expectNoOverflow(page);
  // With animations disabled, Playwright puts an endless animation back in its initial state, so
  // the pulsing banner is not caught half faded.
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' });
}

test('a dispatch from the office: the pulsing banner, the root banner with its sound, Delay and Accept, and the history', async ({ page }) => {
  // One test waits for several dispatches to arrive, each for up to 15 s, on top of the first
  // start and the sign-in.
  test.setTimeout(120_000);
  const w = WORDS.en;
  const map = await openMap(page, 'en');
  await expect(map.getByRole('button', { name: w.history })).toBeVisible();

  // No destination is passed, so the North silo and its 🌾 in the expected banner come from the
  // defaults of officeSendsDispatch.
  await officeSends(page, { machineName: 'Loader 5', cargoType: 'Barley', destinationGateNotes: '  Gate code 4411 ' });
  const banner = map.getByRole('alert', { name: 'New dispatch: Loader 5 → 🌾 North silo' });
  await expect(banner).toBeVisible({ timeout: 15_000 });
  await expect(banner).toContainText('Gate code 4411');
  // It fades out and in once a second for as long as it shows.
  expect(await banner.evaluate((e) => [getComputedStyle(e).animationDuration, getComputedStyle(e).animationIterationCount])).toEqual(['1s', 'infinite']);
  // On the Map page its banner is silent and the root raises none.
  expect(await played(page)).toEqual([]);
  await expect(page.getByRole('status').filter({ hasText: w.newDispatch })).toHaveCount(0);
  await shot(page, 'dispatch_banner_en');

  // Another page: the root's banner and the alert sound.
  await page.getByRole('button', { name: w.tracks, exact: true }).click();
  // The two banners are told apart by role: the Map page's is an alert and shows the destination's
  // icon, the root's is a status and shows the label without it.
  const rootBanner = page.getByRole('status').filter({ hasText: 'New dispatch: Loader 5 → North silo' });
  await expect(rootBanner).toBeVisible();
  // Polled because the sound may start slightly after the banner appears. Comparing the whole
  // array also proves that the sound was started once and not twice.
  await expect.poll(() => played(page)).toEqual([expect.stringMatching(/\/sounds\/chime\.wav$/)]);
  await shot(page, 'dispatch_root_banner_en');
  await rootBanner.getByRole('button', { name: w.close }).click();
  await expect(rootBanner).toHaveCount(0);

  // Closed from the root: the Map page's banner goes too. A second dispatch brings it back.
  await page.getByRole('button', { name: w.map, exact: true }).click();
  // A locator is looked up anew at each use, so this is the same alert as before, now expected to
  // be gone after the close on the other page.
  await expect(banner).toHaveCount(0);
  await officeSends(page, { machineName: 'Tractor 1', destinationLabel: 'Workshop', destinationIcon: 'shop' });
  const second = map.getByRole('alert', { name: 'New dispatch: Tractor 1 → 🔧 Workshop' });
  await expect(second).toBeVisible({ timeout: 15_000 });

  // Delay, with the "15 min" chip.
  await second.getByRole('button', { name: w.delay }).click();
  const dialog = page.getByRole('dialog', { name: w.delayTitle });
  await dialog.getByRole('button', { name: '15 min' }).click();
  await expect(dialog.getByRole('textbox')).toHaveValue('15 min');
  await shot(page, 'dispatch_delay_en');
  // The wait is set up before the click, since a request sent before anyone listens would be
  // missed. This is the second dispatch of the test, hence d-3.
  const delayed = page.waitForRequest((r) => r.method() === 'POST' && /\/v1\/dispatches\/d-3\/events$/.test(r.url()));
  await dialog.getByRole('button', { name: w.send }).click();
  // The text in the field becomes the reason. The comparison covers the whole body, so an extra
  // key would fail it too.
  expect((await delayed).postDataJSON()).toEqual({ event: 'delayed', reason: '15 min' });
  await expect(second).toHaveCount(0);

  // A third one: Accept answers it.
  await officeSends(page, { machineName: 'Sprayer 3', destinationLabel: 'Fuel tank', destinationIcon: 'fuel' });
  const third = map.getByRole('alert', { name: 'New dispatch: Sprayer 3 → ⛽ Fuel tank' });
  await expect(third).toBeVisible({ timeout: 15_000 });
  // Here the response is awaited instead of the request, because the status is checked as well as
  // the body. An accept carries no reason.
  const accepted = page.waitForResponse((r) => r.request().method() === 'POST' && /\/v1\/dispatches\/d-4\/events$/.test(r.url()));
  await third.getByRole('button', { name: w.accept }).click();
  const answer = await accepted;
  expect(answer.status()).toBe(200);
  expect(answer.request().postDataJSON()).toEqual({ event: 'accepted' });
  await expect(third).toHaveCount(0);

  // The history lists them, newest first, each with its events.
  await map.getByRole('button', { name: w.history }).click();
  const history = page.getByRole('dialog', { name: w.historyTitle });
  const list = history.getByRole('list', { name: w.historyTitle });
  await expect(list.getByRole('button', { name: /^Sprayer 3/ })).toContainText('Accepted:');
  await expect(list.getByRole('button', { name: /^Tractor 1/ })).toContainText('Delayed: 15 min (');
  // Loader 5 was only closed, never answered, so its row still reads Assigned: closing a banner is
  // not an answer.
  await expect(list.getByRole('button', { name: /^Loader 5 — Barley/ })).toContainText('Assigned:');
  await list.getByRole('button', { name: /^Tractor 1/ }).click();
  // Names match by substring and ignore case, so without exact, "History" would also match the
  // outer "Dispatch history" list. The one-element array demands exactly one event, and the
  // pattern leaves the time open.
  await expect(history.getByRole('list', { name: 'History', exact: true }).getByRole('listitem')).toHaveText([/^\d\d:\d\d — Delayed by Tomas Lind — 15 min$/]);
  // The opened row has finished growing.
  await expect(history.locator('.MuiCollapse-entered')).toHaveCount(1);
  await shot(page, 'dispatch_history_en');
  await history.getByRole('button', { name: 'Close' }).first().click();
  await expect(history).toHaveCount(0);
});

test('German: the banner, the delay dialog and the history at 360 px', async ({ page }) => {
  test.setTimeout(120_000);
  const w = WORDS.de;
  const map = await openMap(page, 'de');
  await officeSends(page, { machineName: 'Radlader 2', cargoType: 'Weizen', destinationLabel: 'Nordsilo', destinationGateNotes: 'Torcode 4411' });
  // The label is given but no icon, so the 🌾 still comes from the default.
  const banner = map.getByRole('alert', { name: 'Neuer Auftrag: Radlader 2 → 🌾 Nordsilo' });
  await expect(banner).toBeVisible({ timeout: 15_000 });
  for (const name of [w.close, w.delay, 'Ablehnen', w.accept]) await expect(banner.getByRole('button', { name })).toBeVisible();
  await shot(page, 'dispatch_banner_de');

  await banner.getByRole('button', { name: w.delay }).click();
  const dialog = page.getByRole('dialog', { name: w.delayTitle });
  await dialog.getByRole('textbox').fill('Warte auf Ersatzteil');
  // The chip is tapped after typing and must keep the typed text: "30 min" goes in front, joined
  // by a dash.
  await dialog.getByRole('button', { name: '30 min' }).click();
  await expect(dialog.getByRole('textbox')).toHaveValue('30 min — Warte auf Ersatzteil');
  await shot(page, 'dispatch_delay_de');
  await dialog.getByRole('button', { name: w.send }).click();
  await expect(banner).toHaveCount(0);

  await map.getByRole('button', { name: w.history }).click();
  const history = page.getByRole('dialog', { name: w.historyTitle });
  const tile = history.getByRole('list', { name: w.historyTitle }).getByRole('button', { name: /^Radlader 2/ });
  await expect(tile).toContainText('Verspätet');
  await tile.click();
  // Exact for the same reason as in English: "Auftragsverlauf" contains "verlauf" when case is
  // ignored.
  await expect(history.getByRole('list', { name: 'Verlauf', exact: true }).getByRole('listitem')).toHaveCount(1);
  await expect(history.locator('.MuiCollapse-entered')).toHaveCount(1);
  await shot(page, 'dispatch_history_de');
});

for (const lang of ['en', 'de'] as const) {
  test(`${lang}: one banner per dispatch across the pages, and a Decline on the Map page is the only answer sent`, async ({ page }) => {
    test.setTimeout(120_000);
    const w = WORDS[lang];
    const answers: unknown[] = [];
    // Listens from before the app opens and for any dispatch id, so an answer sent by merely
    // closing, showing or leaving a banner would end up in the list and fail the last check.
    page.on('request', (r) => {
      if (r.method() === 'POST' && /\/v1\/dispatches\/[^/]+\/events$/.test(r.url())) answers.push(r.postDataJSON());
    });
    const map = await openMap(page, lang);
    // The dispatch is sent while another page is open, so the root's banner is the first to show
    // it and the single sound belongs to that.
    await page.getByRole('button', { name: w.tracks, exact: true }).click();
    await officeSends(page, { machineName: 'Loader 5' });
    const rootBanner = page.getByRole('status').filter({ hasText: `${w.newDispatch}: Loader 5` });
    await expect(rootBanner).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => played(page)).toHaveLength(1);

    // The Map page shows its own banner; the root's goes while it does.
    await page.getByRole('button', { name: w.map, exact: true }).click();
    const banner = map.getByRole('alert', { name: new RegExp(`^${w.newDispatch}: Loader 5`) });
    await expect(banner).toBeVisible();
    await expect(rootBanner).toHaveCount(0);
    await shot(page, `dispatch_one_banner_${lang}`);
    // Still waiting on leaving the Map page: the root's banner again, without a second sound.
    await page.getByRole('button', { name: w.tracks, exact: true }).click();
    await expect(rootBanner).toBeVisible();
    expect(await played(page)).toHaveLength(1);

    await page.getByRole('button', { name: w.map, exact: true }).click();
    await banner.getByRole('button', { name: w.decline }).click();
    const dialog = page.getByRole('dialog', { name: w.declineTitle });
    await dialog.getByRole('textbox').fill('Flat tyre');
    await dialog.getByRole('button', { name: w.send }).click();
    await expect(banner).toHaveCount(0);
    await expect(rootBanner).toHaveCount(0);
    await page.getByRole('button', { name: w.tracks, exact: true }).click();
    // Jumps past the 30 s poll interval, so a poll falls due after the decline. If the dispatch
    // still counted as waiting, its banner would return here.
    await page.clock.fastForward(31_000);
    await expect(rootBanner).toHaveCount(0);
    expect(answers).toEqual([{ event: 'declined', reason: 'Flat tyre' }]);
  });
}

/** Whether the hint fits the lines its field shows: a single-line field cuts a hint wider than itself. */
function hintFits(field: Locator): Promise<{ fits: boolean; height: number }> {
  // Compares the lines the hint needs with the lines the field has. For example, a hint of 300 px
  // in a field with 232 px between its paddings needs ceil(1.29) = 2 lines. A textarea 46 px high
  // inside its paddings with a 23 px line height shows 2, so it fits; a single-line input would
  // not.
  return field.evaluate((e: HTMLInputElement | HTMLTextAreaElement) => {
    const style = getComputedStyle(e);
    const ctx = document.createElement('canvas').getContext('2d')!;
    // The canvas needs the field's own font, as its default font would give a different text
    // width.
    ctx.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const width = e.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    // The line height must compute to pixels. The keyword normal would parse to NaN, and the
    // comparison would then report that the hint does not fit.
    const lines = e instanceof HTMLTextAreaElement ? Math.round((e.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)) / parseFloat(style.lineHeight)) : 1;
    return { fits: lines >= Math.ceil(ctx.measureText(e.placeholder).width / width), height: e.getBoundingClientRect().height };
  });
}

for (const lang of ['en', 'de'] as const) {
  test(`${lang}: the overlay toggle is named, and the reason dialog's field is a finger's height and shows its whole hint at 360 px`, async ({ page }) => {
    test.setTimeout(120_000);
    const w = WORDS[lang];
    const map = await openMap(page, lang);
    // The name stays the same in both states and only aria-pressed changes, so one locator serves
    // for both clicks.
    const toggle = map.getByRole('button', { name: w.hideControls });
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    await expect(map.getByRole('button', { name: w.history })).toHaveCount(0);
    await toggle.click();

    await officeSends(page, { machineName: 'Loader 5' });
    const banner = map.getByRole('alert', { name: new RegExp(`^${w.newDispatch}: Loader 5`) });
    await expect(banner).toBeVisible({ timeout: 15_000 });
    await banner.getByRole('button', { name: w.delay }).click();
    const dialog = page.getByRole('dialog', { name: w.delayTitle });
    const field = dialog.getByRole('textbox', { name: w.delayHint });
    await expect(field).toBeVisible();
    await shot(page, `dispatch_reason_${lang}`);
    const hint = await hintFits(field);
    expect(hint.fits).toBe(true);
    // Measures the surrounding input root, the area a finger can hit, because the text element
    // inside it may be smaller than its frame.
    const box = (await dialog.locator('.MuiInputBase-root').boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(40);
    // Enter sends nothing and adds no line.
    await field.fill('Flat tyre');
    await field.press('Enter');
    await expect(field).toHaveValue('Flat tyre');
  });
}
