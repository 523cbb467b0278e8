/*
 * Runs the reminder against the real timesheet, database and notification services on in-memory
 * platforms. Two times have to move together: the manual clock, which the code reads as now, and
 * the faked intervals, which make the reminder tick. Tests move both with `run`, or one alone to
 * pin a limit to the second. What the reminder asks is collected in `prompts`, while `background`
 * reads the same stored preferences as the background task would.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../platform/memory/memory_basics';
import { MemoryMethodChannel, MemoryNotifications } from '../platform/memory/memory_notifications';
import { MemoryPrefsBacking } from '../platform/memory/memory_prefs';
import { MemorySqlite } from '../platform/memory/memory_sqlite';
import { ClockReminder, ClockReminderState, ReminderKeys, type ClockPromptKind, type ClockPromptResult } from './clock_reminder';
import { AppHttpClient } from './app_http_client';
import { DatabaseService } from './database_service';
import { EvidenceClock } from './evidence_clock';
import { NotificationService } from './notification_service';
import { RingtoneService } from './ringtone_service';
import { TimesheetService } from './timesheet_service';

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const BERLIN = 'Europe/Berlin';

afterEach(() => vi.useRealTimers());

async function setup(options: { zone?: string; start?: number } = {}) {
  // Only the interval functions are faked. `settle` waits on a real `setTimeout`, which would
  // never fire on its own if it were faked too.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const zone = options.zone ?? 'UTC';
  const clock = new ManualClock(options.start ?? Date.UTC(2026, 5, 1, 8));
  const backing = new MemoryPrefsBacking();
  const prefs = backing.view();
  const database = new DatabaseService(new MemorySqlite(), clock);
  // Signed out, so the timesheet keeps everything local.
  const timesheet = new TimesheetService({ settings: { apiRoot: 'http://127.0.0.1:1' }, accessToken: () => null, userId: () => null, database, prefs, clock, timeZone: zone, http: AppHttpClient.oneOff() });
  await timesheet.load();
  const notifications = new MemoryNotifications();
  const alerts = new NotificationService({ notifications, ringtones: new RingtoneService(new MemoryMethodChannel()), prefs, clock });
  const reminder = new ClockReminder({ timesheet, prefs, notifications: alerts, clock, timeZone: zone });
  const prompts: { at: number; kind: ClockPromptKind; title: string; body: string }[] = [];
  const answers = { next: 'later' as ClockPromptResult | null };
  reminder.onPrompt = async (kind, title, body) => {
    prompts.push({ at: clock.now(), kind, title, body });
    return answers.next;
  };
  // A zero timeout runs after the promise steps already queued, so work that a tick started
  // without being awaited gets a chance to finish before a test looks at it.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  /** Moves the clock and the reminder's ticks together, a minute at a time. */
  const run = async (ms: number) => {
    // Time moves in whole minutes, so a length that is not a multiple of a minute is rounded up:
    // 90 s would move two minutes.
    for (let done = 0; done < ms; done += MIN) {
      // The clock goes first, so a tick fired within this minute already reads the new time.
      clock.advance(MIN);
      await vi.advanceTimersByTimeAsync(MIN);
      await settle();
    }
  };
  const clockIn = async (sinceMs: number, workTypeId?: string) => {
    // The clock-in is backdated by `sinceMs`, which makes a shift of any length without running
    // the ticks through it. A prompt that is already due comes from `onClockChanged` itself.
    await timesheet.clockIn({ latitude: 1, longitude: 2, at: clock.now() - sinceMs, workTypeId });
    await reminder.onClockChanged();
    await settle();
  };
  const addTask = async () => {
    const db = await database.database();
    await db.execute("INSERT INTO work_types_cache (id, name, active, sortOrder) VALUES ('wt-1', 'Seeding', 1, 1)");
    // `setup` loaded the timesheet before this row existed, so it is loaded again to pick the task
    // up.
    await timesheet.load();
  };
  // A second view over the same backing, not `prefs` itself, so the tests cover what really gets
  // stored and not just what one view remembers.
  const background = new ClockReminderState(backing.view(), clock, zone);
  return { clock, prefs, timesheet, notifications, reminder, prompts, answers, run, settle, clockIn, addTask, background };
}

