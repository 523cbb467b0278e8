import { mkdirSync } from 'node:fs';
import { expect, test, type Page, type Route } from '@playwright/test';
import { findChromium } from '../browser_kit/chromium';
import { STANDIN_API as API } from './ports';
import { PUBLIC_TILES } from './map_support';
import * as steps from './steps';
import { TOMAS, dismissPrompts, expectNoOverflow } from './steps';

const FARM = { latitude: 58.3475, longitude: 15.2175 };
const SHOTS = '/tmp/shots';
/**
 * The pattern ends at the user id, so uploads to the address with `/attachment` behind it are not
 * caught. Handlers placed on it check the method themselves and let everything but GET pass.
 */
const OFFICE_THREAD = '**/v1/messages/u-owner';

type Lang = 'en' | 'de';

/**
 * Both languages carry the same keys, so one test body can run with `WORDS[lang]`. The 2 in
 * `chatOnline` matches the two users that the hook before each test puts online; change them
 * together.
 */
const WORDS = {
  en: {
    agree: 'Agree & continue', account: 'Account', accountNumber: 'Account number', userNumber: 'User number', password: 'Password', signIn: 'Sign in',
    signOut: 'Sign out', map: 'Map', chatOnline: 'Chat (2 online)', message: 'Message…', send: 'Send', photo: 'photo', gallery: 'Choose from gallery',
    voice: 'voice message', play: 'Play', pause: 'Pause', close: 'Close', noGps: 'no GPS', noMessages: 'No messages yet.',
    serverFault: 'Could not load the messages. The server has a fault. Try again later.', noConnection: 'Could not load the messages. Check your connection.',
    photoNotSent: 'Photo not sent', voiceNotSent: 'Voice message not sent', tryAgain: 'Try again', discard: 'Discard',
  },
  de: {
    agree: 'Zustimmen & fortfahren', account: 'Konto', accountNumber: 'Kontonummer', userNumber: 'Benutzernummer', password: 'Passwort', signIn: 'Anmelden',
    signOut: 'Abmelden', map: 'Karte', chatOnline: 'Chat (2 online)', message: 'Nachricht…', send: 'Senden', photo: 'Foto', gallery: 'Aus Galerie wählen',
    voice: 'Sprachnachricht', play: 'Abspielen', pause: 'Pausieren', close: 'Schließen', noGps: 'kein GPS', noMessages: 'Noch keine Nachrichten.',
    serverFault: 'Die Nachrichten konnten nicht geladen werden. Der Server hat eine Störung. Versuchen Sie es später erneut.',
    noConnection: 'Die Nachrichten konnten nicht geladen werden. Prüfen Sie Ihre Verbindung.',
    photoNotSent: 'Foto nicht gesendet', voiceNotSent: 'Sprachnachricht nicht gesendet', tryAgain: 'Erneut versuchen', discard: 'Verwerfen',
  },
} as const;

// A small phone; Chromium's own microphone, which plays a tone, answers the permission at once.
test.use({
  viewport: { width: 360, height: 780 },
  permissions: ['geolocation', 'microphone'],
  launchOptions: {
    executablePath: findChromium(),
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream',
    ],
  },
});

// Has to be finished before a test opens the app: init scripts act only on documents loaded later,
// and the presence must be there when the first contacts are fetched. The reset comes first, so
// the presence is set on a clean state.
test.beforeEach(async ({ page, context }) => {
  expect((await page.request.post(`${API}/__standin/reset`)).ok()).toBe(true);
  // The office is online with a recent position, Ana online without one.
  for (const presence of [{ userId: 'u-owner', online: true, gpsRecent: true }, { userId: 'u-12', online: true, gpsRecent: false }]) {
    expect((await page.request.post(`${API}/__standin/chat-presence`, { data: presence })).ok()).toBe(true);
  }
  // Tile requests fail at once, so no test waits for, or depends on, a public map server.
  await context.route(PUBLIC_TILES, (route) => route.abort());
  await context.setGeolocation(FARM);
  // Notes every sound the page starts, and still plays it.
  await context.addInitScript(() => {
    // The script runs again in each new document, so the list starts empty after a page load.
    // Counts taken from it hold only as long as the page is not reloaded.
    const played: string[] = [];
    (window as unknown as { __played: string[] }).__played = played;
    const play = HTMLMediaElement.prototype.play;
    // A plain function, not an arrow, because `this` must be the media element. The address is
    // noted when `play` is called, so a start that the browser then rejects is counted too.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this.src);
      return play.call(this);
    };
  });
});

