// Keeps the timesheet in step with the work: prompts to clock in when the
// phone shows work and no shift is open, to clock out after 11 hours, and to
// pick a task for a shift without one. Prompts are spaced out, quiet at night,
// and stop for the day when the worker says they are not working. The clock
// state is mirrored into the preference store for the background task.
import type { Clock, PreferenceStore } from '../platform/ports';
import { systemClock } from '../platform/system_clock';
import { localDayKey, localParts, startOfLocalDay } from '../models/local_time';
import { paidMinutesOf, type TimeEntry, type WorkType } from '../models/time_entry';
import { EvidenceClock } from './evidence_clock';

export type ClockPromptKind = 'clockIn' | 'clockOut' | 'setTask';
export type ClockPromptResult = 'act' | 'later' | 'notWorking';

/** The prompt dialog of the root navigation; null when it did not ask (the app is not in front). */
export type ClockPrompt = (kind: ClockPromptKind, title: string, body: string) => Promise<ClockPromptResult | null | undefined>;

/** What the reminder reads of the timesheet. */
export interface ReminderTimesheet {
  readonly openEntry: TimeEntry | null;
  readonly entries: readonly TimeEntry[];
  /** The active tasks. */
  readonly workTypes: readonly WorkType[];
}

export interface ReminderNotifications {
  showMessage(message: { title: string; body: string }): Promise<void>;
}

export const ReminderKeys = {
  clockedIn: 'clockReminder.clockedIn',
  clockedInSince: 'clockReminder.clockedInSince',
  clockedInTask: 'clockReminder.clockedInTask',
  closedMinutesToday: 'clockReminder.closedMinutesToday',
  evidenceActive: 'clockReminder.evidenceActive',
  evidenceSince: 'clockReminder.evidenceSince',
  evidenceStoppedAt: 'clockReminder.evidenceStoppedAt',
  bankedMs: 'clockReminder.bankedMs',
  bankedDay: 'clockReminder.bankedDay',
  lastPromptAt: 'clockReminder.lastPromptAt',
  dismissedFor: 'clockReminder.dismissedFor',
} as const;

const TICK_MS = 60_000;
const CLOCK_IN_EVIDENCE_MS = 900_000;
const CLOCK_OUT_AFTER_MS = 39_600_000;
const SET_TASK_AFTER_MS = 1_800_000;
const BACKOFF_MS = [900_000, 1_800_000, 3_600_000] as const;
const WORKING_AFTER_MS = 600_000;

export interface ReminderMirror {
  bankedMs: number;
  clockedIn: boolean;
  since: number | null;
  task: string | null;
  closedMinutesToday: number;
  /** Any instant of the day the mirror is written for. */
  day: number;
  evidenceActive: boolean;
  evidenceSince: number | null;
  evidenceStoppedAt: number | null;
}

/** The reminder's keys as both execution contexts read and write them. */
export class ClockReminderState {
  constructor(
    private readonly _prefs: PreferenceStore,
    private readonly _clock: Clock = systemClock,
    private readonly _zone?: string,
  ) {}

  async write(m: ReminderMirror): Promise<void> {
    const p = this._prefs;
    await p.setBool(ReminderKeys.clockedIn, m.clockedIn);
    await p.setInt(ReminderKeys.clockedInSince, m.since ?? 0);
    await p.setString(ReminderKeys.clockedInTask, m.task ?? '');
    await p.setInt(ReminderKeys.closedMinutesToday, m.closedMinutesToday);
    await p.setBool(ReminderKeys.evidenceActive, m.evidenceActive);
    await p.setInt(ReminderKeys.evidenceSince, m.evidenceSince ?? 0);
    await p.setInt(ReminderKeys.evidenceStoppedAt, m.evidenceStoppedAt ?? 0);
    await p.setInt(ReminderKeys.bankedMs, Math.floor(m.bankedMs));
    await p.setString(ReminderKeys.bankedDay, localDayKey(m.day, this._zone));
  }

  /** The open shift for the notification's clock text, or null. */
  async openShift(): Promise<{ closedMinutesToday: number; since: number; task: string | null } | null> {
    await this._prefs.reload();
    if (this._prefs.getBool(ReminderKeys.clockedIn) !== true) return null;
    const since = this._prefs.getInt(ReminderKeys.clockedInSince) ?? 0;
    if (since === 0) return null;
    const task = this._prefs.getString(ReminderKeys.clockedInTask);
    return {
      closedMinutesToday: this._prefs.getInt(ReminderKeys.closedMinutesToday) ?? 0,
      since,
      task: task === undefined || task === '' ? null : task,
    };
  }

