import { afterEach, describe, expect, it, vi } from 'vitest';
import { http } from 'msw';
import { DEMO_SIGN_INS } from '../../standin/farm';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { Dispatch, DispatchStatus, type DispatchInit } from '../models/dispatch';
import { MachineActionResult } from '../models/machine';
import { AppSettings } from '../models/settings';
import { Track, TrackPoint } from '../models/track';
import { FixedLocale } from '../platform/memory/memory_basics';
import { MemoryPositionSource, fixAt } from '../platform/memory/memory_position';
import { MemoryPrefs } from '../platform/memory/memory_prefs';
import { MemorySqlite } from '../platform/memory/memory_sqlite';
import type { Clock } from '../platform/ports';
import { AppHttpClient } from './app_http_client';
import { AuthService } from './auth_service';
import { DatabaseService } from './database_service';
import { Diagnostics } from './diagnostics_service';
import { Listenable } from '../platform/listenable';
import { PermissionOutcome } from './location_service';
import {
  TrackController,
  type OwnedServiceFactories,
  type TrackingForegroundService,
} from './track_controller';
import { ownedServiceFactories } from './owned_services';
import { ownedServicesForTest } from '../testing/owned_services_for_test';

const standin = setupStandin();
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
/**
 * Reads `Date.now()` on every call, so this clock follows `setSystemTime` and the advancing of the
 * fake timers.
 */
const clock: Clock = { now: () => Date.now() };
/**
 * The literal `u-11` used further down has to be this worker's user id; with another worker the
 * watched flag, the parked machines and the dispatches would not be theirs.
 */
const WORKER = DEMO_SIGN_INS[1];

afterEach(() => vi.useRealTimers());

/** Lets the promise chains that do not wait on a timer run out. */
async function settle(): Promise<void> {
  // Works only because `setImmediate` is left out of the faked timers; were it faked, the first
  // round would never resolve. The 20 rounds are a fixed allowance, not a condition, so a longer
  // chain of awaits needs more of them.
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * Flattens each call into one string, so a single `toEqual` checks the calls, their order, the
 * notification text and the boot flag together.
 */
class RecordingForeground implements TrackingForegroundService {
  readonly calls: string[] = [];
  async start(o: { notificationText: string; autoStartOnBoot: boolean }): Promise<void> {
    this.calls.push(`start ${o.notificationText} ${o.autoStartOnBoot}`);
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
}

/**
 * The order matters. Time is faked before anything can create an interval, and tracks are marked
 * and the optional sign-in done before the controller exists, because its constructor starts
 * queueing marked tracks at once. The listener is added last, so `notified` counts nothing raised
 * synchronously by the constructor.
 */
async function setup(options: { signedIn?: boolean; marked?: number; services?: OwnedServiceFactories } = {}) {
  // `setTimeout` stays real: advancing fake time does not fire it, and `vi.getTimerCount()` does
  // not count it. The timer counts asserted below are therefore intervals only.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  const prefs = new MemoryPrefs();
  const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale(), apiRoot: TEST_API_ROOT });
  await settings.load();
  const client = new AppHttpClient({ counters: null });
  const auth = new AuthService({ settings, prefs, http: client });
  const db = new DatabaseService(new MemorySqlite(), clock);
  const marked: number[] = [];
  // The runs lie back to back in the past: run 0 lasts from two hours to one hour before T0, run 1
  // from three hours to two hours before. Each has two points, taken 100 seconds apart.
  for (let i = 0; i < (options.marked ?? 0); i++) {
    const id = await db.saveTrack(
      new Track({
        name: `Field run ${i}`,
        startTime: T0 - (i + 2) * 3_600_000,
        endTime: T0 - (i + 1) * 3_600_000,
        colorValue: 0xff2e7d32,
        implementWidth: 6,
        points: [new TrackPoint(52, 5, T0 - 7_200_000), new TrackPoint(52.001, 5, T0 - 7_100_000)],
      }),
    );
    // This mark is what the controller's queue run looks for; without it a saved track would stay
    // on the phone and no `track_saved` event would appear.
    await db.markTrackNeedsUpload(id, true);
    marked.push(id);
  }
  // Signs in before the controller listens, so the controller finds a worker already there and
  // gets no sign-in notification. A test that needs that notification calls `signIn` after
  // `setup`. Null means the sign-in succeeded.
  if (options.signedIn) expect(await auth.signIn(WORKER.accountNumber, WORKER.password, '11')).toBeNull();
  const diag = new Diagnostics({ clock, prefs, log: () => undefined });
  const source = new MemoryPositionSource();
  const foreground = new RecordingForeground();
  const controller = new TrackController(settings, auth, {
    database: db,
    prefs,
    clock,
    positionSource: source,
    appVersion: async () => ({ versionName: '1.0.0', buildNumber: '9' }),
    http: client,
    diagnostics: () => diag,
    services: options.services ?? ownedServicesForTest(),
    foregroundService: foreground,
    // The marks around the key prove that the text came through this function; the controller
    // falls back to the bare key when no function is given.
    foregroundText: (key) => `«${key}»`,
  });
  const notified = vi.fn();
  controller.addListener(notified);
  // Lets the queue run started by the constructor finish, so every test begins from a state at
  // rest.
  await settle();
  const telemetry = () => standin.farm.telemetry;
  const syncRequests = () => standin.farm.sync.requests;
  return { prefs, settings, auth, db, marked, diag, source, foreground, controller, notified, telemetry, syncRequests };
}

