// The Tracks page with 2,000 saved tracks and 200 fields, drawn in headless Chromium over the app's own
// SQLite (OPFS worker): the first draw and a switch of the window chip (Month and All in turn), beside
// the same rows as a plain MUI List. Needs the harness build (`VELMORA_E2E=1 npx vite build`).
// With HISTORY_PAGE_PROFILE=1 it builds its own copy with source maps and adds a run of its own under
// the CPU profiler: the top functions of the first draws and of the switches Month -> All.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { findChromium } from '../browser_kit/chromium';
import { buildAppWithMaps, topFunctions, type Profile } from '../browser_kit/cpu_profile';
import type { HistoryBenchResult } from '../browser_kit/history_bench_result';
import { startStaticServer } from '../standin/http_server';
import { figure } from '../browser_kit/stats';

function p95(sorted: readonly number[]): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)];
}

function line(label: string, samples: readonly number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const m = s.length >> 1;
  const median = s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
  return `${label}: min ${figure(s[0])}, median ${figure(median)}, p95 ${figure(p95(s))}, max ${figure(s[s.length - 1])} ms (n = ${s.length})`;
}

// The switches alternate, the first to All.
const toAll = (s: readonly number[]) => s.filter((_, i) => i % 2 === 0);
const toMonth = (s: readonly number[]) => s.filter((_, i) => i % 2 === 1);

const PROFILE = process.env.HISTORY_PAGE_PROFILE === '1';

interface HarnessRun {
  result: HistoryBenchResult | { error: string };
  /** Under the profiler: one profile per timed step, by the step's name. */
  profiles: Map<string, Profile[]>;
}

async function runHarness(browser: Browser, url: string, profile: boolean): Promise<HarnessRun> {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 412, height: 915 },
    // The controller starts its services (the fields' cache among them) once location is allowed.
    permissions: ['geolocation'],
    geolocation: { latitude: 59.33, longitude: 10.43 },
  });
  try {
    const page = await context.newPage();
    const profiles = new Map<string, Profile[]>();
    if (profile) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      // The page waits for each call's answer, so a step runs wholly inside its profile.
      await page.exposeFunction('__profile', async (what: string) => {
        if (what === 'start') {
          await cdp.send('Profiler.start');
          return;
        }
        const { profile: taken } = (await cdp.send('Profiler.stop')) as { profile: Profile };
        profiles.set(what, [...(profiles.get(what) ?? []), taken]);
      });
    }
    await page.goto(url);
    const handle = await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, undefined, { timeout: 600_000, polling: 500 });
    return { result: (await handle.jsonValue()) as HistoryBenchResult | { error: string }, profiles };
  } finally {
    await context.close();
  }
}

export async function benchHistoryPage(given = new URL('../dist', import.meta.url).pathname): Promise<string[]> {
  const own = PROFILE ? await mkdtemp(join(tmpdir(), 'velmora-bench-history-page-')) : null;
  try {
    if (own !== null) await buildAppWithMaps(own);
    return await benchIn(own ?? given);
  } finally {
    if (own !== null) await rm(own, { recursive: true, force: true });
  }
}

async function benchIn(dist: string): Promise<string[]> {
  if (!existsSync(`${dist}/e2e/harness/history_bench.html`)) return ['history-page: skipped, no harness build (run `VELMORA_E2E=1 npx vite build`)'];
  const app = await startStaticServer(dist, 0);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking'] });
  try {
    const url = `${app.url}/e2e/harness/history_bench.html`;
    // The figures come from a run without the profiler, which slows the page by itself.
    const { result: r } = await runHarness(browser, url, false);
    const where = `Chromium ${browser.version()} headless, 412 × 915, SQLite on OPFS in a dedicated worker`;
    if ('error' in r) return [`history-page (${where}): failed: ${r.error}`];
    const out = [
      `history-page: ${where}; ${r.tracks.toLocaleString('en-US')} saved tracks, ${r.fields} fields (from the cache, section closed); ` +
        `${r.rowsMonth} rows drawn in Month, ${r.rowsAll} in All (the current year's open tiles)`,
      line('history-page: first draw, render until the listing is in', r.firstDraw),
      line('history-page: first draw, render until its second frame', r.firstFrame),
      line('history-page: first draw, plain MUI List of the same rows incl. the read, to its second frame (reference)', r.plainFirstFrame),
      line('history-page: window chip, click handled (the render follows it)', r.switchSync),
      line('history-page: window chip Month -> All, to the next frame', toAll(r.switchFrame)),
      line('history-page: window chip All -> Month, to the next frame', toMonth(r.switchFrame)),
      line('history-page: Month -> All, plain MUI List of the same rows, to the next frame (reference)', toAll(r.plainSwitchFrame)),
      line('history-page: All -> Month, plain MUI List of the same rows, to the next frame (reference)', toMonth(r.plainSwitchFrame)),
    ];
    if (PROFILE) {
      const profiled = await runHarness(browser, url, true);
      if ('error' in profiled.result) return [...out, `history-page profile: failed: ${profiled.result.error}`];
      for (const [step, profiles] of profiled.profiles) {
        const prefix = `history-page profile, ${step}`;
        out.push(...(await topFunctions(profiles, dist, { prefix, what: `${profiles.length} of them in a run of their own under the profiler`, units: profiles.length, unit: 'step' })));
      }
    }
    return out;
  } finally {
    await browser.close();
    await app.close();
  }
}
