/*
 * Runs the background service and its task together, over in-memory ports and one shared
 * preference backing, against a test service. The app side writes state and sends messages; the
 * task acts on them when a test fires a repeat event, and the results show up as notification
 * texts, posted warnings, heartbeats and downloads. Time moves only when a test advances the
 * manual clock, so limits are checked just before and at their edge. Many warnings are tested with
 * a failing post first, because a post that failed must not start the waiting time for the next
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { issueToken } from '../../standin/tokens';
import { startTrackingCallback } from '../background/start_tracking_callback';
import { ManualClock } from '../platform/memory/memory_basics';
import { MemoryForegroundService } from '../platform/memory/memory_foreground_service';
import { MemoryNotifications } from '../platform/memory/memory_notifications';
import { MemoryPrefs, MemoryPrefsBacking } from '../platform/memory/memory_prefs';
import { AppHttpClient } from './app_http_client';
import { BackgroundService, KEY_LOCATION_HEALTH_WARNED_AT, type TaskUpdateDownloader } from './background_service';
import { ClockReminderState, ReminderKeys, type ReminderMirror } from './clock_reminder';
import { KEY_LAST_HEARTBEAT_AT, LiveLocationState } from './live_location_state';
import { OpenShiftState } from './open_shift_state';
import { KEY_RECORDING_LAST_POINT_AT } from './recording_engine';

const standin = setupStandin();
const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);
const MIN = 60_000;
const HOUR = 3_600_000;

const running: MemoryForegroundService[] = [];
// Runs after failed tests too, so no task stays alive into the next test.
afterEach(() => {
  for (const s of running.splice(0)) s.dispose();
});

/** The app's side and the task's, sharing one preference backing, as the page and the worker share IndexedDB. */
async function rigTask(o: { autoStartOnBoot?: boolean; token?: string | null } = {}) {
  const backing = new MemoryPrefsBacking();
  const ui = new MemoryPrefs(backing);
  const clock = new ManualClock(T0);
  const notifications = new MemoryNotifications();
  const downloads: Array<{ url: string; buildNumber: number; foreground: boolean }> = [];
  // The recorded foreground value is read through this at the moment of the download, so it shows
  // whether the task had set the flag before asking for the file.
  const downloader = (): TaskUpdateDownloader => ({
    foreground: true,
    download(url, buildNumber) {
      downloads.push({ url, buildNumber, foreground: this.foreground });
    },
  });
  // Every call of the inner factory makes a new store and client, while the backing, clock and
  // notifications are shared. What a task stored is therefore still there for the one started
  // after a stop or reboot.
  const fg = new MemoryForegroundService((port, launch) => {
    startTrackingCallback(port, () => ({
      prefs: new MemoryPrefs(backing),
      clock,
      notifications,
      http: new AppHttpClient({ counters: null }),
      apiRoot: TEST_API_ROOT,
      launch,
      updateDownloader: downloader,
    }));
  });
  running.push(fg);
  const logs: string[] = [];
  const service = new BackgroundService(fg, (line) => logs.push(line));
  // Leaving the token out issues one for u-11; an explicit null leaves the store without any
  // token.
  const token = o.token === undefined ? issueToken(standin.farm, 'u-11') : o.token;
  if (token !== null) await ui.setString('auth.accessToken', token);
  // The service is already running when a test receives the rig, so the first start and its text
  // are part of every test's record.
  await service.start({ autoStartOnBoot: o.autoStartOnBoot ?? false, notificationText: 'Recording a track' });
  const live = new LiveLocationState(ui, clock);
  const reminder = new ClockReminderState(ui, clock);
  const shift = new OpenShiftState(ui, clock);
  /** Lets the app's message reach the task before the next event. */
  const send = (m: Record<string, unknown>) => service.sendData(m);
  const repeat = () => fg.fireRepeatEvent();
  const heartbeats = () => standin.farm.telemetry.events.filter((e) => e.payload.heartbeat === true);
  // Bodies of the notifications with this title, oldest first, so at(-1) is the latest and the
  // length shows how often it was posted.
  const posted = (title: string) => notifications.posted.filter((n) => n.title === title).map((n) => n.body);
  return { backing, ui, clock, notifications, fg, service, logs, token, live, reminder, shift, send, repeat, heartbeats, posted, downloads };
}

/**
 * It has no time of its own; the heartbeat's payload adds recordedAt and the heartbeat mark to
 * these fields.
 */
const storedPosition = { deviceId: 'dev-1', latitude: 58.3, longitude: 15.2, heading: null, speedMps: null, recording: false };

/**
 * Defaults describe someone neither clocked in nor seen working; a test passes only what differs.
 */