/**
 * Returns the `src` of each sound started so far. Attachments show up as `blob:` addresses and the
 * chime as a `.wav` path, which is how the tests tell them apart.
 */
const played = (page: Page) => page.evaluate(() => (window as unknown as { __played: string[] }).__played.slice());

/**
 * The clock goes in before the app is opened, so that the timers the app sets are the fake ones.
 * It still runs at normal speed between jumps, which is why a voice recording can count real
 * seconds.
 */
async function firstStart(page: Page, lang: Lang) {
  await page.clock.install();
  await steps.firstStart(page, lang);
  await dismissPrompts(page, lang);
}

/**
 * Ends on the Map page, where the chat button is. The prompts are dismissed once more there,
 * because later steps check that no dialog is open.
 */
async function signIn(page: Page, lang: Lang) {
  await steps.signIn(page, TOMAS, lang);
  await steps.openPage(page, 'map', lang);
  await dismissPrompts(page, lang);
}

/** The contacts come with every second round of the combined poll, 30 s apart. */
async function twoPolls(page: Page) {
  // Two jumps, not one of 62 s: a jump fires each due timer at most once, so a single long one
  // would give only one round of the poll. 31 s is just past the interval.
  await page.clock.fastForward(31_000);
  await page.clock.fastForward(31_000);
}

/** The chat button, also while a dialog hides the page from the accessibility tree. */
const chatButton = (page: Page) => page.getByRole('button', { name: /^Chat/, includeHidden: true });

/** The office writes to Tomas; the next combined poll (at most 30 s away) brings it. */
async function officeWrites(page: Page, body: string) {
  // Goes out through Playwright's own request client, which page routes do not intercept, so it
  // works while the thread's address is held or broken. Nothing changes on the page until the app
  // asks the server again.
  expect((await page.request.post(`${API}/__standin/office-message`, { data: { toUserId: 'u-11', body } })).ok()).toBe(true);
}

/** A real JPEG, drawn and encoded by the browser. */
async function jpeg(page: Page): Promise<Buffer> {
  // The picture comes back as a data URL because `evaluate` can only return values that can be
  // serialised, and a string survives the way out of the page.
  const url = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 640;
    c.height = 480;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#6a8f3c';
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#c9a33a';
    g.fillRect(80, 120, 480, 200);
    return c.toDataURL('image/jpeg', 0.9);
  });
  // In a data URL the base64 data begins after the first comma; the part before it names the type.
  const bytes = Buffer.from(url.split(',')[1], 'base64');
  // A browser that cannot encode the asked type falls back to PNG without an error. The first
  // three bytes of a JPEG rule that out.
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  return bytes;
}

/** Holds the office thread's answers until `release`, so what shows before it can be seen. */
async function holdOfficeThread(page: Page) {
  // The promise's executor runs at once, so `release` is set before anyone can call it; the `!`
  // only tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const handler = async (route: Route) => {
    // Sending must go on working while loading is held, so other methods are passed to the next
    // handler or the network.
    if (route.request().method() !== 'GET') return route.fallback();
    await gate;
    await route.fallback();
  };
  await page.route(OFFICE_THREAD, handler);
  // The caller must call this once it has seen what it wanted, or the held requests stay open. The
  // gate opens first, which lets waiting requests go on; then the handler is removed, for which
  // `unroute` needs the same function object.
  return async () => {
    release();
    await page.unroute(OFFICE_THREAD, handler);
  };
}

