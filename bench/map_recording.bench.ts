// Recording on the Map page of the built app in headless Chromium at 4× CPU throttling, one fix a
// second, a signed-in worker with the stand-in's polls running: the long tasks (over 50 ms, as the
// browser reports them) between one fix and the next, with the 20 saved tracks of the Map page benchmark
// shown, beside the same page with no saved tracks (reference) in the same run; then, from a third run
// under the CPU profiler, the top functions of the recording with the tracks, through the build's source maps.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { findChromium } from '../browser_kit/chromium';
import { buildAppWithMaps, topFunctions, type Profile } from '../browser_kit/cpu_profile';
import { at } from '../browser_kit/map_page_core';
import { figure } from '../browser_kit/stats';
import { startStandinApi, startStaticServer, type RunningServer } from '../standin/http_server';
import { en } from '../src/l10n/strings_en';
import { DEMO_ACCOUNT_NUMBER, DEMO_SIGN_INS } from '../standin/farm';

const FIXES = Number(process.env.VELMORA_BENCH_FIXES ?? 60);
const THROTTLE = 4;

function p95(sorted: readonly number[]): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)];
}

function line(label: string, samples: readonly number[], unit = 'ms'): string {
  const s = [...samples].sort((a, b) => a - b);
  const m = s.length >> 1;
  const median = s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
  return `${label}: min ${figure(s[0])}, median ${figure(median)}, p95 ${figure(p95(s))}, max ${figure(s[s.length - 1])} ${unit} (n = ${s.length})`;
}

/** The app's calls to the service and its tile server go to this run's stand-in; other hosts are never asked. */
async function routeToStandin(context: BrowserContext, appOrigin: string, api: RunningServer): Promise<void> {
  const apiOrigin = new URL(api.url).origin;
  await context.route(
    (u) => u.origin !== appOrigin && u.origin !== apiOrigin,
    async (route) => {
      const u = new URL(route.request().url());
      if (!u.pathname.startsWith('/v1/') && !u.pathname.startsWith('/tiles/')) return route.abort();
      try {
        await route.fulfill({ response: await route.fetch({ url: `${api.url}${u.pathname}${u.search}` }) });
      } catch {
        // The context closed under a request in flight; nobody waits for its answer.
      }
    },
  );
}

async function dismissPrompts(page: Page): Promise<void> {
  const button = page.getByRole('dialog').getByRole('button', { name: en.notNow });
  while ((await button.count()) > 0) await button.first().click();
}

interface Recorded {
  /** Per fix: the longest long task until the next fix (0 for none), their summed time, their count. */
  longest: number[];
  busy: number[];
  count: number[];
  profile: Profile | null;
}

const START = at(-300, -200);
/** About 3 m a second eastward through the saved tracks, with heading and speed as a phone gives them. */
const fixAt = (i: number) => ({ ...at(-300 + i * 3, -200), accuracy: 4, heading: 90, speed: 3 });

