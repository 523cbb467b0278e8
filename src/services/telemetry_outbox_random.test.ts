import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { issueToken } from '../../standin/tokens';
import { AppSettings } from '../models/settings';
import { FixedLocale } from '../platform/memory/memory_basics';
import { MemoryPrefsBacking } from '../platform/memory/memory_prefs';
import { MemorySqlite } from '../platform/memory/memory_sqlite';
import { AppHttpClient } from './app_http_client';
import { DatabaseService } from './database_service';
import { Diagnostics } from './diagnostics_service';
import { TelemetrySyncService } from './telemetry_sync_service';
import { AppRun } from '../testing/outbox_fault_rig';
import { seededRandom, runSeeds } from '../testing/seeded_random';
import {
  BATCH,
  T0,
  clock,
  fakeTime,
  live,
  savedTrack,
  setupTelemetry,
  type TelemetrySetup as Setup,
  type TelemetrySetupOptions,
} from '../testing/telemetry_rig';

const standin = setupStandin();
const setup = (options?: TelemetrySetupOptions) => setupTelemetry(standin, options);

afterEach(() => vi.useRealTimers());


type Mode = 'ok' | '400' | '503' | 'network' | 'lost' | 'malformed';
type Kind = 'live' | 'track' | 'diag' | 'poison';

async function lastOutboxId(s: Setup): Promise<number> {
  const raw = await s.db.database();
  const rows = await raw.query("SELECT seq FROM sqlite_sequence WHERE name = 'sync_outbox'");
  return typeof rows[0]?.seq === 'number' ? rows[0].seq : 0;
}

/** Queues and flushes at random against answers of every kind; then checks that nothing was lost. */
async function randomRun(seed: number, steps = 40): Promise<void> {
  console.log(`telemetry outbox random seed ${seed}`);
  fakeTime('setTimeout', 'clearTimeout');
  const s = await setup();
  const rnd = seededRandom(seed);
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const t = standin.farm.telemetry;
  t.refuseEvent = (e) => e.payload.poison === true;
  let mode: Mode = 'ok';
  // Events refused on their own: set aside and tried again later, so they may arrive after later ones.
  const refusedAlone = new Set<number>();
  standin.server.use(
    http.post(BATCH, async ({ request }) => {
      const { events } = (await request.clone().json()) as { events: Array<{ id: number; payload: { poison?: boolean } }> };
      if (events.length === 1 && (mode === '400' || events[0].payload.poison === true)) refusedAlone.add(events[0].id);
      if (mode === '400') return HttpResponse.json({ error: 'refused' }, { status: 400 });
      if (mode === '503') return HttpResponse.json({ error: 'down' }, { status: 503 });
      if (mode === 'network') return HttpResponse.error();
      return undefined;
    }),
  );
  const kinds = new Map<number, Kind>();
  let trackStart = T0;

  for (let step = 0; step < steps; step++) {
    mode = pick<Mode>(['ok', 'ok', 'ok', '400', '503', 'network', 'lost', 'malformed']);
    t.loseAnswers = mode === 'lost' ? 1 : 0;
    t.malformedAnswers = mode === 'malformed' ? 1 : 0;
    const kind = pick<Kind | 'flush'>(['live', 'live', 'track', 'diag', 'poison', 'flush', 'flush']);
    const before = await lastOutboxId(s);
    let run: Promise<unknown> = Promise.resolve();
    if (kind === 'diag' || kind === 'poison') {
      // Queued before any timer moves, so the new id is this event's.
      if (kind === 'diag') await s.db.enqueueSyncEvent('diag_hourly', JSON.stringify({ deviceId: 'dev-1', step }));
      else await s.db.enqueueSyncEvent('track_saved', JSON.stringify({ deviceId: 'dev-1', poison: true }));
      kinds.set(await lastOutboxId(s), kind);
    } else if (kind === 'live') run = live(s, 52 + rnd() / 100);
    else if (kind === 'track') run = s.sync.queueSavedTrack(savedTrack((trackStart += 60_000)));
    else run = s.sync.flush();
    let done = false;
    void run.finally(() => (done = true));
    // The live timer ticks meanwhile; a lost answer needs its 15 s to time out.
    await vi.advanceTimersByTimeAsync(pick([1_000, 15_001, 30_000]));
    while (!done) await vi.advanceTimersByTimeAsync(1_000);
    const after = await lastOutboxId(s);
    for (let id = before + 1; id <= after; id++) if (!kinds.has(id)) kinds.set(id, 'live');
  }

  mode = 'ok';
  t.loseAnswers = 0;
  t.malformedAnswers = 0;
  const waiting = async () => (await s.outbox()).filter((r) => kinds.get(r.id) !== 'poison');
  // An hour on, whatever was set aside is tried again.
  vi.setSystemTime(Date.now() + 3_600_000);
  for (let i = 0; i < 60 && (await waiting()).length > 0; i++) {
    await s.sync.flush();
    // Lets an upload still waiting for a lost answer time out.
    await vi.advanceTimersByTimeAsync(15_001);
  }
  expect(await waiting()).toEqual([]);
  // The refused ones wait, set aside, and are counted.
  expect(await s.sync.pendingCount()).toBe((await s.outbox()).length);

  const delivered = t.events.filter((e) => e.id !== undefined).map((e) => e.id as number);
  const inTurn = delivered.filter((id) => !refusedAlone.has(id));
  expect(inTurn, 'order of first arrival').toEqual([...inTurn].sort((a, b) => a - b));
  const left = new Set((await s.outbox()).map((r) => r.id));
  for (const [id, kind] of kinds) {
    const got = delivered.includes(id);
    if (kind === 'poison') expect({ id, got, kept: left.has(id) }).toEqual({ id, got: false, kept: true });
    else if (kind === 'diag') expect({ id, kept: left.has(id) }).toEqual({ id, kept: false });
    // Delivered, or set aside and kept (or both, when the service took it but its answer was lost): never gone unread.
    else expect({ id, kind, deliveredOrKept: got || left.has(id) }).toEqual({ id, kind, deliveredOrKept: true });
  }
}