/**
 * For a sign-in while the controller is already listening: its sign-in listeners fire, unlike with
 * the `signedIn` option of `setup`.
 */
const signIn = async (auth: AuthService, who = WORKER, number = '11') =>
  expect(await auth.signIn(who.accountNumber, who.password, number)).toBeNull();

describe('TrackController: construction and sign-in', () => {
  // The constructor does try to queue marked tracks, but the attempt returns early without a
  // signed-in worker, so the mark survives for a later sign-in. Timers and position watches wait
  // for live tracking to start.
  it('constructed signed out: touches neither the network nor the position, queues nothing, runs no timer', async () => {
    const s = await setup({ marked: 1 });
    expect(s.telemetry().batches).toHaveLength(0);
    expect(s.syncRequests()).toHaveLength(0);
    expect(s.source.watches).toHaveLength(0);
    expect(s.source.requests).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(await s.db.getTracksNeedingUpload()).toHaveLength(1);
  });

  it('constructed signed in with two marked tracks: queues both once and clears their marks', async () => {
    const s = await setup({ signedIn: true, marked: 2 });
    // Both sides are sorted because the upload order is not part of the promise. The default sort
    // compares numbers as text, which is harmless here as both lists are sorted the same way.
    expect(s.telemetry().eventsOfType('track_saved').map((e) => (e.payload.track as { id: number }).id).sort()).toEqual([...s.marked].sort());
    expect(await s.db.getTracksNeedingUpload()).toEqual([]);
    // Queueing tracks goes through telemetry only; the sync poll belongs to live tracking, which
    // has not started.
    expect(s.syncRequests()).toHaveLength(0);
  });

  // The controller keeps a flag from the start of a queue run to its end, and a notification that
  // arrives meanwhile returns at once. Without it the still marked tracks could be queued a second
  // time.
  it('sign-in notifications during one queue run start no second run', async () => {
    const s = await setup({ marked: 2 });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The first upload waits, so the run stays in progress while the sign-in state notifies again.
    standin.server.use(
      http.post('*/v1/telemetry/batch', async () => {
        await held;
        return undefined;
      }, { once: true }),
    );
    await signIn(s.auth);
    await settle();
    // The profile refresh and the repeated sign-in are the notifications that must not start a run
    // while the first one is held.
    await s.auth.refreshProfile();
    await s.auth.signIn(WORKER.accountNumber, WORKER.password, '11');
    await settle();
    release();
    await settle();
    // Two tracks, two events: a second run over the same marks would raise this number. The empty
    // outbox and the cleared marks below show that the first run also finished.
    expect(s.telemetry().eventsOfType('track_saved')).toHaveLength(2);
    expect(await s.db.getPendingSyncEvents()).toEqual([]);
    expect(await s.db.getTracksNeedingUpload()).toEqual([]);
  });

  // The controller compares user ids, not notifications: an unchanged id keeps the dispatch, a
  // missing or different one drops it. The place is written back unchanged because it is not tied
  // to a worker's dispatches.
  it('a sign-out forgets the remembered dispatch target and keeps the place; the same worker\'s notifications keep both', async () => {
    const s = await setup({ signedIn: true });
    await s.settings.setLastNavTarget({ placeId: 'p-1', dispatchId: 'd-7' });
    // A token refresh or profile change of the same worker keeps it.
    await s.auth.refreshProfile();
    await settle();
    expect(s.settings.lastNavDispatchId).toBe('d-7');
    await s.auth.signOut();
    await settle();
    expect([s.settings.lastNavPlaceId, s.settings.lastNavDispatchId]).toEqual(['p-1', null]);
    // Checked in the store as well as in memory, since a dispatch left there would come back at
    // the next start of the app.
    expect([s.prefs.getString('nav.lastPlaceId'), s.prefs.getString('nav.lastDispatchId')]).toEqual(['p-1', undefined]);
  });

  // The service starts when live tracking runs with a worker signed in, or during a recording, and
  // stops when neither holds and nobody is signed in. A worker signed in without live tracking
  // triggers neither call, hence the empty list at first.
  it('the foreground service follows live tracking and the sign-in', async () => {
    const s = await setup();
    await signIn(s.auth);
    await settle();
    // Signed in, but live tracking has not started: nothing to keep alive yet.
    expect(s.foreground.calls).toEqual([]);
    // An error here makes the one-off position request at live start fail. The controller carries
    // on without it, so no first fix and no live location get in the way of what the test counts.
    // Other tests below use the same step.
    s.source.currentAnswers.push(new Error('no fix yet'));
    await s.controller.startLiveTracking();
    await settle();
    expect(s.foreground.calls).toEqual(['start «backgroundSharingLocation» false']);
    await s.auth.signOut();
    await settle();
    expect(s.foreground.calls.at(-1)).toBe('stop');
  });
});

