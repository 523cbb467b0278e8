// Thirty days of a worker's use against an empty phone: the built app in headless Chromium, signed in,
// started cold (a fresh page each time) and taken to the Tracks page and to the Time page at once. One
// phone holds 864,000 track points (30 days of four two-hour recordings, written through the app's own
// database code on its OPFS file), the office 200 time entries for it (downloaded into the phone) and
// 2,000 chat messages between it and the office; the empty phone is signed in with nothing of that.
// The busy phone comes twice: with its tracks taken off the map, and with all of them left on it, as
// each save leaves them. All run in the same browser, each load in turn. Needs the harness build
// (`npm run bench` makes it).
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { findChromium } from '../browser_kit/chromium';
import { figure, spread, summarize } from '../browser_kit/stats';
import { StandinFarm } from '../standin/farm';
import { startStandinApi, startStaticServer, type RunningServer } from '../standin/http_server';
import { seedThread } from './chat_thread.bench';
import { signInAsTomas } from '../browser_kit/bench_sign_in';

const DAY = 86_400_000;
const ENTRIES = 200;
const ROUNDS = 9;
/** Every track of the thirty days, for the phone that left them all on the map. */
const ALL_TRACKS = 120;
/** How long after the bar's first frame the button is tapped (THIRTY_DAYS_TAP_AFTER_MS); at once by default. */
const TAP_AFTER_MS = Number(process.env.THIRTY_DAYS_TAP_AFTER_MS ?? 0);
const TARGETS = ['Tracks', 'Time'] as const;
type Target = (typeof TARGETS)[number];

interface Start {
  /** From the navigation's start: the bar drawn, the target's button tapped at that frame, the target drawn. */
  barAt: number;
  tapAt: number;
  drawnAt: number;
  /** The target drawn with this phone's own rows: for the Time page, its recent entries (or that there are none). */
  rowsAt: number;
}

/** The office's side of thirty days: the entries of the worker's shifts and the crew chat, read up to the last few. */
function busyFarm(): StandinFarm {
  const farm = new StandinFarm();
  const user = farm.users.find((u) => u.id === 'u-11')!;
  const tasks = ['wt-seeding', 'wt-spraying', 'wt-harvest'];
  const today = new Date();
  const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  for (let i = 0; i < ENTRIES; i++) {
    // About seven a day over the thirty days before today, an hour and a bit each.
    const day = Math.floor(i / 7) + 1;
    const at = midnight - day * DAY + (6 + (i % 7) * 1.75) * 3_600_000;
    const { entry } = farm.timesheet.create(user, { startedAt: new Date(at).toISOString(), workTypeId: tasks[i % tasks.length], clientEntryId: `days-${i}` });
    entry.endedAt = at + 1.5 * 3_600_000;
  }
  seedThread(farm);
  const read = Date.now();
  for (const m of farm.messages.messages.slice(0, -5)) m.readAt = read;
  return farm;
}

/**
 * Records, on each load, when the bar is drawn, taps the target's button in that frame, and when the
 * target is drawn, first at all and then with the phone's rows (`busy`: it has some). Given to the page
 * as text: the script runner would wrap a function's inner named functions in a helper the page lacks.
 */
function watchStart(target: Target, busy: boolean): string {
  const now = `document.querySelector('[role="tabpanel"][aria-label="Now"]')`;
  const drawn =
    target === 'Tracks'
      ? `document.querySelector('[role="toolbar"][aria-label="Time window"]') !== null || [...document.querySelectorAll('p')].some((p) => p.textContent === 'No saved tracks yet.')`
      : `(${now}?.childElementCount ?? 0) > 0`;
  // The Tracks page comes with its rows; the Time page may draw before the timesheet has read its own.
  const rows =
    target === 'Tracks'
      ? drawn
      : busy
        ? `${now}?.querySelector('ul li') != null`
        : `[...(${now}?.querySelectorAll('p') ?? [])].some((p) => p.textContent === 'Nothing logged yet.')`;
  return `(() => {
    const target = ${JSON.stringify(target)};
    const at = { barAt: -1, tapAt: -1, drawnAt: -1, rowsAt: -1 };
    const button = () => [...document.querySelectorAll('.MuiBottomNavigation-root button')].find((b) => b.textContent === target);
    new MutationObserver((_m, obs) => {
      if (at.tapAt < 0) {
        if (button() === undefined) return;
        at.tapAt = 0;
        requestAnimationFrame(() => {
          at.barAt = performance.now();
          setTimeout(() => {
            at.tapAt = performance.now();
            // Looked up again: the bar drawn in the last task may have been replaced since.
            button()?.click();
          }, ${TAP_AFTER_MS});
        });
        return;
      }
      if (at.tapAt <= 0) return;
      if (at.drawnAt < 0 && (${drawn})) {
        at.drawnAt = 0;
        requestAnimationFrame(() => (at.drawnAt = performance.now()));
      }
      if (at.rowsAt < 0 && (${rows})) {
        at.rowsAt = 0;
        obs.disconnect();
        requestAnimationFrame(() => {
          at.rowsAt = performance.now();
          if (at.drawnAt === 0) at.drawnAt = at.rowsAt;
          window.__start = at;
        });
      }
    }).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  })();`;
}

/** The app's calls to the service and its tiles go to this phone's own stand-in; nothing public is asked. */
async function routeTo(context: BrowserContext, appOrigin: string, api: RunningServer): Promise<void> {
  await context.route(
    (u) => u.origin !== appOrigin && u.origin !== new URL(api.url).origin,
    async (route) => {
      const u = new URL(route.request().url());
      if (!u.pathname.startsWith('/v1/') && !u.pathname.startsWith('/tiles/')) return route.abort();
      await route.fulfill({ response: await route.fetch({ url: `${api.url}${u.pathname}${u.search}` }) });
    },
  );
}

