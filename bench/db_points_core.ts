// One track of 100,000 points saved in one transaction and read back through DatabaseService,
// on whatever SQLite access layer it is given (Node memory, or the browser's OPFS worker).
import { Track, TrackPoint } from '../src/models/track';
import type { Clock, SqliteAccess } from '../src/platform/ports';
import { DatabaseService } from '../src/services/database_service';

export const POINTS = 100_000;

export interface DbPointsResult {
  writeMs: number;
  readMs: number;
}

export async function runDbPoints(sqlite: SqliteAccess, timer: () => number): Promise<DbPointsResult> {
  const clock: Clock = { now: () => Date.UTC(2026, 5, 1) };
  const db = new DatabaseService(sqlite, clock);
  await db.getVisibleKeys(); // open and create the schema outside the timing

  const t0 = clock.now();
  const points = Array.from({ length: POINTS }, (_, i) => new TrackPoint(52 + i * 1e-6, 5 + i * 1e-6, t0 + i * 1000));
  const track = new Track({ name: 'bench', startTime: t0, endTime: t0 + POINTS * 1000, colorValue: 0xff2e7d32, implementWidth: 12, points });

  const w0 = timer();
  await db.saveTrack(track);
  const writeMs = timer() - w0;
  const r0 = timer();
  const [back] = await db.getTracks();
  const readMs = timer() - r0;
  if (back?.points.length !== POINTS) throw new Error(`read back ${back?.points.length ?? 0} points`);
  return { writeMs, readMs };
}

export function describeDbPoints(where: string, r: DbPointsResult): string {
  const rate = (ms: number) => Math.round((POINTS / ms) * 1000).toLocaleString('en-US');
  return (
    `db points (${where}): write ${rate(r.writeMs)} points/s (${r.writeMs.toFixed(0)} ms), ` +
    `read ${rate(r.readMs)} points/s (${r.readMs.toFixed(0)} ms) for ${POINTS.toLocaleString('en-US')} points`
  );
}
