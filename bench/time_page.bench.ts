// The Time page with 400 entries over a year in the browser's SQLite: its first draw and the switch
// between its tabs in headless Chromium; the earnings PDF of a month of entries (time and bytes, in
// Node, through the same pdfmake build the page uses); and the JavaScript the built app has loaded
// once the Pay tab is open, which must hold no pdfmake chunk before a PDF is asked for.
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { findChromium } from '../browser_kit/chromium';
import type { TimeBenchResult } from '../browser_kit/time_bench_result';
import { startStandinApi, startStaticServer } from '../standin/http_server';
import { StandinFarm } from '../standin/farm';
import { EarningsReport } from '../src/models/earnings_report';
import { buildEarningsPdf, earningsPdfBytes } from '../src/services/earnings_pdf';
import { figure, spread, timeRuns } from '../browser_kit/stats';
import { signInAsTomas } from '../browser_kit/bench_sign_in';

const H = 3_600_000;

/**
 * Nearest-rank percentile: 20 samples give index ceil(19) - 1 = 18, the second largest, while 15
 * give ceil(14.25) - 1 = 14, which is simply the maximum. The samples are copied before sorting,
 * so the caller's array keeps its order. An empty array gives undefined.
 */
function p95(samples: readonly number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)];
}

function line(label: string, samples: readonly number[], unit = 'ms'): string {
  const { min, median, max, n } = spread(samples);
  return `${label}: min ${figure(min)}, median ${figure(median)}, p95 ${figure(p95(samples))}, max ${figure(max)} ${unit} (n = ${n})`;
}

/** The office's report of March 2025 for a worker who clocked every working day of it. */
function monthReport(): EarningsReport {
  const farm = new StandinFarm();
  const user = farm.users.find((u) => u.id === 'u-11')!;
  const tasks = ['wt-seeding', 'wt-spraying', 'wt-harvest'];
  let shifts = 0;
  for (let d = 1; d <= 31; d++) {
    const day = new Date(2025, 2, d);
    // Leaves out Sunday (0) and Saturday (6). March 2025 has 21 other days, and two shifts on each
    // make the 42 that benchPdf prints as fixed text, so a change of month or shifts must change
    // that text too.
    if (day.getDay() === 0 || day.getDay() === 6) continue;
    for (const [start, hours] of [[7, 5], [13, 4.5]] as const) {
      const at = new Date(2025, 2, d, start).getTime();
      // The running shift number keeps each clientEntryId distinct and deals the tasks out in
      // turn: shift 4 gets index 4 % 3 = 1. Over 42 shifts each task comes up 14 times.
      const { entry } = farm.timesheet.create(user, { startedAt: new Date(at).toISOString(), workTypeId: tasks[shifts % tasks.length], clientEntryId: `m-${shifts}` });
      // The end is set on the returned entry, in milliseconds: 7:00 plus 5 h is 12:00, and 13:00
      // plus 4.5 h is 17:30. The two shifts of a day do not overlap and add up to 9.5 h.
      entry.endedAt = at + hours * H;
      shifts++;
    }
  }
  return EarningsReport.fromJson(farm.earnings.report(farm, user, '2025-03-01', '2025-04-01'));
}

async function benchPdf(): Promise<string[]> {
  const report = monthReport();
  // A fixed moment, 1 April 2025 at 09:00 UTC (11:00 in Berlin), so the options do not change from
  // run to run.
  const options = { generatedAt: Date.UTC(2025, 3, 1, 9), timeZone: 'Europe/Berlin' };
  const c0 = performance.now();
  // This has to stay the first call to earningsPdfBytes: it bears the one-time loading, which
  // would otherwise land in the first of the 15 samples below.
  const first = await earningsPdfBytes(report, options);
  const cold = performance.now() - c0;
  const times: number[] = [];
  const sizes: number[] = [];
  for (let i = 0; i < 15; i++) {
    const t0 = performance.now();
    const bytes = await earningsPdfBytes(report, options);
    times.push(performance.now() - t0);
    sizes.push(bytes.length);
  }
  const build = timeRuns(() => void buildEarningsPdf(report, options), 200, 20);
  const where = `Node ${process.version}, pdfmake with its Roboto; ${report.byTask.length} task lines, ${figure(report.totalHours)} h`;
  // Sizes print as one number when all 15 files are equally long, otherwise as a range; the KB
  // figure is taken from the first of them.
  return [
    `time-page pdf (${where}): a month of entries (42 shifts)`,
    `time-page pdf: first PDF, pdfmake and its fonts loaded with it: ${figure(cold)} ms, ${first.length.toLocaleString('en-US')} bytes`,
    line('time-page pdf: earningsPdfBytes (laid out twice, written)', times),
    `time-page pdf: bytes: ${spread(sizes).min === spread(sizes).max ? sizes[0].toLocaleString('en-US') : `${spread(sizes).min}–${spread(sizes).max}`} (${(sizes[0] / 1024).toFixed(1)} KB)`,
    line('time-page pdf: buildEarningsPdf alone (the document definition)', build),
  ];
}

