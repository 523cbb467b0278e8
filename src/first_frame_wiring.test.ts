import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT_NUMBER, DEMO_SIGN_INS } from '../standin/farm';
import { TEST_API_ROOT, setupStandin } from '../standin/test_support';
import { AppSettings } from './models/settings';
import { FixedLocale, MemoryLifecycle } from './platform/memory/memory_basics';
import { MemoryForegroundService } from './platform/memory/memory_foreground_service';
import { MemoryPositionSource } from './platform/memory/memory_position';
import { MemoryPrefs, MemoryPrefsBacking } from './platform/memory/memory_prefs';
import { MemorySqlite } from './platform/memory/memory_sqlite';
import { decodeData, readToTask } from './platform/task_channel';
import { RootServices } from './service_provider';
import { AppHttpClient } from './services/app_http_client';
import { AuthService } from './services/auth_service';
import { BackgroundService } from './services/background_service';
import { Diagnostics } from './services/diagnostics_service';
import { platformFetch } from './services/http';
import { ClockReminder, ReminderKeys } from './services/clock_reminder';
import { wireFirstFrame } from './first_frame_wiring';

const standin = setupStandin();
const WORKER = DEMO_SIGN_INS[1];
const AT = { latitude: 59.33, longitude: 10.43, accuracyMeters: 5 };

/** A view whose writes take a few milliseconds each, as the browser's store does. */
class SlowPrefs extends MemoryPrefs {
  private async _later(): Promise<void> {
    await new Promise((r) => setTimeout(r, 3));
  }
  override async setString(key: string, value: string): Promise<void> {
    await this._later();
    return super.setString(key, value);
  }
  override async setInt(key: string, value: number): Promise<void> {
    await this._later();
    return super.setInt(key, value);
  }
  override async setBool(key: string, value: boolean): Promise<void> {
    await this._later();
    return super.setBool(key, value);
  }
}

const open: Array<{ services: RootServices; fg: MemoryForegroundService }> = [];
afterEach(() => {
  for (const { services, fg } of open.splice(0)) {
    services.dispose();
    fg.dispose();
  }
});

/** One run of the app over a phone's storage (database and preferences), wired as after its first frame. */
async function startApp(phone: { sqlite: MemorySqlite; prefs: MemoryPrefsBacking }, o: { reminder?: boolean } = {}) {
  const prefs = new MemoryPrefs(phone.prefs);
  const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale('en-US'), apiRoot: TEST_API_ROOT });
  await settings.load();
  const diagnostics = new Diagnostics({ clock: { now: () => Date.now() }, prefs, log: () => undefined });
  const http = new AppHttpClient({ counters: null });
  const auth = new AuthService({ settings, prefs, http });
  await auth.load();
  // What reaches the background task's end of the data channel.
  const toTask: unknown[] = [];
  // What the clock mirror held, for the background task to read, when each redraw was asked for.
  const mirrorAtRefresh: string[] = [];
  const fg = new MemoryForegroundService((port) => {
    port.addEventListener('message', (e) => {
      const m = readToTask(e.data);
      if (m?.kind !== 'data') return;
      const data = decodeData(m.json);
      toTask.push(data);
      const held = (key: string) => String(phone.prefs.data.get(key) ?? '');
      if (JSON.stringify(data) === '{"refreshClock":true}') mirrorAtRefresh.push(`${held(ReminderKeys.clockedIn)} ${held(ReminderKeys.clockedInTask)}`);
    });
    (port as { start?: () => void }).start?.();
  });
  const background = new BackgroundService(fg, () => undefined);
  await background.start({ autoStartOnBoot: false });
  const services = new RootServices({
    settings,
    auth,
    lifecycle: new MemoryLifecycle(),
    http,
    diagnostics,
    plainFetch: platformFetch,
    prefs,
    sqlite: phone.sqlite,
    positionSource: new MemoryPositionSource(),
    background,
  });
  open.push({ services, fg });
  let checked = 0;
  const reminder = await wireFirstFrame({
    checkForUncleanShutdown: async () => checked++,
    trackController: () => services.loadTrackController(),
    timesheet: () => services.loadTimesheet(),
    background: () => services.loadBackground(),
    clockReminder: o.reminder
      ? async () => (timesheet) =>
          new ClockReminder({ timesheet, prefs: new SlowPrefs(phone.prefs), notifications: { showMessage: async () => undefined } })
      : undefined,
  });
  const timesheet = services.timesheet;
  const refreshes = () => toTask.filter((m) => JSON.stringify(m) === '{"refreshClock":true}').length;
  const availability = () => standin.farm.tracks.availability.get('u-11') ?? 'free';
  /** Every redraw asked for so far has reached the task: the mirror's writes are done, and a mark sent after them has come through. */
  let marks = 0;
  const settled = async () => {
    await reminder?.onClockChanged();
    const mark = { settled: ++marks };
    background.sendData(mark);
    await vi.waitFor(() => expect(toTask).toContainEqual(mark));
  };
  return { services, auth, timesheet, refreshes, availability, mirrorAtRefresh, settled, checked: () => checked };
}

