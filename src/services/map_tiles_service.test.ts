/*
 * Runs MapTilesService against msw handlers and checks what its two getters offer, what the
 * preference store holds and how often listeners are told. A test typically fills the service
 * through a refresh, then swaps the handler, the token or the farm id and looks again. A restart
 * is played by building a second service on the first one's stores. Handlers are swapped before
 * the call that sends the request, because `start` and `authChanged` begin a refresh without
 * waiting for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { KEY_SATELLITE_URL, KEY_STREET_URL, MapTilesService } from './map_tiles_service';
import { heldOnce, mapTestDeps, type MapTestDeps } from '../testing/map_test_support';

const standin = setupStandin();

/** `from`: the run before a restart, whose preference store this one opens. */
function service(userId: string | null = 'u-11', from?: MapTestDeps) {
  const deps = mapTestDeps(standin.farm, userId, from?.sqlite, from?.prefs);
  // The constructor restores stored templates without notifying, so `notified` counts calls from
  // later steps.
  const s = new MapTilesService(deps);
  const notified = vi.fn();
  s.addListener(notified);
  return { s, deps, notified };
}

// Runs after a failed test too, so a faked `setInterval` cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('MapTilesService', () => {
  it('fetches the account\'s templates (the local tile server) and keeps them in the store', async () => {
    const { s, deps, notified } = service();
    await s.refresh();
    expect(s.satelliteUrl()).toBe(`${TEST_API_ROOT}/tiles/satellite/{z}/{x}/{y}.png`);
    expect(s.streetUrl()).toBe(`${TEST_API_ROOT}/tiles/street/{z}/{x}/{y}.png`);
    // No polling is needed here: `refresh` awaits its writes before it notifies and settles.
    expect(deps.prefs.getString(KEY_STREET_URL)).toBe(s.streetUrl());
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('clears a template answered as null and removes its key', async () => {
    const { s, deps } = service();
    await s.refresh();
    standin.farm.map.tileTemplates = { satellite: null, street: 'https://tiles.example/{z}/{x}/{y}' };
    await s.refresh();
    expect([s.satelliteUrl(), s.streetUrl()]).toEqual([null, 'https://tiles.example/{z}/{x}/{y}']);
    expect(deps.prefs.containsKey(KEY_SATELLITE_URL)).toBe(false);
  });

  // In the first case `satellite` is valid and `street` is 7; taking the members one by one would
  // leave half an answer applied.
  it.each([
    ['a member that is neither text nor null', () => HttpResponse.json({ satellite: 'https://a/{z}/{x}/{y}', street: 7 })],
    ['a 500', () => new HttpResponse(null, { status: 500 })],
    ['a body that is no object', () => HttpResponse.json(['x'])],
  ])('changes nothing on %s', async (_, answer) => {
    const { s, notified } = service();
    await s.refresh();
    const before = [s.satelliteUrl(), s.streetUrl()];
    standin.server.use(http.get('*/v1/map-tiles', answer));
    await s.refresh();
    expect([s.satelliteUrl(), s.streetUrl(), notified.mock.calls.length]).toEqual([...before, 1]);
  });

  it('hides the templates while signed out and offers them again at once on sign-in', async () => {
    const { s, deps, notified } = service();
    await s.refresh();
    deps.session.token = null;
    s.authChanged();
    expect([s.satelliteUrl(), s.streetUrl()]).toEqual([null, null]);
    expect(deps.prefs.getString(KEY_SATELLITE_URL)).not.toBeUndefined();
    // With the fetch failing, the template seen after the sign-in can come only from memory.
    standin.server.use(http.get('*/v1/map-tiles', () => HttpResponse.error()));
    deps.session.token = 'any';
    s.authChanged();
    expect(s.satelliteUrl()).toContain('/tiles/satellite/');
    // One from the refresh and one from each of the two `authChanged` calls; a failed refresh adds
    // none.
    expect(notified).toHaveBeenCalledTimes(3);
  });

  it('restores from the store on start, and a second start makes no second timer', async () => {
    // Timeouts stay real, and the timer count below covers intervals alone.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { s, deps, notified } = service();
    // Written after the constructor has read the store, so it is the restore in `start` that must
    // find it.
    await deps.prefs.setString(KEY_STREET_URL, 'https://saved/{z}/{x}/{y}');
    standin.server.use(http.get('*/v1/map-tiles', () => HttpResponse.error()));
    s.start();
    s.start();
    expect([s.streetUrl(), s.satelliteUrl()]).toEqual(['https://saved/{z}/{x}/{y}', null]);
    // `restoreFromCache` has no await, so both starts have restored and notified by the time they
    // return.
    expect(notified).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(1);
    s.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the newer templates when an older refresh answers last', async () => {
    const { s, deps, notified } = service();
    const older = heldOnce('get', '*/v1/map-tiles', () => HttpResponse.json({ satellite: 'https://old/{z}/{x}/{y}', street: null }));
    standin.server.use(older.handler);
    const first = s.refresh();
    // The order is drawn when a refresh begins: if this one has 1 and the next 2, the late answer
    // fails `order < _applied`.
    await older.arrived;
    await s.refresh();
    older.release();
    await first;
    expect(s.satelliteUrl()).toBe(`${TEST_API_ROOT}/tiles/satellite/{z}/{x}/{y}.png`);
    expect([deps.prefs.getString(KEY_SATELLITE_URL), notified.mock.calls.length]).toEqual([s.satelliteUrl(), 1]);
  });

  it('drops the templates at once when another farm signs in, also from the store, with answers asked for the first', async () => {
    const { s, deps } = service();
    await s.refresh();
    const late = heldOnce('get', '*/v1/map-tiles', () => HttpResponse.json({ satellite: 'https://late/{z}/{x}/{y}', street: null }));
    standin.server.use(late.handler);
    const pending = s.refresh();
    await late.arrived;
    standin.server.use(http.get('*/v1/map-tiles', () => HttpResponse.error()));
    deps.session.organizationId = 'org-2';
    s.authChanged();
    expect([s.satelliteUrl(), s.streetUrl()]).toEqual([null, null]);
    late.release();
    // This refresh is newer than the applied one, so the order check would let it pass; the
    // changed farm id makes `_stillFor` drop it.
    await pending;
    expect([s.satelliteUrl(), s.streetUrl()]).toEqual([null, null]);
    // `authChanged` does not wait for the store write, hence the polling.
    await vi.waitFor(() => expect(deps.prefs.containsKey(KEY_SATELLITE_URL) || deps.prefs.containsKey(KEY_STREET_URL)).toBe(false));

    const restarted = service('u-11', deps);
    restarted.deps.session.organizationId = 'org-2';
    restarted.s.start();
    // Real timers run here, so the interval made by `start` has to be cancelled.
    restarted.s.stop();
    expect([restarted.s.satelliteUrl(), restarted.s.streetUrl()]).toEqual([null, null]);
  });

  it('offers the stored templates of the same farm from its creation on, before start or any answer', async () => {
    const { s, deps } = service();
    await s.refresh();
    const template = s.satelliteUrl();
    expect(template).toContain('/tiles/satellite/');
    const requests: string[] = [];
    standin.server.events.on('request:start', ({ request }) => void requests.push(request.url));
    const restarted = service('u-11', deps);
    expect([restarted.s.satelliteUrl(), restarted.s.streetUrl()]).toEqual([template, s.streetUrl()]);
    expect(requests).toEqual([]);
    standin.server.events.removeAllListeners();
    // Another farm's sign-in is not offered them.
    const otherDeps = mapTestDeps(standin.farm, 'u-11', deps.sqlite, deps.prefs);
    // Set before construction, so the constructor itself meets the other farm and must not read
    // the old templates, which stay stored until the removal lands.
    otherDeps.session.organizationId = 'org-2';
    expect(new MapTilesService(otherDeps).satelliteUrl()).toBeNull();
  });

  it('restores after a restart for the same farm only, and clears the store for another', async () => {
    const { s, deps } = service();
    await s.refresh();
    standin.server.use(http.get('*/v1/map-tiles', () => HttpResponse.error()));
    const same = service('u-11', deps);
    await same.s.restoreFromCache();
    expect(same.s.streetUrl()).toBe(s.streetUrl());

    const other = service('u-11', deps);
    // Here the farm changes after the constructor has restored, so `restoreFromCache` has to drop
    // templates already in memory.
    other.deps.session.organizationId = 'org-2';
    await other.s.restoreFromCache();
    expect([other.s.satelliteUrl(), other.s.streetUrl()]).toEqual([null, null]);
    await vi.waitFor(() => expect(deps.prefs.containsKey(KEY_STREET_URL)).toBe(false));
    // Signing in to the first farm again brings nothing back, because the store was cleared.
    const back = service('u-11', deps);
    await back.s.restoreFromCache();
    expect(back.s.streetUrl()).toBeNull();
  });
});