async function benchHarness(browser: Browser, dist: string, api: string): Promise<string[]> {
  if (!existsSync(`${dist}/e2e/harness/time_bench.html`)) return ['time-page in Chromium: skipped, no harness build (run `npm run bench`)'];
  const app = await startStaticServer(dist, 0);
  try {
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 360, height: 780 } });
    const page = await context.newPage();
    await page.goto(`${app.url}/e2e/harness/time_bench.html?api=${encodeURIComponent(api)}`);
    // waitForFunction ends at the first truthy __result, looked for every 500 ms for up to ten
    // minutes. The timings come from inside that object, so the polling step does not add to them.
    const handle = await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, undefined, { timeout: 600_000, polling: 500 });
    // Copies the result out of the page, so it must come before the context is closed.
    const r = (await handle.jsonValue()) as TimeBenchResult | { error: string };
    await context.close();
    const where = `Chromium ${browser.version()} headless, 360 × 780, SQLite opfs-sahpool`;
    // A failure reported by the harness becomes a line of output instead of an exception, so
    // benchScripts still gets its turn.
    if ('error' in r) return [`time-page (${where}): failed: ${r.error}`];
    const out = [
      `time-page (${where}): ${r.entries} entries over the last year; database opened and seeded in ${figure(r.seedMs)} ms, read back by the timesheet in ${figure(r.loadMs)} ms`,
      `time-page: times end at the first animation frame that finds the tab's content on the page`,
      `time-page: first draw of the page, its first in this page: ${figure(r.firstDrawCold)} ms`,
      line('time-page: first draw again after an unmount', r.firstDraw),
    ];
    for (const [tab, samples] of Object.entries(r.switches)) {
      out.push(line(`time-page: switch to ${tab}${tab === 'Pay' ? ' (asks the local stand-in for the report)' : ''}`, samples));
    }
    out.push('time-page: no reference: the page draws its tabs plainly already (no memoised or virtual list), so there is no plainer way to set beside it');
    return out;
  } finally {
    await app.close();
  }
}

/** The built app signed in and on the Time page's Pay tab: the scripts it has loaded by then. */
async function benchScripts(browser: Browser, dist: string, api: string): Promise<string[]> {
  if (!existsSync(`${dist}/index.html`)) return ['time-page scripts: skipped, run `npm run build` first'];
  const app = await startStaticServer(dist, 0);
  const appPort = new URL(app.url).port;
  const apiUrl = new URL(api);
  try {
    // No service worker: its precache would fetch every chunk, pdfmake's too, whatever the page runs.
    // Location allowed, as at the farm, so the Map page asks nothing.
    const context = await browser.newContext({
      serviceWorkers: 'block',
      viewport: { width: 360, height: 780 },
      geolocation: { latitude: 59.33, longitude: 10.43 },
      permissions: ['geolocation'],
    });
    // The build points at its own API root; every other local port is answered by this stand-in.
    await context.route(
      (u) => u.hostname === '127.0.0.1' && u.port !== appPort && u.port !== apiUrl.port,
      (route) => {
        const u = new URL(route.request().url());
        u.port = apiUrl.port;
        return route.continue({ url: u.toString() });
      },
    );
    // Maps each script path to a promise of its size. The query is left out of the key, so a path
    // fetched twice counts once, and a body that cannot be read counts as 0 bytes. The listener is
    // attached before the page opens, so the earliest scripts are caught too.
    const scripts = new Map<string, Promise<number>>();
    context.on('response', (res) => {
      const path = new URL(res.url()).pathname;
      if (/\.m?js$/.test(path) && !scripts.has(path)) scripts.set(path, res.body().then((b) => b.length, () => 0));
    });
    const page = await context.newPage();
    await page.goto(`${app.url}/`);
    await page.getByRole('dialog', { name: 'Choose your language' }).getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Agree & continue' }).click();
    // The clicks below need the dialogs gone. After ten seconds the error quotes the text of the
    // open one, which tells which dialog it was.
    await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 10_000 }).catch(async () => {
      throw new Error(`a dialog stays open: ${await page.getByRole('dialog').first().innerText()}`);
    });
    await signInAsTomas(page);
    // Without exact, the name would also match any button whose label merely contains "time".
    await page.getByRole('button', { name: 'Time', exact: true }).click();
    await page.getByRole('tab', { name: 'Pay' }).click();
    const pay = page.getByRole('tabpanel', { name: 'Pay' });
    await pay.waitFor();
    // Waiting for "detached" passes at once if the label is not there, so the network-idle wait
    // follows it: scripts still arriving must be in the map before it is read.
    await pay.getByLabel('Loading pay').waitFor({ state: 'detached' });
    await page.waitForLoadState('networkidle');
    // The sizes are awaited while the context is still open, since the bodies are read through it.
    const sizes = await Promise.all([...scripts].map(async ([path, size]) => [basename(path), await size] as const));
    await context.close();
    sizes.sort((a, b) => b[1] - a[1]);
    const total = sizes.reduce((a, [, n]) => a + n, 0);
    // Goes by the start of the file name alone: pdfmake-abc.js is found, a chunk that bundles
    // pdfmake under another name is not.
    const pdf = sizes.filter(([name]) => /^(pdfmake|vfs_fonts)/.test(name)).map(([name]) => name);
    return [
      `time-page scripts: the built app, signed in, on the Pay tab before any PDF: ${sizes.length} scripts, ${total.toLocaleString('en-US')} bytes (${(total / 1024).toFixed(1)} KB, as served, page and workers)`,
      `time-page scripts: loaded: ${sizes.map(([name, n]) => `${name} ${(n / 1024).toFixed(1)} KB`).join(', ')}`,
      pdf.length === 0 ? 'time-page scripts: no pdfmake or vfs_fonts chunk among them: yes' : `time-page scripts: no pdfmake or vfs_fonts chunk among them: NO, loaded ${pdf.join(', ')}`,
    ];
  } finally {
    await app.close();
  }
}

export async function benchTimePage(dist = new URL('../dist', import.meta.url).pathname): Promise<string[]> {
  const out = await benchPdf();
  const api = await startStandinApi({ port: 0 });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking'] });
  try {
    out.push(...(await benchHarness(browser, dist, api.url)));
    out.push(...(await benchScripts(browser, dist, api.url)));
  } finally {
    await browser.close();
    await api.close();
  }
  return out;
}