describe('first-frame wiring', () => {
  it('sends busy while the open shift has a task, free without one or when clocked out, and redraws the clock each time', async () => {
    const app = await startApp({ sqlite: new MemorySqlite(), prefs: new MemoryPrefsBacking() });
    expect(app.checked()).toBe(1);
    // The first load reports that no shift is open.
    await vi.waitFor(() => expect([app.availability(), app.refreshes()]).toEqual(['free', 1]));
    // Agreed on the consent screen of the first start, before the sign-in.
    await app.services.consent.agree();
    expect(await app.auth.signIn(DEMO_ACCOUNT_NUMBER, WORKER.password, '11')).toBeNull();
    await app.timesheet.loadWorkTypes();
    // Marked busy by hand first, so a shift without a task has something to undo.
    expect(await app.services.trackController.setAvailability('busy')).toBe(true);
    expect(app.availability()).toBe('busy');

    const steps: Array<[string, () => Promise<unknown>, 'busy' | 'free']> = [
      ['clock in without a task', () => app.timesheet.clockIn(AT), 'free'],
      ['switch to a task', () => app.timesheet.switchTask('wt-seeding', AT), 'busy'],
      ['clock out', () => app.timesheet.clockOut(AT), 'free'],
      ['clock in on a task', () => app.timesheet.clockIn({ ...AT, workTypeId: 'wt-harvest' }), 'busy'],
    ];
    for (const [i, [step, act, wanted]] of steps.entries()) {
      await act();
      await vi.waitFor(() => expect([step, app.availability(), app.refreshes()]).toEqual([step, wanted, i + 2]));
    }
  });

  it("asks for the notification's clock to be redrawn only once the mirror holds the change: at a clock-in and at a task switch", async () => {
    const app = await startApp({ sqlite: new MemorySqlite(), prefs: new MemoryPrefsBacking() }, { reminder: true });
    await app.services.consent.agree();
    expect(await app.auth.signIn(DEMO_ACCOUNT_NUMBER, WORKER.password, '11')).toBeNull();
    await app.timesheet.loadWorkTypes();
    const steps: Array<[string, () => Promise<unknown>, string]> = [
      ['clock in without a task', () => app.timesheet.clockIn(AT), 'true '],
      ['switch to a task', () => app.timesheet.switchTask('wt-seeding', AT), 'true Seeding'],
      ['switch again', () => app.timesheet.switchTask('wt-harvest', AT), 'true Harvest'],
      ['clock out', () => app.timesheet.clockOut(AT), 'false '],
    ];
    for (const [step, act, held] of steps) {
      // A redraw the step before asked for may still be on its way; it is that step's, not this one's.
      await app.settled();
      const before = app.mirrorAtRefresh.length;
      await act();
      await vi.waitFor(() => expect([step, app.mirrorAtRefresh.length > before]).toEqual([step, true]));
      // Every redraw asked for since the change found the change already there.
      expect([step, ...new Set(app.mirrorAtRefresh.slice(before))]).toEqual([step, held]);
    }
  });

  it('sends busy at start-up for a shift left open on a task, since the first load reports it after the wiring', async () => {
    const phone = { sqlite: new MemorySqlite(), prefs: new MemoryPrefsBacking() };
    const first = await startApp(phone);
    // Agreed on the consent screen of the first start, before the sign-in.
    await first.services.consent.agree();
    expect(await first.auth.signIn(DEMO_ACCOUNT_NUMBER, WORKER.password, '11')).toBeNull();
    await first.timesheet.loadWorkTypes();
    await first.timesheet.clockIn({ ...AT, workTypeId: 'wt-seeding' });
    await vi.waitFor(() => expect(first.availability()).toBe('busy'));
    first.services.dispose();
    // Set free elsewhere meanwhile; the next run begins free and is told busy by its first load.
    standin.farm.tracks.availability.set('u-11', 'free');

    const next = await startApp(phone);
    await vi.waitFor(() => expect([next.availability(), next.refreshes()]).toEqual(['busy', 1]));
    expect(next.timesheet.activeWorkTypeId).toBe('wt-seeding');
  });
});
