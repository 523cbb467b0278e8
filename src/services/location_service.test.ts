/*
 * Feeds hand-made position fixes to LocationService through a MemoryPositionSource and checks
 * which are accepted, which become track points and which are counted as rejected. In the
 * recording stream a fix first passes the accuracy and jump tests, then the emission rule decides
 * whether it also yields a point; a periodic tick and a one-shot position request can add points
 * of their own. The live stream runs beside it with its own limits and lifetime. Time is faked:
 * setSystemTime moves the clock alone, while advanceTimersByTime also fires the tick. The last
 * blocks cover permissions and the distance helper that the metre values rest on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { haversineDistance } from '../models/geodesy';
import type { TrackPoint } from '../models/track';
import { MemoryPositionSource, fixAt } from '../platform/memory/memory_position';
import type { Clock, PositionFix } from '../platform/ports';
import { Diagnostics } from './diagnostics_service';
import {
  LiveFrequency,
  LocationService,
  LocationTexts,
  PermissionOutcome,
  recordingDistanceFilter,
  type RecordingStreamOptions,
} from './location_service';

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const LAT = 52.0;
const LNG = 5.0;
/**
 * Must equal the radius haversineDistance uses, or cases a centimetre from a limit could land on
 * the wrong side. For scale, 10 m north adds about 0.00009 degrees.
 */
const R = 6_378_137;
/** Degrees of latitude for `m` metres due north on the filters' sphere. */
const north = (m: number): number => LAT + ((m / R) * 180) / Math.PI;

/**
 * The emission cases are worked out from these values: the wanted spacing is speed times
 * secondsPerPoint, capped at the maximum and then raised to the minimum. At 10 m/s that is 10 m,
 * at 20 m/s it is 15 m, and at 0.5 m/s it is 2 m.
 */
const DEFAULTS: RecordingStreamOptions = {
  secondsPerPoint: 1,
  minDistanceMeters: 2,
  maxDistanceMeters: 15,
  stoppedSpeedMps: 0.5,
  maxInterval: 30_000,
};

// The service's clock follows the faked Date, so timers and clock move together.
const clock: Clock = { now: () => Date.now() };

/**
 * Builds a fresh source, service and set of result lists for each test. Nothing runs until the
 * returned start is called, so a test can call it twice or open the live stream first.
 */
function setup(options: Partial<RecordingStreamOptions> = {}) {
  const source = new MemoryPositionSource();
  const diag = new Diagnostics({ clock });
  diag.configure({ diagnosticsEnabled: true });
  const service = new LocationService({ source, clock, diagnostics: () => diag });
  const points: TrackPoint[] = [];
  const fixes: PositionFix[] = [];
  const headings: number[] = [];
  const speeds: number[] = [];
  const start = () =>
    service.start(
      ({ fix, point }) => {
        // A point can come without a fix, as it does for the one-shot answer, so the two lists are
        // filled independently and may differ in length.
        if (fix !== null) {
          fixes.push(fix);
          // A negative heading or speed means unknown. Zero is a real value, due north or standing
          // still, and must pass.
          if (fix.heading >= 0) headings.push(fix.heading);
          if (fix.speed >= 0) speeds.push(fix.speed);
        }
        if (point !== null) points.push(point);
      },
      { ...DEFAULTS, ...options },
    );
  return { source, diag, service, points, fixes, headings, speeds, start };
}

