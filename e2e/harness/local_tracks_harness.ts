// Saves recordings into the app's own database, as a phone holds them from before its first agreement,
// for the browser tests of the consent screen. The app must not be open meanwhile: one connection only.
import { WebSqlite } from '../../src/platform/web/web_sqlite';
import { systemClock } from '../../src/platform/system_clock';
import { DatabaseService } from '../../src/services/database_service';
import { Track, TrackPoint } from '../../src/models/track';

const out = document.getElementById('out') as HTMLElement;

/** A run north along a meridian near the demo farm, `dLat` degrees long. */
function run(startTime: number, dLat: number): Track {
  return new Track({
    name: `Run ${startTime}`,
    activityType: 'seeding',
    startTime,
    endTime: startTime + 600_000,
    colorValue: 0xff2e7d32,
    implementWidth: 6,
    points: [new TrackPoint(59, 10, startTime), new TrackPoint(59 + dLat, 10, startTime + 600_000)],
  });
}

async function save(): Promise<void> {
  const db = new DatabaseService(new WebSqlite(), systemClock);
  const now = Date.now();
  // `?count=N` saves N runs an hour apart instead of the usual two.
  const count = Number(new URLSearchParams(location.search).get('count') ?? 0);
  const tracks = count > 0 ? Array.from({ length: count }, (_, i) => run(now - (i + 1) * 3_600_000, 0.01)) : [run(now - 7_200_000, 0.01), run(now - 3_600_000, 0.02)];
  for (const t of tracks) await db.saveTrack(t, { markForUpload: true });
  const saved = await db.getTracks();
  await (await db.database()).close();
  out.textContent = JSON.stringify({ count: saved.length, meters: saved.reduce((m, t) => m + t.lengthMeters, 0) });
  out.dataset.done = 'true';
}

save().catch((e: unknown) => {
  out.textContent = `error: ${String(e)}`;
  out.dataset.done = 'true';
});
