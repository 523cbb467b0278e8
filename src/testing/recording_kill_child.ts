// The separate process of the recording kill test (run with tsx, never by the
// test runner). "record" records tracks against a database file, with time
// running 100 times fast, and keeps a journal of what the database has
// confirmed and of what it started; the test kills it at a random moment.
// "check" is the fresh start that follows: it opens the file and compares it
// with the journal.
//
//   record <dir> <seed> [<exit after this many points>]
//       VELMORA_KILL_DRAFT=keep|resume|leave   how to answer a draft found at the start (else chosen at random)
//       VELMORA_KILL_PAUSE=before-save|mid-save|after-save   hang, after printing "paused", once a transaction
//           that saves a track has issued its insert, once that insert has run and the save's next statement
//           is due (so a save whose statements do not share one transaction leaves half a track), or once it
//           has committed, so the test can kill there
//   check <dir>            (VELMORA_KILL_CHECK_ALL_POINTS=1: also every point ever emitted)
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppSettings } from '../models/settings';
import { TrackPoint, type Track } from '../models/track';
import { FixedLocale } from '../platform/memory/memory_basics';
import { MemoryPositionSource, fixAt } from '../platform/memory/memory_position';
import { MemoryPrefs } from '../platform/memory/memory_prefs';
import { NodeFileSqlite } from './node_file_sqlite';
import type { Clock, SqlArgs, SqlDatabase, SqlExecutor, SqliteAccess } from '../platform/ports';
import { AppHttpClient } from '../services/app_http_client';
import { AuthService } from '../services/auth_service';
import { DatabaseService } from '../services/database_service';
import { Diagnostics } from '../services/diagnostics_service';
import { TrackController } from '../services/track_controller';
import { ownedServicesForTest } from './owned_services_for_test';
import { seededRandom } from './seeded_random';

const SPEED = 100;
type P = [number, number, number];
type Choice = 'keep' | 'resume' | 'leave';
/**
 * A recording is named by its first point: its drafts, its resumption in a later
 * process and the track it becomes all begin with that point.
 */
type Entry =
  | { e: 'run' }
  | { e: 'answer'; choice: Choice; r: P; n: number }
  | { e: 'started'; r: P }
  | { e: 'point'; i: number; p: P }
  | { e: 'draft'; points: P[] }
  | { e: 'draftClear' }
  | { e: 'stop'; r: P | null; expectSave: boolean }
  | { e: 'saved'; id: number; points: P[] }
  | { e: 'kept'; id: number; points: P[] };

const asP = (p: { lat: number; lng: number; time: number }): P => [p.lat, p.lng, Math.floor(p.time)];
const keyOf = (p: P) => p.join(',');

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

type Pause = 'before-save' | 'mid-save' | 'after-save' | null;

/** Never answers: the process waits there for its kill, kept alive even when nothing else is pending. */
function pauseHere(): Promise<never> {
  process.stdout.write('paused\n');
  setInterval(() => undefined, 60_000);
  return new Promise<never>(() => undefined);
}

const DRAFT_WRITE = /^INSERT OR REPLACE INTO track_draft/;
const DRAFT_CLEAR = /^DELETE FROM track_draft/;
const TRACK_INSERT = /^INSERT INTO tracks /;

function draftPointsOf(args: SqlArgs | undefined): P[] {
  const pts = JSON.parse(String(args?.[args.length - 1])) as Array<{ lat: number; lng: number; t: number }>;
  return pts.map((p) => [p.lat, p.lng, p.t]);
}

