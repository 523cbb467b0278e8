// The kill test on the shipped engine: Chromium with a persistent profile records, is killed with SIGKILL
// in the middle of the recording, and is started again on the same profile, where the app must find its
// crash draft in SQLite on OPFS with every point up to the last draft write. The same run with the draft
// writes switched off shows that the check can fail.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, expect, test, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import config from '../playwright.config';
import { findChromium } from '../browser_kit/chromium';
import { agreeToConsent, chooseLanguage } from './steps';
import { STANDIN_API as API } from './ports';
import { PUBLIC_TILES } from './map_support';

// Inside "North 40" of the demo farm; the path runs north along it, about 5.6 m a step.
const START = { latitude: 58.3475, longitude: 15.2175 };
const STEP_LAT = 0.00005;
const step = (i: number) => ({ latitude: START.latitude + i * STEP_LAT, longitude: START.longitude });

/** A recorded point: latitude, longitude, time in ms. */
type P = [number, number, number];
type Position = { latitude: number; longitude: number };

interface DatabaseWatch {
  inFlight: number;
  draftWrites: P[][];
  draftReads: number;
}

interface Chromium {
  readonly process: ChildProcess;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
}

const running = new Set<Chromium>();
const profiles: string[] = [];

test.beforeEach(async ({ request }) => {
  expect((await request.post(`${API}/__standin/reset`)).ok()).toBe(true);
});

test.afterEach(async () => {
  for (const c of running) await killChromium(c);
  for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function freshProfile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-kill-profile-'));
  profiles.push(dir);
  return dir;
}

/**
 * Watches the page's database worker from the page's side of its port: the requests posted and not yet
 * answered, the points of every crash-draft write it has answered, and its answers to reads of the
 * draft. The worker answers a statement only once SQLite has run it on the OPFS file. With
 * `draftWrites: 'off'` the worker is opened with the switch that answers the draft's writes without
 * making them.
 */
function watchDatabaseWorker({ draftWrites }: { draftWrites: 'on' | 'off' }) {
  const seen: DatabaseWatch = { inFlight: 0, draftWrites: [], draftReads: 0 };
  (window as unknown as { __velmoraDb: DatabaseWatch }).__velmoraDb = seen;
  type Asked = { id: number; op: string; sql?: string; args?: unknown[] };
  const switched = (url: string | URL) => {
    const u = new URL(url, location.href);
    u.searchParams.set('e2e-draft-writes', 'off');
    return u;
  };
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      const database = options?.name === 'sqlite';
      super(database && draftWrites === 'off' ? switched(url) : url, options);
      if (!database) return;
      const asked = new Map<number, Asked>();
      const post = this.postMessage.bind(this) as (m: Asked) => void;
      this.postMessage = (message: Asked) => {
        asked.set(message.id, message);
        seen.inFlight++;
        post(message);
      };
      this.addEventListener('message', (ev: MessageEvent<{ id: number; ok: boolean }>) => {
        const req = asked.get(ev.data.id);
        if (!req) return;
        asked.delete(ev.data.id);
        seen.inFlight--;
        if (!ev.data.ok || req.op !== 'exec') return;
        if (/^INSERT OR REPLACE INTO track_draft\b/.test(req.sql ?? '')) {
          const points = JSON.parse(String(req.args?.at(-1))) as { lat: number; lng: number; t: number }[];
          seen.draftWrites.push(points.map((p) => [p.lat, p.lng, p.t]));
        } else if (/^SELECT \* FROM track_draft\b/.test(req.sql ?? '')) seen.draftReads++;
      });
    }
  };
}

/** Geolocation positions carry the page clock's time, which the app's filters compare (see map_page.e2e.ts). */
function stampPositionsWithPageClock() {
  const geo = navigator.geolocation;
  const restamp = (p: GeolocationPosition): GeolocationPosition =>
    ({ coords: p.coords, timestamp: Date.now(), toJSON: () => ({ coords: p.coords, timestamp: Date.now() }) }) as GeolocationPosition;
  const watch = geo.watchPosition.bind(geo);
  const current = geo.getCurrentPosition.bind(geo);
  geo.watchPosition = (ok, fail, options) => watch((p) => ok(restamp(p)), fail, options);
  geo.getCurrentPosition = (ok, fail, options) => current((p) => ok(restamp(p)), fail, options);
}

