/*
 * Drives webPosition with a hand-operated geolocation object in place of the browser's. A test
 * stubs the navigator, starts a watch or a request, which registers its callbacks, and then fires
 * fixes or errors through them. No real time passes: the intervals are judged by the timestamps
 * the test passes in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PositionFix } from '../ports';
import { positionStreamErrors, webPosition } from './web_position';

const R = 6_378_137;
/**
 * Latitude in degrees of a point m metres north of 52: m / R is the angle in radians. For 20
 * metres that adds about 0.00018 degrees.
 */
const north = (m: number): number => 52 + ((m / R) * 180) / Math.PI;

/** The browser's geolocation object, driven by the test. */
function browserGeolocation() {
  // Holds the callbacks registered last, whether by a watch or by a single request. Before any
  // registration, position and fail do nothing.
  let success: PositionCallback | undefined;
  let failure: PositionErrorCallback | null | undefined;
  const cleared: number[] = [];
  const geolocation = {
    watchPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) => {
      success = ok;
      failure = fail;
      return 7;
    },
    clearWatch: (id: number) => void cleared.push(id),
    getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) => {
      success = ok;
      failure = fail;
    },
  };
  const position = (lat: number, timestamp: number, coords: Partial<GeolocationCoordinates> = {}) =>
    success?.({
      timestamp,
      coords: { latitude: lat, longitude: 5, accuracy: 4, heading: null, speed: null, altitude: null, altitudeAccuracy: null, ...coords },
    } as GeolocationPosition);
  // The code under test compares the code with the constants on the error object itself, so they
  // have to be supplied here.
  const fail = (code: number) =>
    failure?.({ code, message: 'refused', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
  return { geolocation, position, fail, cleared };
}

afterEach(() => vi.unstubAllGlobals());

describe('webPosition', () => {
  it('applies the distance filter and the interval itself, and gives -1 for a missing heading or speed', () => {
    const geo = browserGeolocation();
    vi.stubGlobal('navigator', { geolocation: geo.geolocation });
    const got: PositionFix[] = [];
    const cancel = webPosition.watch({ accuracy: 'high', distanceFilterMeters: 8, intervalMs: 10_000 }, (f) => got.push(f));
    geo.position(52, 0);
    geo.position(north(20), 5_000); // too soon
    geo.position(north(5), 12_000); // too close
    // Both limits are measured from the last delivered fix, the one at 0, not from the dropped
    // ones: 13 seconds and 8.01 metres pass. Had the fix at 12 000 become the reference, this one
    // would come after 1 second and be dropped.
    geo.position(north(8.01), 13_000, { heading: 180, speed: 3 });
    expect(got.map((f) => [f.timestamp, f.heading, f.speed])).toEqual([
      [0, -1, -1],
      [13_000, 180, 3],
    ]);
    cancel();
    expect(geo.cleared).toEqual([7]);
  });

  it('a distance filter of 0 delivers every fix the interval lets through', () => {
    const geo = browserGeolocation();
    vi.stubGlobal('navigator', { geolocation: geo.geolocation });
    const got: PositionFix[] = [];
    webPosition.watch({ accuracy: 'best', distanceFilterMeters: 0, intervalMs: 1_000 }, (f) => got.push(f));
    geo.position(52, 0);
    // Exactly one interval after the first fix is enough, even without movement; the next comes
    // only 500 ms later and is dropped.
    geo.position(52, 1_000);
    geo.position(52, 1_500);
    expect(got).toHaveLength(2);
  });

  it('a passing stream error (no fix for a moment, a late one) is counted, not reported; the watch stays open', () => {
    const geo = browserGeolocation();
    const reported: unknown[] = [];
    vi.stubGlobal('navigator', { geolocation: geo.geolocation });
    vi.stubGlobal('reportError', (e: unknown) => void reported.push(e));
    // The counters belong to the module and are never reset, so the test compares differences
    // rather than totals.
    const before = { ...positionStreamErrors };
    const got: PositionFix[] = [];
    const cancel = webPosition.watch({ accuracy: 'high', distanceFilterMeters: 0, intervalMs: 0 }, (f) => got.push(f));
    geo.fail(2);
    geo.fail(2);
    geo.fail(3);
    geo.position(52, 0);
    expect([positionStreamErrors.unavailable - before.unavailable, positionStreamErrors.timedOut - before.timedOut, reported, got.length]).toEqual([2, 1, [], 1]);
    // A refused permission is neither of the two counted kinds, so it reaches reportError, yet the
    // watch is not cleared until the caller cancels.
    geo.fail(1);
    expect(reported.map((e) => String(e))).toEqual(['Error: position stream: refused']);
    expect(geo.cleared).toEqual([]);
    cancel();
  });

  it('reads the permission from the browser and asks by requesting a position', async () => {
    const geo = browserGeolocation();
    // The stubbed query reads this variable at call time, so assigning it later changes the next
    // answer.
    let state: PermissionState = 'prompt';
    vi.stubGlobal('navigator', { geolocation: geo.geolocation, permissions: { query: async () => ({ state }) } });
    // A browser that would still prompt counts as denied, as opposed to deniedForever, which
    // stands for a settled refusal.
    expect(await webPosition.checkPermission()).toBe('denied');
    state = 'denied';
    expect(await webPosition.checkPermission()).toBe('deniedForever');
    const asked = webPosition.requestPermission();
    // The request registers its callbacks synchronously, before its first wait, so the error can
    // be fired without awaiting anything in between.
    geo.fail(1);
    expect(await asked).toBe('deniedForever');
    const again = webPosition.requestPermission();
    geo.position(52, 0);
    expect(await again).toBe('whileInUse');
  });

  it('without a geolocation object: services off, and no watch', async () => {
    vi.stubGlobal('navigator', { geolocation: null });
    expect(await webPosition.isLocationServiceEnabled()).toBe(false);
    // The cancel function must still be callable when no watch was opened.
    expect(() => webPosition.watch({ accuracy: 'best', distanceFilterMeters: 1, intervalMs: 1000 }, () => undefined)()).not.toThrow();
    await expect(webPosition.currentPosition('best')).rejects.toThrow();
  });
});