/** Journals each draft write and clear once the file has taken it; pauses in a save's window when told to. */
function journaling(access: SqliteAccess, dir: string, pause: Pause): SqliteAccess {
  // Set once a track's row is written, in or outside a transaction: the statement after it is mid-save.
  let trackInserted = false;
  const midSave = async (sql: string): Promise<void> => {
    if (trackInserted && pause === 'mid-save') await pauseHere();
    if (TRACK_INSERT.test(sql)) trackInserted = true;
  };
  return {
    async open(path: string): Promise<SqlDatabase> {
      const db = await access.open(path);
      return {
        path: db.path,
        query: (sql, args) => db.query(sql, args),
        queryNumbers: (sql, args) => db.queryNumbers(sql, args),
        batch: (s) => db.batch(s),
        close: () => db.close(),
        async execute(sql: string, args?: SqlArgs) {
          await midSave(sql);
          const result = await db.execute(sql, args);
          if (DRAFT_WRITE.test(sql)) journal(dir, { e: 'draft', points: draftPointsOf(args) });
          else if (DRAFT_CLEAR.test(sql)) journal(dir, { e: 'draftClear' });
          return result;
        },
        async transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
          let savesTrack = false;
          let clearsDraft = false;
          const result = await db.transaction((tx) =>
            body({
              query: (sql, args) => tx.query(sql, args),
              async execute(sql: string, args?: SqlArgs) {
                if (TRACK_INSERT.test(sql)) {
                  savesTrack = true;
                  if (pause === 'before-save') await pauseHere();
                }
                if (DRAFT_CLEAR.test(sql)) clearsDraft = true;
                await midSave(sql);
                return tx.execute(sql, args);
              },
            }),
          );
          if (clearsDraft) journal(dir, { e: 'draftClear' });
          if (savesTrack && pause === 'after-save') await pauseHere();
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

function choiceOf(rnd: () => number): Choice {
  const told = process.env.VELMORA_KILL_DRAFT;
  if (told === 'keep' || told === 'resume' || told === 'leave') return told;
  const x = rnd();
  return x < 0.4 ? 'keep' : x < 0.8 ? 'resume' : 'leave';
}

function pauseOf(): Pause {
  const told = process.env.VELMORA_KILL_PAUSE;
  return told === 'before-save' || told === 'mid-save' || told === 'after-save' ? told : null;
}

/**
 * After a start. Its first draft write was issued inside the start, and the file adapter runs each
 * statement as soon as its turn comes, so by the next turn of the event loop the file holds that draft.
 */
async function reportStarted(dir: string, controller: TrackController): Promise<void> {
  await new Promise<void>((r) => setImmediate(r));
  const first = controller.activePoints[0];
  if (controller.recording && first !== undefined) journal(dir, { e: 'started', r: asP(first) });
}

async function record(dir: string, seed: number, exitAfterPoints: number | null): Promise<void> {
  const rnd = seededRandom(seed);
  const clock = warpTime();
  const prefs = new MemoryPrefs();
  const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale(), apiRoot: 'http://127.0.0.1:9' });
  await settings.load();
  const http = new AppHttpClient({ counters: null });
  const auth = new AuthService({ settings, prefs, http });
  await auth.load();
  const diagnostics = new Diagnostics({ clock, prefs, log: () => undefined });
  const source = new MemoryPositionSource();
  const db = new DatabaseService(journaling(new NodeFileSqlite(dir), dir, pauseOf()), clock);
  const controller = new TrackController(settings, auth, {
    database: db,
    prefs,
    clock,
    positionSource: source,
    appVersion: async () => ({ versionName: '1.0.0', buildNumber: '1' }),
    http,
    diagnostics: () => diagnostics,
    services: ownedServicesForTest(),
  });
  journal(dir, { e: 'run' });

  // Every point of the running recording, from its first (again, for a resumed one).
  let current: string | null = null;
  let seen = 0;
  let emitted = 0;
  controller.addListener(() => {
    const pts = controller.activePoints;
    const first = pts[0] === undefined ? null : keyOf(asP(pts[0]));
    if (first !== current) {
      current = first;
      seen = 0;
    }
    for (; seen < pts.length; seen++) {
      journal(dir, { e: 'point', i: seen, p: asP(pts[seen]) });
      emitted++;
      if (exitAfterPoints !== null && emitted >= exitAfterPoints) process.exit(0);
    }
  });

  let lat = 58 + rnd() * 0.1;
  const lng = 15 + rnd() * 0.1;
  const draft = await controller.recoverableDraft();
  const choice = choiceOf(rnd);
  if (draft && draft.points.length > 0) {
    journal(dir, { e: 'answer', choice, r: asP(draft.points[0]), n: draft.points.length });
  }
  if (draft && choice === 'keep') {
    const kept = await controller.keepRecoveredDraft(draft);
    if (kept?.id !== undefined) journal(dir, { e: 'kept', id: kept.id, points: kept.points.map(asP) });
  } else if (draft && choice === 'resume') {
    await controller.resumeRecoveredDraft(draft);
    await reportStarted(dir, controller);
    lat = draft.points.at(-1)?.lat ?? lat;
  }
  // "leave": the next start finds the draft nobody answered.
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
      await reportStarted(dir, controller);
    }
    const seconds = 20 + Math.floor(rnd() * 130);
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const started = controller.recordingStartedAt ?? clock.now();
    const pts = controller.activePoints;
    journal(dir, {
      e: 'stop',
      r: pts[0] === undefined ? null : asP(pts[0]),
      expectSave: clock.now() - started >= 60_000 && pts.length >= 2,
    });
    const saved = await controller.toggleRecording();
    if (saved?.id !== undefined) journal(dir, { e: 'saved', id: saved.id, points: saved.points.map(asP) });
  }
}

