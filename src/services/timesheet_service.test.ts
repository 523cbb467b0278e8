import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { KEY_OPEN_SHIFT_STARTED, KEY_OPEN_SHIFT_WARNED } from './open_shift_state';
import { TimesheetService, TimesheetTexts } from './timesheet_service';
import { MIN, NOW, setupTimesheet, type TimesheetSetupOptions } from '../testing/timesheet_rig';
import { PAGE_TIMEOUT_MS } from './timesheet_link';

const standin = setupStandin();
const setup = (options?: TimesheetSetupOptions) => setupTimesheet(standin, options);

afterEach(() => vi.useRealTimers());

describe('download', () => {
  const pageHandler = (pages: number, seenQueries: URLSearchParams[], nextBefore = (i: number) => `2025-01-${String(28 - i).padStart(2, '0')}T00:00:00.000Z`) =>
    http.get('*/v1/me/time-entries', ({ request }) => {
      const q = new URL(request.url).searchParams;
      seenQueries.push(q);
      const i = seenQueries.length - 1;
      const entry = { id: `srv-${i}`, startedAt: `2025-01-${String(28 - i).padStart(2, '0')}T07:00:00Z`, endedAt: `2025-01-${String(28 - i).padStart(2, '0')}T15:00:00Z` };
      return HttpResponse.json({ entries: [entry], nextBefore: i + 1 < pages ? nextBefore(i) : null });
    });

  it('fetches the full history first, following the cursor for at most 20 pages, then only the recent window', async () => {
    const t = await setup({ timeZone: 'UTC' });
    const queries: URLSearchParams[] = [];
    standin.server.use(pageHandler(25, queries));
    await t.ts.refresh();
    expect(queries).toHaveLength(20);
    expect(queries[0].get('limit')).toBe('1000');
    expect(queries[0].has('from') || queries[0].has('to')).toBe(false);
    expect(queries[1].get('to')).toBe('2025-01-28T00:00:00.000Z');
    expect(t.ts.entries).toHaveLength(20);
    expect(t.ts.entries[0]).toMatchObject({ clientEntryId: 'srv-0', serverId: 'srv-0' });
    expect(t.ts.lastSyncError).toBeNull();

    await t.ts.refresh();
    expect(queries).toHaveLength(21);
    expect(queries[20].get('limit')).toBe('500');
    expect(queries[20].get('from')).toBe(new Date(NOW - 120 * 86_400_000).toISOString());
  });

  it('counts the 120 days of the window on the calendar, not in 24-hour steps', async () => {
    const t = await setup({ timeZone: 'Europe/Berlin' });
    t.clock.set(Date.parse('2026-04-01T10:00:00Z'));
    const queries: URLSearchParams[] = [];
    standin.server.use(pageHandler(1, queries));
    await t.ts.refresh();
    await t.ts.refresh();
    // 12:00 in Berlin on 1 Apr (summer time) back to 12:00 on 2 Dec (winter time).
    expect(queries[1].get('from')).toBe('2025-12-02T11:00:00.000Z');
  });

  it('does not count a first download answered 503 as done: the next refresh asks for the whole history again', async () => {
    const t = await setup();
    const queries: string[] = [];
    standin.server.use(
      http.get('*/v1/me/time-entries', ({ request }) => {
        queries.push(new URL(request.url).searchParams.get('limit') ?? '');
        return queries.length === 1 ? HttpResponse.text('busy', { status: 503 }) : undefined;
      }),
    );
    await t.ts.refresh();
    expect(t.ts.lastSyncError).toBe(TimesheetTexts.entriesStatus(503));
    await t.ts.refresh();
    await t.ts.refresh();
    expect(queries).toEqual(['1000', '1000', '500']);
    expect(t.ts.lastSyncError).toBeNull();
  });

  it.each([
    ['no connection', () => HttpResponse.error(), TimesheetTexts.noConnection],
    ['no answer in time', () => new Promise<never>(() => undefined), TimesheetTexts.noAnswerInTime],
  ] as const)('a download that fails with %s says so in the app\'s own words', async (_what, answer, text) => {
    const t = await setup();
    standin.server.use(http.get('*/v1/me/time-entries', answer));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const refreshed = t.ts.refresh();
    await vi.advanceTimersByTimeAsync(PAGE_TIMEOUT_MS + 1);
    await refreshed;
    expect(t.ts.lastSyncError).toBe(text);
  });

  it('merges without losing the phone\'s own ids, queued changes or entries the office removed', async () => {
    const t = await setup();
    await t.ts.clockIn({ latitude: 1, longitude: 2 });
    await t.ts.flush();
    const mine = t.ts.entries[0];
    const office = standin.farm.timesheet.create(standin.farm.users[1], { startedAt: '2026-05-30T06:00:00Z', clientEntryId: null }).entry;
    standin.farm.timesheet.create(standin.farm.users[1], { startedAt: '2026-05-29T06:00:00Z' });
    await t.ts.refresh();
    expect(t.ts.entries.map((e) => e.clientEntryId)).toEqual([mine.clientEntryId, office.id, expect.stringMatching(/^te-/)]);

    // The phone's copy with a waiting change stays, whatever the office says; a second download updates rows in place.
    t.net.offline = true;
    await t.ts.edit(t.ts.entries[0], { note: 'mine' });
    t.net.offline = false;
    standin.server.use(http.patch('*/v1/me/time-entries/:id', () => HttpResponse.text('down', { status: 503 })));
    standin.farm.timesheet.entries.get(mine.serverId!)!.note = 'office';
    standin.farm.timesheet.entries.get(office.id)!.note = 'changed by the office';
    standin.farm.timesheet.entries.delete(t.ts.entries[2].serverId!);
    await t.ts.refresh();
    expect(t.ts.entries.map((e) => e.note)).toEqual(['mine', 'changed by the office', '']);
    expect(t.ts.entries).toHaveLength(3);
  });

  it('writes a long page with a few statements, and a second download updates those rows in place', async () => {
    const t = await setup({ timeZone: 'UTC' });
    const entries = Array.from({ length: 150 }, (_, i) => ({ id: `srv-${i}`, startedAt: new Date(NOW - (i + 1) * 86_400_000).toISOString(), note: `n${i}` }));
    standin.server.use(http.get('*/v1/me/time-entries', () => HttpResponse.json({ entries, nextBefore: null })));
    const upserts = () => t.sqlite.statements.filter((st) => /^INSERT INTO time_entries_cache\b/.test(st.sql)).length;
    await t.ts.refresh();
    expect(upserts()).toBeLessThanOrEqual(5);
    expect(t.ts.entries.map((e) => e.note)).toEqual(entries.map((e) => e.note));
    entries[149] = { ...entries[149], note: 'changed' };
    await t.ts.refresh();
    expect(t.ts.entries).toHaveLength(150);
    expect(t.ts.entries[149]).toMatchObject({ clientEntryId: 'srv-149', serverId: 'srv-149', note: 'changed' });
  });

  it('writes nothing of a page holding an unreadable entry and says why', async () => {
    const t = await setup();
    standin.server.use(
      http.get('*/v1/me/time-entries', () =>
        HttpResponse.json({ entries: [{ id: 'a', startedAt: '2026-05-30T06:00:00Z' }, { id: 'b', startedAt: 17 }], nextBefore: null }),
      ),
    );
    await t.ts.refresh();
    expect(t.ts.entries).toHaveLength(0);
    expect(t.ts.lastSyncError).toMatch(/startedAt/);
  });

  it('stops without writing the page when the worker signs out while it is fetched', async () => {
    const t = await setup();
    standin.farm.timesheet.create(standin.farm.users[1], { startedAt: '2026-05-30T06:00:00Z' });
    standin.server.use(
      http.get('*/v1/me/time-entries', () => {
        t.signOut();
        return undefined;
      }),
    );
    await t.ts.refresh();
    t.signIn();
    await t.ts.load();
    expect(t.ts.entries).toHaveLength(0);
  });
});

