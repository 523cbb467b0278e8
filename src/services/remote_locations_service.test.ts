/*
 * Runs RemoteLocationsService against the standin farm server to check which co-worker positions
 * survive a refresh, which answers are dropped and when the timer asks again. Tests set the farm's
 * live locations or put a route of their own in front of them, then compare the resulting list,
 * the listener calls and the requests the farm received. Held answers fix the order in which
 * overlapping refreshes finish, and edits to the session in `deps` sign out or switch farms
 * between or during requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupStandin } from '../../standin/test_support';
import type { StandinLiveLocation } from '../../standin/map_state';
import { RemoteLocationsService } from './remote_locations_service';
import { NOW, heldOnce, mapTestDeps } from '../testing/map_test_support';

const standin = setupStandin();

function service(userId: string | null = 'u-owner', watched: string[] = []) {
  const deps = mapTestDeps(standin.farm, userId);
  const s = new RemoteLocationsService({ ...deps, userId: () => userId, watchedDeviceIds: () => watched });
  const notified = vi.fn();
  s.addListener(notified);
  return { s, deps, notified, watched };
}

/**
 * The age counts back from NOW, so a smaller one is a newer report: 5_000 beats 60_000.
 */
const report = (deviceId: string, userId: string, ageMs: number): StandinLiveLocation => ({
  deviceId,
  userId,
  userName: userId,
  latitude: 58.3,
  longitude: 15.2,
  recording: false,
  colorValue: null,
  implementWidthMeters: null,
  speedMps: null,
  heading: null,
  accuracy: null,
  recordedAt: NOW - ageMs,
  fixAt: null,
  livePoints: [],
});

// Runs after a failed test too, so a fake interval never leaks into the next one.
afterEach(() => vi.useRealTimers());

