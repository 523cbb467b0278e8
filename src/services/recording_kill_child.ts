// The separate process of the recording kill test (run with tsx, never by the
// test runner). "record" records tracks against a database file, with time
// running 100 times fast, and keeps a journal of what the database has
// confirmed; the test kills it at a random moment. "check" is the fresh start
// that follows: it opens the file and compares it with the journal.
//
//   record <dir> <seed> [<exit after this many points>]
//   check <dir>            (VELMORA_KILL_CHECK_ALL_POINTS=1: also every point ever emitted)
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppSettings } from '../models/settings';
import { TrackPoint } from '../models/track';
import { FixedLocale } from '../platform/memory/memory_basics';
import { MemoryPositionSource, fixAt } from '../platform/memory/memory_position';
import { MemoryPrefs } from '../platform/memory/memory_prefs';
import { NodeFileSqlite } from '../platform/node/node_file_sqlite';
import type { Clock, SqlArgs, SqlDatabase, SqliteAccess } from '../platform/ports';
import { AuthService } from './auth_service';
import { DatabaseService } from './database_service';
import { Diagnostics } from './diagnostics_service';
import { TrackController } from './track_controller';

const SPEED = 100;
type P = [number, number, number];
type Entry =
  | { e: 'run' }
  | { e: 'point'; p: P }
  | { e: 'draft'; points: P[] }
  | { e: 'draftClear' }
  | { e: 'stop'; expectSave: boolean }
  | { e: 'saved'; id: number; points: P[] }
  | { e: 'kept'; id: number; points: P[] };

const asP = (p: { lat: number; lng: number; time: number }): P => [p.lat, p.lng, Math.floor(p.time)];

function journalOf(dir: string): Entry[] {
  const file = join(dir, 'journal.log');
  if (!existsSync(file)) return [];
  // A line cut by the kill is not a confirmed fact.
  return readFileSync(file, 'utf8')
    .split('\n')
    .flatMap((line) => {
      try {
        return [JSON.parse(line) as Entry];
      } catch {
        return [];
      }
    });
}

/** Written with a plain write: a killed process loses nothing the kernel already took. */
function journal(dir: string, entry: Entry): void {
  appendFileSync(join(dir, 'journal.log'), `${JSON.stringify(entry)}\n`);
}

/** Journals each draft write and clear once the file has taken it. */
function journaling(access: SqliteAccess, dir: string): SqliteAccess {
  return {
    async open(path: string): Promise<SqlDatabase> {
      const db = await access.open(path);
      return {
        path: db.path,
        query: (sql, args) => db.query(sql, args),
        transaction: (body) => db.transaction(body),
        batch: (s) => db.batch(s),
        close: () => db.close(),
        async execute(sql: string, args?: SqlArgs) {
          const result = await db.execute(sql, args);
          if (/^INSERT OR REPLACE INTO track_draft/.test(sql) && args) {
            const pts = JSON.parse(String(args[args.length - 1])) as Array<{ lat: number; lng: number; t: number }>;
            journal(dir, { e: 'draft', points: pts.map((p) => [p.lat, p.lng, p.t]) });
          } else if (/^DELETE FROM track_draft/.test(sql)) {
            journal(dir, { e: 'draftClear' });
          }
          return result;
        },
      };
    },
  };
}

/** Every timer and the clock run SPEED times fast, so minutes of recording pass in a second. */
function warpTime(): Clock {
  const realSetInterval = globalThis.setInterval;
  const realSetTimeout = globalThis.setTimeout;
  const g = globalThis as unknown as Record<string, unknown>;
  g.setInterval = (fn: () => void, ms?: number) => realSetInterval(fn, Math.max(1, (ms ?? 0) / SPEED));
  g.setTimeout = (fn: () => void, ms?: number) => realSetTimeout(fn, Math.max(0, (ms ?? 0) / SPEED));
  const realStart = Date.now();
  return { now: () => realStart + (Date.now() - realStart) * SPEED };
}

