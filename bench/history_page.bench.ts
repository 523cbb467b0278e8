// The Tracks page with 2,000 saved tracks and 200 fields, drawn in headless Chromium over the app's own
// SQLite (OPFS worker): the first draw and a switch of the window chip (Month and All in turn), beside
// the same rows as a plain MUI List. Needs the harness build (`VELMORA_E2E=1 npx vite build`).
import { existsSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { findChromium } from '../browser_kit/chromium';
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

export async function benchHistoryPage(dist = new URL('../dist', import.meta.url).pathname): Promise<string[]> {
  if (!existsSync(`${dist}/e2e/harness/history_bench.html`)) return ['history-page: skipped, no harness build (run `VELMORA_E2E=1 npx vite build`)'];
  const app = await startStaticServer(dist, 0);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking'] });
  try {
    const page = await (await browser.newContext({
      serviceWorkers: 'block',
      viewport: { width: 412, height: 915 },
      // The controller starts its services (the fields' cache among them) once location is allowed.
      permissions: ['geolocation'],
      geolocation: { latitude: 59.33, longitude: 10.43 },
    })).newPage();
    await page.goto(`${app.url}/e2e/harness/history_bench.html`);
    const handle = await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, undefined, { timeout: 600_000, polling: 500 });
    const r = (await handle.jsonValue()) as HistoryBenchResult | { error: string };
    const where = `Chromium ${browser.version()} headless, 412 × 915, SQLite on OPFS in a dedicated worker`;
    if ('error' in r) return [`history-page (${where}): failed: ${r.error}`];
    return [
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
  } finally {
    await browser.close();
    await app.close();
  }
}
