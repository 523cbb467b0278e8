// The Time page over the app's own services in the page: the browser's SQLite (opfs-sahpool in its
// worker) seeded with 400 finished entries spread over the last year, signed in to the stand-in named
// by `?api=`. Times the first draw of the page and each switch between its tabs.
import { Suspense } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { DEMO_ACCOUNT_NUMBER, DEMO_SIGN_INS } from '../../standin/farm';
import { AppLanguage, AppSettings } from '../../src/models/settings';
import { TIME_ENTRY_COLUMNS, TimeEntry } from '../../src/models/time_entry';
import { FixedLocale, MemoryLifecycle } from '../../src/platform/memory/memory_basics';
import { MemoryPositionSource } from '../../src/platform/memory/memory_position';
import { MemoryPrefs } from '../../src/platform/memory/memory_prefs';
import { MemoryBrowser, MemoryImagePicker, memoryMapViewPort } from '../../src/platform/memory/memory_screen_platform';
import type { SqlStatement } from '../../src/platform/ports';
import { WebSqlite } from '../../src/platform/web/web_sqlite';
import { webFileShare } from '../../src/platform/web/web_file_share';
import { LocalizationsScope } from '../../src/l10n/localizations_scope';
import { RootServices, ServiceProvider } from '../../src/service_provider';
import { AppHttpClient } from '../../src/services/app_http_client';
import { AuthService } from '../../src/services/auth_service';
import { Schema } from '../../src/services/database_service';
import { Diagnostics } from '../../src/services/diagnostics_service';
import { platformFetch } from '../../src/services/http';
import { TimeScreen } from '../../src/screens/time_screen';
import { timeScreenKey } from '../../src/screens/time/time_screen_key';
import { themeFor } from '../../src/theme';
import { DialogHost } from '../../src/widgets/dialog_host';
import { PlatformScope, type ScreenPlatform } from '../../src/widgets/platform_scope';
import type { TimeBenchResult } from '../../browser_kit/time_bench_result';

/**
 * Signs in, writes the seed rows straight into the time entry cache table, and lets the timesheet
 * load them as it would its own. It then draws the page sixteen times in fresh React roots, and
 * uses the last root, still mounted, to click through the tabs. Every draw and switch is timed up
 * to the first animation frame at which the wanted panel has content. The order matters: the rows
 * need the signed-in user's id and must be in the database before the timesheet loads. The timings
 * or the error's text go to `window.__result`.
 */
const w = window as unknown as { __result?: unknown };
const DAY = 86_400_000;
const ENTRIES = 400;
const TASKS = [
  { id: 'wt-seeding', name: 'Seeding', color: 0xff2e7d32 },
  { id: 'wt-spraying', name: 'Spraying', color: 0xff1565c0 },
  { id: 'wt-harvest', name: 'Harvest', color: 0xffef6c00 },
];
const frame = () => new Promise<number>((ok) => requestAnimationFrame(() => ok(performance.now())));

/** The first frame at which `ready` holds; its time. */
async function frameWhen(ready: () => boolean, what: string): Promise<number> {
  // Gives up after 3,000 frames, about 50 seconds at 60 frames a second, so a panel that stays
  // empty ends in an error and not in a hang. Readiness is checked once a frame, so the times are
  // no finer than that.
  for (let i = 0; i < 3000; i++) {
    const t = await frame();
    if (ready()) return t;
  }
  throw new Error(`${what} never showed`);
}

function panel(label: string): HTMLElement | null {
  // A panel element without children counts as not there, so mounting an empty shell does not stop
  // the clock.
  const p = document.querySelector<HTMLElement>(`[role="tabpanel"][aria-label="${label}"]`);
  return p !== null && p.childElementCount > 0 ? p : null;
}

// The Pay tab shows a spinner until the office's report is in.
const shows = (label: string) => () => {
  const p = panel(label);
  // Pay needs some text as well as no spinner, since its panel may already hold elements with
  // nothing in them. The other tabs count as shown once they have a child.
  return p !== null && (label !== 'Pay' || (p.querySelector('[aria-label="Loading pay"]') === null && p.textContent !== ''));
};

