// Cold load of the built app in headless Chromium: time to the first drawn bottom bar, and the gzip size
// of the JavaScript loaded before it; beside it the same figures for a bare MUI page with a bottom bar
// (bench/reference), built here and loaded in the same runs, as the yardstick.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { findChromium } from '../browser_kit/chromium';
import { startStandinApi, startStaticServer, type RunningServer } from '../standin/http_server';

const DIST = new URL('../dist', import.meta.url).pathname;
const REFERENCE = new URL('./reference', import.meta.url).pathname;

interface Load {
  drawnAt: number;
  /** Paths of the scripts whose response had ended when the bar was drawn. */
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

/** One cold load: a new context each time, so an empty cache, no service worker and no stored data. */
async function coldLoad(browser: Browser, url: string, api: RunningServer): Promise<Load> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 412, height: 915 } });
  try {
    const origin = new URL(url).origin;
    // The build calls the API root it was made with; its requests go to this run's own stand-in, which
    // listens on a free port so a running `npm start` keeps its ports.
    await context.route(
      (u) => u.origin !== origin && u.pathname.startsWith('/v1/'),
      async (route) => {
        const u = new URL(route.request().url());
        await route.fulfill({ response: await route.fetch({ url: `${api.url}${u.pathname}${u.search}` }) });
      },
    );
    const page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { __drawn?: { at: number; scripts: string[] } };
      new MutationObserver((_m, obs) => {
        if (!document.querySelector('.MuiBottomNavigation-root')) return;
        obs.disconnect();
        requestAnimationFrame(() => {
          const at = performance.now();
          const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .filter((e) => e.responseEnd <= at && /\.m?js$/.test(new URL(e.name).pathname))
            .map((e) => new URL(e.name).pathname);
          w.__drawn = { at, scripts };
        });
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(url);
    const drawn = await page.waitForFunction(() => (window as unknown as { __drawn?: { at: number; scripts: string[] } }).__drawn);
    const { at, scripts } = (await drawn.jsonValue()) as { at: number; scripts: string[] };
    return { drawnAt: at, scripts };
  } finally {
    await context.close();
  }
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
  const referenceDir = await mkdtemp(join(tmpdir(), 'velmora-bench-reference-'));
  try {
    await buildReference(referenceDir);
    return await measure(referenceDir, runs);
  } finally {
    await rm(referenceDir, { recursive: true, force: true });
  }
}

async function measure(referenceDir: string, runs: number): Promise<string[]> {
  const api = await startStandinApi({ port: 0 });
  const app = await startStaticServer(DIST, 0);
  const reference = await startStaticServer(referenceDir, 0);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const pages = [
    { name: 'app', root: DIST, url: `${app.url}/`, times: [] as number[], scripts: [] as string[] },
    { name: 'bare MUI page', root: referenceDir, url: `${reference.url}/`, times: [] as number[], scripts: [] as string[] },
  ];
  try {
    // One load of each first, not counted, so neither pays for the browser's own warm-up; then the two
    // take turns, so a slow moment of the machine falls on both.
    for (const p of pages) await coldLoad(browser, p.url, api);
    for (let i = 0; i < runs; i++) {
      for (const p of pages) {
        const load = await coldLoad(browser, p.url, api);
        p.times.push(load.drawnAt);
        if (i === 0) p.scripts = load.scripts;
      }
    }
  } finally {
    await browser.close();
    await Promise.all([app.close(), reference.close(), api.close()]);
  }
  const lines: string[] = [];
  const figures = [];
  for (const p of pages) {
    const t = spread(p.times);
    const gzip = await gzipBytes(p.root, p.scripts);
    figures.push({ median: t.median, gzip });
    lines.push(
      `startup: ${p.name}: first drawn bottom bar, ${runs} cold loads: median ${t.median.toFixed(0)} ms (min ${t.min.toFixed(0)}, max ${t.max.toFixed(0)}); ` +
        `JavaScript loaded before it: ${(gzip / 1024).toFixed(1)} KB gzip in ${p.scripts.length} files`,
    );
  }
  const [own, bare] = figures;
  lines.push(`startup: app / bare MUI page: time ${(own.median / bare.median).toFixed(2)}x, JavaScript ${(own.gzip / bare.gzip).toFixed(2)}x`);
  return lines;
}
