// The time-entry outbox under seeded random faults, over the real stand-in
// and real SQLite: refusals, busy answers, time-outs, answers lost after the
// office acted, captive-portal pages and restarts in the middle of a request,
// while two workers share one phone. Whatever happens, each change reaches
// the office once under its own worker or stays on the phone, and once the
// faults stop the phone and the office agree.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import type { StandinEntry } from '../../standin/timesheet_state';
import { issueToken } from '../../standin/tokens';
import type { TimeEntry } from '../models/time_entry';
import { ManualClock } from '../platform/memory/memory_basics';
import { MemoryPrefs } from '../platform/memory/memory_prefs';
import { MemorySqlite } from '../platform/memory/memory_sqlite';
import type { SqlDatabase, SqlExecutor, SqliteAccess } from '../platform/ports';
import { seededRandom, runSeeds } from '../testing/seeded_random';
import { AppHttpClient } from './app_http_client';
import { DatabaseService } from './database_service';
import { platformFetch, type FetchInit, type FetchLike } from './http';
import { TimesheetService } from './timesheet_service';

const standin = setupStandin();
const NOW = Date.UTC(2026, 5, 1, 6, 0, 0);
const MIN = 60_000;
const WORKERS = ['u-11', 'u-12'] as const;

afterEach(() => vi.useRealTimers());

const never = <T,>(): Promise<T> => new Promise<T>(() => undefined);

/** One run of the app: when it dies, nothing of it reaches the database or the network any more. */
class Life {
  dead = false;
  private _die: () => void = () => undefined;
  readonly death = new Promise<void>((resolve) => (this._die = resolve));

  kill(): void {
    this.dead = true;
    this._die();
  }
}

/**
 * The one database file, seen by one run of the app. A run that dies gets no
 * more answers, and its open transaction fails and is rolled back, as when
 * the process is killed.
 */
class MortalSqlite implements SqliteAccess {
  constructor(
    private readonly _file: Promise<SqlDatabase>,
    private readonly _life: Life,
  ) {}

  async open(): Promise<SqlDatabase> {
    const db = await this._file;
    const life = this._life;
    const deliver = async <T,>(run: () => Promise<T>): Promise<T> => {
      if (life.dead) return never();
      try {
        const value = await run();
        return life.dead ? never() : value;
      } catch (e) {
        if (life.dead) return never();
        throw e;
      }
    };
    const stopped = () => Promise.reject(new Error('the app was stopped'));
    const inside = (tx: SqlExecutor): SqlExecutor => ({
      execute: (sql, args) => (life.dead ? stopped() : tx.execute(sql, args)),
      query: (sql, args) => (life.dead ? stopped() : tx.query(sql, args)),
    });
    return {
      path: db.path,
      execute: (sql, args) => deliver(() => db.execute(sql, args)),
      query: (sql, args) => deliver(() => db.query(sql, args)),
      queryNumbers: (sql, args) => deliver(() => db.queryNumbers(sql, args)),
      transaction: (body) => deliver(() => db.transaction((tx) => body(inside(tx)))),
      batch: (statements) => deliver(() => db.batch(statements)),
      // The file outlives every run.
      close: async () => undefined,
    };
  }
}

type Fault = 'ok' | '503' | '400' | 'timeout' | 'lost' | 'portal' | 'restart';
const WRITE_FAULTS: Fault[] = ['ok', 'ok', 'ok', 'ok', '503', '400', 'timeout', 'lost', 'portal', 'restart'];
const READ_FAULTS: Fault[] = ['ok', 'ok', 'ok', '503', 'timeout', 'portal', 'restart'];

interface Fields {
  startedAt: number;
  endedAt: number | null;
  breakMinutes: number;
  note: string;
  workTypeId: string | null;
}

const fieldsOf = (e: TimeEntry | StandinEntry): Fields => ({
  startedAt: e.startedAt,
  endedAt: e.endedAt,
  breakMinutes: e.breakMinutes,
  note: e.note,
  workTypeId: e.workTypeId,
});

/** What the worker did to one entry on the phone, by the client entry id the phone knew it by. */
interface Made {
  worker: string;
  state: Fields | 'deleted';
}