const same = (a: P, b: TrackPoint) => a[0] === b.lat && a[1] === b.lng && a[2] === b.time;
const startsWith = (pts: readonly TrackPoint[], prefix: readonly P[]) =>
  prefix.length <= pts.length && prefix.every((p, i) => same(p, pts[i]));
const recordingOf = (pts: readonly TrackPoint[]) => (pts[0] === undefined ? null : keyOf(asP(pts[0])));

/** What the journal says of one recording. */
interface Story {
  started: boolean;
  /** The points of its last draft the file confirmed; null when none was. */
  drafted: P[] | null;
  /** Its points emitted by the process that ran it last. */
  seen: P[];
  /** Stopped too short to keep, or its draft was answered while it held fewer than two points. */
  mayVanish: boolean;
}

function storiesOf(entries: readonly Entry[]): Map<string, Story> {
  const stories = new Map<string, Story>();
  const story = (r: P) => {
    const k = keyOf(r);
    let s = stories.get(k);
    if (!s) stories.set(k, (s = { started: false, drafted: null, seen: [], mayVanish: false }));
    return s;
  };
  let running: Story | null = null;
  for (const e of entries) {
    if (e.e === 'started') story(e.r).started = true;
    else if (e.e === 'draft' && e.points.length > 0) {
      const s = story(e.points[0]);
      s.drafted = e.points;
      s.mayVanish = false;
    } else if (e.e === 'stop' && e.r !== null && !e.expectSave) story(e.r).mayVanish = true;
    else if (e.e === 'answer' && e.choice !== 'resume' && e.n < 2) story(e.r).mayVanish = true;
    else if (e.e === 'point') {
      // A resumed recording's points are journaled again, from its first, by the new process.
      if (e.i === 0) (running = story(e.p)).seen = [];
      running?.seen.push(e.p);
    }
  }
  return stories;
}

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

  // One copy of each recording: its draft or one saved track, never both, never two tracks.
  const tracksOf = new Map<string, Track[]>();
  for (const t of tracks) {
    const r = recordingOf(t.points);
    if (r !== null) tracksOf.set(r, [...(tracksOf.get(r) ?? []), t]);
  }
  const draftOf = draft === null ? null : recordingOf(draft.points);
  for (const [r, ts] of tracksOf) {
    if (ts.length > 1) problems.push(`recording ${r} is saved ${ts.length} times: tracks ${ts.map((t) => t.id).join(', ')}`);
    if (r === draftOf) problems.push(`recording ${r} is both saved (track ${ts[0].id}) and still a draft`);
  }

  // Each recording the journal knows is still held, with every point its last draft held (every point seen, when asked).
  for (const [r, s] of storiesOf(entries)) {
    const expected = allPoints && s.seen.length > (s.drafted?.length ?? 0) ? s.seen : (s.drafted ?? []);
    const saved = tracksOf.get(r);
    if (saved !== undefined) {
      for (const t of saved) {
        if (!startsWith(t.points, expected)) {
          problems.push(`track ${t.id} of recording ${r} lacks points it had stored: it has ${t.points.length}, expected ${expected.length}`);
        }
      }
    } else if (r === draftOf) {
      if (!startsWith(draft!.points, expected)) {
        problems.push(`the interrupted recording lost points: expected ${expected.length}, the draft holds ${draft!.points.length}`);
      }
    } else if (!s.mayVanish) {
      if (s.drafted !== null) {
        problems.push(`the draft of recording ${r} (${s.drafted.length} points) was cleared, and no track holds it`);
      } else if (s.started) {
        problems.push(`recording ${r} started, but no draft of it was ever written and no track holds it`);
      }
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