describe('TrackController: live tracking', () => {
  // A refusal returns before live tracking is marked as started, and the remembered start promise
  // is cleared when it settles. That is why the second call asks the platform again, giving two
  // requests in all.
  it('a refused permission starts nothing, and a later call asks again', async () => {
    const s = await setup({ signedIn: true });
    s.source.permission = 'denied';
    s.source.answerToRequest = 'denied';
    await s.controller.startLiveTracking();
    expect(s.controller.liveStarted).toBe(false);
    expect(s.source.watches).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    s.source.answerToRequest = 'whileInUse';
    s.source.currentAnswers.push(new Error('no fix yet'));
    await s.controller.startLiveTracking();
    expect(s.source.requests).toBe(2);
    expect(s.controller.liveStarted).toBe(true);
  });

  it('starts the retry loop, the poll timer without a poll, the diagnostics, one position and the live watch; once', async () => {
    const s = await setup({ signedIn: true });
    // Gives the retry loop something to send at its first flush, so that flush can be told apart
    // from the live location queued afterwards.
    await s.db.enqueueSyncEvent('track_saved', '{"deviceId":"d"}');
    s.source.currentAnswers.push(fixAt(52.01, 5.02, T0, { accuracy: 6, heading: 45, speed: 1 }));
    // Both calls are made before the first has finished and share one start promise, so there is
    // one start sequence and one watch.
    await Promise.all([s.controller.startLiveTracking(), s.controller.startLiveTracking()]);
    await settle();
    expect(s.source.requests).toBe(0); // already allowed
    expect(s.controller.currentPosition).toEqual({ lat: 52.01, lng: 5.02 });
    expect(s.controller.currentAccuracyMeters).toBe(6);
    expect(s.diag.enabled).toBe(true);
    // The retry loop's first flush went out; the live location of the one position waits for the next.
    expect(s.telemetry().events.map((e) => e.type)).toEqual(['track_saved']);
    expect((await s.db.getPendingSyncEvents()).map((r) => r.eventType)).toEqual(['live_location']);
    expect(s.syncRequests()).toHaveLength(0);
    // 10 seconds is the interval for the app in front without navigation, the medium profile.
    expect(s.source.activeWatches.map((w) => w.options.intervalMs)).toEqual([10_000]);
    expect(s.notified).toHaveBeenCalled();

    await s.controller.startLiveTracking();
    expect(s.source.watches).toHaveLength(1);
    // Live start arms the poll but does not run it, so the first sync request appears only after
    // these 30 seconds.
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(s.syncRequests().map((r) => r.include)).toEqual([
      [
        'mapHazards', 'fields', 'fieldGates', 'dispatches', 'dispatchPlaces', 'machines', 'availability',
        'trackPatches', 'trackTrims', 'unreadMessages', 'dispatchEvents', 'organizationUnits',
      ],
    ]);
  });

  // Smoothing moves 30 % of the way to each new speed. The first fix has no predecessor and gives
  // 2; the second gives 2 + 0.3 × (4 − 2) = 2.6; the third, 0.4, lies under the 0.5 m/s limit and
  // gives exactly 0 rather than a slow decay.
  it('every live fix updates the position, heading and smoothed speed, and goes to the live location', async () => {
    const s = await setup({ signedIn: true });
    s.source.currentAnswers.push(new Error('no fix yet'));
    await s.controller.startLiveTracking();
    s.notified.mockClear();
    s.source.deliver(fixAt(52.1, 5.1, T0, { speed: 2, heading: 90 }));
    // A negative heading means that the fix has none, so the 90 from the fix before stays.
    s.source.deliver(fixAt(52.1, 5.1, T0 + 1000, { speed: 4, heading: -1 }));
    expect(s.controller.currentPosition).toEqual({ lat: 52.1, lng: 5.1 });
    expect(s.controller.heading).toBe(90);
    expect(s.controller.speedMps).toBe(4);
    expect(s.controller.smoothedSpeedMps).toBeCloseTo(2.6, 10);
    s.source.deliver(fixAt(52.1, 5.1, T0 + 2000, { speed: 0.4 }));
    expect(s.controller.smoothedSpeedMps).toBe(0);
    // One notification per fix, although each fix changes position, accuracy and speed: the
    // handler sets everything first and notifies once at the end.
    expect(s.notified).toHaveBeenCalledTimes(3);
    await settle();
    // The first event carries the first fix, hence speed 2 and heading 90 rather than the later
    // values.
    const [live] = s.telemetry().eventsOfType('live_location');
    expect(live.payload).toMatchObject({ latitude: 52.1, heading: 90, speedMps: 2, implementWidthMeters: 6, recording: false });
  });

  it('leaving the front stops the poll, asks for a report, and switches the live watch; coming back polls at once', async () => {
    const s = await setup({ signedIn: true });
    s.source.currentAnswers.push(new Error('no fix yet'));
    await s.controller.startLiveTracking();
    // Moves the clock ten minutes without firing an interval, so the stop below is tested without
    // a poll having run.
    vi.setSystemTime(T0 + 600_000);
    s.controller.setForeground(false);
    await settle();
    // The report is only queued when the app leaves the front; it waits in the outbox, as the next
    // assertion shows.
    expect(s.telemetry().events.map((e) => e.type)).toEqual([]);
    expect((await s.db.getPendingSyncEvents()).map((r) => r.eventType)).toEqual(['diag_hourly']);
    expect(s.source.activeWatches.map((w) => w.options)).toEqual([{ accuracy: 'medium', distanceFilterMeters: 100, intervalMs: 90_000 }]);
    // Twice the poll interval, so a poll that was still running would have shown up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.syncRequests()).toHaveLength(0);

    s.controller.setForeground(true);
    await settle();
    expect(s.syncRequests()).toHaveLength(1);
    expect(s.source.activeWatches.map((w) => w.options.intervalMs)).toEqual([10_000]);
    // A second "in front" changes nothing.
    s.controller.setForeground(true);
    await settle();
    expect(s.syncRequests()).toHaveLength(1);
    // One watch from live start, one from leaving the front and one from coming back. The repeated
    // call adds none, because an unchanged state returns before the watch is restarted.
    expect(s.source.watches).toHaveLength(3);
  });

  it('the telemetry answer drives the watched profile and the nearby parked machines, minus the dismissed ones', async () => {
    const s = await setup({ signedIn: true });
    s.source.currentAnswers.push(new Error('no fix yet'));
    await s.controller.startLiveTracking();
    // The watched profile counts only behind: navigation and being in front are looked at first,
    // so with the app in front the watch would stay at 10 seconds and the flag would have no
    // visible effect.
    s.controller.setForeground(false);
    standin.farm.telemetry.watchedUserIds.add('u-11');
    standin.farm.telemetry.nearbyParkedMachines.set('u-11', [
      { id: 'm-1', name: 'Combine', distanceMeters: 20 },
      { id: 'm-2', name: 'Sprayer', distanceMeters: 35 },
    ]);
    // The fix sends a live location, and the service's answer to that upload brings the watched
    // flag and the parked machines.
    s.source.deliver(fixAt(52.2, 5.2, T0));
    await settle();
    expect(s.controller.watchedByAnother).toBe(true);
    // 20 seconds instead of the 90 that an unwatched app uses behind.
    expect(s.source.activeWatches.map((w) => w.options.intervalMs)).toEqual([20_000]);
    expect(s.controller.nearbyParkedMachines.map((m) => m.id)).toEqual(['m-1', 'm-2']);

    // The id is remembered, not just removed from the list, so later answers that name the machine
    // again are filtered before they are compared with what is shown.
    s.controller.dismissNearbyParkedMachine('m-1');
    expect(s.controller.nearbyParkedMachines.map((m) => m.id)).toEqual(['m-2']);
    s.notified.mockClear();
    // The same machines again, the dismissed one included: nothing changes.
    await vi.advanceTimersByTimeAsync(10_000);
    s.source.deliver(fixAt(52.2, 5.2, T0 + 10_000));
    await settle();
    expect(s.controller.nearbyParkedMachines.map((m) => m.id)).toEqual(['m-2']);
  });

  // Walking is checked before navigation, front and watched state, so leaving the front restarts
  // the watch with the same profile. Once the walk ends, the ordinary choice applies again and
  // gives 10 seconds.
  it('walking a field outline runs the live watch at the recording stream\u2019s profile, in front and behind, until the walk ends', async () => {
    const s = await setup({ signedIn: true });
    s.source.currentAnswers.push(new Error('no fix yet'));
    await s.controller.startLiveTracking();
    const walking = { accuracy: 'best', distanceFilterMeters: 1, intervalMs: 1_000 };
    s.controller.setWalkingPerimeter(true);
    expect(s.source.activeWatches.map((w) => w.options)).toEqual([walking]);
    s.controller.setForeground(false);
    expect(s.source.activeWatches.map((w) => w.options)).toEqual([walking]);
    s.controller.setForeground(true);
    s.controller.setWalkingPerimeter(false);
    expect(s.source.activeWatches.map((w) => w.options.intervalMs)).toEqual([10_000]);
  });

  it('manual navigation and a navigable dispatch choose the high profile', async () => {
    let list: Dispatch[] = [];
    // Takes the place of the real dispatch service so the test can set the list directly. `change`
    // replaces the list before it notifies, because the controller reads it again during the
    // notification to decide whether navigation is active.
    class Dispatches extends Listenable {
      get dispatches() {
        return list;
      }
      async refresh(): Promise<void> {}
      pending = null;
      closeAlert(): void {}
      followUser(): void {}
      reportEvent = async () => false;
      answerAlert = async () => false;
      awaitsAnswer = () => false;
      fetchEventHistory = async () => null;
      change(next: DispatchInit[]) {
        list = next.map((d) => new Dispatch(d));
        this.notifyListeners();
      }
    }
    const dispatches = new Dispatches();
    const s = await setup({ signedIn: true, services: ownedServicesForTest({ dispatches: () => dispatches }) });
    s.source.currentAnswers.push(new Error('no fix yet'));
    await s.controller.startLiveTracking();
    s.controller.setManualNavigating(true);
    expect(s.source.activeWatches.map((w) => w.options.intervalMs)).toEqual([5_000]);
    // Switched off again so that the dispatch alone has to raise the rate further down.
    s.controller.setManualNavigating(false);
    expect(s.source.activeWatches.map((w) => w.options.intervalMs)).toEqual([10_000]);

    const base = { id: 'd-1', operatorUserId: 'u-11', status: DispatchStatus.accepted, destinationLatitude: 52, destinationLongitude: 5 };
    // Exactly 24 hours old, which is already too old: the limit itself is excluded.
    dispatches.change([{ ...base, updatedAt: T0 - 86_400_000 }]);
    expect(s.controller.navigableDispatch).toBeNull();
    // The first dispatch is fresh but lacks a longitude, so it is no destination. The second
    // changed 86,399 seconds ago, one second inside the day, and is chosen although it comes later
    // in the list.
    dispatches.change([{ ...base, destinationLongitude: null, updatedAt: T0 }, { ...base, id: 'd-2', updatedAt: T0 - 86_399_000 }]);
    expect(s.controller.navigableDispatch?.id).toBe('d-2');
    expect(s.source.activeWatches.map((w) => w.options.intervalMs)).toEqual([5_000]);
  });

  it('answers the permission facades from the position service', async () => {
    const s = await setup();
    // With the location service switched off the outcome is `serviceOff`, whatever the permission
    // says.
    s.source.serviceEnabled = false;
    expect(await s.controller.requestPermission()).toBe(PermissionOutcome.serviceOff);
    s.source.permission = 'always';
    expect(await s.controller.hasBackgroundLocationPermission()).toBe(true);
    await s.controller.openAppSettings();
    await s.controller.openLocationSettings();
    expect(s.source.settingsOpened).toEqual(['app', 'location']);
  });
});