describe('EvidenceClock', () => {
  it('adds up the spans of the day and says whether the worker is working now', () => {
    const clock = new ManualClock(Date.UTC(2026, 5, 1, 10));
    const ev = new EvidenceClock(clock, 'UTC');
    ev.setActive(true);
    // Saying "active" twice must not restart or double the span: 30 minutes, a pause that does not
    // count, then 5 more give 35.
    ev.setActive(true);
    clock.advance(30 * MIN);
    ev.setActive(false);
    clock.advance(30 * MIN);
    ev.setActive(true);
    clock.advance(5 * MIN);
    expect(ev.total()).toBe(35 * MIN);
    clock.advance(5 * MIN);
    ev.setActive(false);
    expect(ev.total()).toBe(40 * MIN);
    // Work counts as current for 10 minutes after the last span ended: one millisecond short is
    // still working, the full 10 minutes is not.
    clock.advance(10 * MIN - 1);
    expect(ev.workingNow).toBe(true);
    clock.advance(1);
    expect(ev.workingNow).toBe(false);
  });

  it('starts afresh at local midnight and after a reset, counting only from then', () => {
    // 23:30 in Berlin on the night summer time begins.
    const clock = new ManualClock(Date.parse('2026-03-28T22:30:00Z'));
    const ev = new EvidenceClock(clock, BERLIN);
    ev.setActive(true);
    clock.advance(40 * MIN);
    // It is now 00:10. The span was open across midnight, yet the new day starts at this reading,
    // so the next one gives 20 minutes and not 30.
    expect(ev.total()).toBe(0);
    clock.advance(20 * MIN);
    expect(ev.total()).toBe(20 * MIN);
    ev.reset();
    clock.advance(5 * MIN);
    expect(ev.total()).toBe(5 * MIN);
  });
});