/**
 * Each picture is also a layout check: content that overflows the page fails the test before the
 * screenshot is taken.
 */
async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await expectNoOverflow(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' });
}

// One conversation in which later steps lean on earlier ones: the text sent first must still be in
// the thread that the office's reply opens at the end.
test('a thread from the contact list: a text, a photo and a voice message are sent, shown and played; the office\'s reply opens its thread', async ({ page }) => {
  test.setTimeout(120_000);
  const w = WORDS.en;
  await firstStart(page, 'en');
  await signIn(page, 'en');
  // One poll would not be enough here, because the number in the button's text needs the contacts.
  await twoPolls(page);
  await expect(chatButton(page)).toHaveText(w.chatOnline);

  await chatButton(page).click();
  const sheet = page.getByRole('dialog', { name: 'Chat' });
  // Fits one contact only: Ana was put online with `gpsRecent: false`, the office with `true`. A
  // second match would break the locator's strictness and fail the check.
  await expect(sheet.getByText(w.noGps)).toBeVisible();
  await sheet.getByText('Hestmoor', { exact: true }).click();
  const thread = page.getByRole('dialog', { name: 'Hestmoor' });
  await expect(thread.getByText(w.noMessages)).toBeVisible();

  // Text.
  await thread.getByRole('textbox', { name: w.message }).fill('Gate 3 is open');
  await thread.getByRole('textbox', { name: w.message }).press('Enter');
  await expect(thread.getByText('Gate 3 is open')).toBeVisible();
  await expect(thread.getByRole('textbox', { name: w.message })).toHaveValue('');

  // A photo from the gallery, through the browser's file chooser.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the file chooser is already running when the clicks start, so its event cannot be
  // missed.
  await thread.getByRole('button', { name: w.photo }).click();
  await page.getByText(w.gallery).click();
  await (await chooser).setFiles({ name: 'yard.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
  const attachmentFetch = page.waitForRequest((r) => r.url().includes('/v1/messages/attachments/'));
  // The composer's photo button carries the same label as the sent picture; asking for an `img`
  // inside it picks the picture.
  const photo = thread.getByRole('button', { name: w.photo }).locator('img');
  await expect(photo).toBeVisible();
  const fetched = await attachmentFetch;
  // The attachment needs the worker's token, and an `img` element cannot send an authorization
  // header. So the app has to fetch the file itself and show it from a `blob:` address, which the
  // next checks confirm.
  expect(new URL(fetched.url()).origin).toBe(API);
  expect(fetched.headers()['authorization']).toMatch(/^Bearer /);
  // `naturalWidth` is above 0 only when the browser has decoded the picture, so a broken image
  // would fail although its element is visible.
  expect(await photo.evaluate((img: HTMLImageElement) => [img.src.startsWith('blob:'), img.naturalWidth > 0])).toEqual([true, true]);
  await photo.click();
  const viewer = page.getByRole('dialog', { name: w.photo });
  await expect(viewer.locator('img')).toBeVisible();
  await viewer.getByRole('button', { name: w.close }).click();
  await expect(viewer).toHaveCount(0);

  // A voice message from Chromium's fake microphone.
  const format = await page.evaluate(() =>
    MediaRecorder.isTypeSupported('audio/mp4;codecs=mp4a.40.2') ? 'AAC in .m4a' : MediaRecorder.isTypeSupported('audio/mp4') ? 'MP4 (.m4a), the browser\'s codec' : 'audio/webm;codecs=opus',
  );
  // The format depends on the Chromium in use, so the report notes which one this run could
  // record. The file name check below accepts either ending.
  test.info().annotations.push({ type: 'voice format', description: format });
  await thread.getByRole('button', { name: w.voice }).click();
  const timer = thread.getByRole('timer');
  await expect(timer).toHaveText('00:00');
  // Seeing 00:01 after 00:00 shows that the timer runs, and it leaves about a second of sound to
  // send.
  await expect(timer).toHaveText('00:01', { timeout: 5_000 });
  const upload = page.waitForRequest((r) => r.url().endsWith('/v1/messages/u-owner/attachment'));
  await thread.getByRole('button', { name: w.send }).click();
  // latin1 turns each byte into exactly one character, so the form fields can be searched as text
  // although audio bytes stand between them. With no body the empty string makes the matches fail.
  const sent = (await upload).postDataBuffer()?.toString('latin1') ?? '';
  // In a multipart body an empty line, here `\r\n\r\n`, separates a part's headers from its value.
  expect(sent).toMatch(/name="type"\r\n\r\naudio/);
  expect(sent).toMatch(/filename="voice_\d+\.(m4a|webm)"/);
  expect(sent).toMatch(/name="durationMs"\r\n\r\n\d+/);
  const play = thread.getByRole('button', { name: w.play });
  await expect(play).toBeVisible();
  await shot(page, 'chat_thread_en');
  await play.click();
  await expect(thread.getByRole('button', { name: w.pause })).toBeVisible();
  // Pictures never go through `play`, so a `blob:` entry can only be the voice message.
  await expect.poll(async () => (await played(page)).some((src) => src.startsWith('blob:'))).toBe(true);
  // The tone plays to its end; the button turns back.
  await expect(thread.getByRole('button', { name: w.play })).toBeVisible({ timeout: 15_000 });
  // Playing leaves no audio element in the document. The recorder sees the sound all the same,
  // because it sits on the prototype and not on an element.
  expect(await page.evaluate(() => [...document.querySelectorAll('audio')].length)).toBe(0);
  await thread.getByRole('button', { name: w.close }).click();
  await expect(thread).toHaveCount(0);

  // The office answers: the poll brings it, the badge and the sound come, and its thread opens by itself.
  const release = await holdOfficeThread(page);
  // The thread's answers are held before the message is written. Loading the thread clears the
  // unread mark, so without the hold the badge could be gone before it is checked.
  await officeWrites(page, 'Bring the trailer to the yard');
  // One jump is enough: messages come with each round of the poll, only the contacts with every
  // second one.
  await page.clock.fastForward(31_000);
  const reply = page.getByRole('dialog', { name: 'Hestmoor' });
  await expect(reply).toBeVisible({ timeout: 15_000 });
  await expect(chatButton(page).getByTestId('unread-badge')).toHaveText('1');
  await expect.poll(async () => (await played(page)).some((src) => /\/sounds\/chime\.wav$/.test(src))).toBe(true);
  await release();
  await expect(reply.getByText('Bring the trailer to the yard')).toBeVisible();
  await expect(reply.getByText('Gate 3 is open')).toBeVisible();
  // The badge was 1 while the thread was held and goes once it has loaded: loading, not merely
  // opening, marks the message as read.
  await expect(chatButton(page).getByTestId('unread-badge')).toHaveCount(0);
});

test('signed out the chat is faint and asks for a sign-in; after a sign-out nothing of the worker comes back', async ({ page }) => {
  test.setTimeout(120_000);
  const w = WORDS.en;
  await firstStart(page, 'en');
  const map = page.getByRole('tabpanel', { name: w.map });
  await expect(chatButton(page)).toHaveCSS('opacity', '0.4');
  await chatButton(page).click();
  await expect(page.getByText('Log in to use chat and other account features.')).toBeVisible();
  // The tap gives the hint alone, with no empty chat window behind it.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await signIn(page, 'en');
  await expect(chatButton(page)).toHaveCSS('opacity', '1');
  await officeWrites(page, 'Call me back');
  await page.clock.fastForward(31_000);
  const thread = page.getByRole('dialog', { name: 'Hestmoor' });
  await expect(thread.getByText('Call me back')).toBeVisible({ timeout: 15_000 });
  await thread.getByRole('button', { name: w.close }).click();
  const chimes = async () => (await played(page)).filter((src) => src.endsWith('.wav')).length;
  // The starting value for the end of the test, where the count must still be 1. The page is not
  // reloaded in between, so the list of sounds is the same one.
  expect(await chimes()).toBe(1);

  // A second message waits for Tomas when he signs out; the polls after that bring nothing of his.
  await officeWrites(page, 'Are you there?');
  await page.getByRole('button', { name: w.account, exact: true }).click();
  await page.getByRole('tabpanel', { name: w.account }).getByRole('button', { name: w.signOut }).click();
  // The password field shows that the sign-out is through before the clock moves on.
  await expect(page.getByRole('tabpanel', { name: w.account }).getByLabel(w.password)).toBeVisible();
  await page.getByRole('button', { name: w.map, exact: true }).click();
  // The checks for absence below pass at once if nothing is there, so the polls must get their
  // chance to run first.
  await page.clock.fastForward(31_000);
  await page.clock.fastForward(31_000);
  await expect(map.getByRole('button', { name: /^Chat/ })).toHaveCSS('opacity', '0.4');
  await expect(map.getByTestId('unread-badge')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await chimes()).toBe(1);
});

// The language is part of the title because Playwright demands different titles within a file.
for (const lang of ['en', 'de'] as const) {
  test(`the chat at 360 px in ${lang}: the button, the contact list and a thread`, async ({ page }) => {
    test.setTimeout(120_000);
    const w = WORDS[lang];
    await firstStart(page, lang);
    await signIn(page, lang);
    // Written once the worker is on the Map page: a message already waiting comes with the sign-in itself
    // and opens its thread over the Account page.
    await officeWrites(page, lang === 'de' ? 'Bitte zum Hof kommen' : 'Please come to the yard');
    // The first round brings the message, which opens the thread without a tap; the second brings
    // the contacts for the button and the list further down.
    await twoPolls(page);
    const thread = page.getByRole('dialog', { name: 'Hestmoor' });
    await expect(thread.getByRole('textbox', { name: w.message })).toBeVisible();
    await thread.getByRole('textbox', { name: w.message }).fill(lang === 'de' ? 'Bin unterwegs' : 'On my way');
    await thread.getByRole('button', { name: w.send }).click();
    await expect(thread.getByText(lang === 'de' ? 'Bin unterwegs' : 'On my way')).toBeVisible();
    await shot(page, `chat_thread_${lang}_text`);
    await thread.getByRole('button', { name: w.voice }).click();
    await expect(thread.getByRole('timer')).toBeVisible();
    await shot(page, `chat_recording_${lang}`);
    // Cancelled, so the recording is only there for its picture and no voice message goes out.
    await thread.getByRole('button', { name: lang === 'de' ? 'Abbrechen' : 'Cancel' }).click();
    await thread.getByRole('button', { name: w.close }).click();
    await expect(chatButton(page)).toHaveText(w.chatOnline);
    await shot(page, `chat_button_${lang}`);
    await chatButton(page).click();
    await expect(page.getByRole('dialog', { name: 'Chat' }).getByText(w.noGps)).toBeVisible();
    await shot(page, `chat_contacts_${lang}`);
  });
}

/**
 * Counts the chimes since the page was loaded. Voice messages play from `blob:` addresses and are
 * left out.
 */
const chimes = async (page: Page) => (await played(page)).filter((src) => src.endsWith('.wav')).length;

for (const lang of ['en', 'de'] as const) {
  test(`a thread that cannot be loaded (${lang}) says what failed, and once closed stays closed until something new comes`, async ({ page }) => {
    test.setTimeout(120_000);
    const w = WORDS[lang];
    // English meets a server fault, German no connection at all.
    const broken = async (route: Route) => {
      if (route.request().method() !== 'GET') return route.fallback();
      // Two different failures: a 500 is an answer from the server, while the aborted request
      // never gets one. The app must tell them apart in its words.
      return lang === 'en' ? route.fulfill({ status: 500, json: { error: 'down' } }) : route.abort('internetdisconnected');
    };
    // The fault is in place before the app starts, so the very first load of the thread meets it.
    await page.route(OFFICE_THREAD, broken);
    await officeWrites(page, 'Come to the yard');
    await firstStart(page, lang);
    await signIn(page, lang);
    await page.clock.fastForward(31_000);
    const thread = page.getByRole('dialog', { name: 'Hestmoor' });
    await expect(thread.getByRole('alert')).toHaveText(lang === 'en' ? w.serverFault : w.noConnection, { timeout: 15_000 });
    // The unread mark stays, and shows in the thread's own header: the dialog covers the chat button.
    await expect(thread.getByTestId('unread-badge')).toHaveText('1');
    // Being visible is not enough, as an element scrolled out of sight counts as visible too; the
    // mark has to be on the screen.
    await expect(thread.getByTestId('unread-badge')).toBeInViewport();
    await shot(page, `chat_thread_failed_${lang}`);
    await thread.getByRole('button', { name: w.close }).click();
    await expect(thread).toHaveCount(0);

    // Two polls later it has not come back; the unread mark stays and the other pages can be reached.
    await twoPolls(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(chatButton(page).getByTestId('unread-badge')).toHaveText('1');
    // The polls went on while the message stayed unread, yet it rang only once.
    expect(await chimes(page)).toBe(1);
    // A click fails if something covers its target, so reaching the other page also proves that no
    // dialog is in the way.
    await page.getByRole('button', { name: w.account, exact: true }).click();
    await expect(page.getByRole('tabpanel', { name: w.account })).toBeVisible();
    await page.getByRole('button', { name: w.map, exact: true }).click();

    // Something new from the office opens it again, and now it loads.
    await page.unroute(OFFICE_THREAD, broken);
    // Written only after the fault is removed, because its arrival opens the thread and loads it
    // at once.
    await officeWrites(page, 'Are you there?');
    await page.clock.fastForward(31_000);
    await expect(thread.getByText('Are you there?')).toBeVisible({ timeout: 15_000 });
    // The earlier message, whose load had failed, comes with the same load.
    await expect(thread.getByText('Come to the yard')).toBeVisible();
    await expect(chatButton(page).getByTestId('unread-badge')).toHaveCount(0);
    // One chime for each of the two messages: 1 from before and 1 now.
    expect(await chimes(page)).toBe(2);
  });

  test(`a photo or voice message whose send fails stays in the composer (${lang}): sent again, or discarded`, async ({ page }) => {
    test.setTimeout(120_000);
    const w = WORDS[lang];
    // Only the upload is refused. The thread's own address does not match this pattern, so it
    // still loads and the test can reach the composer.
    const refuse = (route: Route) => (route.request().method() === 'POST' ? route.fulfill({ status: 503, json: { error: 'busy' } }) : route.fallback());
    await page.route('**/v1/messages/u-owner/attachment', refuse);
    await firstStart(page, lang);
    await signIn(page, lang);
    await twoPolls(page);
    await chatButton(page).click();
    await page.getByRole('dialog', { name: 'Chat' }).getByText('Hestmoor', { exact: true }).click();
    const thread = page.getByRole('dialog', { name: 'Hestmoor' });
    await expect(thread.getByText(w.noMessages)).toBeVisible();

    const chooser = page.waitForEvent('filechooser');
    await thread.getByRole('button', { name: w.photo }).click();
    await page.getByText(w.gallery).click();
    await (await chooser).setFiles({ name: 'yard.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
    // Both unsent attachments share one test id, so the text tells the photo from the voice
    // message.
    const photoHeld = thread.getByTestId('unsent-attachment').filter({ hasText: w.photoNotSent });
    await expect(photoHeld).toBeVisible();

    await thread.getByRole('button', { name: w.voice }).click();
    await expect(thread.getByRole('timer')).toHaveText('00:01', { timeout: 5_000 });
    await thread.getByRole('button', { name: w.send }).click();
    const voiceHeld = thread.getByTestId('unsent-attachment').filter({ hasText: w.voiceNotSent });
    await expect(voiceHeld).toBeVisible();
    await shot(page, `chat_unsent_${lang}`);
    // `all()` does not wait for elements, so both attachments must already be on the screen. An
    // element without a box gives `undefined`, which fails the comparison as well.
    for (const target of [...(await thread.getByRole('button', { name: w.tryAgain }).all()), thread.getByRole('textbox', { name: w.message })]) {
      expect((await target.boundingBox())?.height).toBeGreaterThanOrEqual(40);
    }

    await page.unroute('**/v1/messages/u-owner/attachment', refuse);
    await photoHeld.getByRole('button', { name: w.tryAgain }).click();
    const photo = thread.getByRole('button', { name: w.photo }).locator('img');
    await expect(photo).toBeVisible();
    await expect(photoHeld).toHaveCount(0);
    await voiceHeld.getByRole('button', { name: w.discard }).click();
    await expect(thread.getByTestId('unsent-attachment')).toHaveCount(0);
    // Discarding must not send: a voice message in the thread would show a Play button.
    await expect(thread.getByRole('button', { name: w.play })).toHaveCount(0);
  });
}

test('a long thread opens at its newest message with only the rows near it drawn, and scrolls back to its first', async ({ page }) => {
  test.setTimeout(120_000);
  const w = WORDS.en;
  const COUNT = 400;
  // The texts differ in length so that the rows differ in height: row 1 repeats the phrase 2
  // times, row 3 4 times, row 400 once. Awaiting each post keeps the messages in order.
  for (let i = 1; i <= COUNT; i++) await officeWrites(page, `Row ${i}: ${'bales by the north gate '.repeat(1 + (i % 4))}`);
  await firstStart(page, 'en');
  await signIn(page, 'en');
  await page.clock.fastForward(31_000);
  const thread = page.getByRole('dialog', { name: 'Hestmoor' });
  const rows = thread.getByTestId('chat-message');
  // The colon belongs to the search: `Row 1:` would otherwise also match rows 10 to 19 and 100 to
  // 199.
  await expect(rows.filter({ hasText: `Row ${COUNT}:` })).toBeInViewport({ timeout: 15_000 });
  // Far fewer than the 400 messages may be in the document, or the list is drawing rows nobody
  // sees.
  expect(await rows.count()).toBeLessThan(60);
  await expect(thread.getByTestId('unread-badge')).toHaveCount(0);

  // Up to the top in drags of a screen: each step draws the rows it reaches, measured as they come. The
  // first row is drawn a little before the top is reached, so the drags go on until the list is there.
  const log = thread.getByRole('log');
  await expect
    .poll(async () => {
      await log.evaluate((el) => el.scrollBy(0, -el.clientHeight));
      // Both must hold in the same round: the top reached and the first row drawn. `isVisible`
      // answers at once without waiting, so the poll does the repeating, every 50 ms.
      return (await log.evaluate((el) => el.scrollTop === 0)) && (await rows.filter({ hasText: 'Row 1:' }).isVisible());
    }, { timeout: 30_000, intervals: [50] })
    .toBe(true);
  await expect(rows.filter({ hasText: 'Row 1:' })).toBeInViewport();
  // Still below 60 after passing the whole thread, so rows left behind are taken out again.
  expect(await rows.count()).toBeLessThan(60);
  await shot(page, 'chat_long_thread_top_en');
  await thread.getByRole('textbox', { name: w.message }).fill('Seen them all');
  await thread.getByRole('button', { name: w.send }).click();
  // Sent from the very top, so the list has to jump back to its newest end by itself.
  await expect(rows.filter({ hasText: 'Seen them all' })).toBeInViewport();
});