  /** Today's unclocked working time in ms, or null when there is nothing to remind of. */
  async unclockedWorkingTime(): Promise<number | null> {
    await this._prefs.reload();
    const p = this._prefs;
    const now = this._clock.now();
    const today = localDayKey(now, this._zone);
    if (p.getString(ReminderKeys.dismissedFor) === today) return null;
    if (p.getBool(ReminderKeys.clockedIn) === true) return null;
    if (p.getString(ReminderKeys.bankedDay) !== today) return null;
    let total = p.getInt(ReminderKeys.bankedMs) ?? 0;
    if (p.getBool(ReminderKeys.evidenceActive) === true) {
      const since = p.getInt(ReminderKeys.evidenceSince) ?? 0;
      if (since !== 0) total += now - since;
      return total;
    }
    const stopped = p.getInt(ReminderKeys.evidenceStoppedAt) ?? 0;
    return stopped !== 0 && now - stopped < WORKING_AFTER_MS ? total : null;
  }

  async lastPromptedAt(): Promise<number | null> {
    const v = this._prefs.getInt(ReminderKeys.lastPromptAt) ?? 0;
    return v === 0 ? null : v;
  }

  async markPrompted(): Promise<void> {
    await this._prefs.setInt(ReminderKeys.lastPromptAt, this._clock.now());
  }
}

export interface ClockReminderOptions {
  timesheet: ReminderTimesheet;
  prefs: PreferenceStore;
  notifications: ReminderNotifications;
  clock?: Clock;
  /** IANA zone of days and night hours; the runtime's zone by default. */
  timeZone?: string;
}

export class ClockReminder {
  /** Set by the owner; without one every prompt becomes a notification. */
  onPrompt: ClockPrompt | null = null;

  private _timer: ReturnType<typeof setInterval> | null = null;
  private _promptCount = 0;
  private _evidence = false;
  private _lastPromptAt: number | null = null;
  private _prompting = false;
  private _evaluating = false;
  private _lastSignature: string | null = null;
  /** The mirror write of the last clock change; `_mirror` never rejects. */
  private _mirrorWrite: Promise<void> = Promise.resolve();

  private readonly _timesheet: ReminderTimesheet;
  private readonly _prefs: PreferenceStore;
  private readonly _notifications: ReminderNotifications;
  private readonly _clock: Clock;
  private readonly _zone: string | undefined;
  private readonly _evidenceClock: EvidenceClock;
  readonly state: ClockReminderState;

  constructor(options: ClockReminderOptions) {
    this._timesheet = options.timesheet;
    this._prefs = options.prefs;
    this._notifications = options.notifications;
    this._clock = options.clock ?? systemClock;
    this._zone = options.timeZone;
    this._evidenceClock = new EvidenceClock(this._clock, this._zone);
    this.state = new ClockReminderState(this._prefs, this._clock, this._zone);
  }

  get promptCount(): number {
    return this._promptCount;
  }

  get ticking(): boolean {
    return this._timer !== null;
  }

  private get _clockSignature(): string {
    const open = this._timesheet.openEntry;
    return `${open !== null}|${open?.workTypeId ?? ''}|${open?.startedAt ?? 0}`;
  }

  /**
   * Evaluates again when the clock changed or the reminder is not ticking yet; answers whether the clock
   * changed. Settles only once the mirror the background task reads holds the change, also when another
   * call is writing it, so the notification redrawn after it never shows the shift before.
   */
  async onClockChanged(): Promise<boolean> {
    const signature = this._clockSignature;
    if (signature === this._lastSignature && this._timer !== null) {
      await this._mirrorWrite;
      return false;
    }
    this._lastSignature = signature;
    if (this._timesheet.openEntry !== null) {
      // A new or changed shift starts the prompt series afresh.
      this._evidenceClock.reset();
      this._promptCount = 0;
      this._lastPromptAt = null;
    }
    const write = this._mirror();
    this._mirrorWrite = write;
    await write;
    this._ensureTicking();
    return true;
  }

  async setEvidenceOfWork(active: boolean): Promise<void> {
    if (active === this._evidence) return;
    this._evidence = active;
    this._evidenceClock.setActive(active);
    await this._mirror();
    this._ensureTicking();
  }

  async dismissForToday(): Promise<void> {
    try {
      await this._prefs.setString(ReminderKeys.dismissedFor, localDayKey(this._clock.now(), this._zone));
    } catch {
      // Still quiet for the rest of this run.
    }
    this._stopTimer();
  }

  /** Stops the timer; the reminder itself lives on and starts again at the next change. */
  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _ensureTicking(): void {
    this._timer ??= setInterval(() => this._evaluateLater(), TICK_MS);
    this._evaluateLater();
  }

