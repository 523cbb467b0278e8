import { performance } from 'node:perf_hooks';
import { Track, TrackPoint } from '../src/models/track';
import { ManualClock } from '../src/platform/memory/memory_basics';
import { MemorySqlite } from '../src/platform/memory/memory_sqlite';
import { DatabaseService } from '../src/services/database_service';

const POINTS = 100_000;

/** Saves one track of 100,000 points (one transaction) and reads it back, on the in-memory engine. */
export async function benchDbPoints(): Promise<string> {
  const clock = new ManualClock();
  const db = new DatabaseService(new MemorySqlite(), clock);
  await db.getVisibleKeys(); // open and create the schema outside the timing

  const t0 = clock.now();
  const points = Array.from(
    { length: POINTS },
    (_, i) => new TrackPoint(52 + i * 1e-6, 5 + i * 1e-6, t0 + i * 1000),
  );
  const track = new Track({
    name: 'bench',
    startTime: t0,
    endTime: t0 + POINTS * 1000,
    colorValue: 0xff2e7d32,
    implementWidth: 12,
    points,
  });

  const w0 = performance.now();
  await db.saveTrack(track);
  const writeMs = performance.now() - w0;

  const r0 = performance.now();
  const [back] = await db.getTracks();
  const readMs = performance.now() - r0;
  if (back?.points.length !== POINTS) throw new Error(`read back ${back?.points.length ?? 0} points`);

  const rate = (ms: number) => Math.round((POINTS / ms) * 1000).toLocaleString('en-US');
  return (
    `db points (MemorySqlite, Node): write ${rate(writeMs)} points/s (${writeMs.toFixed(0)} ms), ` +
    `read ${rate(readMs)} points/s (${readMs.toFixed(0)} ms) for ${POINTS.toLocaleString('en-US')} points`
  );
}