/** A small seeded generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

async function record(dir: string, seed: number, exitAfterPoints: number | null): Promise<void> {
  const rnd = random(seed);
  const clock = warpTime();
  const prefs = new MemoryPrefs();
  const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale(), apiRoot: 'http://127.0.0.1:9' });
  await settings.load();
  const auth = new AuthService({ settings, prefs });
  await auth.load();
  Diagnostics.provide({ clock, prefs, log: () => undefined });
  const source = new MemoryPositionSource();
  const db = new DatabaseService(journaling(new NodeFileSqlite(dir), dir), clock);
  const controller = new TrackController(settings, auth, {
    database: db,
    prefs,
    clock,
    positionSource: source,
    appVersion: async () => ({ versionName: '1.0.0', buildNumber: '1' }),
  });
  journal(dir, { e: 'run' });

  let seen = 0;
  let emitted = 0;
  controller.addListener(() => {
    const pts = controller.activePoints;
    if (pts.length < seen) seen = 0;
    for (; seen < pts.length; seen++) {
      journal(dir, { e: 'point', p: asP(pts[seen]) });
      emitted++;
      if (exitAfterPoints !== null && emitted >= exitAfterPoints) process.exit(0);
    }
  });

  let lat = 58 + rnd() * 0.1;
  const lng = 15 + rnd() * 0.1;
  const draft = await controller.recoverableDraft();
  if (draft && rnd() < 0.5) {
    const kept = await controller.keepRecoveredDraft(draft);
    if (kept?.id !== undefined) journal(dir, { e: 'kept', id: kept.id, points: kept.points.map(asP) });
  } else if (draft) {
    await controller.resumeRecoveredDraft(draft);
    lat = draft.points.at(-1)?.lat ?? lat;
  }
  process.stdout.write('ready\n');

  // One fix a (warped) second, 10 m on; sessions of 20 to 150 s, some too short to keep.
  setInterval(() => {
    lat += 10 / 111_250;
    source.deliver(fixAt(lat, lng, clock.now(), { speed: 2, accuracy: 4 }));
  }, 1000);
  for (;;) {
    if (!controller.recording) {
      source.currentAnswers.push(fixAt(lat, lng, clock.now(), { accuracy: 4 }), new Error('only one'));
      await controller.toggleRecording();
    }
    const seconds = 20 + Math.floor(rnd() * 130);
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const started = controller.recordingStartedAt ?? clock.now();
    journal(dir, { e: 'stop', expectSave: clock.now() - started >= 60_000 && controller.activePoints.length >= 2 });
    const saved = await controller.toggleRecording();
    if (saved?.id !== undefined) journal(dir, { e: 'saved', id: saved.id, points: saved.points.map(asP) });
  }
}

const same = (a: P, b: TrackPoint) => a[0] === b.lat && a[1] === b.lng && a[2] === b.time;
const startsWith = (pts: readonly TrackPoint[], prefix: readonly P[]) =>
  prefix.length <= pts.length && prefix.every((p, i) => same(p, pts[i]));

async function check(dir: string, allPoints: boolean): Promise<string[]> {
  const problems: string[] = [];
  const db = new DatabaseService(new NodeFileSqlite(dir), { now: () => Date.now() });
  const raw = await db.database();
  const integrity = await raw.query('PRAGMA integrity_check');
  if (integrity[0]?.integrity_check !== 'ok') problems.push(`integrity: ${JSON.stringify(integrity)}`);
  const tracks = await db.getTracks();
  const draft = (await db.getTrackDraft()) ?? null;
  const entries = journalOf(dir);

  for (const t of tracks) {
    if (t.points.length < 2) problems.push(`track ${t.id} has ${t.points.length} points`);
    for (let i = 1; i < t.points.length; i++) {
      if (t.points[i].time < t.points[i - 1].time) problems.push(`track ${t.id} goes back in time at point ${i}`);
    }
  }
  // Every track the journal saw saved is there with all its points.
  for (const e of entries) {
    if (e.e !== 'saved' && e.e !== 'kept') continue;
    const t = tracks.find((x) => x.id === e.id);
    if (!t) problems.push(`${e.e} track ${e.id} is missing`);
    else if (t.points.length !== e.points.length || !startsWith(t.points, e.points)) {
      problems.push(`${e.e} track ${e.id} has ${t.points.length} of ${e.points.length} points`);
    }
  }
  // The recording under way at the kill: every point up to its last draft write (every point seen, when asked).
  let expected: P[] | null = null;
  let mayVanish = false;
  let seen: P[] = [];
  for (const e of entries) {
    if (e.e === 'draft') {
      expected = e.points;
      mayVanish = false;
    } else if (e.e === 'draftClear' || e.e === 'saved' || e.e === 'kept') {
      expected = null;
      if (e.e === 'draftClear') seen = [];
    } else if (e.e === 'run') {
      // A resumed recording's points are journaled again by the new process.
      seen = [];
    } else if (e.e === 'stop') {
      mayVanish = !e.expectSave;
    } else if (e.e === 'point') {
      seen.push(e.p);
    }
  }
  if (allPoints && seen.length > (expected?.length ?? 0)) expected = seen;
  if (expected !== null && expected.length > 0 && !mayVanish) {
    const held = (draft !== null && startsWith(draft.points, expected)) || tracks.some((t) => startsWith(t.points, expected!));
    if (!held) {
      const have = Math.max(draft?.points.length ?? 0, 0);
      problems.push(`the interrupted recording lost points: expected ${expected.length}, the draft holds ${have}`);
    }
  }
  await raw.close();
  process.stdout.write(`tracks ${tracks.length}, draft ${draft?.points.length ?? 'none'}, journal ${entries.length} lines\n`);
  return problems;
}

const [mode, dir, arg, exitAfter] = process.argv.slice(2);
if (mode === 'record') {
  void record(dir, Number(arg), exitAfter === undefined ? null : Number(exitAfter));
} else if (mode === 'check') {
  const problems = await check(dir, process.env.VELMORA_KILL_CHECK_ALL_POINTS === '1');
  for (const p of problems) process.stdout.write(`PROBLEM ${p}\n`);
  process.exit(problems.length === 0 ? 0 : 1);
} else {
  process.stderr.write('usage: record <dir> <seed> [points] | check <dir>\n');
  process.exit(2);
}