/** 400 finished shifts, about one and a half a working day, over the last year, as if downloaded. */
function seedEntries(userId: string, now: number): SqlStatement[] {
  // `userId` comes last here and in each row's `args`; the two orders must stay the same because
  // the values are bound by position.
  const columns = [...TIME_ENTRY_COLUMNS, 'userId'];
  const sql = `INSERT OR REPLACE INTO ${Schema.timeEntriesCache.name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  const out: SqlStatement[] = [];
  for (let i = 0; i < ENTRIES; i++) {
    // Days run from 1 back (i = 0) to 365 back (i = 399, where 364.09 + 1 is rounded down). The
    // step is 0.9125 of a day, so at times two neighbours share a day, as 0 and 1 do, but three
    // cannot.
    const day = new Date(now - Math.floor((i * 365) / ENTRIES + 1) * DAY);
    // Neighbours differ in parity, so two shifts on one day start at 7:00 and 13:00. The longest
    // shift is 6 hours, so the morning one is over by 13:00 and they do not overlap. Building the
    // date from its parts keeps these local hours when the clocks change.
    const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), i % 2 === 0 ? 7 : 13).getTime();
    const task = TASKS[i % TASKS.length];
    const entry = new TimeEntry({
      clientEntryId: `bench-${i}`,
      serverId: `bench-${i}`,
      startedAt: start,
      endedAt: start + (4 + (i % 3)) * 3_600_000,
      breakMinutes: i % 4 === 0 ? 30 : 0,
      workTypeId: task.id,
      workTypeName: task.name,
      workTypeColor: task.color,
      note: i % 5 === 0 ? 'North 40, east headland' : '',
      createdAt: start,
    });
    const row = entry.toMap();
    out.push({ sql, args: [...TIME_ENTRY_COLUMNS.map((c) => row[c]), userId] });
  }
  return out;
}

async function services(apiRoot: string): Promise<RootServices> {
  const prefs = new MemoryPrefs();
  const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale('en-US'), apiRoot });
  await settings.load();
  const http = new AppHttpClient({ counters: null });
  const auth = new AuthService({ settings, prefs, http });
  // `signIn` answers null on success, and otherwise a reason, which is passed on in the error.
  const failed = await auth.signIn(DEMO_ACCOUNT_NUMBER, DEMO_SIGN_INS[1].password, DEMO_SIGN_INS[1].userNumber);
  if (failed !== null) throw new Error(`sign-in: ${failed}`);
  const diagnostics = new Diagnostics({ clock: { now: () => Date.now() }, prefs, log: () => undefined });
  return new RootServices({
    settings,
    auth,
    lifecycle: new MemoryLifecycle(),
    http,
    diagnostics,
    plainFetch: platformFetch,
    prefs,
    sqlite: new WebSqlite(),
    positionSource: new MemoryPositionSource(),
  });
}

/**
 * Built once, outside `page`, so each new root gets the same platform and theme and their making
 * is not part of a draw. Browser, image picker and map are in-memory versions; file sharing is the
 * web one.
 */
const platform: ScreenPlatform = { browser: new MemoryBrowser(), imagePicker: new MemoryImagePicker(), mapView: memoryMapViewPort(), fileShare: webFileShare };
const theme = themeFor(AppLanguage.english);

function page(s: RootServices) {
  return (
    <PlatformScope platform={platform}>
      <ServiceProvider services={s}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <LocalizationsScope locale="en">
            <DialogHost>
              <Suspense fallback={null}>
                <TimeScreen />
              </Suspense>
            </DialogHost>
          </LocalizationsScope>
        </ThemeProvider>
      </ServiceProvider>
    </PlatformScope>
  );
}

async function run(): Promise<TimeBenchResult> {
  const api = new URL(location.href).searchParams.get('api');
  if (api === null) throw new Error('no ?api= stand-in given');
  const s = await services(api);
  const userId = s.auth.user?.id;
  if (userId === undefined) throw new Error('not signed in');
  const t0 = performance.now();
  await s.loadDatabase();
  const db = await s.database.database();
  await db.batch(seedEntries(userId, Date.now()));
  // Covers opening the database and building the 400 statements as well as running the batch.
  const seedMs = performance.now() - t0;
  const timesheet = await s.loadTimesheet();
  // Loaded before the first draw, so this work falls outside the draw times.
  await s.loadTrackController();
  const t1 = performance.now();
  await timesheet.load();
  const loadMs = performance.now() - t1;
  // More than 400 is accepted, since the database may hold other entries; fewer means the seed was
  // not read back in full.
  if (timesheet.entries.length < ENTRIES) throw new Error(`only ${timesheet.entries.length} entries loaded`);

  const host = document.getElementById('root')!;
  const firstDraw: number[] = [];
  let firstDrawCold = 0;
  let root: Root | null = null;
  for (let i = 0; i < 16; i++) {
    // The old root has to go before another is made on the same host. Otherwise its Now panel
    // could also satisfy `shows` before the new page has drawn.
    root?.unmount();
    await frame();
    timeScreenKey.setVisible(true);
    root = createRoot(host);
    const r0 = performance.now();
    root.render(page(s));
    const at = await frameWhen(shows('Now'), 'the Now tab');
    // The first draw is kept apart as the cold one, which leaves 15 warm samples.
    if (i === 0) firstDrawCold = at - r0;
    else firstDraw.push(at - r0);
  }

  // The loop above ends on Now, so starting with Calendar and finishing with Now makes each click
  // a real change of tab, also from one round to the next.
  const order = ['Calendar', 'Totals', 'Pay', 'Now'];
  const switches: Record<string, number[]> = Object.fromEntries(order.map((t) => [t, []]));
  // 21 rounds with the first left out give 20 samples per tab.
  for (let round = 0; round < 21; round++) {
    for (const label of order) {
      const tab = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((e) => e.textContent === label);
      if (!tab) throw new Error(`no ${label} tab`);
      // The clock starts after the tab is looked up, so only the click and what follows are timed.
      const c0 = performance.now();
      tab.click();
      const at = await frameWhen(shows(label), `the ${label} tab`);
      // The first round loads the Pay tab's chunk and the calendar's locale: not a switch the worker repeats.
      if (round > 0) switches[label].push(at - c0);
    }
  }
  root?.unmount();
  return { entries: timesheet.entries.length, seedMs, loadMs, firstDrawCold, firstDraw, switches };
}

run()
  .then((r) => (w.__result = r))
  .catch((e: unknown) => (w.__result = { error: String(e instanceof Error ? e.stack : e) }));