beforeEach(() => {
  // Promises are left real, so the one-shot tests can let an answer through with a plain await.
  // Date is faked together with the intervals because the service's clock reads it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('recording stream: filters', () => {
  it.each([
    [25, true],
    [25.1, false],
  ])('accuracy %s m is accepted: %s', (accuracy, accepted) => {
    const { source, diag, fixes, points, start } = setup();
    start();
    source.deliver(fixAt(LAT, LNG, T0, { accuracy }));
    expect(fixes).toHaveLength(accepted ? 1 : 0);
    // The first accepted fix is emitted whatever its speed, so here acceptance and a recorded
    // point go together.
    expect(points).toHaveLength(accepted ? 1 : 0);
    expect(diag.snapshot()).toMatchObject({ fixes: accepted ? 1 : 0, fixesRejected: accepted ? 0 : 1 });
  });

  it.each([
    ['600 m in 10 s (60 m/s)', 600, 10_000, true],
    ['540 m in 10 s (54 m/s)', 540, 10_000, false],
    ['600 m in 10.001 s', 600, 10_001, false],
    ['600 m with the same time stamp', 600, 0, false],
    ['600 m with an earlier time stamp', 600, -1_000, false],
  ])('jump test: %s is a jump: %s', (_name, meters, dtMs, jump) => {
    const { source, diag, fixes, start } = setup();
    start();
    // The second fix is judged against the first. 600 m in 10 s is 60 m/s and a jump, 540 m gives
    // 54 m/s and passes, and at 10.001 s the time window of the test is over. A time step of zero
    // or less gives no usable speed and counts as a jump.
    source.deliver(fixAt(LAT, LNG, T0), fixAt(north(meters), LNG, T0 + dtMs));
    expect(fixes).toHaveLength(jump ? 1 : 2);
    expect(diag.snapshot().fixesJumped).toBe(jump ? 1 : 0);
  });

  it('after a jump, fixes at the new place are rejected until more than 10 s after the last accepted fix', () => {
    const { source, diag, fixes, start } = setup();
    start();
    source.deliver(fixAt(LAT, LNG, T0));
    // A rejected fix does not become the last accepted one, so all three are measured from T0:
    // 1,000 m in 2, 5 and 10 s is 500, 200 and 100 m/s.
    for (const dt of [2_000, 5_000, 10_000]) source.deliver(fixAt(north(1000), LNG, T0 + dt));
    expect(fixes).toHaveLength(1);
    expect(diag.snapshot().fixesJumped).toBe(3);
    // After 10.001 s the new place is accepted although the speed is still near 100 m/s, which
    // keeps one bad fix from blocking the stream for good. The next fix is then measured from
    // there, just 1 m away.
    source.deliver(fixAt(north(1000), LNG, T0 + 10_001), fixAt(north(1001), LNG, T0 + 11_000));
    expect(fixes.map((f) => f.timestamp)).toEqual([T0, T0 + 10_001, T0 + 11_000]);
  });

  it('hands heading and speed on only when they are known', () => {
    const { source, headings, speeds, start } = setup();
    start();
    source.deliver(
      fixAt(LAT, LNG, T0, { heading: -1, speed: -1 }),
      fixAt(LAT, LNG, T0 + 1000, { heading: 0, speed: 0 }),
      fixAt(LAT, LNG, T0 + 2000, { heading: 90, speed: 3 }),
    );
    expect(headings).toEqual([0, 90]);
    expect(speeds).toEqual([0, 3]);
  });
});