function mirror(clock: ManualClock, m: Partial<ReminderMirror>): ReminderMirror {
  return {
    bankedMs: 0,
    clockedIn: false,
    since: null,
    task: null,
    closedMinutesToday: 0,
    day: clock.now(),
    evidenceActive: false,
    evidenceSince: null,
    evidenceStoppedAt: null,
    ...m,
  };
}

describe('BackgroundService: starting and stopping', () => {
  it('sets the options once, starts once however often asked, keeps a running text, and logs failures without throwing', async () => {
    const t = await rigTask({ autoStartOnBoot: false });
    expect(t.fg.options).toMatchObject({ channelId: 'velmora_tracking', channelName: 'Track recording', channelImportance: 2, repeatIntervalMs: 60_000, autoRunOnBoot: false });
    expect(t.fg.notification).toEqual({ title: 'Velmora', text: 'Recording a track' });
    // Two overlapping starts on a service that rigTask has already started. Neither may start it
    // again, change its text or replace its options.
    await Promise.all([
      t.service.start({ autoStartOnBoot: true, notificationText: 'Sharing your live location' }),
      t.service.start({ autoStartOnBoot: true }),
    ]);
    // The one call counted is the one made by rigTask.
    expect(t.fg.startCalls).toBe(1);
    expect(t.fg.initCalls).toBe(1);
    expect(t.fg.notification?.text).toBe('Recording a track');
    // The first start's setting holds for this run: no restart after a reboot.
    await t.service.stop();
    expect(await t.fg.isRunning()).toBe(false);
    expect(t.fg.reboot()).toBe(false);

    // A start can fail in two ways, by answering with an error or by throwing. Both must end in a
    // log line, with the awaited call still resolving.
    t.fg.failStart = 'channel refused';
    await t.service.start({ autoStartOnBoot: false });
    t.fg.failStart = null;
    t.fg.throwOnStart = true;
    await t.service.start({ autoStartOnBoot: false });
    expect(t.logs).toEqual(['BackgroundService.start() failed: channel refused', 'BackgroundService.start() threw: service could not be reached']);
    await t.service.stop();
  });
});

describe('background task: the app\'s messages', () => {
  it('acts on well-typed keys in order and ignores the rest', async () => {
    const t = await rigTask();
    await t.ui.setString('liveLocation.lastPosition', JSON.stringify(storedPosition));
    // The flag and the build number have the wrong type. If "no" were taken as behind, the next
    // event would send the stored position as a heartbeat.
    t.send({ foreground: 'no', refreshClock: false, downloadUpdate: { url: 'https://x/app.apk', buildNumber: '12' } });
    await t.repeat();
    expect(t.heartbeats()).toHaveLength(0);
    expect(t.downloads).toEqual([]);
    // The flags first, then the download: the downloader already sees the app as not in front.
    t.send({ foreground: false, downloadUpdate: { url: 'https://x/app.apk', buildNumber: 12 } });
    await t.repeat();
    expect(t.downloads).toEqual([{ url: 'https://x/app.apk', buildNumber: 12, foreground: false }]);
    // The proof that false was accepted: the same stored position that stayed put on the first
    // event now goes out.
    expect(t.heartbeats()).toHaveLength(1);
    expect(t.fg.fromTask).toEqual([]);
  });

  it('"refreshClock" rewrites the notification even with an unchanged text; the events rewrite it only on a change', async () => {
    const t = await rigTask();
    await t.repeat();
    // The start text of a recording gives way to the clock text.
    expect(t.fg.notificationTexts).toEqual(['Recording a track', 'Sharing your live location']);
    // The computed text is the same as the one shown, so this event adds nothing to the list.
    await t.repeat();
    expect(t.fg.notificationTexts).toHaveLength(2);
    // Adds the third entry although its text is identical; the repeat event after it adds none.
    t.send({ refreshClock: true });
    await t.repeat();
    expect(t.fg.notificationTexts).toEqual(['Recording a track', 'Sharing your live location', 'Sharing your live location']);
  });
});

