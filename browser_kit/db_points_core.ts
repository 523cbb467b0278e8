// One track of 100,000 points saved in one transaction and read back through DatabaseService,
// on whatever SQLite access layer it is given (Node memory, or the browser's OPFS worker).
import { Track, TrackPoint } from '../src/models/track';
import type { Clock, SqliteAccess } from '../src/platform/ports';
import { DatabaseService } from '../src/services/database_service';
import { summarize } from './stats';

export const POINTS = 100_000;
const RUNS = 5;

export interface DbPointsResult {
  /** What SQLite itself reports, `SELECT sqlite_version()`. */
  sqliteVersion: string;
  writeMs: number[];
  readMs: number[];
  /** Per read, the page's longest task during it (0 when none reached 50 ms); browser only. */
  readLongestTaskMs?: number[];
}

/** `longestTask` answers the longest task since its last call, 0 when none reached 50 ms. */
export async function runDbPoints(sqlite: SqliteAccess, timer: () => number, longestTask?: () => Promise<number>): Promise<DbPointsResult> {
  const clock: Clock = { now: () => Date.UTC(2026, 5, 1) };
  const db = new DatabaseService(sqlite, clock);
  // Opening and the schema stay outside the timing.
  const [{ v }] = await (await db.database()).query('SELECT sqlite_version() AS v');

  const t0 = clock.now();
  const points = Array.from({ length: POINTS }, (_, i) => new TrackPoint(52 + i * 1e-6, 5 + i * 1e-6, t0 + i * 1000));
  const track = new Track({ name: 'bench', startTime: t0, endTime: t0 + POINTS * 1000, colorValue: 0xff2e7d32, implementWidth: 12, points });

  const writeMs: number[] = [];
  const readMs: number[] = [];
  const readLongestTaskMs: number[] = [];
  // The first round warms the engine up and is not counted; each round deletes its track, so every
  // round writes into and reads from a file holding one track.
  for (let round = 0; round <= RUNS; round++) {
    const w0 = timer();
    const id = await db.saveTrack(track);
    const w = timer() - w0;
    await longestTask?.();
    const r0 = timer();
    const [back] = await db.getTracks();
    const r = timer() - r0;
    const longest = (await longestTask?.()) ?? 0;
    if (back?.points.length !== POINTS) throw new Error(`read back ${back?.points.length ?? 0} points`);
    await db.deleteTrack(id);
    if (round > 0) {
      writeMs.push(w);
      readMs.push(r);
      readLongestTaskMs.push(longest);
    }
  }
  return { sqliteVersion: String(v), writeMs, readMs, ...(longestTask ? { readLongestTaskMs } : {}) };
}

export function describeDbPoints(engine: string, r: DbPointsResult): string[] {
  const rates = (ms: number[]) => ms.map((t) => (POINTS / t) * 1000);
  return [
    `db points, ${POINTS.toLocaleString('en-US')} points of one track, on ${engine}:`,
    `  ${summarize('write, one transaction', r.writeMs, 'ms')}; ${summarize('rate', rates(r.writeMs), 'points/s')}`,
    `  ${summarize('read back', r.readMs, 'ms')}; ${summarize('rate', rates(r.readMs), 'points/s')}`,
    ...(r.readLongestTaskMs ? [`  ${summarize('longest page task while reading back (0: none of 50 ms or more)', r.readLongestTaskMs, 'ms')}`] : []),
  ];
}