describe('clock operations', () => {
  it('answers the open entry to a second clock-in, and runs two quick clock-ins one after the other', async () => {
    const t = await setup();
    const [a, b] = await Promise.all([t.ts.clockIn({ latitude: 1, longitude: 2 }), t.ts.clockIn({ latitude: 1, longitude: 2 })]);
    expect(b.clientEntryId).toBe(a.clientEntryId);
    expect((await t.outbox()).filter((r) => r.action === 'create')).toHaveLength(1);
  });

  it('queues a clock-in with its members, and starts without a task that is not cached', async () => {
    const t = await setup();
    t.net.offline = true;
    const at = NOW - 3_600_000;
    const e = await t.ts.clockIn({ workTypeId: 'wt-unknown', at });
    expect([e.workTypeId, e.workTypeName, e.startedAt, e.createdAt]).toEqual([null, null, at, at]);
    const [row] = await t.outbox();
    expect(Object.keys(row.payload)).toEqual(['note', 'startedAt', 'clientEntryId', 'deviceId']);
    expect(row.payload).toMatchObject({ note: '', startedAt: '2026-06-01T07:00:00.000Z', clientEntryId: e.clientEntryId });
    expect(e.clientEntryId).toMatch(/^[0-9a-z]{8}-i{6}$/);
  });

  it('fills in a missing start position within 600 s, and not after a clock-out', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await setup();
    t.net.offline = true;
    let position: { latitude: number; longitude: number; accuracyMeters: number | null } | null = null;
    t.ts.positionProvider = () => position;
    await t.ts.clockIn();
    await vi.advanceTimersByTimeAsync(20_000);
    position = { latitude: 59.3, longitude: 10.4, accuracyMeters: null };
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.ts.openEntry).toMatchObject({ startLatitude: 59.3, startLongitude: 10.4, startAccuracyM: null, edited: false });
    expect((await t.outbox()).at(-1)?.payload).toEqual({ startLatitude: 59.3, startLongitude: 10.4 });

    await t.ts.clockOut();
    position = null;
    await t.ts.clockIn();
    await t.ts.clockOut();
    position = { latitude: 1, longitude: 1, accuracyMeters: 3 };
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.ts.entries[0].startLatitude).toBeNull();
  });

  it('marks an entry edited only for changes of the work, and queues only the given members', async () => {
    const t = await setup();
    await t.ts.loadTags();
    t.net.offline = true;
    await t.ts.clockIn({ latitude: 1, longitude: 2 });
    await t.ts.clockOut({ latitude: 3, longitude: 4 });
    const cases: [Parameters<TimesheetService['edit']>[1], object, boolean][] = [
      [{ note: 'n' }, { note: 'n' }, false],
      [{ tagId: 'tag-rain' }, { tagId: 'tag-rain' }, true],
      [{ tagId: '' }, { tagId: '' }, true],
      [{ endedAt: NOW + 5 * MIN }, { endedAt: '2026-06-01T08:05:00.000Z' }, true],
    ];
    const flags: boolean[] = [];
    for (const [change, payload] of cases) {
      await t.ts.edit(t.ts.entries[0], change);
      expect((await t.outbox()).at(-1)?.payload).toEqual(payload);
      flags.push(t.ts.entries[0].edited);
    }
    expect(flags).toEqual(cases.map((c) => c[2]));
    expect([t.ts.entries[0].tagId, t.ts.entries[0].tagName]).toEqual([null, null]);
  });

  it('shows the old task until an uncached one has been fetched, then its name and colour', async () => {
    const t = await setup();
    await t.ts.loadWorkTypes();
    await t.ts.clockIn({ latitude: 1, longitude: 2, workTypeId: 'wt-seeding' });
    standin.farm.timesheet.workTypes.push({ id: 'wt-new', name: 'Rock picking', colorValue: 0xff795548, active: true, defaultStartMinutes: null, defaultEndMinutes: null, sortOrder: 9 });
    const names: (string | null)[] = [];
    t.ts.addListener(() => names.push(t.ts.openEntry?.workTypeName ?? null));
    await t.ts.edit(t.ts.openEntry!, { workTypeId: 'wt-new' });
    expect(names[0]).toBe('Seeding');
    expect(t.ts.openEntry).toMatchObject({ workTypeId: 'wt-new', workTypeName: 'Rock picking', workTypeColor: 0xff795548 });
  });

  it('adds a forgotten day as a create and an update that reach the office in one pass', async () => {
    const t = await setup();
    await t.ts.addPastEntry({ startedAt: NOW - 48 * 3_600_000, endedAt: NOW - 40 * 3_600_000, workTypeId: 'wt-not-cached' });
    expect(t.ts.entries[0]).toMatchObject({ enteredLate: true, workTypeId: 'wt-not-cached', workTypeName: null });
    await t.ts.flush();
    // The office does not know that task, so the create is marked, not dropped.
    expect(t.ts.entries[0].notAccepted?.status).toBe(400);
    await t.ts.addPastEntry({ startedAt: NOW - 48 * 3_600_000, endedAt: NOW - 40 * 3_600_000, workTypeId: 'wt-spraying' });
    await t.ts.flush();
    expect(t.server()[0]).toMatchObject({ endedAt: NOW - 40 * 3_600_000, breakMinutes: 0, enteredLate: true });
  });

  it('tells the open shift\'s task once per clock-in, switch and clock-out', async () => {
    const t = await setup();
    await t.ts.loadWorkTypes();
    const calls: (string | null)[][] = [];
    t.ts.onActiveWorkTypeChanged = (id, name) => calls.push([id, name]);
    await t.ts.clockIn({ latitude: 1, longitude: 2, workTypeId: 'wt-seeding' });
    await t.ts.flush();
    await t.ts.switchTask('wt-harvest');
    await t.ts.load();
    await t.ts.clockOut();
    await t.ts.flush();
    expect(calls).toEqual([['wt-seeding', 'Seeding'], ['wt-harvest', 'Harvest'], [null, null]]);
  });

  it('leaves a paid entry alone: no edit, no switch, no clock-out, no deletion', async () => {
    const t = await setup();
    await t.ts.clockIn({ latitude: 1, longitude: 2 });
    await t.ts.flush();
    standin.farm.timesheet.lock(t.server()[0].id);
    await t.ts.refresh();
    const paid = t.ts.openEntry!;
    expect(paid.lockedAt).not.toBeNull();
    await t.ts.edit(paid, { note: 'x' });
    await t.ts.switchTask('wt-harvest');
    expect((await t.ts.clockOut())?.endedAt).toBeNull();
    expect(await t.ts.deleteEntry(paid)).toBe(TimesheetTexts.paidEntry);
    expect(t.ts.entries).toHaveLength(1);
    expect(await t.outbox()).toEqual([]);
  });
});