describe('RemoteLocationsService.refresh', () => {
  it('keeps one entry per person, the newer report in the first one\'s place', async () => {
    standin.farm.map.liveLocations = [
      report('ana-old', 'u-12', 60_000),
      report('tomas', 'u-11', 1_000),
      report('ana-new', 'u-12', 5_000),
      report('ana-same', 'u-12', 5_000),
      report('loner-1', '', 0),
      report('loner-2', '', 0),
    ];
    const { s, deps, notified } = service();
    await s.refresh();
    // Replacing a Map entry keeps its position, so ana-new takes ana-old's first place. ana-same
    // has an equal time and is not strictly newer, so it loses. The loners have no user id and are
    // keyed by device, which keeps both.
    expect(s.locations.map((l) => l.deviceId)).toEqual(['ana-new', 'tomas', 'loner-1', 'loner-2']);
    expect([notified.mock.calls.length, s.lastRefreshAt]).toEqual([1, deps.clock.now()]);
  });

  it('drops the own phone once its id is known and the own user\'s other phones always', async () => {
    const { s, deps } = service('u-11');
    await deps.prefs.setString('syncDeviceId', 'dev-ana-1');
    standin.farm.map.liveLocations.push(report('tomas-tablet', 'u-11', 0));
    s.start();
    // Stopping cancels only the timer; the device id lookup and the first refresh still finish.
    // That refresh may have run before the id was known, so the list is judged after a second one.
    s.stop();
    await vi.waitFor(() => expect(s.lastRefreshAt).not.toBeNull());
    await s.refresh();
    expect(s.locations).toEqual([]);
  });

  it('names the watched devices in the query, and sends none without any', async () => {
    await service('u-owner', ['dev-ana-1', 'dev x']).s.refresh();
    expect(standin.farm.map.received.at(-1)?.search).toBe('?watching=dev-ana-1%2Cdev+x');
    expect(standin.farm.map.lastWatching).toEqual(['dev-ana-1', 'dev x']);
    await service('u-owner').s.refresh();
    expect(standin.farm.map.received.at(-1)?.search).toBe('');
  });

  it('fails whole on one unreadable entry and keeps the list', async () => {
    const { s, notified } = service();
    await s.refresh();
    const good = standin.farm.map.liveLocationJson(report('new-phone', 'u-12', 0));
    // The text heading makes parsing throw after the good entry was read. The list is replaced
    // only once the whole loop has finished, so new-phone is not shown either.
    standin.server.use(http.get('*/v1/live-locations', () => HttpResponse.json({ locations: [good, { ...good, deviceId: 'x', userId: 'u-9', heading: 'north' }] })));
    await s.refresh();
    expect([s.locations.length, notified.mock.calls.length]).toEqual([2, 1]);
  });

  it('skips an entry without a position or a readable time and shows the others', async () => {
    const { s } = service();
    const good = standin.farm.map.liveLocationJson(report('ana', 'u-12', 0));
    // Each bad entry has its own user id, so none can vanish as a duplicate, and all come before
    // the good one, which must still be reached.
    const bad = [
      { ...good, deviceId: 'no-lat', userId: 'u-1', latitude: undefined },
      { ...good, deviceId: 'text-lng', userId: 'u-2', longitude: '15.2' },
      { ...good, deviceId: 'null-lat', userId: 'u-3', latitude: null },
      { ...good, deviceId: 'soon', userId: 'u-4', recordedAt: 'soon' },
      { ...good, deviceId: 'no-time', userId: 'u-5', recordedAt: undefined },
      { ...good, deviceId: 'number-time', userId: 'u-6', recordedAt: 1_780_000_000_000 },
    ];
    standin.server.use(http.get('*/v1/live-locations', () => HttpResponse.json({ locations: [...bad, good] })));
    await s.refresh();
    expect(s.locations.map((l) => l.deviceId)).toEqual(['ana']);
  });

  it('keeps the newer list when an older refresh answers last', async () => {
    const { s, notified } = service();
    const older = heldOnce('get', '*/v1/live-locations', () => HttpResponse.json({ locations: [standin.farm.map.liveLocationJson(report('old-phone', 'u-12', 90_000))] }));
    standin.server.use(older.handler);
    const first = s.refresh();
    // The held route must have taken the first request before the second is sent; otherwise the
    // newer refresh could be the one held back.
    await older.arrived;
    standin.farm.map.liveLocations = [report('new-phone', 'u-12', 1_000)];
    await s.refresh();
    older.release();
    await first;
    expect([s.locations.map((l) => l.deviceId), notified.mock.calls.length]).toEqual([['new-phone'], 1]);
  });

  it('shows nothing of one farm\'s crew to another, also from an answer asked for the first', async () => {
    const { s, deps } = service();
    await s.refresh();
    expect(s.locations).toHaveLength(2);
    const late = heldOnce('get', '*/v1/live-locations', () => HttpResponse.json({ locations: [standin.farm.map.liveLocationJson(report('late', 'u-12', 0))] }));
    standin.server.use(late.handler);
    const pending = s.refresh();
    await late.arrived;
    deps.session.organizationId = 'org-2';
    // No refresh has run for org-2 yet: the getter itself hides a list whose owner is another
    // farm.
    expect(s.locations).toEqual([]);
    late.release();
    await pending;
    expect(s.locations).toEqual([]);
    standin.farm.map.liveLocations = [report('farm-b', 'u-b', 0)];
    await s.refresh();
    expect(s.locations.map((l) => l.deviceId)).toEqual(['farm-b']);
  });

  it('empties the list once after signing out, then stays quiet', async () => {
    const { s, deps, notified } = service();
    await s.refresh();
    deps.session.token = null;
    await s.refresh();
    await s.refresh();
    // One call for the loaded list and one for emptying it; the third refresh finds nothing to
    // clear.
    expect([s.locations, notified.mock.calls.length]).toEqual([[], 2]);
    expect(standin.farm.map.received).toHaveLength(1);
  });
});

describe('RemoteLocationsService timer', () => {
  it('polls at the front rate, switches to the background rate without a refresh, and refreshes on return', async () => {
    // Only the interval functions are faked, so requests and their timeouts keep running in real
    // time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { s } = service();
    const requests = () => standin.farm.map.received.length;
    s.start();
    await vi.waitFor(() => expect(requests()).toBe(1));
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.waitFor(() => expect(requests()).toBe(2));

    // Foreground without recording is already the starting state, so this call returns early and
    // sends nothing.
    s.setActivity(true, false);
    s.setActivity(false, false);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(requests()).toBe(2);
    // The 60 s background period counts from the switch: nothing at 59 s, a request at 60 s.
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(requests()).toBe(3));

    // Recording alone brings back the 5 s rate but no immediate refresh; only coming to the front
    // does that.
    s.setActivity(false, true);
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.waitFor(() => expect(requests()).toBe(4));
    s.setActivity(true, true);
    await vi.waitFor(() => expect(requests()).toBe(5));
    s.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests()).toBe(5);
  });
});