/** A phone past its first start with Tomas signed in; for the busy one, its thirty days written in. */
async function phone(browser: Browser, app: string, api: RunningServer, shown: number | null): Promise<{ context: BrowserContext; filled: string }> {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 360, height: 780 },
    permissions: ['geolocation'],
    geolocation: { latitude: 59.33, longitude: 10.43 },
  });
  await routeTo(context, new URL(app).origin, api);
  const page = await context.newPage();
  await page.goto(`${app}/`);
  await page.getByRole('dialog', { name: 'Choose your language' }).getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Agree & continue' }).click();
  await signInAsTomas(page);
  let filled = 'nothing written';
  if (shown !== null) {
    // The app keeps to one tab: this page leaves it for the harness, which opens the same file.
    await page.goto(`${app}/e2e/harness/thirty_days.html?shown=${shown}`);
    const handle = await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, undefined, { timeout: 900_000, polling: 500 });
    const r = (await handle.jsonValue()) as { tracks: number; points: number; entries: number; shown: number; ms: number; readAllMs: number } | { error: string };
    if ('error' in r) throw new Error(`filling the phone: ${r.error}`);
    filled = `${r.tracks} tracks (${r.shown} of them on the map), ${r.points.toLocaleString('en-US')} points, ${r.entries} time entries written in ${figure(r.ms / 1000)} s; every track read whole at once (the map's restore when all were left on it) in ${figure(r.readAllMs)} ms`;
  }
  await page.close();
  return { context, filled };
}

async function coldStart(context: BrowserContext, app: string, target: Target, busy: boolean): Promise<Start> {
  const page = await context.newPage();
  try {
    await page.addInitScript({ content: watchStart(target, busy) });
    await page.goto(`${app}/`);
    const handle = await page.waitForFunction(() => (window as unknown as { __start?: unknown }).__start, undefined, { timeout: 60_000 });
    return (await handle.jsonValue()) as Start;
  } finally {
    // The app keeps to one tab, so the page is closed before the next opens.
    await page.close();
  }
}

const median = (s: readonly number[]) => spread(s).median;

export async function benchThirtyDays(dist = new URL('../dist', import.meta.url).pathname): Promise<string[]> {
  if (!existsSync(`${dist}/e2e/harness/thirty_days.html`)) return ['thirty-days: skipped, no harness build (run `npm run bench`)'];
  const apis = [await startStandinApi({ port: 0 }), await startStandinApi({ port: 0, farm: busyFarm() }), await startStandinApi({ port: 0, farm: busyFarm() })];
  const server = await startStaticServer(dist, 0);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking'] });
  try {
    const app = server.url;
    // Each save puts its track on the map and only the worker takes it off, so both ends are shown.
    const phones = [
      { name: 'empty phone (reference)', ...(await phone(browser, app, apis[0], null)), busy: false },
      { name: 'thirty days, tracks off the map', ...(await phone(browser, app, apis[1], 0)), busy: true },
      { name: 'thirty days, every track on the map', ...(await phone(browser, app, apis[2], ALL_TRACKS)), busy: true },
    ].map((p) => ({ ...p, runs: { Tracks: [] as Start[], Time: [] as Start[] } }));
    // A first load of each, unmeasured: the scripts come into the HTTP cache alike for all.
    for (const p of phones) for (const target of TARGETS) await coldStart(p.context, app, target, p.busy);
    for (let round = 0; round < ROUNDS; round++) {
      for (const target of TARGETS) for (const p of phones) p.runs[target].push(await coldStart(p.context, app, target, p.busy));
    }
    const where = `Chromium ${browser.version()} headless, 360 × 780, SQLite opfs-sahpool, the stand-in over HTTP on this machine`;
    const out = [
      `thirty-days (${where}): a cold start of the signed-in app, the target's button tapped ${TAP_AFTER_MS === 0 ? "in the bar's first frame" : `${TAP_AFTER_MS} ms after the bar's first frame`}; the office with ${ENTRIES} entries and 2,000 messages (5 unread) for the two busy phones`,
      ...phones.slice(1).map((p) => `thirty-days: ${p.name}: ${p.filled}`),
    ];
    const ratio = (b: readonly number[], e: readonly number[]) => `${figure(median(b) / median(e))}×`;
    const [empty, ...busy] = phones;
    for (const target of TARGETS) {
      const marks: [string, (s: Start) => number][] = [
        ['drawn, from the navigation', (s) => s.drawnAt],
        ['drawn, from the tap', (s) => s.drawnAt - s.tapAt],
      ];
      if (target === 'Time') marks.push(['drawn with its recent entries, from the navigation', (s) => s.rowsAt]);
      for (const [what, of] of marks) {
        for (const p of phones) out.push(summarize(`thirty-days: ${target} page ${what}, ${p.name}`, p.runs[target].map(of), 'ms'));
        const e = empty.runs[target].map(of);
        out.push(`thirty-days: ${target} page ${what}, thirty days / empty phone, medians: ${busy.map((p) => `${ratio(p.runs[target].map(of), e)} (${p.name.replace('thirty days, ', '')})`).join(', ')}`);
      }
      out.push(summarize(`thirty-days: bar drawn before the ${target} tap, all phones`, phones.flatMap((p) => p.runs[target]).map((s) => s.barAt), 'ms'));
    }
    for (const p of phones) await p.context.close();
    return out;
  } finally {
    await browser.close();
    await server.close();
    for (const api of apis) await api.close();
  }
}