describe('the open-shift mirror for the background task', () => {
  it('follows every way the open entry ends, so no false still-clocked-in warning remains', async () => {
    const t = await setup();
    const mirrored = () => t.prefs.getInt(KEY_OPEN_SHIFT_STARTED) ?? null;
    const steps: [string, () => Promise<unknown>, number | null][] = [
      ['clock in', () => t.ts.clockIn({ latitude: 1, longitude: 2, at: NOW - 60 * MIN }), NOW - 60 * MIN],
      ['move the start', () => t.ts.edit(t.ts.openEntry!, { startedAt: NOW - 90 * MIN }), NOW - 90 * MIN],
      ['end by an edit', () => t.ts.edit(t.ts.openEntry!, { endedAt: NOW }), null],
      ['clock in again', () => t.ts.clockIn({ latitude: 1, longitude: 2 }), NOW],
      ['delete it', () => t.ts.deleteEntry(t.ts.openEntry!), null],
      ['clock in once more', () => t.ts.clockIn({ latitude: 1, longitude: 2 }), NOW],
      ['clock out', () => t.ts.clockOut(), null],
    ];
    for (const [, step, expected] of steps) {
      await step();
      expect(mirrored()).toBe(expected);
    }
  });

  it('keeps the last warning when a restart mirrors the same shift, and forgets it for a new one', async () => {
    const t = await setup();
    await t.ts.clockIn({ latitude: 1, longitude: 2 });
    await t.prefs.setInt(KEY_OPEN_SHIFT_WARNED, NOW + 1);
    const restarted = new TimesheetService({
      settings: { apiRoot: TEST_API_ROOT },
      accessToken: () => t.auth.token,
      userId: () => t.auth.userId,
      database: t.database,
      prefs: t.prefs,
      clock: t.clock,
      http: t.client,
    });
    await restarted.load();
    expect(t.prefs.getInt(KEY_OPEN_SHIFT_WARNED)).toBe(NOW + 1);
    t.clock.advance(MIN);
    await restarted.switchTask('wt-harvest');
    await vi.waitFor(() => expect(t.prefs.getInt(KEY_OPEN_SHIFT_WARNED)).toBeUndefined());
  });
});

