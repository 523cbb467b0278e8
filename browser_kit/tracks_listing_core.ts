// Listing saved tracks and counting the telemetry outbox through DatabaseService, on whatever SQLite
// access layer it is given (Node memory, or the browser's OPFS worker). Each round times the plain
// way it was done before (every track with every point; every waiting row read and its length taken)
// beside the way the app does it now (summaries; points of the one track opened; a COUNT).
import type { Clock, SqliteAccess } from '../src/platform/ports';
import { DatabaseService } from '../src/services/database_service';
import { figure, summarize } from './stats';

export const TRACKS = 200;
export const POINTS_PER_TRACK = 5_000;
export const WAITING_EVENTS = 100_000;
/** Left out of the count as the telemetry service leaves out the events it has set aside. */
const SET_ASIDE = 10;
/** Rounds after the warm-up one; the quick reads run a few times in each round. */
const RUNS = 4;
const QUICK_REPEATS = 3;

export interface TracksListingResult {
  /** What SQLite itself reports, `SELECT sqlite_version()`. */
  sqliteVersion: string;
  fullReadMs: number[];
  summariesMs: number[];
  /** A grouped count of each track's points, which the summaries leave out: what it would add. */
  pointCountMs: number[];
  openOneMs: number[];
  pendingRowsMs: number[];
  pendingCountMs: number[];
  pendingCountSetAsideMs: number[];
  /** Heap held by the answer, after a forced collection; empty where the engine gives no such figure. */
  fullReadHeapMb: number[];
  summariesHeapMb: number[];
}

/** The JS heap in use after a forced collection, in bytes; null where it cannot be had. */
export type HeldHeap = (() => Promise<number>) | null;

export async function runTracksListing(sqlite: SqliteAccess, timer: () => number, heldHeap: HeldHeap): Promise<TracksListingResult> {
  const t0 = Date.UTC(2026, 5, 1);
  const clock: Clock = { now: () => t0 };
  const db = new DatabaseService(sqlite, clock);
  const raw = await db.database();
  const [{ v }] = await raw.query('SELECT sqlite_version() AS v');

  // Seeded in a few statements: the set-up is not what is measured. A point a second, ids 1..TRACKS.
  const n = (count: number) => `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count - 1})`;
  await raw.transaction(async (tx) => {
    await tx.execute(
      `${n(TRACKS)} INSERT INTO tracks (id, name, folder, activityType, startTime, endTime, savedAt, colorValue, implementWidth) ` +
        `SELECT i + 1, 'Track ' || i, 'North', 'seeding', ${t0} - i * 86400000, ${t0} - i * 86400000 + ${POINTS_PER_TRACK * 1000}, ${t0}, 4281236786, 12 FROM n`,
    );
    await tx.execute(
      `${n(TRACKS * POINTS_PER_TRACK)} INSERT INTO points (trackId, lat, lng, time) ` +
        `SELECT i / ${POINTS_PER_TRACK} + 1, 52 + (i % ${POINTS_PER_TRACK}) * 1e-5 + (i / ${POINTS_PER_TRACK}) * 1e-3, ` +
        `5 + (i % ${POINTS_PER_TRACK}) * 7e-6, ${t0} - (i / ${POINTS_PER_TRACK}) * 86400000 + (i % ${POINTS_PER_TRACK}) * 1000 FROM n`,
    );
    const payload = JSON.stringify({ lat: 52.123456, lng: 5.123456, accuracy: 4.5, speed: 2.25, heading: 181, recording: true, deviceId: 'dev-0123456789abcdef' });
    await tx.execute(
      `${n(WAITING_EVENTS)} INSERT INTO sync_outbox (eventType, payload, createdAt) SELECT 'live_location', ?, ${t0} + i FROM n`,
      [payload],
    );
  });
  const setAside = Array.from({ length: SET_ASIDE }, (_, i) => ({ id: 1 + i * 997, createdAt: t0 + i * 997 }));
  const opened = Math.ceil(TRACKS / 2);

  const r: TracksListingResult = {
    sqliteVersion: String(v),
    fullReadMs: [],
    summariesMs: [],
    pointCountMs: [],
    openOneMs: [],
    pendingRowsMs: [],
    pendingCountMs: [],
    pendingCountSetAsideMs: [],
    fullReadHeapMb: [],
    summariesHeapMb: [],
  };
  const mb = (bytes: number) => bytes / 1_048_576;
  // The connection keeps the rows of its last statement until the next one; a trivial statement
  // lets them go, so the heap figure is what the answer itself holds.
  const heapNow = async () => {
    await raw.query('SELECT 1');
    return heldHeap ? heldHeap() : 0;
  };
  /** Times one call; with a heap reader, also what its answer holds while it is kept. */
  async function measure<T>(read: () => Promise<T>, check: (answer: T) => void, ms: number[], heap: number[] | null, keep: boolean) {
    const before = heldHeap && heap ? await heapNow() : 0;
    const s = timer();
    const answer = await read();
    const took = timer() - s;
    if (keep) {
      ms.push(took);
      if (heldHeap && heap) heap.push(mb((await heapNow()) - before));
    }
    // Checked after the heap is taken, so the answer is still held then; it goes when this returns.
    check(answer);
  }
  const expect = (ok: boolean, what: string) => {
    if (!ok) throw new Error(`read back wrong: ${what}`);
  };
  const quick = async <T>(read: () => Promise<T>, check: (answer: T) => void, ms: number[], heap: number[] | null, keep: boolean) => {
    for (let i = 0; i < QUICK_REPEATS; i++) await measure(read, check, ms, heap, keep);
  };

  // The first round warms the engine up and is not counted.
  for (let round = 0; round <= RUNS; round++) {
    const keep = round > 0;
    await measure(
      () => db.getTracks(),
      (a) => expect(a.length === TRACKS && a.reduce((s, t) => s + t.points.length, 0) === TRACKS * POINTS_PER_TRACK, 'full read'),
      r.fullReadMs,
      r.fullReadHeapMb,
      keep,
    );
    await quick(
      () => db.getTrackSummaries(),
      (a) => expect(a.length === TRACKS && a.every((t) => !('points' in t)), 'summaries'),
      r.summariesMs,
      r.summariesHeapMb,
      keep,
    );
    await measure(
      () => raw.query('SELECT trackId, COUNT(*) AS n FROM points GROUP BY trackId'),
      (a) => expect(a.length === TRACKS && a.every((row) => row.n === POINTS_PER_TRACK), 'point count'),
      r.pointCountMs,
      null,
      keep,
    );
    await quick(
      () => db.getTracksById([opened]),
      (a) => expect(a.length === 1 && a[0].points.length === POINTS_PER_TRACK, 'one track'),
      r.openOneMs,
      null,
      keep,
    );
    await measure(
      async () => (await db.getPendingSyncEvents({ limit: WAITING_EVENTS })).length,
      (c) => expect(c === WAITING_EVENTS, 'pending rows'),
      r.pendingRowsMs,
      null,
      keep,
    );
    await quick(() => db.countPendingSyncEvents(), (c) => expect(c === WAITING_EVENTS, 'pending count'), r.pendingCountMs, null, keep);
    await quick(
      () => db.countPendingSyncEvents({ except: setAside }),
      (c) => expect(c === WAITING_EVENTS - SET_ASIDE, 'pending count, set aside'),
      r.pendingCountSetAsideMs,
      null,
      keep,
    );
  }
  await raw.transaction(async (tx) => {
    await tx.execute('DELETE FROM tracks');
    await tx.execute('DELETE FROM sync_outbox');
  });
  return r;
}