describe('TrackController: owned services and disposal', () => {
  // One class fills every slot of the owned services. It logs creation and sign-in changes to a
  // shared list, which gives the order across services, and keeps starts, refreshes and disposal
  // per instance.
  class Topic extends Listenable {
    started = 0;
    disposed = false;
    /**
     * One entry per refresh: the section handed over by the poll, or undefined when the topic has
     * to fetch from its own endpoint.
     */
    refreshed: Array<Record<string, unknown> | undefined> = [];
    constructor(readonly name: string, readonly log: string[]) {
      super();
      log.push(`create ${name}`);
    }
    start(): void {
      this.started++;
    }
    async refresh(o?: { prefetched?: Record<string, unknown> }): Promise<void> {
      this.refreshed.push(o?.prefetched);
    }
    setActivity(): void {}
    /**
     * Null means no hazard is near, so a fix raises no alert in these tests.
     */
    updatePosition() {
      return null;
    }
    authChanged(): void {
      this.log.push(`authChanged ${this.name}`);
    }
    async loadLastSeen(): Promise<void> {}
    lastSeenId = 7;
    machines = [];
    dispatches = [];
    places = [];
    followUser(): void {}
    // The rest of each slot's facade, which these tests do not reach.
    fields = [];
    gates = [];
    hazards = [];
    locations = [];
    patches = [];
    trims = [];
    lastRefreshAt = null;
    status = 'free';
    create = async () => null;
    update = async () => false;
    delete = async () => false;
    add = async () => false;
    remove = async () => false;
    setStatus = async () => false;
    fetchArea = async () => null;
    fetchTracksByField = async () => null;
    satelliteUrl = () => null;
    streetUrl = () => null;
    park = async () => new MachineActionResult('failed', 'unused');
    /**
     * Field initialisers run from top to bottom, so `park` has to stay above the fields that copy
     * it; moved below, they would hold undefined.
     */
    unpark = this.park;
    relocate = this.park;
    updateImplementWidth = this.park;
    assignSelf = this.park;
    pendingCount = async () => 0;
    fetchSummaries = async () => null;
    fetchFull = async () => null;
    deleteRemote = async () => null;
    fetchPaintedAreas = async () => ({ areas: [], stale: true, notModified: false });
    ownerUserIdOf = () => null;
    loading = false;
    pending = null;
    closeAlert(): void {}
    reportEvent = async () => false;
    answerAlert = async () => false;
    awaitsAnswer = () => false;
    fetchEventHistory = async () => null;
    dismiss(): void {}
    unreadMessages = [];
    contacts = [];
    onlineContactsCount = 0;
    fetchThread = async () => ({ ok: false, failure: 'refused' }) as const;
    reply = async () => false;
    sendAttachment = async () => false;
    sendBroadcast = async () => false;
    fetchAttachment = async () => ({ ok: false, failure: 'refused' }) as const;
    draftFor = () => '';
    setDraft(): void {}
    threadClosed(): void {}
    /**
     * Lets a test raise a change from outside, as a real service does after new data.
     */
    change(): void {
      this.notifyListeners();
    }
    override dispose(): void {
      this.disposed = true;
      super.dispose();
    }
  }

  // Nothing is built here: each entry creates its topic when the controller's holder calls it.
  // `made` therefore shows which services exist at a given moment, and looking up one not yet
  // created gives undefined.
  function factories(log: string[], made: Map<string, Topic>): OwnedServiceFactories {
    const f = (name: string) => () => {
      const t = new Topic(name, log);
      made.set(name, t);
      return t;
    };
    return {
      remoteLocations: f('remoteLocations'), mapHazards: f('mapHazards'), fieldGates: f('fieldGates'), fields: f('fields'),
      dispatches: f('dispatches'), trackPatches: f('trackPatches'), trackTrims: f('trackTrims'), mapTiles: f('mapTiles'),
      messagesAlert: f('messagesAlert'), dispatchEventAlerts: f('dispatchEventAlerts'), machines: f('machines'),
      availability: f('availability'), dispatchPlaces: f('dispatchPlaces'), remoteTracks: f('remoteTracks'),
    };
  }

  it('creates the twelve services in order, re-notifies on their changes but not on the dispatch places, and builds the poll from them', async () => {
    const log: string[] = [];
    const made = new Map<string, Topic>();
    const s = await setup({ services: factories(log, made) });
    // `dispatchPlaces` and `remoteTracks` have factories too but are missing from this list: they
    // are not created with the controller.
    expect(log).toEqual([
      'create remoteLocations', 'create mapHazards', 'create fieldGates', 'create fields', 'create dispatches',
      'create trackPatches', 'create trackTrims', 'create mapTiles', 'create messagesAlert', 'create dispatchEventAlerts',
      'create machines', 'create availability',
    ]);
    // A change in an owned service reaches the screens as exactly one notification from the
    // controller.
    made.get('fields')!.change();
    expect(s.notified).toHaveBeenCalledTimes(1);

    await signIn(s.auth);
    expect(log.at(-1)).toBe('authChanged mapTiles');
    s.source.currentAnswers.push(new Error('no fix yet'));
    await s.controller.startLiveTracking();
    expect(made.get('dispatchPlaces')!.started).toBe(1);
    // Live start itself notifies (the odometer read back); the places' change adds nothing.
    const notifiedBefore = s.notified.mock.calls.length;
    made.get('dispatchPlaces')!.change();
    expect(s.notified).toHaveBeenCalledTimes(notifiedBefore);

    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    // The first request after live start, whose section list must match the one from the test
    // services above, in the same order.
    const [request] = s.syncRequests();
    expect(request.include).toEqual([
      'mapHazards', 'fields', 'fieldGates', 'dispatches', 'dispatchPlaces', 'machines', 'availability',
      'trackPatches', 'trackTrims', 'unreadMessages', 'dispatchEvents', 'organizationUnits',
    ]);
    // Sections the stand-in does not serve yet: each topic refreshes from its own endpoint.
    expect(made.get('fields')!.refreshed.at(-1)).toBeUndefined();
  });

  // Uses the production factories, so a service that drops out of the poll or fails to store what
  // it fetched shows up here and not in the tests with `Topic`.
  it('the real owned services join the poll and fill from the stand-in at live start', async () => {
    const s = await setup({ services: ownedServiceFactories });
    await signIn(s.auth);
    s.source.currentAnswers.push(new Error('no fix yet'));
    await s.controller.startLiveTracking();
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    const [request] = s.syncRequests();
    expect(request.include).toEqual([
      'mapHazards', 'fields', 'fieldGates', 'dispatches', 'dispatchPlaces', 'machines', 'availability',
      'trackPatches', 'trackTrims', 'unreadMessages', 'dispatchEvents', 'organizationUnits',
    ]);
    // Read from the database rather than the controller, which shows that the fetched fields were
    // also written to the phone's cache.
    const cached = await s.db.getCachedFields();
    expect(cached.map((f) => f.name)).toEqual(standin.farm.map.fields.map((f) => f.name));
    s.controller.dispose();
  });

  it('after dispose no timer fires, every owned service is disposed, and sign-in changes reach nothing', async () => {
    const log: string[] = [];
    const made = new Map<string, Topic>();
    const s = await setup({ signedIn: true, services: factories(log, made) });
    s.source.currentAnswers.push(fixAt(52, 5, T0));
    await s.controller.startLiveTracking();
    s.source.deliver(fixAt(52, 5, T0 + 1000));
    await settle();
    // Makes sure that intervals were running, as the zero after `dispose` would otherwise prove
    // nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    s.controller.dispose();
    // Asserted without a `settle` in between: `dispose` has to end timers and watches before it
    // returns.
    expect(vi.getTimerCount()).toBe(0);
    expect(s.source.activeWatches).toHaveLength(0);
    expect([...made.values()].every((t) => t.disposed)).toBe(true);
    const before = log.length;
    await s.auth.signOut();
    await settle();
    // The sign-out still happens in `auth`, but the controller has removed its listeners, so no
    // service logs an `authChanged`.
    expect(log.length).toBe(before);
    // Disposal itself does not stop the foreground service, and the sign-out no longer reaches the
    // code that would, so the last call remains the start.
    expect(s.foreground.calls.at(-1)).not.toBe('stop');
  });
});