  /** Not waited for: an evaluation may hold a prompt open for as long as the worker looks at it. */
  private _evaluateLater(): void {
    // A failed evaluation is made again at the next tick.
    void this._evaluate().catch(() => undefined);
  }

  private async _dismissedToday(): Promise<boolean> {
    return this._prefs.getString(ReminderKeys.dismissedFor) === localDayKey(this._clock.now(), this._zone);
  }

  private _closedMinutesToday(now: number): number {
    const midnight = startOfLocalDay(now, this._zone);
    let minutes = 0;
    for (const e of this._timesheet.entries) {
      if (e.endedAt !== null && e.startedAt >= midnight) minutes += paidMinutesOf(e.endedAt - e.startedAt, e.breakMinutes);
    }
    return minutes;
  }

  private async _mirror(): Promise<void> {
    const now = this._clock.now();
    const open = this._timesheet.openEntry;
    const ev = this._evidenceClock;
    try {
      await this.state.write({
        bankedMs: ev.bankedMs,
        clockedIn: open !== null,
        since: open?.startedAt ?? null,
        task: open?.workTypeName ?? null,
        closedMinutesToday: this._closedMinutesToday(now),
        day: now,
        evidenceActive: ev.active,
        evidenceSince: ev.activeSince,
        evidenceStoppedAt: ev.lastActiveAt,
      });
    } catch {
      // The background task works from the last mirror it saw.
    }
  }

  /** One evaluation at a time, so a tick and an owner's call cannot both pass the back-off. */
  private async _evaluate(): Promise<void> {
    if (this._prompting || this._evaluating) return;
    this._evaluating = true;
    try {
      await this._evaluateOnce();
    } finally {
      this._evaluating = false;
    }
  }

  private async _evaluateOnce(): Promise<void> {
    if (await this._dismissedToday()) return;
    const now = this._clock.now();
    const open = this._timesheet.openEntry;
    const clockIn = open === null && this._evidenceClock.workingNow && this._evidenceClock.total() >= CLOCK_IN_EVIDENCE_MS;
    const clockOut = open !== null && open.elapsed(now) > CLOCK_OUT_AFTER_MS;
    const setTask =
      open !== null && open.workTypeId === null && open.elapsed(now) > SET_TASK_AFTER_MS && this._timesheet.workTypes.length > 0;
    if (!clockIn && !clockOut && !setTask) return;
    const backoff = BACKOFF_MS[this._promptCount];
    const stored = await this.state.lastPromptedAt();
    const candidates = [this._lastPromptAt, stored].filter((t): t is number => t !== null);
    // A clock set back makes the difference negative, which also waits.
    if (candidates.length > 0 && now - Math.max(...candidates) < backoff) return;
    await this._fire(clockIn ? 'clockIn' : clockOut ? 'clockOut' : 'setTask');
  }

  private _compose(kind: ClockPromptKind, now: number): { title: string; body: string } {
    const open = this._timesheet.openEntry;
    if (kind === 'clockIn') {
      const minutes = Math.trunc(this._evidenceClock.total() / 60_000);
      return {
        title: 'Not clocked in',
        body: `You have been working for about ${minutes} minutes without being clocked in. Clock in now?`,
      };
    }
    if (kind === 'clockOut') {
      const hours = open === null ? 0 : Math.trunc(open.elapsed(now) / 3_600_000);
      return { title: 'Still clocked in', body: `You clocked in ${hours} hours ago. Clock out if you have finished.` };
    }
    const minutes = open === null ? 0 : Math.trunc(open.elapsed(now) / 60_000);
    const span = minutes < 60 ? `${minutes} minutes` : `${(minutes / 60).toFixed(1)} hours`;
    return {
      title: 'No task set',
      body: `You have been on the clock ${span} with no task. Pick one so these hours land on the right job.`,
    };
  }

  private async _fire(kind: ClockPromptKind): Promise<void> {
    const now = this._clock.now();
    const hour = localParts(now, this._zone).hour;
    // Quiet at night unless the phone shows work right now.
    if ((hour < 5 || hour > 21) && !this._evidence) return;
    const { title, body } = this._compose(kind, now);
    this._lastPromptAt = now;
    try {
      await this.state.markPrompted();
    } catch {
      // The in-memory time still spaces this reminder's own prompts.
    }
    if (this._promptCount < 2) this._promptCount++;
    const prompt = this.onPrompt;
    if (prompt) {
      this._prompting = true;
      let answer: ClockPromptResult | null | undefined;
      try {
        answer = await prompt(kind, title, body);
      } finally {
        this._prompting = false;
      }
      if (answer === 'notWorking') {
        await this.dismissForToday();
        return;
      }
      if (answer === 'act' || answer === 'later') return;
    }
    await this._notifications.showMessage({ title, body });
  }
}