/** Chromium on `profile`, driven over its DevTools port, standing at `at` with the position allowed. */
async function startChromium(profile: string, origin: string, at: Position, draftWrites: 'on' | 'off'): Promise<Chromium> {
  const executable = findChromium();
  if (!executable) throw new Error('Chromium was not found; see e2e/check_chromium.ts');
  const args = [
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    '--headless=new',
    '--no-sandbox',
    ...(config.use?.launchOptions?.args ?? []),
    'about:blank',
  ];
  // Its own process group, so the kill reaches every process of this browser and no other.
  const child = spawn(executable, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let err = '';
    const onData = (b: Buffer) => {
      err += b.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) {
        child.off('exit', onExit);
        resolve(m[1]);
      }
    };
    const onExit = (code: number | null) => reject(new Error(`Chromium ended (${code}) before it listened:\n${err}`));
    child.stderr!.on('data', onData);
    child.once('exit', onExit);
  });
  // Read on, so a full pipe never holds the browser up.
  child.stderr!.on('data', () => undefined);
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  const c: Chromium = { process: child, browser, context, page, cdp: await context.newCDPSession(page) };
  running.add(c);

  await page.setViewportSize(devices['Pixel 7'].viewport);
  // As the config's `serviceWorkers: 'block'`, which a browser Playwright did not launch cannot take.
  await context.addInitScript(() => {
    if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => undefined as never;
  });
  await context.addInitScript(stampPositionsWithPageClock);
  await context.addInitScript(watchDatabaseWorker, { draftWrites });
  // Nothing reaches a public tile host: the signed-out background fails its tiles at once.
  await context.route(PUBLIC_TILES, (route) => route.abort());
  const browserCdp = await browser.newBrowserCDPSession();
  await browserCdp.send('Browser.grantPermissions', { permissions: ['geolocation'], origin });
  await moveTo(c, at);
  return c;
}

function moveTo(c: Chromium, at: Position) {
  return c.cdp.send('Emulation.setGeolocationOverride', { ...at, accuracy: 5 });
}

/** Whether any process of the group led by `pid` is alive. */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * SIGKILL to the whole browser at once: the page, its database worker and the browser process end in
 * the same instant, as when the phone kills the app, and nothing of them writes on after the kill.
 */
async function killChromium(c: Chromium): Promise<void> {
  running.delete(c);
  const pid = c.process.pid!;
  if (c.process.exitCode === null && c.process.signalCode === null) {
    const gone = new Promise((r) => c.process.once('exit', r));
    process.kill(-pid, 'SIGKILL');
    await gone;
  }
  await expect.poll(() => groupAlive(pid)).toBe(false);
}

const pointsShown = (page: Page) => page.getByText(/^Points: \d+$/);
const ownPosition = (page: Page) => page.locator('.vm-marker-host svg path[d^="M19.5 12c.93 0 1.78.28"]');
const databaseWatch = (page: Page) => page.evaluate(() => (window as unknown as { __velmoraDb: DatabaseWatch }).__velmoraDb);

/** Closes the prompts a granted permission may bring (keep recording with the screen off, and the like). */
async function dismissPrompts(page: Page) {
  const button = page.getByRole('dialog').getByRole('button', { name: 'Not now' });
  while ((await button.count()) > 0) await button.first().click();
}

const STEPS = 5;

interface Interrupted {
  /** The points of the last crash-draft write the database had answered when the browser was killed. */
  lastDraftWrite: P[] | null;
  /** How many points the recording held then, as the Map page showed. */
  pointsRecorded: number;
}

/**
 * A first start on a fresh profile, a recording driven a few steps, and the kill in the middle of it.
 *
 * When the draft writes happened is read from the database's own answers, not guessed: the engine writes
 * its draft at the start and with the third point (then every 2 minutes, which the page clock stays far
 * short of), without waiting for the write, so only the worker's answer says a write reached the file.
 * The kill waits for both answers and for nothing else to be in flight; the points after the third are
 * in no draft.
 */
