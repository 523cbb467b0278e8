// Cold loads of the built app in headless Chromium: time to the first drawn screen (a first-time
// visitor's consent screen, a signed-in worker's Map page with its bottom bar, and that page's first map
// tile), and the gzip size of the JavaScript loaded before it; beside them the same figures for a bare
// MUI page with a bottom bar (bench/reference), built here and loaded in the same runs, as the yardstick.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { findChromium } from '../browser_kit/chromium';
import { startStandinApi, startStaticServer, type RunningServer } from '../standin/http_server';
import { signInAsTomas } from '../browser_kit/bench_sign_in';
import { buildForUsers } from '../browser_kit/users_build';

const REFERENCE = new URL('./reference', import.meta.url).pathname;

interface Load {
  /** When the first screen was drawn: the bottom bar, or a first-time visitor's consent screen or language question. */
  drawnAt: number;
  /** When the first map tile was shown; null where none is awaited. */
  tileAt: number | null;
  /** Paths of the scripts whose response had ended when the first screen was drawn. */
  scripts: string[];
}

async function buildReference(outDir: string): Promise<void> {
  await build({
    root: REFERENCE,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
}

const AGREE = 'Agree & continue';

// What the page tells the bench, on its console: a wait that asks the page instead (waitForFunction)
// runs the runner's own script in it, about 13 ms of the page's thread in the middle of the app's start,
// where the bare page has drawn already.
const DRAWN = 'velmora-bench-drawn ';
const TILE = 'velmora-bench-tile ';

/** Records when the first screen and the first tile were drawn, and the scripts loaded by the first. */
function watchFirstDraw({ consentTitle, drawnPrefix, tilePrefix }: { consentTitle: string; drawnPrefix: string; tilePrefix: string }) {
  // No named functions in here: the script runner would wrap them in a helper the page does not have.
  let drawn = false;
  let tile = false;
  new MutationObserver((_m, obs) => {
    const firstScreen =
      document.querySelector('.MuiBottomNavigation-root, .MuiDialog-root') !== null || [...document.querySelectorAll('h1, h2, h3, h4, h5, h6')].some((h) => h.textContent === consentTitle);
    if (!drawn && firstScreen) {
      drawn = true;
      requestAnimationFrame(() => {
        const at = performance.now();
        const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => e.responseEnd <= at && /\.m?js$/.test(new URL(e.name).pathname))
          .map((e) => new URL(e.name).pathname);
        console.debug(drawnPrefix + JSON.stringify({ at, scripts }));
      });
    }
    if (!tile && document.querySelector('.vm-tile-shown')) {
      tile = true;
      console.debug(tilePrefix + String(performance.now()));
      obs.disconnect();
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
}

/** The text after `prefix` of the page's first console message that starts with it. */
function told(page: Page, prefix: string, timeoutMs: number): Promise<string> {
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => {
      page.off('console', listen);
      fail(new Error(`The page did not tell "${prefix.trim()}" within ${timeoutMs} ms`));
    }, timeoutMs);
    const listen = (m: ConsoleMessage) => {
      if (!m.text().startsWith(prefix)) return;
      clearTimeout(timer);
      page.off('console', listen);
      ok(m.text().slice(prefix.length));
    };
    page.on('console', listen);
  });
}

/** The app's calls to the service and its tile server go to this run's own stand-in; public tile hosts are never asked. */
async function routeToStandin(context: BrowserContext, appOrigin: string, api: RunningServer): Promise<void> {
  await context.route(
    (u) => u.origin !== appOrigin && (u.pathname.startsWith('/v1/') || u.pathname.startsWith('/tiles/')),
    async (route) => {
      const u = new URL(route.request().url());
      await route.fulfill({ response: await route.fetch({ url: `${api.url}${u.pathname}${u.search}` }) });
    },
  );
  await context.route((u) => u.origin !== appOrigin && u.origin !== new URL(api.url).origin && !u.pathname.startsWith('/v1/') && !u.pathname.startsWith('/tiles/'), (route) => route.abort());
}

async function loadOnce(context: BrowserContext, url: string, waitForTile: boolean): Promise<Load> {
  const page = await context.newPage();
  try {
    await page.addInitScript(watchFirstDraw, { consentTitle: 'Before you continue', drawnPrefix: DRAWN, tilePrefix: TILE });
    const drawn = told(page, DRAWN, 30_000);
    const tile = waitForTile ? told(page, TILE, 30_000) : null;
    // Both are awaited below; a load that fails first reports its own error, and these waits' are dropped.
    for (const wait of [drawn, tile]) wait?.catch(() => undefined);
    await page.goto(url);
    const { at, scripts } = JSON.parse(await drawn) as { at: number; scripts: string[] };
    const tileAt = tile ? Number(await tile) : null;
    return { drawnAt: at, tileAt, scripts };
  } finally {
    await page.close();
  }
}

/** One cold load: a new context each time, so an empty cache, no service worker and no stored data. */
async function coldLoad(browser: Browser, url: string, api: RunningServer): Promise<Load> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 412, height: 915 } });
  try {
    await routeToStandin(context, new URL(url).origin, api);
    return await loadOnce(context, url, false);
  } finally {
    await context.close();
  }
}