describe('office lookups', () => {
  it('adds a task with its name trimmed and refreshes before answering', async () => {
    const t = await setup();
    const result = await t.ts.createWorkType('  Rock picking ');
    expect(result.error).toBeNull();
    expect(t.ts.workTypes.map((w) => w.name)).toContain('Rock picking');
    expect(t.seen.find((s) => s.method === 'POST' && s.path === '/v1/work-types')?.body).toEqual({ name: 'Rock picking', colorValue: null });
    expect((await t.ts.createWorkType('rock picking')).error).toBe(TimesheetTexts.duplicateTask);
    standin.farm.timesheet.workersCanAddTasks = false;
    expect((await t.ts.createWorkType('Hedging')).error).toBe(TimesheetTexts.cannotAddTasks);
  });

  it('lists only active tasks, keeps tags for the next start and reads the adjustment kinds', async () => {
    const t = await setup();
    await t.ts.loadWorkTypes();
    expect(t.ts.workTypes.map((w) => w.id)).toEqual(['wt-seeding', 'wt-spraying', 'wt-harvest']);
    await t.ts.loadTags();
    const again = new TimesheetService({ settings: { apiRoot: TEST_API_ROOT }, accessToken: () => null, userId: () => null, database: t.database, prefs: t.prefs, http: t.client });
    await again.load();
    await vi.waitFor(() => expect(again.tags.map((x) => x.name)).toEqual(['Rain delay', 'Breakdown']));
    expect((await t.ts.adjustmentTypes()).map((a) => [a.name, a.needsQuantity])).toEqual([
      ['Meal allowance', false],
      ['Mileage', true],
      ['Housing', false],
    ]);
  });

  it('adds and removes an adjustment once the entry has reached the office', async () => {
    const t = await setup();
    t.net.offline = true;
    await t.ts.clockIn({ latitude: 1, longitude: 2 });
    t.clock.advance(120 * MIN);
    await t.ts.clockOut();
    expect(await t.ts.addAdjustment(t.ts.entries[0], 'adj-km', 12)).toBe(TimesheetTexts.notAtOfficeYet);
    t.net.offline = false;
    await t.ts.flush();
    expect(await t.ts.addAdjustment(t.ts.entries[0], 'adj-km', 12)).toBeNull();
    const [adjustment] = await t.ts.entryAdjustments(t.ts.entries[0]);
    expect(adjustment).toMatchObject({ name: 'Mileage', quantity: 12, unitLabel: 'km', resolvedAmount: 7.2 });
    // Two hours at 18.50 plus 12 km at 0.60.
    expect(standin.farm.timesheet.payCents(t.server()[0], 1850)).toBe(3700 + 720);
    expect(await t.ts.removeAdjustment(t.ts.entries[0], adjustment.id)).toBeNull();
    expect(await t.ts.entryAdjustments(t.ts.entries[0])).toEqual([]);
  });

  it('reports the work context only while clocked in, with the hand-picked place taking precedence', async () => {
    const t = await setup();
    await t.ts.reportContext({ fieldId: 'f-1' });
    await t.ts.clockIn({ latitude: 1, longitude: 2 });
    t.ts.setManualLocation('f-manual', null);
    await t.ts.reportContext({ fieldId: 'f-observed', machineId: 'm-2', latitude: 59.3, longitude: 10.4 });
    await vi.waitFor(() => expect(standin.farm.timesheet.timeSegments).toHaveLength(2));
    expect(standin.farm.timesheet.timeSegments.map((s) => s.body)).toEqual([
      { machineId: null, machineRole: null, fieldId: 'f-manual', dispatchId: null, latitude: null, longitude: null, source: 'manual' },
      { machineId: 'm-2', machineRole: null, fieldId: 'f-manual', dispatchId: null, latitude: 59.3, longitude: 10.4, source: 'manual' },
    ]);
    await t.ts.clockOut();
    expect([t.ts.manualFieldId, t.ts.manualMachineId]).toEqual([null, null]);
  });
});