describe('outbox under random queueing and flushing', () => {
  // Against the outbox without set-aside this seed left every event behind its first refused one unsent.
  it('seed 20260601: one refused event no longer blocks the events behind it', async () => {
    await randomRun(20260601);
  });

  // Once failed on a check that was too strict: an event the service took before its answer was lost, later
  // refused on its own and set aside, is both delivered and kept. Nothing is lost either way.
  it('seed 505121743: delivered before a lost answer, then set aside', async () => {
    await randomRun(505121743);
  });

  // Once hung: an upload whose answer was lost stayed waiting while the clock stood still.
  it('seed 517372006: a lost answer in a short step still times out', async () => {
    await randomRun(517372006);
  });

  const seeds = runSeeds();
  it.each(seeds)('seed %i', async (seed) => {
    await randomRun(seed);
  });
});

// ---- fault injection: two workers on one phone, restarts, answers lost after the service acted ----

type Fault =
  | 'ok'
  | '503'
  | '400'
  | 'refuse-one'
  | 'timeout'
  | 'portal'
  | 'empty'
  | 'lost'
  | 'garbled'
  | 'restart-before'
  | 'restart-after';
type Work = 'live' | 'track' | 'diag' | 'older' | 'poison' | 'flush' | 'switch' | 'later';
const WORKERS = ['u-11', 'u-12'] as const;
/** The worker a row belongs to; null: queued by an older build, anyone may send it. */
type Owner = string | null;
/** Rows the app queued while nobody was signed in, which nobody may send. */
const NOBODY = '(nobody)';