async function faultRun(seed: number, steps = 80): Promise<void> {
  console.log(`timesheet outbox fault seed ${seed}`);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const rnd = seededRandom(seed);
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const clock = new ManualClock(NOW);
  const prefs = new MemoryPrefs();
  const file = new MemorySqlite().open('velmora.db');
  const auth = { token: null as string | null, userId: null as string | null };
  let faultsOn = true;
  /** VELMORA_TRAIL=1 prints every step and request as it happens, to follow a replayed seed. */
  const trail = { push: (line: string) => void (process.env.VELMORA_TRAIL && console.log(line)) };

  const actAtOffice = async (url: string, init: FetchInit | undefined) => {
    const res = await platformFetch(url, { ...init, signal: undefined });
    await res.text();
  };

  const fetchOf =
    (life: Life): FetchLike =>
    async (url, init) => {
      if (life.dead) return never();
      const method = init?.method ?? 'GET';
      const path = new URL(url).pathname;
      const fault: Fault = faultsOn ? pick(method === 'GET' ? READ_FAULTS : WRITE_FAULTS) : 'ok';
      trail.push(`${method} ${path} ${fault}`);
      switch (fault) {
        case 'ok': {
          const res = await platformFetch(url, init);
          return life.dead ? never() : res;
        }
        case '503':
          return Response.json({ error: 'Busy.' }, { status: 503 });
        case '400':
          return Response.json({ error: 'Not today.' }, { status: 400 });
        case 'portal':
          return new Response('<html><body>Accept the terms to get online</body></html>', { status: 200, headers: { 'Content-Type': 'text/html' } });
        case 'lost':
          await actAtOffice(url, init);
          if (life.dead) return never();
          throw new TypeError('connection reset');
        case 'timeout': {
          if (rnd() < 0.5) await actAtOffice(url, init);
          if (life.dead) return never();
          const signal = init?.signal;
          const late = new Promise<never>((_, reject) => {
            // Another request's wait may already have run this one's time-out.
            if (signal?.aborted) reject(signal.reason);
            signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
          });
          // The client's own time-out ends the wait, as on a phone whose signal faded.
          vi.advanceTimersByTime(30_000);
          return late;
        }
        case 'restart':
          if (rnd() < 0.5) await actAtOffice(url, init);
          life.kill();
          return never();
      }
    };

  let life = new Life();
  const build = (l: Life) =>
    new TimesheetService({
      settings: { apiRoot: TEST_API_ROOT },
      accessToken: () => auth.token,
      userId: () => auth.userId,
      database: new DatabaseService(new MortalSqlite(file, l), clock),
      prefs,
      clock,
      http: new AppHttpClient({ fetch: fetchOf(l), counters: null }),
      random: rnd,
      log: () => undefined,
    });
  let ts = build(life);
  await ts.load();

  const restart = async () => {
    trail.push('restart');
    ts.dispose();
    life = new Life();
    ts = build(life);
    await ts.load();
  };
  /** Runs one operation of the worker; a restart in its middle ends it, and the app starts again. */
  const run = async (work: (s: TimesheetService) => Promise<unknown>): Promise<void> => {
    if (life.dead) await restart();
    const current = life;
    await Promise.race([work(ts), current.death]);
    if (life.dead) await restart();
  };

  const model = new Map<string, Made>();
  const ownerless = new Set<string>();
  const toldDeleted = new Set<string>();
  const seen: TimeEntry[] = [];
  const worker = () => auth.userId ?? '';
  const isOfficeId = (id: string) => id.startsWith('te-');
  /** Takes the phone's own view after an operation: what it shows is what the office must end up with. */
  const observe = (touched: readonly string[], deleted: readonly string[] = []) => {
    const w = worker();
    for (const e of ts.entries) {
      if (isOfficeId(e.clientEntryId) || model.has(e.clientEntryId)) continue;
      model.set(e.clientEntryId, { worker: w, state: fieldsOf(e) });
      if (w === '') ownerless.add(e.clientEntryId);
    }
    for (const id of touched) {
      const e = ts.entries.find((x) => x.clientEntryId === id);
      const known = model.get(id);
      if (e) model.set(id, { worker: known?.worker ?? w, state: fieldsOf(e) });
      else if (deleted.includes(id)) model.set(id, { worker: known?.worker ?? w, state: 'deleted' });
    }
    seen.push(...ts.entries);
    if (seen.length > 60) seen.splice(0, seen.length - 60);
  };
  const signInAs = async (userId: string | null) => {
    trail.push(`user ${userId}`);
    auth.token = userId === null ? null : issueToken(standin.farm, userId);
    auth.userId = userId;
    // What nobody owned passes to the next worker who signs in.
    if (userId !== null) {
      for (const id of ownerless) model.get(id)!.worker = userId;
      ownerless.clear();
    }
    await run(async (s) => {
      await s.load();
      await s.refresh();
    });
    observe([]);
  };

  await signInAs('u-11');
  for (let step = 0; step < steps; step++) {
    clock.advance(Math.floor(rnd() * 90 + 1) * MIN);
    const op = pick([
      'clockIn', 'clockIn', 'clockOut', 'clockOut', 'switch', 'edit', 'edit', 'staleEdit', 'past',
      'delete', 'staleDelete', 'flush', 'flush', 'refresh', 'user', 'restart',
    ] as const);
    trail.push(`step ${step} ${op}`);
    const position = { latitude: 59 + rnd(), longitude: 10 + rnd(), accuracyMeters: 5 };
    const entries = ts.entries;
    const any = entries.length > 0 ? pick(entries) : null;
    const stale = seen.length > 0 ? pick(seen) : null;
    switch (op) {
      case 'clockIn': {
        const task = pick(['wt-seeding', 'wt-harvest', null]);
        await run((s) => s.clockIn({ ...position, workTypeId: task }));
        observe([]);
        break;
      }
      case 'clockOut': {
        const open = ts.openEntry;
        await run((s) => s.clockOut(position));
        observe(open ? [open.clientEntryId] : []);
        break;
      }
      case 'switch': {
        const open = ts.openEntry;
        await run((s) => s.switchTask(pick(['wt-seeding', 'wt-harvest']), position));
        observe(open ? [open.clientEntryId] : []);
        break;
      }
      case 'edit':
      case 'staleEdit': {
        const target = op === 'edit' ? any : stale;
        if (!target) break;
        const change = pick([
          { note: `note ${step}` },
          { breakMinutes: Math.floor(rnd() * 30) },
          { startedAt: target.startedAt - 5 * MIN },
          ...(target.endedAt === null ? [] : [{ endedAt: target.endedAt + 5 * MIN }]),
        ]);
        await run((s) => s.edit(target, change));
        observe([target.clientEntryId]);
        break;
      }
      case 'past': {
        const start = clock.now() - Math.floor(rnd() * 20 + 2) * 24 * 60 * MIN;
        await run((s) => s.addPastEntry({ startedAt: start, endedAt: start + 8 * 60 * MIN, workTypeId: 'wt-seeding' }));
        observe([]);
        break;
      }
      case 'delete':
      case 'staleDelete': {
        const target = op === 'delete' ? any : stale;
        if (!target) break;
        const wasHere = ts.entries.some((e) => e.clientEntryId === target.clientEntryId);
        let answer: string | null | undefined;
        await run(async (s) => {
          answer = await s.deleteEntry(target);
        });
        observe([target.clientEntryId], wasHere ? [target.clientEntryId] : []);
        // Told plainly that it is deleted: the office must not keep it.
        if (wasHere && answer === null && !isOfficeId(target.clientEntryId)) toldDeleted.add(target.clientEntryId);
        break;
      }
      case 'flush':
        await run((s) => s.flush());
        observe([]);
        break;
      case 'refresh':
        await run((s) => s.refresh());
        observe([]);
        break;
      case 'user':
        await signInAs(pick([...WORKERS, null].filter((u) => u !== auth.userId)));
        break;
      case 'restart':
        life.kill();
        await restart();
        break;
    }
  }

  // The signal comes back for good: every worker's changes go out, and a last download follows.
  faultsOn = false;
  for (const w of WORKERS) {
    await signInAs(w);
    for (let i = 0; i < 5 && ts.pendingChanges > 0; i++) await run((s) => s.refresh());
  }
  const failure = `seed ${seed}; replay with VELMORA_SEED=${seed}`;
  const officeKeys = new Map<string, string>();
  for (const w of WORKERS) for (const o of standin.farm.timesheet.entriesOf(w)) if (o.clientEntryId) officeKeys.set(o.clientEntryId, w);
  for (const w of WORKERS) {
    await signInAs(w);
    await run((s) => s.refresh());
    const office = standin.farm.timesheet.entriesOf(w);
    const phone = ts.entries;
    expect(ts.pendingChanges, failure).toBe(0);
    // Nothing doubled: one entry at the office per entry made on the phone.
    const made = office.map((o) => o.clientEntryId).filter((c) => c !== null);
    expect(made.length, `${failure}: doubled at the office`).toBe(new Set(made).size);
    // The phone shows what the office has, and only entries the office refused besides.
    const byId = (xs: [string, Fields][]) => xs.sort((a, b) => a[0].localeCompare(b[0]));
    expect(byId(phone.filter((p) => p.serverId !== null).map((p) => [p.serverId!, fieldsOf(p)])), `${failure}: phone and office of ${w}`).toEqual(
      byId(office.map((o) => [o.id, fieldsOf(o)])),
    );
    expect(phone.filter((p) => p.serverId === null && p.notAccepted === null), `${failure}: left unsent`).toEqual([]);
    // Entries the office refused a change of stay on the phone, marked; every other change reached the office.
    const refused = new Set<string>();
    for (const p of phone.filter((x) => x.notAccepted !== null)) {
      refused.add(p.clientEntryId);
      if (p.serverId === null) continue;
      refused.add(p.serverId);
      const o = office.find((x) => x.id === p.serverId);
      if (o?.clientEntryId) refused.add(o.clientEntryId);
    }
    for (const [id, m] of model) {
      if (m.worker !== w || refused.has(id)) continue;
      const o = office.find((x) => x.clientEntryId === id || x.id === id);
      if (m.state === 'deleted' && toldDeleted.has(id)) {
        expect(o, `${failure}: ${id} told deleted, kept at the office`).toBeUndefined();
      } else if (m.state === 'deleted') {
        // Gone from the office, or back on the phone because the office kept it.
        expect(o === undefined || phone.some((p) => p.serverId === o.id), `${failure}: ${id} deleted here, kept there`).toBe(true);
      } else {
        expect(o && fieldsOf(o), `${failure}: ${id} at the office`).toEqual(m.state);
      }
    }
    // Never sent as somebody else.
    for (const [id, m] of model) {
      const at = officeKeys.get(id);
      if (at !== undefined) expect(at, `${failure}: ${id} made by ${m.worker}`).toBe(m.worker);
    }
  }
}

describe('the time-entry outbox under random faults', () => {
  // Against the old outbox: an entry deleted here came back on the phone through an edit of a stale copy.
  it('seed 1: a deleted entry stays deleted', async () => {
    await faultRun(1);
  });

  // Against the old outbox: the end of a shift never reached the office, though the phone counted it sent.
  it('seed 2: every end time reaches the office', async () => {
    await faultRun(2);
  });

  // Once hung in long runs: a request whose time-out had already run, while the office was still acting on it, waited for ever.
  it.each([190, 505, 662])('seed %i in 200 steps: a time-out that ran early still ends its request', async (seed) => {
    await faultRun(seed, 200);
  });

  // Against the old outbox: a resent create got a 400 the office never gave, though the office had taken the
  // first send; the entry's deletion then went nowhere and the office kept the shift.
  it.each([8443464, 8570168, 8696872, 8879009, 8926523, 9449177, 9472934, 10009, 10011, 10029, 10053])('seed %i: a deletion after a refused resend reaches the office', async (seed) => {
    await faultRun(seed);
  });

  const seeds = runSeeds();
  it.each(seeds)('seed %i', async (seed) => {
    await faultRun(seed);
  });
});