describe('ClockReminder', () => {
  it('asks to clock in at 900 s of evidence today, not at 899 s', async () => {
    const t = await setup();
    await t.reminder.setEvidenceOfWork(true);
    await t.run(14 * MIN);
    // The clock stands at 14 min 59 s, and the timer alone moves on a minute to force a tick
    // there. The same is done at exactly 900 s below.
    t.clock.advance(59 * S);
    await vi.advanceTimersByTimeAsync(MIN);
    await t.settle();
    expect(t.prompts).toEqual([]);
    t.clock.advance(S);
    await vi.advanceTimersByTimeAsync(MIN);
    await t.settle();
    expect(t.prompts.map((p) => [p.kind, p.title, p.body])).toEqual([
      ['clockIn', 'Not clocked in', 'You have been working for about 15 minutes without being clocked in. Clock in now?'],
    ]);
  });

  it('asks to clock out only after more than 11 hours, and prefers it over the task question', async () => {
    const t = await setup();
    await t.addTask();
    // Exactly 11 hours is not yet over the limit, so the clock-in itself asks nothing; the tick a
    // minute later does. The shift has a task, which keeps the task question out.
    await t.clockIn(11 * H, 'wt-1');
    expect(t.prompts).toEqual([]);
    await t.run(MIN);
    expect(t.prompts.map((p) => [p.kind, p.body])).toEqual([['clockOut', 'You clocked in 11 hours ago. Clock out if you have finished.']]);

    const both = await setup();
    await both.addTask();
    await both.clockIn(11 * H + MIN);
    expect(both.prompts.map((p) => p.kind)).toEqual(['clockOut']);
  });

  it.each([
    [45 * MIN, 'You have been on the clock 45 minutes with no task. Pick one so these hours land on the right job.'],
    [90 * MIN, 'You have been on the clock 1.5 hours with no task. Pick one so these hours land on the right job.'],
    [61 * MIN, 'You have been on the clock 1.0 hours with no task. Pick one so these hours land on the right job.'],
  ])('asks for a task after %i ms without one', async (since, body) => {
    const t = await setup();
    await t.addTask();
    await t.clockIn(since);
    expect(t.prompts.map((p) => [p.kind, p.title, p.body])).toEqual([['setTask', 'No task set', body]]);
  });

  it('does not ask for a task while the account has no active tasks', async () => {
    const t = await setup();
    await t.clockIn(2 * H);
    await t.run(30 * MIN);
    expect(t.prompts).toEqual([]);
  });

  it.each([
    ['21:59', '2026-06-01T19:59:00Z', false, true],
    ['22:00', '2026-06-01T20:00:00Z', false, false],
    ['04:59', '2026-06-02T02:59:00Z', false, false],
    ['05:00', '2026-06-02T03:00:00Z', false, true],
    ['23:00 with evidence', '2026-06-01T21:00:00Z', true, true],
  ])('at %s local time prompts: %s', async (_name, at, evidence, prompts) => {
    const t = await setup({ zone: BERLIN, start: Date.parse(at) });
    if (evidence) await t.reminder.setEvidenceOfWork(true);
    // Twelve hours on the clock make the clock-out question due in each row, so only the local
    // hour and the evidence decide. Berlin is two hours ahead of UTC here.
    await t.clockIn(12 * H);
    expect(t.prompts.length > 0).toBe(prompts);
    // At night nothing is counted or stored either.
    expect(t.reminder.promptCount).toBe(prompts ? 1 : 0);
    expect(t.prefs.containsKey(ReminderKeys.lastPromptAt)).toBe(prompts);
  });

  it('spaces a series 900, 1,800 and then 3,600 s apart, and starts again at a clock-in', async () => {
    const t = await setup();
    await t.addTask();
    await t.clockIn(31 * MIN);
    // The first prompt comes at the clock-in; 30 + 60 + 60 + 60 minutes then fit exactly, which
    // makes five prompts while the count stays at 2.
    await t.run(210 * MIN);
    const gaps = t.prompts.slice(1).map((p, i) => (p.at - t.prompts[i].at) / S);
    expect(gaps).toEqual([1800, 3600, 3600, 3600]);
    expect(t.reminder.promptCount).toBe(2);

    // A new shift: the next prompt waits only 900 s after the last stored one.
    const last = t.prompts.at(-1)!.at;
    await t.timesheet.clockOut();
    // The task question is due at once again, but the last prompt was stored at this very moment,
    // so the fresh count still waits its 15 minutes.
    await t.clockIn(31 * MIN);
    expect(t.reminder.promptCount).toBe(0);
    await t.run(14 * MIN);
    expect(t.prompts.at(-1)!.at).toBe(last);
    await t.run(MIN);
    expect(t.prompts.at(-1)!.at - last).toBe(900 * S);
  });

  it('waits out the back-off after a stored prompt time when the phone\'s clock was set back', async () => {
    const t = await setup();
    await t.addTask();
    await t.prefs.setInt(ReminderKeys.lastPromptAt, t.clock.now() + H);
    await t.clockIn(31 * MIN);
    // The stored time lies an hour ahead, so the first wait of 15 minutes ends after 75 minutes:
    // nothing at 74, one prompt by 76.
    await t.run(H + 14 * MIN);
    expect(t.prompts).toEqual([]);
    await t.run(2 * MIN);
    expect(t.prompts).toHaveLength(1);
  });

  it('stops for the day on "not working": no prompt, and nothing for the background reminder', async () => {
    const t = await setup();
    t.answers.next = 'notWorking';
    await t.reminder.setEvidenceOfWork(true);
    await t.run(15 * MIN);
    expect(t.prompts).toHaveLength(1);
    expect(t.prefs.getString(ReminderKeys.dismissedFor)).toBe('2026-6-1');
    expect(t.reminder.ticking).toBe(false);
    await t.reminder.setEvidenceOfWork(false);
    // Fresh evidence on the same day must not bring the questions back.
    await t.reminder.setEvidenceOfWork(true);
    await t.run(2 * H);
    expect(t.prompts).toHaveLength(1);
    expect(await t.background.unclockedWorkingTime()).toBeNull();
  });

  it.each([
    ['answers nothing (the app is not in front)', null],
    ['is not set', undefined],
  ])('posts a notification when the prompt callback %s', async (_name, answer) => {
    const t = await setup();
    if (answer === undefined) t.reminder.onPrompt = null;
    else t.answers.next = answer;
    await t.reminder.setEvidenceOfWork(true);
    await t.run(15 * MIN);
    expect(t.notifications.posted.map((n) => [n.channelId, n.title])).toEqual([['velmora_messages_g0', 'Not clocked in']]);
  });

  it('mirrors the clock for the background task, with today counted on the local calendar', async () => {
    // 12:00 in Berlin on the day summer time begins.
    const t = await setup({ zone: BERLIN, start: Date.parse('2026-03-29T10:00:00Z') });
    // From 00:30 to 03:30 on the local clock, but only 120 minutes long, because the hour from
    // 02:00 is skipped. The next entry ends at 23:50 the evening before and must not count towards
    // today.
    await t.timesheet.addPastEntry({ startedAt: Date.parse('2026-03-28T23:30:00Z'), endedAt: Date.parse('2026-03-29T01:30:00Z') });
    await t.timesheet.addPastEntry({ startedAt: Date.parse('2026-03-28T22:00:00Z'), endedAt: Date.parse('2026-03-28T22:50:00Z') });
    await t.reminder.setEvidenceOfWork(true);
    // No tick runs here, so the background side has to work out the 10 minutes from the stored
    // start and its own reading of the clock.
    t.clock.advance(10 * MIN);
    expect(await t.background.unclockedWorkingTime()).toBe(10 * MIN);
    await t.clockIn(0);
    expect(await t.background.openShift()).toEqual({ closedMinutesToday: 120, since: t.clock.now(), task: null });
    expect(await t.background.unclockedWorkingTime()).toBeNull();
    expect(t.prefs.getString(ReminderKeys.bankedDay)).toBe('2026-3-29');
  });
});