async function recordAndKill(origin: string, profile: string, draftWrites: 'on' | 'off'): Promise<Interrupted> {
  const c = await startChromium(profile, origin, START, draftWrites);
  const { page } = c;
  await page.clock.install();
  await page.goto(`${origin}/`);
  await chooseLanguage(page);
  await agreeToConsent(page);
  await expect(ownPosition(page)).toBeVisible();
  await dismissPrompts(page);

  const map = page.getByRole('tabpanel', { name: 'Map' });
  await map.getByRole('button', { name: 'START' }).click();
  await page.getByRole('dialog', { name: 'START' }).getByRole('button', { name: 'START' }).click();
  await expect(map.getByRole('button', { name: 'STOP & SAVE' })).toBeVisible();
  await dismissPrompts(page);
  // The start takes the position it stands at; each step north is one more point, 2 s of the page clock on.
  await expect(pointsShown(page)).toHaveText('Points: 1');
  for (let i = 1; i <= STEPS; i++) {
    await page.clock.fastForward(2_000);
    await moveTo(c, step(i));
    await expect(pointsShown(page)).toHaveText(`Points: ${i + 1}`);
  }
  const settled = async () => {
    const w = await databaseWatch(page);
    return w.draftWrites.length >= 2 && w.inFlight === 0;
  };
  await expect.poll(settled).toBe(true);
  const { draftWrites: written } = await databaseWatch(page);
  await killChromium(c);
  return { lastDraftWrite: written.at(-1) ?? null, pointsRecorded: STEPS + 1 };
}

/** The start on the same profile after the kill, standing where the recording was cut off. */
async function restart(origin: string, profile: string): Promise<Page> {
  const c = await startChromium(profile, origin, step(STEPS), 'on');
  await c.page.goto(`${origin}/`);
  await expect(ownPosition(c.page)).toBeVisible();
  return c.page;
}

/** The crash draft in the app's database, read with the app closed (one connection only). */
async function storedDraft(page: Page, origin: string): Promise<P[] | null> {
  await page.goto(`${origin}/e2e/harness/map_db.html`);
  const out = page.locator('#out[data-done="true"]');
  await expect(out).toHaveText(/^\{/);
  const db = JSON.parse((await out.textContent()) ?? '{}') as { draft: { points: P[] } | null };
  return db.draft?.points ?? null;
}

/** The check: a draft was found, and it holds every point of the last draft write, in order. */
function keptUpToLastDraftWrite(draft: P[] | null, lastDraftWrite: P[]): boolean {
  return draft !== null && lastDraftWrite.every((p, i) => draft[i] !== undefined && p.every((v, k) => v === draft[i][k]));
}

/** The kill came after a draft write that held points of the recording, with more recorded since. */
function expectKilledBetweenDraftWrites(run: Interrupted): P[] {
  expect(run.lastDraftWrite?.length ?? 0).toBeGreaterThan(1);
  expect(run.lastDraftWrite!.length).toBeLessThan(run.pointsRecorded);
  return run.lastDraftWrite!;
}

const RESUMED = /^Recording resumed — (\d+) points recovered from \d\d:\d\d\.$/;

test('killed with SIGKILL mid-recording, Chromium started again on its profile finds the draft with every point up to the last draft write', async ({ baseURL }) => {
  const origin = baseURL!;
  const profile = freshProfile();
  const lastDraftWrite = expectKilledBetweenDraftWrites(await recordAndKill(origin, profile, 'on'));

  const page = await restart(origin, profile);
  // A fresh draft is resumed without asking.
  const resumed = page.getByText(RESUMED);
  await expect(resumed).toBeVisible();
  await expect(page.getByRole('tabpanel', { name: 'Map' }).getByRole('button', { name: 'STOP & SAVE' })).toBeVisible();
  expect(Number(RESUMED.exec((await resumed.textContent()) ?? '')?.[1])).toBeGreaterThanOrEqual(lastDraftWrite.length);
  // With the app closed: the draft it found, written again by the resumed recording.
  const draft = await storedDraft(page, origin);
  expect(keptUpToLastDraftWrite(draft, lastDraftWrite), JSON.stringify({ draft, lastDraftWrite })).toBe(true);
});

test('the check fails when the draft writes are off: the same run leaves no draft to find', async ({ baseURL }) => {
  const origin = baseURL!;
  const profile = freshProfile();
  // The worker answered the draft writes as it does with them on; only the file never saw them.
  const lastDraftWrite = expectKilledBetweenDraftWrites(await recordAndKill(origin, profile, 'off'));

  const page = await restart(origin, profile);
  // The app has looked for a draft before it is closed for the read.
  await expect.poll(async () => (await databaseWatch(page)).draftReads).toBeGreaterThan(0);
  const draft = await storedDraft(page, origin);
  expect(keptUpToLastDraftWrite(draft, lastDraftWrite), JSON.stringify({ draft, lastDraftWrite })).toBe(false);
  expect(draft).toBeNull();
});