/**
 * A signed-in worker who agreed before: one context keeps the sign-in, and each load starts with its
 * HTTP cache emptied, so every script and tile comes over the wire again.
 */
async function signedInWorker(browser: Browser, url: string, api: RunningServer): Promise<{ load: () => Promise<Load>; close: () => Promise<void> }> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 412, height: 915 }, permissions: ['geolocation'], geolocation: { latitude: 58.346, longitude: 15.219 } });
  await routeToStandin(context, new URL(url).origin, api);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('dialog', { name: 'Choose your language' }).getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: AGREE }).click();
  await signInAsTomas(page);
  await page.getByRole('button', { name: 'Map', exact: true }).click();
  await page.locator('.vm-tile-shown').first().waitFor();
  // A worker who used the map before: it opens where they left it, at their own fields. The map stores
  // its camera a few seconds after it moved to their position.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((ok) => {
        const open = indexedDB.open('velmora-prefs');
        open.onsuccess = () => {
          const get = open.result.transaction('prefs').objectStore('prefs').get('map.lastZoom');
          get.onsuccess = () => {
            open.result.close();
            ok(typeof get.result === 'number' && get.result >= 10);
          };
          get.onerror = () => ok(false);
        };
        open.onerror = () => ok(false);
      }),
    undefined,
    { polling: 250, timeout: 20_000 },
  );
  // The app keeps to one tab, so the page is closed before the next opens.
  await page.close();
  return {
    load: async () => {
      const blank = await context.newPage();
      await (await context.newCDPSession(blank)).send('Network.clearBrowserCache');
      await blank.close();
      return loadOnce(context, url, true);
    },
    close: () => context.close(),
  };
}

async function gzipBytes(root: string, paths: readonly string[]): Promise<number> {
  let total = 0;
  for (const p of new Set(paths)) total += gzipSync(await readFile(join(root, p))).length;
  return total;
}

function spread(times: number[]): { min: number; median: number; max: number } {
  const t = [...times].sort((a, b) => a - b);
  return { min: t[0], median: t[Math.floor(t.length / 2)], max: t[t.length - 1] };
}

export async function benchStartup(runs = 7): Promise<string[]> {
  // The users' build: dist/'s harness entries would cut the first view's code into other chunks.
  const users = await buildForUsers();
  const referenceDir = await mkdtemp(join(tmpdir(), 'velmora-bench-reference-'));
  try {
    await buildReference(referenceDir);
    return await measure(users.dir, referenceDir, runs);
  } finally {
    await rm(referenceDir, { recursive: true, force: true });
    await users.remove();
  }
}

async function measure(dist: string, referenceDir: string, runs: number): Promise<string[]> {
  const api = await startStandinApi({ port: 0 });
  const app = await startStaticServer(dist, 0);
  const reference = await startStaticServer(referenceDir, 0);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const worker = await signedInWorker(browser, `${app.url}/`, api);
  const cases = [
    { name: 'first-time visitor (consent screen)', root: dist, load: () => coldLoad(browser, `${app.url}/`, api), loads: [] as Load[] },
    { name: 'signed-in worker (Map page bar)', root: dist, load: worker.load, loads: [] as Load[] },
    { name: 'bare MUI page', root: referenceDir, load: () => coldLoad(browser, `${reference.url}/`, api), loads: [] as Load[] },
  ];
  try {
    // One load of each first, not counted, so none pays for the browser's own warm-up; then they take
    // turns, so a slow moment of the machine falls on all.
    for (const c of cases) {
      if (process.env.VELMORA_BENCH_DEBUG) console.log("warm-up", c.name);
      await c.load();
    }
    for (let i = 0; i < runs; i++) for (const c of cases) c.loads.push(await c.load());
  } finally {
    await worker.close();
    await browser.close();
    await Promise.all([app.close(), reference.close(), api.close()]);
  }
  const lines: string[] = [];
  const figures: { median: number; gzip: number }[] = [];
  const ms = (t: { min: number; median: number; max: number }) => `median ${t.median.toFixed(0)} ms (min ${t.min.toFixed(0)}, max ${t.max.toFixed(0)})`;
  for (const c of cases) {
    const t = spread(c.loads.map((l) => l.drawnAt));
    const gzip = await gzipBytes(c.root, c.loads[0].scripts);
    figures.push({ median: t.median, gzip });
    const tiles = c.loads.map((l) => l.tileAt).filter((x): x is number => x !== null);
    const tile = tiles.length > 0 ? `; first map tile: ${ms(spread(tiles))}, ${(spread(tiles).median / t.median).toFixed(2)}x the bar` : '';
    if (process.env.VELMORA_BENCH_DEBUG) console.log(c.name, [...new Set(c.loads[0].scripts)].join(' '));
    lines.push(`startup: ${c.name}: first drawn screen, ${runs} cold loads: ${ms(t)}; JavaScript loaded before it: ${(gzip / 1024).toFixed(1)} KB gzip in ${new Set(c.loads[0].scripts).size} files${tile}`);
  }
  const bare = figures[figures.length - 1];
  for (let i = 0; i < cases.length - 1; i++) {
    lines.push(`startup: ${cases[i].name} / bare MUI page: time ${(figures[i].median / bare.median).toFixed(2)}x, JavaScript ${(figures[i].gzip / bare.gzip).toFixed(2)}x`);
  }
  return lines;
}