/** A worker signed in, the tracks seeded (or not), recording on the Map page; then the timed fixes. */
async function recordOnce(browser: Browser, app: RunningServer, api: RunningServer, seed: boolean, profile: boolean): Promise<Recorded> {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 412, height: 915 },
    permissions: ['geolocation'],
    geolocation: { latitude: START.lat, longitude: START.lng },
  });
  try {
    await routeToStandin(context, app.url, api);
    let page = await context.newPage();
    await page.goto(`${app.url}/`);
    await page.getByRole('dialog', { name: en.chooseLanguage }).getByRole('button', { name: en.ok }).click();
    await page.getByRole('button', { name: en.dataConsentAgree }).click();
    await page.getByRole('button', { name: en.account, exact: true }).click();
    const account = page.getByRole('tabpanel', { name: en.account });
    await account.getByLabel(en.accountNumber).fill(DEMO_ACCOUNT_NUMBER);
    await account.getByLabel(en.userNumber).fill(DEMO_SIGN_INS[1].userNumber);
    await account.getByLabel(en.password).fill(DEMO_SIGN_INS[1].password);
    await account.getByRole('button', { name: en.signIn, exact: true }).click();
    await account.getByText('Tomas Lind').waitFor();
    // The app keeps to one tab and the database to one connection: the seeding page runs between.
    await page.close();
    if (seed) {
      const harness = await context.newPage();
      await harness.goto(`${app.url}/e2e/harness/map_tracks_seed.html`);
      await harness.waitForSelector('#out[data-done="true"]', { timeout: 120_000 });
      const out = await harness.locator('#out').textContent();
      if (!out?.includes('"shown":20')) throw new Error(`seeding the tracks: ${out}`);
      await harness.close();
    }
    page = await context.newPage();
    await page.goto(`${app.url}/`);
    await page.getByRole('button', { name: en.map, exact: true }).click();
    const map = page.getByRole('tabpanel', { name: en.map });
    await page.locator('.vm-tile-shown').first().waitFor({ timeout: 60_000 });
    await dismissPrompts(page);
    await map.getByRole('button', { name: en.start }).click();
    const dialog = page.getByRole('dialog', { name: en.start });
    await dialog.getByRole('combobox', { name: en.taskLabel }).click();
    await page.getByRole('option', { name: en.activitySeeding }).click();
    await dialog.getByRole('button', { name: en.start }).click();
    await map.getByRole('button', { name: en.stopSave }).waitFor();
    await dismissPrompts(page);
    // The saved tracks drawn, the first polls answered, before the clock starts.
    await page.waitForTimeout(8_000);

    const cdp: CDPSession = await context.newCDPSession(page);
    await page.evaluate(() => {
      const w = window as unknown as { __long: { start: number; duration: number }[] };
      w.__long = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__long.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask' });
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const fixTimes: number[] = [];
    for (let i = 1; i <= FIXES; i++) {
      fixTimes.push(await page.evaluate(() => performance.now()));
      await cdp.send('Emulation.setGeolocationOverride', { latitude: fixAt(i).lat, longitude: fixAt(i).lng, accuracy: 4, heading: 90, speed: 3 } as never);
      await new Promise((ok) => setTimeout(ok, 1_000));
    }
    fixTimes.push(await page.evaluate(() => performance.now()));
    const taken = profile ? ((await cdp.send('Profiler.stop')) as { profile: Profile }).profile : null;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const long = await page.evaluate(() => (window as unknown as { __long: { start: number; duration: number }[] }).__long);
    const rec: Recorded = { longest: [], busy: [], count: [], profile: taken };
    for (let i = 0; i < FIXES; i++) {
      const mine = long.filter((t) => t.start >= fixTimes[i] && t.start < fixTimes[i + 1]);
      rec.longest.push(Math.max(0, ...mine.map((t) => t.duration)));
      rec.busy.push(mine.reduce((s, t) => s + t.duration, 0));
      rec.count.push(mine.length);
    }
    return rec;
  } finally {
    await context.close();
  }
}

export async function benchMapRecording(dist?: string): Promise<string[]> {
  const own = dist === undefined ? await mkdtemp(join(tmpdir(), 'velmora-bench-map-recording-')) : null;
  const out = dist ?? own!;
  const api = await startStandinApi({ port: 0 });
  let app: RunningServer | null = null;
  let browser: Browser | null = null;
  try {
    if (own !== null) await buildAppWithMaps(own);
    app = await startStaticServer(out, 0);
    browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'] });
    // The figures come from runs without the profiler, which slows the page by itself.
    const tracks = await recordOnce(browser, app, api, true, false);
    const bare = await recordOnce(browser, app, api, false, false);
    const profiled = await recordOnce(browser, app, api, true, true);
    const lines = [`map-recording: Chromium ${browser.version()} headless, 412 × 915, CPU throttled ${THROTTLE}×, ${FIXES} fixes one a second while recording, signed in`];
    for (const [name, r] of [['20 saved tracks shown', tracks], ['no saved tracks (reference)', bare]] as const) {
      lines.push(line(`map-recording: ${name}: longest long task per fix (0: none)`, r.longest));
      lines.push(line(`map-recording: ${name}: long-task time per fix`, r.busy));
      lines.push(`map-recording: ${name}: fixes with a long task ${r.count.filter((c) => c > 0).length} of ${FIXES}, fixes with one over 100 ms ${r.longest.filter((d) => d > 100).length}`);
    }
    if (profiled.profile) lines.push(
        ...(await topFunctions([profiled.profile], out, {
          prefix: 'map-recording profile',
          what: `20 saved tracks, a run of its own under the profiler, throttled ${THROTTLE}×`,
          units: FIXES,
          unit: 'fix',
        })),
      );
    // For a closer look in DevTools' profiler.
    const keep = process.env.VELMORA_BENCH_PROFILE;
    if (profiled.profile && keep) await writeFile(keep, JSON.stringify(profiled.profile));
    return lines;
  } finally {
    await browser?.close();
    await app?.close();
    await api.close();
    if (own !== null) await rm(own, { recursive: true, force: true });
  }
}
