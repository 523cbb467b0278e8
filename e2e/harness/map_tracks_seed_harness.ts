// Saves the Map page benchmark's 20 tracks of 5,000 points into the app's own database, each marked as
// shown on the map, as a phone holds them after a season's work. The app must not be open meanwhile:
// one connection only.
import { WebSqlite } from '../../src/platform/web/web_sqlite';
import { systemClock } from '../../src/platform/system_clock';
import { DatabaseService } from '../../src/services/database_service';
import { Track, TrackPoint } from '../../src/models/track';
import { mapPageScene } from '../../browser_kit/map_page_core';

const out = document.getElementById('out') as HTMLElement;

async function save(): Promise<void> {
  const db = new DatabaseService(new WebSqlite(), systemClock);
  const now = Date.now();
  const scene = mapPageScene();
  for (const [k, t] of scene.tracks.entries()) {
    // Seeding, not travel: travel tracks age off the map.
    const startTime = now - (k + 2) * 86_400_000;
    const track = new Track({
      name: t.name,
      activityType: 'seeding',
      startTime,
      endTime: startTime + 5_000_000,
      colorValue: t.colorValue,
      implementWidth: t.implementWidth,
      points: t.points.map((p) => new TrackPoint(p.lat, p.lng, startTime + p.time)),
    });
    const id = await db.saveTrack(track);
    await db.addVisibleKey(`local:${id}`);
  }
  const shown = await db.getVisibleKeys();
  await (await db.database()).close();
  out.textContent = JSON.stringify({ shown: shown.size });
  out.dataset.done = 'true';
}

save().catch((e: unknown) => {
  out.textContent = `error: ${String(e)}`;
  out.dataset.done = 'true';
});