describe('RootServices', () => {
  it('creates the one database and the track controller on first lookup, and ends the controller with itself', async () => {
    const { RootServices } = await import('../service_provider');
    const { MemoryLifecycle } = await import('../platform/memory/memory_basics');
    const prefs = new MemoryPrefs();
    const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale(), apiRoot: TEST_API_ROOT });
    const http = new AppHttpClient({ counters: null });
    const auth = new AuthService({ settings, prefs, http });
    const diagnostics = new Diagnostics({ clock, prefs, log: () => undefined });
    // Holds no database, preferences or position source. The complete root below adds them; the
    // last assertion uses this object as it is.
    const base = { settings, auth, lifecycle: new MemoryLifecycle(), http, diagnostics, plainFetch: fetch };
    const root = new RootServices({ ...base, sqlite: new MemorySqlite(), prefs, positionSource: new MemoryPositionSource() });
    const controller = await root.loadTrackController();
    // A second lookup answers the same instance; two controllers would each run their own timers
    // and listeners.
    expect(await root.loadTrackController()).toBe(controller);
    expect(root.trackController).toBe(controller);
    expect(root.database).toBe(await root.loadDatabase());
    expect(await controller.pendingUploadCount()).toBe(0);
    root.dispose();
    // Without a database the lookup rejects its promise with a message naming what is missing, so
    // a caller handles it like any other failed load.
    await expect(new RootServices(base).loadTrackController()).rejects.toThrow(/without sqlite/);
  });
});
