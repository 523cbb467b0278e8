// Reads what the Map page left in the app's own database, for the browser tests of recording. The app
// must not be open meanwhile: one connection only.
import { WebSqlite } from '../../src/platform/web/web_sqlite';
import { systemClock } from '../../src/platform/system_clock';
import { DatabaseService } from '../../src/services/database_service';

const out = document.getElementById('out') as HTMLElement;

async function read(): Promise<void> {
  const db = new DatabaseService(new WebSqlite(), systemClock);
  const tracks = await db.getTracks();
  const draft = await db.getTrackDraft();
  await (await db.database()).close();
  out.textContent = JSON.stringify({
    tracks: tracks.map((t) => ({ id: t.id, activityType: t.activityType, startTime: t.startTime, endTime: t.endTime, points: t.points.map((p) => [p.lat, p.lng, p.time]) })),
    draft: draft ? { startTime: draft.startTime, points: draft.points.map((p) => [p.lat, p.lng, p.time]) } : null,
  });
  out.dataset.done = 'true';
}

read().catch((e: unknown) => {
  out.textContent = `error: ${String(e)}`;
  out.dataset.done = 'true';
});