describe('background task: the checks of the repeat event', () => {
  it('clock text: elapsed time, task and the day\'s total', async () => {
    const t = await rigTask();
    // 125 minutes on the clock read 2h 05m. Added to the 190 minutes closed earlier they make 315,
    // the 5h 15m of the day.
    await t.reminder.write(mirror(t.clock, { clockedIn: true, since: T0 - 125 * MIN, task: 'Spraying', closedMinutesToday: 190 }));
    await t.repeat();
    expect(t.fg.notification?.text).toBe('On the clock — 2h 05m · Spraying · 5h 15m today');
    // Without a task and without closed minutes, both of those parts drop out of the text and only
    // the elapsed time is left.
    await t.reminder.write(mirror(t.clock, { clockedIn: true, since: T0 - 7 * MIN, closedMinutesToday: 0 }));
    await t.repeat();
    expect(t.fg.notification?.text).toBe('On the clock — 0h 07m');
  });

  it('heartbeat: never in front; then at most every 300 s, retried after a refusal; the token stays in the header', async () => {
    const t = await rigTask();
    await t.live.write(storedPosition);
    await t.repeat();
    // The app has not reported being behind, so a stored position alone sends nothing.
    expect(t.heartbeats()).toHaveLength(0);

    t.send({ foreground: false });
    await t.repeat();
    const [first] = t.heartbeats();
    expect(first.id).toBeUndefined();
    expect(first.payload).toEqual({ ...storedPosition, recordedAt: new Date(T0).toISOString(), heartbeat: true });
    // The time of the accepted heartbeat is kept in the store, and the 300 seconds are counted
    // from it.
    expect(t.ui.backing.data.get(KEY_LAST_HEARTBEAT_AT)).toBe(T0);

    // One second short of the interval.
    t.clock.advance(299_000);
    await t.repeat();
    expect(t.heartbeats()).toHaveLength(1);
    t.clock.advance(1_000);
    // An expired token: the service refuses, and the next event tries again.
    standin.farm.tokenLifetimeSeconds = 0;
    // Issued while the lifetime is zero, so this token has already expired when the task uses it.
    await t.ui.setString('auth.accessToken', issueToken(standin.farm, 'u-11'));
    await t.repeat();
    expect(t.heartbeats()).toHaveLength(1);
    // A refusal leaves the stored time alone. Moving it would hold the next try back by another
    // 300 seconds.
    expect(t.ui.backing.data.get(KEY_LAST_HEARTBEAT_AT)).toBe(T0);
    standin.farm.tokenLifetimeSeconds = 3600;
    await t.ui.setString('auth.accessToken', t.token!);
    // One repeat interval later, far less than 300 seconds after the refused try, and the
    // heartbeat goes out.
    t.clock.advance(60_000);
    await t.repeat();
    expect(t.heartbeats()).toHaveLength(2);

    // Long overdue after the hour that follows, but being in front again stops it.
    t.send({ foreground: true });
    t.clock.advance(HOUR);
    await t.repeat();
    expect(t.heartbeats()).toHaveLength(2);
    // Gathers what the task sent back, showed, posted and logged, so that a token leaking into any
    // of them fails the test.
    const everything = JSON.stringify([t.fg.fromTask, t.fg.notificationTexts, t.notifications.posted, t.logs]);
    expect(everything).not.toContain(t.token!);
  });

  it('heartbeat and no-position warning do nothing without a stored live position', async () => {
    const t = await rigTask();
    t.send({ foreground: false });
    // A full day is far past both limits, so only the absent position can explain the silence.
    t.clock.advance(24 * HOUR);
    await t.repeat();
    expect(t.heartbeats()).toHaveLength(0);
    expect(t.notifications.posted).toEqual([]);
  });

  it('clock-in reminder: only behind the front, after 15 min, at most every 15 min, and a failed post is tried again', async () => {
    const t = await rigTask();
    // The start of work is counted back from the current clock, so this has to be called again
    // after an advance to keep the stated minutes true.
    const working = (minutes: number) =>
      t.reminder.write(mirror(t.clock, { evidenceActive: true, evidenceSince: t.clock.now() - minutes * MIN }));
    // Twenty minutes would be enough, but the app is still in front.
    await working(20);
    await t.repeat();
    expect(t.posted('Not clocked in')).toEqual([]);

    t.send({ foreground: false });
    await working(14);
    await t.repeat();
    expect(t.posted('Not clocked in')).toEqual([]);

    t.notifications.failShow = true;
    await working(20);
    await t.repeat();
    // The failed post left no prompt time, so the next event may try at once, without the clock
    // moving.
    expect(t.ui.backing.data.get(ReminderKeys.lastPromptAt)).toBeUndefined();
    t.notifications.failShow = false;
    await t.repeat();
    expect(t.posted('Not clocked in')).toEqual([
      'You have been working about 20 minutes without being clocked in. Open Velmora to clock in.',
    ]);

    // Ten minutes after the last prompt. The 75 minutes of work do not shorten the wait of 15.
    t.clock.advance(10 * MIN);
    await working(75);
    await t.repeat();
    expect(t.posted('Not clocked in')).toHaveLength(1);
    // Now 10 + 5 = 15 minutes since the prompt, and the limit itself is enough. From an hour on,
    // the text changes from minutes to hours and minutes: 75 becomes 1h 15m.
    t.clock.advance(5 * MIN);
    await working(75);
    await t.repeat();
    expect(t.posted('Not clocked in').at(-1)).toBe(
      'You have been working about 1h 15m without being clocked in. Open Velmora to clock in.',
    );
  });

  it('still-clocked-in warning: at 14 h, in front too, again only 6 h later; a failed post is tried again', async () => {
    const t = await rigTask();
    // Open for 13 h 59 min, one minute below the limit. The app is never reported as behind in
    // this test, so the warning does not depend on that.
    await t.shift.setOpenSince(T0 - (14 * HOUR - MIN));
    await t.repeat();
    expect(t.posted('You are still clocked in')).toEqual([]);

    // Exactly 14 hours, which already counts; the post fails on purpose this time.
    t.clock.advance(MIN);
    t.notifications.failShow = true;
    await t.repeat();
    t.notifications.failShow = false;
    expect(t.posted('You are still clocked in')).toEqual([]);
    // Same clock time as the failed try: the 6 hours start only with a warning that was really
    // posted.
    await t.repeat();
    expect(t.posted('You are still clocked in')).toEqual([
      'You clocked in about 14h 0m ago and have not clocked out.\n\nIf you have finished, open Velmora and clock out - you can set the time you actually stopped. Leaving it running puts hours on your timesheet that you did not work.',
    ]);
    t.clock.advance(6 * HOUR - MIN);
    await t.repeat();
    expect(t.posted('You are still clocked in')).toHaveLength(1);
    // Exactly 6 hours after the warning at 14 h, hence 20h 0m in the text.
    t.clock.advance(MIN);
    await t.repeat();
    expect(t.posted('You are still clocked in').at(-1)).toMatch(/^You clocked in about 20h 0m ago/);
  });

  it('no-position warning: 6 h after the last position, again only 12 h later, not while a recording takes points', async () => {
    const t = await rigTask();
    await t.live.write(storedPosition);
    // One millisecond below the 6 hours.
    t.clock.advance(6 * HOUR - 1);
    await t.repeat();
    expect(t.posted('Velmora is not reporting your position')).toEqual([]);

    // Signed out, a recording mirrors no live position; its points still count as positions recorded.
    t.clock.advance(HOUR + 1);
    // The live position is 7 hours old by now, but a recorded point from 10 seconds ago holds the
    // warning back.
    await t.ui.setInt(KEY_RECORDING_LAST_POINT_AT, t.clock.now() - 10_000);
    await t.repeat();
    expect(t.posted('Velmora is not reporting your position')).toEqual([]);
    // Without the point the live position counts again, and its 7 hours are past the limit.
    await t.ui.remove(KEY_RECORDING_LAST_POINT_AT);

    t.notifications.failShow = true;
    await t.repeat();
    // The warning time is written only after a successful post, so the next event tries again.
    expect(t.ui.backing.data.get(KEY_LOCATION_HEALTH_WARNED_AT)).toBeUndefined();
    t.notifications.failShow = false;
    await t.repeat();
    expect(t.posted('Velmora is not reporting your position')).toEqual([
      'No position recorded for 7 hours, so the office cannot see you and your tracks are not being saved.\n\n' +
        '1. Settings > Apps > Velmora > Permissions > Location > "Allow all the time" (not "While using the app").\n' +
        '2. Settings > Apps > Velmora > Battery > "Unrestricted".',
    ]);
    t.clock.advance(12 * HOUR - 1);
    await t.repeat();
    expect(t.posted('Velmora is not reporting your position')).toHaveLength(1);
    // Completes the 12 hours since the warning. The age still counts from the last position, 7 +
    // 12 = 19 hours.
    t.clock.advance(1);
    await t.repeat();
    expect(t.posted('Velmora is not reporting your position').at(-1)).toMatch(/^No position recorded for 19 hours,/);
  });

  it('a task started while the app is behind learns it at once', async () => {
    const t = await rigTask();
    await t.service.stop();
    await t.live.write(storedPosition);
    // Sent while no task is running. The service has to hand the flag on to the task it starts
    // next, which would otherwise count the app as in front.
    t.send({ foreground: false });
    await t.service.start({ autoStartOnBoot: false });
    await t.repeat();
    expect(t.heartbeats()).toHaveLength(1);
  });

  it('a task restarted after a reboot counts the app as not in front from its first event', async () => {
    // The boot setting has to be on here, or reboot() would answer false and no task would return.
    const t = await rigTask({ autoStartOnBoot: true });
    await t.live.write(storedPosition);
    await t.reminder.write(mirror(t.clock, { evidenceActive: true, evidenceSince: T0 - 20 * MIN }));
    await t.repeat();
    // Before the reboot the same stored state brings nothing, because the app still counts as in
    // front.
    expect(t.heartbeats()).toHaveLength(0);

    expect(t.fg.reboot()).toBe(true);
    // No message was sent after the reboot, so the restarted task must take the app as behind by
    // itself. Both the heartbeat and the reminder for 20 minutes of work depend on that.
    await t.repeat();
    expect(t.heartbeats()).toHaveLength(1);
    expect(t.posted('Not clocked in')).toHaveLength(1);
  });
});