const settle = async () => {
  for (let i = 0; i < 2; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** Waits for `run` while the faked clock moves, so time-outs fire. */
async function drive(run: Promise<unknown>, first = 1_000): Promise<void> {
  let done = false;
  void run.then(
    () => (done = true),
    () => (done = true),
  );
  await vi.advanceTimersByTimeAsync(first);
  for (let i = 0; !done; i++) {
    if (i > 120) throw new Error('a run did not end');
    await vi.advanceTimersByTimeAsync(1_000);
  }
}

/**
 * Queues and uploads at random under every fault, with two workers signing in and out and the app
 * killed and started again on the same database, then signs each worker in once more with a good
 * signal. Every event must have reached the service under its own worker, more than once only
 * where an answer was lost after the service took the batch, or still be on the phone.
 */
async function faultRun(seed: number, steps = 50): Promise<void> {
  console.log(`telemetry fault run seed ${seed}`);
  fakeTime('setTimeout', 'clearTimeout');
  const rnd = seededRandom(seed);
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const t = standin.farm.telemetry;
  t.refuseEvent = (e) => e.payload.poison === true;

  const backing = new MemoryPrefsBacking();
  const settings = new AppSettings({ prefs: backing.view(), deviceLocale: new FixedLocale(), apiRoot: TEST_API_ROOT });
  await settings.load();
  const diag = new Diagnostics({ clock });
  const file = new MemorySqlite();
  // The test's own view of the file, never killed.
  const inspect = new DatabaseService(file, clock);
  await inspect.getPendingSyncEvents({ limit: 1 });
  const lastId = async () => {
    const rows = await (await inspect.database()).query("SELECT seq FROM sqlite_sequence WHERE name = 'sync_outbox'");
    return typeof rows[0]?.seq === 'number' ? rows[0].seq : 0;
  };
  const auth = { user: null as string | null, token: null as string | null };
  const signIn = (user: string | null) => {
    auth.user = user;
    auth.token = user === null ? null : issueToken(standin.farm, user);
  };

  const boot = () => {
    const run = new AppRun(file);
    const db = new DatabaseService(run.sqlite, clock);
    const sync = new TelemetrySyncService({
      settings,
      token: () => auth.token,
      userId: () => auth.user,
      onNearbyParkedMachines: () => undefined,
      onWatched: () => undefined,
      database: db,
      prefs: backing.view(),
      clock,
      appVersion: async () => ({ versionName: '1.4.0', buildNumber: '42' }),
      http: new AppHttpClient({ fetch: run.fetch, counters: null }),
      diagnostics: () => diag,
    });
    return { run, db, sync };
  };
  let app = boot();
  const kill = () => {
    if (app.run.dead) return;
    app.run.kill();
    app.sync.stopRetryLoop();
    app.sync.dispose();
  };

  let fault: Fault = 'ok';
  let killedInStep = false;
  // Accepted batches (indexes into t.batches) whose answer never reached a running app.
  const lostBatches = new Set<number>();
  standin.server.use(
    http.post(BATCH, async ({ request }) => {
      switch (fault) {
        case 'refuse-one': {
          // A refusal the event did not cause, which smaller batches end up with.
          const { events } = (await request.clone().json()) as { events: unknown[] };
          return events.length === 1 ? HttpResponse.json({ error: 'busy' }, { status: 400 }) : undefined;
        }
        case '503':
          return HttpResponse.json({ error: 'down' }, { status: 503 });
        case '400':
          return HttpResponse.json({ error: 'refused' }, { status: 400 });
        case 'timeout':
          return new Promise<never>(() => undefined);
        case 'portal':
          return HttpResponse.html('<html>Log in to the Wi-Fi</html>');
        case 'empty':
          return new HttpResponse('', { status: 200 });
        case 'restart-before':
          if (killedInStep) return undefined;
          killedInStep = true;
          kill();
          return new Promise<never>(() => undefined);
        default:
          return undefined;
      }
    }),
  );
  t.onTaken = () => {
    const index = t.batches.length - 1;
    if (t.loseAnswers > 0 || t.malformedAnswers > 0) lostBatches.add(index);
    if (fault === 'restart-after' && !killedInStep) {
      killedInStep = true;
      lostBatches.add(index);
      kill();
    }
  };

  const ownerOf = new Map<number, Owner>();
  const poison = new Set<number>();
  const diagIds = new Set<number>();
  const queue = async (type: string, payload: Record<string, unknown>, owner: Owner): Promise<number> => {
    await app.db.enqueueSyncEvent(type, JSON.stringify({ deviceId: 'dev-1', ...payload }), { owner });
    const id = await lastId();
    ownerOf.set(id, owner);
    return id;
  };
  // Every row the app queued in a step belongs to the worker signed in during it.
  const attribute = (from: number, to: number, user: string | null) => {
    for (let id = from + 1; id <= to; id++) if (!ownerOf.has(id)) ownerOf.set(id, user ?? NOBODY);
  };

  let trackStart = T0;
  signIn(WORKERS[0]);
  for (let step = 0; step < steps; step++) {
    fault = pick<Fault>([
      'ok', 'ok', 'ok', '503', '400', 'refuse-one', 'timeout', 'portal', 'empty', 'lost', 'garbled', 'restart-before', 'restart-after',
    ]);
    t.loseAnswers = fault === 'lost' ? 1 : 0;
    t.malformedAnswers = fault === 'garbled' ? 1 : 0;
    killedInStep = false;
    const work = pick<Work>(['live', 'live', 'track', 'track', 'diag', 'older', 'poison', 'flush', 'flush', 'switch', 'switch', 'later']);
    await settle();
    if (work === 'switch') signIn(pick([null, ...WORKERS]));
    if (work === 'later') {
      // The phone slept an hour; the sign-in is renewed.
      vi.setSystemTime(Date.now() + 61 * 60_000);
      signIn(auth.user);
    }
    const user = auth.user;
    const before = await lastId();
    let run: Promise<unknown> = Promise.resolve();
    if (work === 'live') run = app.sync.updateLiveLocation(52 + rnd() / 100, 5.1, 90, 2.5, false, 0xff2e7d32, 6);
    else if (work === 'track') {
      const track = savedTrack((trackStart += 60_000));
      const id = await app.db.saveTrack(track);
      run = app.sync.queueSavedTrack(savedTrack(track.startTime, id));
    } else if (work === 'diag') diagIds.add(await queue('diag_hourly', { step }, user));
    else if (work === 'older') await queue('live_location', { step, older: true }, null);
    else if (work === 'poison') poison.add(await queue('track_saved', { step, poison: true }, user));
    else if (work === 'switch') run = user === null ? Promise.resolve() : app.sync.queueTracksSavedSignedOut();
    else run = app.sync.flush();
    await drive(run, pick([1_000, 15_001, 30_000]));
    if (fault.startsWith('restart')) kill();
    if (app.run.dead) {
      await settle();
      app = boot();
      // As the controller does when it starts with somebody signed in.
      if (user !== null) await drive(app.sync.queueTracksSavedSignedOut());
    }
    await settle();
    attribute(before, await lastId(), user);
  }

  // A good signal, no more live reports, and an hour for what was set aside; each worker signs in once more.
  fault = 'ok';
  t.loseAnswers = 0;
  t.malformedAnswers = 0;
  app.sync.dispose();
  await settle();
  vi.setSystemTime(Date.now() + 61 * 60_000);
  for (const worker of WORKERS) {
    signIn(worker);
    const before = await lastId();
    await drive(app.sync.queueTracksSavedSignedOut());
    attribute(before, await lastId(), worker);
    for (let i = 0; i < 200; i++) {
      const left = (await inspect.getPendingSyncEvents({ limit: 100_000 })).filter((r) => {
        const owner = ownerOf.get(r.id);
        return !poison.has(r.id) && (owner === worker || owner === null);
      });
      if (left.length === 0) break;
      await drive(app.sync.flush());
    }
  }

  const copies = new Map<number, number>();
  const lostCopies = new Map<number, number>();
  for (const [index, batch] of t.batches.entries()) {
    for (const e of batch) {
      if (e.id === undefined) continue;
      const owner = ownerOf.get(e.id);
      expect({ id: e.id, sentBy: owner === null ? 'anyone' : e.userId }, 'sent only under its own worker').toEqual({
        id: e.id,
        sentBy: owner === null ? 'anyone' : owner,
      });
      copies.set(e.id, (copies.get(e.id) ?? 0) + 1);
      if (lostBatches.has(index)) lostCopies.set(e.id, (lostCopies.get(e.id) ?? 0) + 1);
    }
  }
  const left = await inspect.getPendingSyncEvents({ limit: 100_000 });
  const kept = new Set(left.map((r) => r.id));
  for (const id of ownerOf.keys()) {
    const n = copies.get(id) ?? 0;
    const extra = n - 1 <= (lostCopies.get(id) ?? 0);
    if (poison.has(id)) expect({ id, n, kept: kept.has(id) }).toEqual({ id, n: 0, kept: true });
    // A 400 drops a report; otherwise as any event.
    else if (diagIds.has(id)) expect({ id, n: n === 0 || extra, kept: kept.has(id) }).toEqual({ id, n: true, kept: false });
    else expect({ id, once: n >= 1, extra }, 'at least once, more only after a lost answer').toEqual({ id, once: true, extra: true });
  }
  // The refused ones wait on the phone, set aside, and are counted for the worker they wait for.
  const signedIn = WORKERS[WORKERS.length - 1];
  expect(await app.sync.pendingCount()).toBe(left.filter((r) => r.owner === null || r.owner === signedIn).length);
}

describe('outbox under injected faults, two workers and restarts', () => {
  // Against the outbox without owners this seed sent one worker's live report under the other's sign-in.
  it("seed 1: one worker's events never go out under another's sign-in", async () => {
    await faultRun(1);
  });

  // Against the outbox that took any 2xx as a success, a captive portal's page took a refused event off the phone unsent.
  it("seed 4: a portal's page is not the service's answer", async () => {
    await faultRun(4);
  });

  // Against set-aside for good, an event refused once on its own by a refusal it did not cause stayed unsent.
  it('seed 6: a refusal the event did not cause does not strand it', async () => {
    await faultRun(6);
  });

  const seeds = runSeeds();
  it.each(seeds)('seed %i', async (seed) => {
    await faultRun(seed);
  });
});