describe('recording stream: emission rule', () => {
  // With the defaults: minimum 2 m, maximum 15 m, 1 s a point, stopped below 0.5 m/s.
  it.each([
    ['no speed, 3 m, accuracy 5 m: inside the noise', -1, 3, 5, false],
    ['no speed, 6 m, accuracy 5 m: the 2 m minimum applies', -1, 6, 5, true],
    ['0.49 m/s, 4.99 m, accuracy 5 m: still standing', 0.49, 4.99, 5, false],
    ['0.5 m/s, 2.01 m, accuracy 5 m: moving, past the minimum', 0.5, 2.01, 5, true],
    ['0.5 m/s, 1.99 m, accuracy 1 m: under the minimum', 0.5, 1.99, 1, false],
    ['10 m/s, 9.99 m', 10, 9.99, 5, false],
    ['10 m/s, 10.01 m', 10, 10.01, 5, true],
    ['20 m/s, 14.99 m: capped at 15 m', 20, 14.99, 5, false],
    ['20 m/s, 15.01 m', 20, 15.01, 5, true],
  ])('%s emits: %s', (_name, speed, meters, accuracy, emits) => {
    const { source, points, start } = setup();
    start();
    // This fix sets the point from which the spacing is measured. Its speed of 40 m/s differs from
    // every case, so a rule that used the earlier speed would give other results.
    source.deliver(fixAt(LAT, LNG, T0, { speed: 40, accuracy: 3 }));
    vi.setSystemTime(T0 + 1000);
    // At 10 m/s the wanted spacing is 10 m, so 9.99 m yields no point and 10.01 m does. Below 0.5
    // m/s, or with the speed unknown, the distance must also exceed the accuracy: 3 m at 5 m
    // accuracy may be mere noise.
    source.deliver(fixAt(north(meters), LNG, T0 + 1000, { speed, accuracy }));
    expect(points).toHaveLength(emits ? 2 : 1);
  });

  it('emits the first fix whatever its speed, and stamps points with the time of emission', () => {
    const { source, points, diag, start } = setup();
    start();
    vi.setSystemTime(T0 + 777);
    // The fix is stamped 5 s before T0 while the clock stands at T0 + 777, so the expected time
    // can come from the clock alone.
    source.deliver(fixAt(LAT, LNG, T0 - 5_000, { speed: 0 }));
    expect(points).toEqual([expect.objectContaining({ lat: LAT, lng: LNG, time: T0 + 777 })]);
    expect(diag.snapshot().pointsRecorded).toBe(1);
  });

  it('measures the spacing from the last emitted point, not the last accepted fix', () => {
    const { source, points, start } = setup();
    start();
    source.deliver(fixAt(LAT, LNG, T0));
    // Each step is 1.5 m: under the 2 m minimum on its own, 3 m from the point after two steps.
    source.deliver(fixAt(north(1.5), LNG, T0 + 1000, { speed: 1.5, accuracy: 1 }));
    expect(points).toHaveLength(1);
    // The previous fix was accepted without a point. Measured from it, the distance would be 1.5 m
    // again, and a slow machine would go on without points however far it went.
    source.deliver(fixAt(north(3), LNG, T0 + 2000, { speed: 1.5, accuracy: 1 }));
    expect(points).toHaveLength(2);
  });

  it('with the minimum set above the maximum, the minimum wins', () => {
    // At 30 m/s the 30 m spacing is capped to 10 and then raised to 20, so 15 m is too short and
    // 20.01 m is enough. Applying the minimum before the cap would let the 15 m fix through.
    const { source, points, start } = setup({ minDistanceMeters: 20, maxDistanceMeters: 10 });
    start();
    source.deliver(fixAt(LAT, LNG, T0, { speed: 30 }));
    source.deliver(fixAt(north(15), LNG, T0 + 1000, { speed: 30 }));
    expect(points).toHaveLength(1);
    source.deliver(fixAt(north(20.01), LNG, T0 + 2000, { speed: 30 }));
    expect(points).toHaveLength(2);
  });

  it('a standing machine gets a point at the first tick 30 s or more after the last, at the last accepted place', () => {
    const { source, points, diag, start } = setup();
    start();
    source.deliver(fixAt(LAT, LNG, T0, { speed: 0 }));
    // Standing still, this fix is accepted but yields no point. It still moves the last accepted
    // place, which is where the tick puts its point.
    source.deliver(fixAt(north(1), LNG, T0 + 500, { speed: 0, accuracy: 4 }));
    expect(points).toHaveLength(1);
    // Delivering fixes does not move the clock, so this ends at T0 + 29,000, one second short of
    // maxInterval.
    vi.advanceTimersByTime(29_000);
    expect(points).toHaveLength(1);
    vi.advanceTimersByTime(1_000);
    expect(points).toHaveLength(2);
    expect(points[1]).toMatchObject({ lat: north(1), lng: LNG, time: T0 + 30_000 });
    // Re-emitted at the place itself: zero spacing is never a slow point.
    expect(diag.snapshot()).toMatchObject({ pointsRecorded: 2, slowPoints: 1 });
    // The wait starts anew from the tick's own point at T0 + 30,000, so the next one is due at T0
    // + 60,000.
    vi.advanceTimersByTime(29_000);
    expect(points).toHaveLength(2);
    vi.advanceTimersByTime(1_000);
    expect(points).toHaveLength(3);
  });

  it('the tick does nothing before a fix is accepted, and stops with the stream', () => {
    const { source, service, points, start } = setup();
    start();
    // Drops the one-shot request that start left waiting, so that no answer to it can supply a
    // point.
    source.currentAnswers.length = 0;
    vi.advanceTimersByTime(60_000);
    expect(points).toHaveLength(0);
    source.deliver(fixAt(LAT, LNG, T0 + 60_000));
    service.stop();
    // Left running, the tick would add points during this minute, since a fix has been accepted
    // and 30 s pass twice.
    vi.advanceTimersByTime(60_000);
    expect(points).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('recording stream: start, stop and the one-shot fix', () => {
  it.each([
    [2, 1],
    [5, 3],
    [0, 1],
    [3, 2],
    [3000, 1000],
  ])('a minimum spacing of %s m gives a platform distance filter of %s m', (min, filter) => {
    // The filter is half the minimum spacing with halves rounded up, kept between 1 and 1,000 m: 5
    // gives 2.5 and so 3, 0 is raised to 1, and 3,000 gives 1,500, which is cut to 1,000.
    expect(recordingDistanceFilter(min)).toBe(filter);
  });

  it('opens the stream at best accuracy every second, and a second start replaces the first', () => {
    const { source, start } = setup({ minDistanceMeters: 5 });
    start();
    start();
    expect(source.watches.map((w) => [w.active, w.options])).toEqual([
      [false, { accuracy: 'best', distanceFilterMeters: 3, intervalMs: 1000 }],
      [true, { accuracy: 'best', distanceFilterMeters: 3, intervalMs: 1000 }],
    ]);
    // The first start's interval must be cleared as well as its watch, or two ticks would run side
    // by side.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('the one-shot answer is emitted when nothing was, without the filters or the callbacks', async () => {
    const { source, points, fixes, start } = setup();
    start();
    // An accuracy of 80 m would fail the 25 m limit of the stream. The one-shot answer skips that
    // test, so a recording can begin with a rough place.
    source.answerCurrent(fixAt(LAT, LNG, T0, { accuracy: 80 }));
    // Lets the service's continuation run on the answer just given; before this await the point
    // would not be there yet.
    await Promise.resolve();
    expect(points).toHaveLength(1);
    expect(fixes).toHaveLength(0);
  });

  it('a one-shot answer after a point becomes the last accepted fix without a point of its own', async () => {
    const { source, points, service, start } = setup();
    start();
    source.deliver(fixAt(LAT, LNG, T0));
    // 50 m in 2 s is 25 m/s, too slow for a jump, so the answer is accepted. It yields no point
    // because one has been emitted already.
    source.answerCurrent(fixAt(north(50), LNG, T0 + 2_000));
    await Promise.resolve();
    expect(points).toHaveLength(1);
    expect(service.lastAccepted?.latitude).toBe(north(50));
  });

  it('a one-shot answer that is a jump is counted and ignored', async () => {
    const { source, points, diag, service, start } = setup();
    start();
    source.deliver(fixAt(LAT, LNG, T0));
    // 900 m in 2 s is 450 m/s. Once there is an accepted fix to compare with, the jump test
    // applies to the one-shot answer too.
    source.answerCurrent(fixAt(north(900), LNG, T0 + 2_000));
    await Promise.resolve();
    expect(points).toHaveLength(1);
    expect(diag.snapshot().fixesJumped).toBe(1);
    expect(service.lastAccepted?.latitude).toBe(LAT);
  });

  it('a one-shot answer that arrives after stop, or after a restart, changes nothing', async () => {
    const { source, points, service, start } = setup();
    start();
    service.stop();
    source.answerCurrent(fixAt(LAT, LNG, T0));
    await Promise.resolve();
    expect(points).toHaveLength(0);
    expect(service.lastAccepted).toBeUndefined();

    start();
    start();
    // Two starts leave two requests waiting, and they are answered in order. The first belongs to
    // the replaced stream and must be ignored; the answer after it belongs to the current one and
    // yields the point.
    source.answerCurrent(fixAt(LAT, LNG, T0));
    await Promise.resolve();
    expect(points).toHaveLength(0);
    source.answerCurrent(fixAt(LAT, LNG, T0));
    await Promise.resolve();
    expect(points).toHaveLength(1);
  });

  it('a failed one-shot is ignored', async () => {
    const { source, points, start } = setup();
    start();
    source.answerCurrent(new Error('no fix'));
    // Lets the rejection reach the service before the next fix, which shows that the stream
    // carries on after it.
    await Promise.resolve();
    source.deliver(fixAt(LAT, LNG, T0));
    expect(points).toHaveLength(1);
  });

  it('stopping the recording stream leaves the live stream running', () => {
    const { source, service, start } = setup();
    const live: PositionFix[] = [];
    service.watchLive(LiveFrequency.low, (f) => live.push(f));
    start();
    // Each stream has its own watch on the source, so ending the recording must leave the live one
    // active and receiving fixes.
    service.stop();
    source.deliver(fixAt(LAT, LNG, T0));
    expect(live).toHaveLength(1);
    expect(service.liveStreamActive).toBe(true);
  });
});

describe('live stream', () => {
  it.each([
    [LiveFrequency.high, { accuracy: 'best', distanceFilterMeters: 3, intervalMs: 5_000 }],
    [LiveFrequency.medium, { accuracy: 'high', distanceFilterMeters: 8, intervalMs: 10_000 }],
    [LiveFrequency.low, { accuracy: 'medium', distanceFilterMeters: 100, intervalMs: 90_000 }],
    [LiveFrequency.watched, { accuracy: 'high', distanceFilterMeters: 10, intervalMs: 20_000 }],
  ])('profile %s opens the stream with %o', (frequency, options) => {
    const { source, service } = setup();
    service.watchLive(frequency, () => undefined);
    expect(source.activeWatches.map((w) => w.options)).toEqual([options]);
  });

  it('accepts 200 m, rejects 200.1 m, has no jump test, and a new profile replaces the old stream', () => {
    const { source, service, diag } = setup();
    const got: PositionFix[] = [];
    service.watchLive(LiveFrequency.medium, (f) => got.push(f));
    // The 200 m limit is inclusive and far looser than the 25 m of a recording. The last fix lies
    // 5,000 m away after one second, which the recording stream would reject as a jump.
    source.deliver(
      fixAt(LAT, LNG, T0, { accuracy: 200 }),
      fixAt(LAT, LNG, T0, { accuracy: 200.1 }),
      fixAt(north(5000), LNG, T0 + 1000, { accuracy: 10 }),
    );
    expect(got.map((f) => f.accuracy)).toEqual([200, 10]);
    expect(diag.snapshot()).toMatchObject({ fixes: 2, liveFixesRejected: 1, fixesJumped: 0 });

    // Held here because activeWatches no longer lists this watch once the new profile has replaced
    // it.
    const old = source.activeWatches[0];
    service.watchLive(LiveFrequency.high, (f) => got.push(f));
    expect(old.active).toBe(false);
    // A fix the old watch still had in hand is dropped.
    old.onFix(fixAt(LAT, LNG, T0 + 2000));
    expect(got).toHaveLength(2);
    service.stopLive();
    expect(source.activeWatches).toHaveLength(0);
  });
});

describe('permission', () => {
  it.each([
    ['location services off', { serviceEnabled: false, permission: 'whileInUse' }, 'whileInUse', PermissionOutcome.serviceOff, 0],
    ['already allowed while in use', { permission: 'whileInUse' }, 'denied', PermissionOutcome.granted, 0],
    ['already allowed always', { permission: 'always' }, 'denied', PermissionOutcome.granted, 0],
    ['undecided, then allowed', { permission: 'denied' }, 'whileInUse', PermissionOutcome.granted, 1],
    ['undecided, then refused', { permission: 'denied' }, 'denied', PermissionOutcome.denied, 1],
    ['undecided, then refused for ever', { permission: 'denied' }, 'deniedForever', PermissionOutcome.deniedForever, 1],
    ['refused for ever: not asked again', { permission: 'deniedForever' }, 'whileInUse', PermissionOutcome.deniedForever, 0],
    ['unknown', { permission: 'unableToDetermine' }, 'whileInUse', PermissionOutcome.denied, 0],
  ] as const)('%s', async (_name, state, answer, outcome, asked) => {
    const { source, service } = setup();
    Object.assign(source, state);
    // In the cases that must not ask, the prepared answer would mostly change the outcome. For a
    // permission refused for ever it is whileInUse, so a needless request would show in the result
    // as well as in the count.
    source.answerToRequest = answer;
    expect(await service.requestPermission()).toBe(outcome);
    expect(source.requests).toBe(asked);
  });

  it('ensurePermission fails with the text to show', async () => {
    const { source, service } = setup();
    source.permission = 'deniedForever';
    await expect(service.ensurePermission()).rejects.toThrow(LocationTexts.permissionDenied);
    // The permission is still deniedForever here, so getting the other text shows that the
    // location service is checked before the permission.
    source.serviceEnabled = false;
    await expect(service.ensurePermission()).rejects.toThrow(LocationTexts.servicesDisabled);
    source.serviceEnabled = true;
    source.permission = 'always';
    await expect(service.ensurePermission()).resolves.toBeUndefined();
  });

  it('background permission only when allowed always, without asking', async () => {
    const { source, service } = setup();
    source.permission = 'whileInUse';
    expect(await service.hasBackgroundPermission()).toBe(false);
    source.permission = 'always';
    expect(await service.hasBackgroundPermission()).toBe(true);
    // Both checks read the current permission without a prompt, so asking whether background use
    // is possible never interrupts the user.
    expect(source.requests).toBe(0);
  });
});

// Ties north() to the service's distance measure: a shift of 10.01 m must come back as 10.01 m to
// within half a millionth of a metre. The boundary cases above depend on this.
it('the distance helper is the unrounded haversine on the 6,378,137 m sphere', () => {
  expect(haversineDistance({ lat: LAT, lng: LNG }, { lat: north(10.01), lng: LNG })).toBeCloseTo(10.01, 6);
});