export function describeTracksListing(engine: string, r: TracksListingResult): string[] {
  const heap = (label: string, samples: number[]) => (samples.length === 0 ? '' : `; ${summarize(label, samples, 'MB')}`);
  const points = (TRACKS * POINTS_PER_TRACK).toLocaleString('en-US');
  const median = (s: number[]) => [...s].sort((a, b) => a - b)[s.length >> 1];
  return [
    `tracks listing, ${TRACKS} tracks with ${points} points, ${WAITING_EVENTS.toLocaleString('en-US')} events waiting, on ${engine}:`,
    `  before, every track with its points (getTracks): ${summarize('time', r.fullReadMs, 'ms')}${heap('heap held', r.fullReadHeapMb)}`,
    `  now, summaries (getTrackSummaries): ${summarize('time', r.summariesMs, 'ms')}${heap('heap held', r.summariesHeapMb)}`,
    `  not taken, a grouped count of every track's points: ${summarize('time', r.pointCountMs, 'ms')}`,
    `  now, opening one track (getTracksById, ${POINTS_PER_TRACK.toLocaleString('en-US')} points): ${summarize('time', r.openOneMs, 'ms')}`,
    `  before, pending count by reading the rows: ${summarize('time', r.pendingRowsMs, 'ms')}`,
    `  now, pending count (COUNT, capped): ${summarize('time', r.pendingCountMs, 'ms')}`,
    `  now, pending count with ${SET_ASIDE} set aside: ${summarize('time', r.pendingCountSetAsideMs, 'ms')}`,
    `  medians, before / now: listing ${figure(median(r.fullReadMs) / median(r.summariesMs))}x, pending count ${figure(median(r.pendingRowsMs) / median(r.pendingCountMs))}x`,
  ];
}
