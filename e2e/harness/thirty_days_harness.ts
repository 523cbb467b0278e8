// Fills the phone of the worker signed in on this origin with thirty days of use, through the app's own
// database code on its OPFS file: tracks of a few recordings a day (saved as the recording saves them)
// and the office's time entries downloaded by the timesheet from the stand-in the bench set up.
// `?shown=N` leaves the newest N tracks on the map, as a save does; the rest were taken off it.
import { API_ROOT } from '../../src/config';
import { AppSettings } from '../../src/models/settings';
import { Track, TrackActivity, TrackPoint } from '../../src/models/track';
import { systemClock } from '../../src/platform/system_clock';
import { WebLifecycle, webLocale } from '../../src/platform/web/web_basics';
import { webPosition } from '../../src/platform/web/web_position';
import { WebPrefs } from '../../src/platform/web/web_prefs';
import { WebSqlite } from '../../src/platform/web/web_sqlite';
import { RootServices } from '../../src/service_provider';
import { AppHttpClient } from '../../src/services/app_http_client';
import { AuthService } from '../../src/services/auth_service';
import { Diagnostics } from '../../src/services/diagnostics_service';
import { platformFetch } from '../../src/services/http';

export const DAYS = 30;
export const TRACKS_PER_DAY = 4;
/** Two hours at one fix a second: 864,000 points over the thirty days. */
export const POINTS_PER_TRACK = 7_200;

const DAY = 86_400_000;
const ACTIVITIES = [TrackActivity.seeding, TrackActivity.spraying, TrackActivity.harvesting, TrackActivity.seeding];

const w = window as unknown as { __result?: unknown };

/** A field worked up and down in 12 m passes from a corner near the farm. */
function recording(day: number, n: number, startTime: number): Track {
  const points: TrackPoint[] = new Array<TrackPoint>(POINTS_PER_TRACK);
  const lat0 = 59.33 + (n % 2) * 0.01;
  const lng0 = 10.43 + (day % 10) * 0.01;
  const perPass = 120;
  for (let i = 0; i < POINTS_PER_TRACK; i++) {
    const pass = Math.floor(i / perPass);
    const along = pass % 2 === 0 ? i % perPass : perPass - 1 - (i % perPass);
    points[i] = new TrackPoint(lat0 + along * 2.5e-5, lng0 + pass * 2.1e-4, startTime + i * 1000);
  }
  return new Track({
    name: `Day ${day + 1}, run ${n + 1}`,
    activityType: ACTIVITIES[n % ACTIVITIES.length],
    startTime,
    endTime: startTime + (POINTS_PER_TRACK - 1) * 1000,
    colorValue: 0xff2e7d32,
    implementWidth: 12,
    points,
  });
}

async function run(): Promise<{ tracks: number; points: number; entries: number; shown: number; ms: number; readAllMs: number }> {
  const shown = Number(new URL(location.href).searchParams.get('shown') ?? '0');
  const prefs = await WebPrefs.open();
  const settings = new AppSettings({ prefs, deviceLocale: webLocale, apiRoot: API_ROOT });
  await settings.load();
  const http = new AppHttpClient({ counters: null });
  const auth = new AuthService({ settings, prefs, http });
  await auth.load();
  const userId = auth.user?.id;
  if (userId === undefined) throw new Error('nobody is signed in on this origin');
  const diagnostics = new Diagnostics({ clock: systemClock, prefs, log: () => undefined });
  const s = new RootServices({ settings, auth, lifecycle: new WebLifecycle(), http, diagnostics, plainFetch: platformFetch, prefs, clock: systemClock, sqlite: new WebSqlite(), positionSource: webPosition });

  const t0 = performance.now();
  const db = await s.loadDatabase();
  const today = new Date();
  const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  const ids: number[] = [];
  let points = 0;
  for (let day = DAYS - 1; day >= 0; day--) {
    for (let n = 0; n < TRACKS_PER_DAY; n++) {
      const start = midnight - (day + 1) * DAY + (7 + n * 2.5) * 3_600_000;
      const track = recording(day, n, start);
      ids.push(await db.saveTrack(track, { owner: userId }));
      points += track.points.length;
    }
  }
  for (const id of ids.slice(ids.length - shown)) await db.addVisibleKey(`local:${id}`);

  const timesheet = await s.loadTimesheet();
  await timesheet.load();
  await timesheet.refresh();
  const ms = performance.now() - t0;
  const entries = timesheet.entries.length;

  // What a start reads for the map when every track was left on it.
  const r0 = performance.now();
  const whole = await db.getTracksById(ids, userId);
  const readAllMs = performance.now() - r0;
  if (whole.reduce((n, t) => n + t.points.length, 0) !== points) throw new Error('the tracks read back short');
  s.dispose();
  return { tracks: ids.length, points, entries, shown: Math.min(shown, ids.length), ms, readAllMs };
}

run()
  .then((r) => (w.__result = r))
  .catch((e: unknown) => (w.__result = { error: String(e instanceof Error ? e.stack : e) }));
