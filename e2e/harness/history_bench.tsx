// The Tracks page over 2,000 tracks saved in the app's own SQLite (OPFS worker) and 200 fields restored
// from the fields service's cache, signed out so nothing is fetched: the first draw, and a switch of the
// window chip; beside the same rows as a plain MUI List (the reference).
import { Suspense, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { LocalizationsScope } from '../../src/l10n/localizations_scope';
import { localParts } from '../../src/models/local_time';
import { AppSettings } from '../../src/models/settings';
import { DEFAULT_WINDOW_MS, historyListing, trackWindowBounds } from '../../src/models/track_history';
import type { ListedTrack } from '../../src/models/track_summary';
import { systemClock } from '../../src/platform/system_clock';
import { WebLifecycle, webLocale } from '../../src/platform/web/web_basics';
import { webBrowser } from '../../src/platform/web/web_browser';
import { webImagePicker } from '../../src/platform/web/web_image_picker';
import { leafletMapView } from '../../src/platform/web/leaflet_map_view';
import { webNearScreen } from '../../src/platform/web/web_near_screen';
import { webPosition } from '../../src/platform/web/web_position';
import { WebPrefs } from '../../src/platform/web/web_prefs';
import { WebSqlite } from '../../src/platform/web/web_sqlite';
import { HistoryScreen } from '../../src/screens/history_screen';
import { RootServices, ServiceProvider } from '../../src/service_provider';
import { AppHttpClient } from '../../src/services/app_http_client';
import { AuthService } from '../../src/services/auth_service';
import { Diagnostics } from '../../src/services/diagnostics_service';
import { KEY_FIELDS_CACHE_OWNER } from '../../src/services/fields_service';
import { platformFetch } from '../../src/services/http';
import { DialogHost } from '../../src/widgets/dialog_host';
import { PlatformScope } from '../../src/widgets/platform_scope';
import type { HistoryBenchResult } from '../../browser_kit/history_bench_result';

export const TRACKS = 2_000;
export const FIELDS = 200;
const POINTS_PER_TRACK = 10;
/**
 * Draws kept per way of drawing. The loops run one round more and drop the first, so 16 rounds
 * give 15 samples.
 */
const DRAWS = 15;
/**
 * Switches kept after two warm-up clicks. They alternate between the two windows, so 15 go to All
 * and 15 to Month.
 */
const SWITCHES = 30;

// Set by the benchmark for a profiled run: the profiler is started and stopped around each timed step.
const w = window as unknown as { __result?: unknown; __profile?: (what: string) => Promise<void> };
/**
 * Does nothing when the hook is absent. The calls sit before the clock starts and after the times
 * are taken, so profiling calls are not part of a sample.
 */
const profiling = async (what: string) => w.__profile?.(what);
const host = document.getElementById('page')!;
const frame = () => new Promise<number>((ok) => requestAnimationFrame(() => ok(performance.now())));

/** Resolves once `test` holds, checked on every DOM change. */
function when(test: () => boolean): Promise<void> {
  // Tested before observing, since the observer reports only later changes: a condition that
  // already holds would otherwise never resolve.
  if (test()) return Promise.resolve();
  return new Promise((ok) => {
    const o = new MutationObserver(() => {
      if (!test()) return;
      o.disconnect();
      ok();
    });
    // Attributes are not watched, so a test that turns true through an attribute alone would not
    // be noticed. There is no time limit either.
    o.observe(host, { childList: true, subtree: true, characterData: true });
  });
}

async function services(): Promise<RootServices> {
  const prefs = await WebPrefs.open();
  // The cache's rows count as the farm's once its owner is recorded; signed out, no refresh replaces them.
  await prefs.setString(KEY_FIELDS_CACHE_OWNER, 'bench-farm');
  const settings = new AppSettings({ prefs, deviceLocale: webLocale, apiRoot: 'http://127.0.0.1:9' });
  await settings.load();
  const http = new AppHttpClient({ counters: null });
  const auth = new AuthService({ settings, prefs, http });
  await auth.load();
  const diagnostics = new Diagnostics({ clock: systemClock, prefs, log: () => undefined });
  const s = new RootServices({ settings, auth, lifecycle: new WebLifecycle(), http, diagnostics, plainFetch: platformFetch, prefs, clock: systemClock, sqlite: new WebSqlite(), positionSource: webPosition });

  // Seeded in a few statements: a track every 13 hours back from now (about three years), in five folders.
  const db = await s.loadDatabase();
  const raw = await db.database();
  const now = systemClock.now();
  // A table of the numbers 0 to count − 1: rows are added while i is below count − 1, so `n(2000)`
  // ends at 1999.
  const n = (count: number) => `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count - 1})`;
  // Points find their track by arithmetic, which is why the ids are set explicitly as i + 1.
  // Integer division puts point 37 in track 37 / 10 + 1 = 4, and its remainder 7 places it 7
  // minutes after that track's start. One transaction keeps the tracks and their points together.
  await raw.transaction(async (tx) => {
    await tx.execute(
      `${n(TRACKS)} INSERT INTO tracks (id, name, folder, activityType, startTime, endTime, savedAt, colorValue, implementWidth) ` +
        `SELECT i + 1, 'Track ' || i, 'Folder ' || (i % 5), 'seeding', ${now} - i * 46800000 - 3600000, ${now} - i * 46800000, ${now}, 4281236786, 12 FROM n`,
    );
    await tx.execute(
      `${n(TRACKS * POINTS_PER_TRACK)} INSERT INTO points (trackId, lat, lng, time) ` +
        `SELECT i / ${POINTS_PER_TRACK} + 1, 59.33 + (i % ${POINTS_PER_TRACK}) * 1e-4, 10.43, ${now} - (i / ${POINTS_PER_TRACK}) * 46800000 - 3600000 + (i % ${POINTS_PER_TRACK}) * 60000 FROM n`,
    );
  });
  // Lays the fields out 20 to a row, with a gap of 0.001 degrees between neighbours. Field 27 is
  // in row 1, column 7, so its corner is at 59.304, 10.442.
  const square = (i: number) => {
    const lat = 59.3 + Math.floor(i / 20) * 0.004;
    const lng = 10.4 + (i % 20) * 0.006;
    return [[lat, lng], [lat + 0.003, lng], [lat + 0.003, lng + 0.005], [lat, lng + 0.005]].map(([a, b]) => ({ latitude: a, longitude: b }));
  };
  // Has to be written before `startLiveTracking` below, because the restore started there reads
  // this cache.
  await db.replaceFieldsCache(
    Array.from({ length: FIELDS }, (_, i) => ({ id: `f${i}`, name: `Field ${i}`, description: '', outline: square(i), colorValue: 0xff2e7d32, fillOpacity: 0.3, visibleToWorkers: true })),
  );
  const controller = await s.loadTrackController();
  // As the Map page does at start-up; this starts the services, the fields' cache restore among them.
  await controller.startLiveTracking();
  if (!controller.liveStarted) throw new Error('live tracking did not start (location not allowed?)');
  // The page is timed once the cache is in.
  for (let i = 0; controller.fields.length < FIELDS; i++) {
    if (i > 500) throw new Error(`the fields cache gave ${controller.fields.length} of ${FIELDS} fields`);
    await new Promise((ok) => setTimeout(ok, 10));
  }
  return s;
}

/**
 * Kept outside the component so that every render passes the same object down to the platform
 * scope.
 */
const platform = { browser: webBrowser, imagePicker: webImagePicker, mapView: leafletMapView, nearScreen: webNearScreen };

function Page({ s, children }: { s: RootServices; children: ReactNode }) {
  return (
    <ServiceProvider services={s}>
      <PlatformScope platform={platform}>
        <LocalizationsScope locale="en">
          <DialogHost>
            <Suspense fallback={null}>{children}</Suspense>
          </DialogHost>
        </LocalizationsScope>
      </PlatformScope>
    </ServiceProvider>
  );
}

/**
 * An element with the status role inside the host is the sign that the list is there. Unmounting
 * between rounds removes it, so the test starts out false each time.
 */
const listed = () => host.querySelector('[role="status"]') !== null;
/**
 * Matches the whole label among the toolbar's toggle buttons. It is looked up again at each use,
 * so a button replaced by a render is not held on to; an unknown label fails at the caller.
 */
const chip = (label: string) => [...host.querySelectorAll<HTMLElement>('[role="toolbar"] [aria-pressed]')].find((c) => c.textContent === label)!;

/** The rows the page opens in a window: its tracks of the current year. */
function rowsIn(mine: readonly ListedTrack[], windowMs: number | null): readonly ListedTrack[] {
  const now = systemClock.now();
  const year = localParts(now).year;
  return historyListing(mine, [], trackWindowBounds(now, null, windowMs)).mineInWindow.filter((t) => localParts(t.startTime).year === year);
}

/**
 * Mounts every row at once with no windowing, which makes it the baseline for the page's own list.
 */
function PlainList({ rows }: { rows: readonly ListedTrack[] }) {
  return (
    <List disablePadding sx={{ height: '100%', overflowY: 'auto' }}>
      {rows.map((t) => (
        <ListItemButton key={t.visibilityKey} sx={{ minHeight: 48 }}>
          <ListItemText primary={t.name} secondary={new Date(t.startTime).toLocaleString('en')} />
        </ListItemButton>
      ))}
    </List>
  );
}

async function run(): Promise<HistoryBenchResult> {
  const s = await services();
  const controller = await s.loadTrackController();
  const firstDraw: number[] = [];
  const firstFrame: number[] = [];
  let root: Root | null = null;
  // One unmeasured draw first, to load the page's code and warm the engine.
  for (let i = 0; i <= DRAWS; i++) {
    root?.unmount();
    root = createRoot(host);
    // Lets a frame pass after the unmount, so that clearing the old page is not charged to the
    // draw about to be timed.
    await frame();
    if (i > 0) await profiling('start');
    const t0 = performance.now();
    const r = root;
    r.render(<Page s={s}><HistoryScreen /></Page>);
    // Resolves as soon as the DOM holds the list, before the browser has painted it, so `drawn`
    // measures the building of the page and not its appearance.
    await when(listed);
    const drawn = performance.now() - t0;
    await frame();
    // A frame callback runs before that frame is painted. Waiting for a second one means the frame
    // holding the list has been through rendering before the time is taken.
    const shown = (await frame()) - t0;
    if (i > 0) await profiling('first draw');
    if (i > 0) {
      firstDraw.push(drawn);
      firstFrame.push(shown);
    }
  }
  const switchSync: number[] = [];
  const switchFrame: number[] = [];
  // All, then back to Month (the default), so the stored window ends as it began.
  for (let i = 0; i < SWITCHES + 2; i++) {
    const label = i % 2 === 0 ? 'All' : 'Month';
    // Only the switch to All is profiled, and not during the two warm-up clicks.
    const profiled = i >= 2 && label === 'All';
    await frame();
    if (profiled) await profiling('start');
    const t0 = performance.now();
    // `sync` is the time until `click()` returns, its handlers having run; `shown` goes on to the
    // next frame callback.
    chip(label).click();
    const sync = performance.now() - t0;
    const shown = (await frame()) - t0;
    if (profiled) await profiling('Month -> All');
    // Checked after both times are taken. A click that changed nothing would look very fast, so it
    // ends the run instead of being recorded.
    if (chip(label).getAttribute('aria-pressed') !== 'true') throw new Error(`the ${label} chip did not take`);
    if (i >= 2) {
      switchSync.push(sync);
      switchFrame.push(shown);
    }
  }
  // Frees the host, which the plain list mounts into next.
  root?.unmount();

  // Also proves the seeding: tracks left over from an earlier run, or rows that were not saved,
  // make the count differ and stop the bench.
  const mine = await controller.loadAllSaved();
  if (mine.length !== TRACKS) throw new Error(`${mine.length} tracks listed, ${TRACKS} saved`);
  const month = rowsIn(mine, DEFAULT_WINDOW_MS);
  const every = rowsIn(mine, null);
  const plainFirstFrame: number[] = [];
  // Each round loads the tracks from the controller again and picks the month's rows inside the
  // timed part, so the reference pays for reading and filtering as well as for drawing.
  for (let i = 0; i <= DRAWS; i++) {
    const r = createRoot(host);
    await frame();
    const t0 = performance.now();
    const rows = rowsIn(await controller.loadAllSaved(), DEFAULT_WINDOW_MS);
    // `flushSync` finishes the render and its DOM changes before returning, so the frames awaited
    // next already contain the list.
    flushSync(() => r.render(<PlainList rows={rows} />));
    await frame();
    const shown = (await frame()) - t0;
    if (i > 0) plainFirstFrame.push(shown);
    r.unmount();
  }
  // Mounted with the month's rows because the first switch below goes to All; starting from All
  // would make that one a redraw of the same rows.
  const plain = createRoot(host);
  flushSync(() => plain.render(<PlainList rows={month} />));
  const plainSwitchSync: number[] = [];
  const plainSwitchFrame: number[] = [];
  for (let i = 0; i < SWITCHES + 2; i++) {
    await frame();
    const t0 = performance.now();
    // Filtering is inside the timed part, but the tracks themselves are reused, so a switch here
    // does not include a database read.
    const rows = rowsIn(mine, i % 2 === 0 ? null : DEFAULT_WINDOW_MS);
    flushSync(() => plain.render(<PlainList rows={rows} />));
    const sync = performance.now() - t0;
    const shown = (await frame()) - t0;
    if (i >= 2) {
      plainSwitchSync.push(sync);
      plainSwitchFrame.push(shown);
    }
  }
  plain.unmount();
  // The two row counts come from `rowsIn`, not from counting elements on the page.
  return { tracks: mine.length, fields: controller.fields.length, rowsMonth: month.length, rowsAll: every.length, firstDraw, firstFrame, switchSync, switchFrame, plainFirstFrame, plainSwitchSync, plainSwitchFrame };
}

run()
  .then((r) => (w.__result = r))
  .catch((e: unknown) => (w.__result = { error: String(e instanceof Error ? e.stack : e) }));
