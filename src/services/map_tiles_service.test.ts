import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { KEY_SATELLITE_URL, KEY_STREET_URL, MapTilesService } from './map_tiles_service';
import { mapTestDeps } from '../testing/map_test_support';

const standin = setupStandin();

function service(userId: string | null = 'u-11') {
  const deps = mapTestDeps(standin.farm, userId);
  const s = new MapTilesService(deps);
  const notified = vi.fn();
  s.addListener(notified);
  return { s, deps, notified };
}

afterEach(() => vi.useRealTimers());

describe('MapTilesService', () => {
  it('fetches the account\'s templates (the local tile server) and keeps them in the store', async () => {
    const { s, deps, notified } = service();
    await s.refresh();
    expect(s.satelliteUrl()).toBe(`${TEST_API_ROOT}/tiles/satellite/{z}/{x}/{y}.png`);
    expect(s.streetUrl()).toBe(`${TEST_API_ROOT}/tiles/street/{z}/{x}/{y}.png`);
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
    standin.server.use(http.get('*/v1/map-tiles', () => HttpResponse.error()));
    deps.session.token = 'any';
    s.authChanged();
    expect(s.satelliteUrl()).toContain('/tiles/satellite/');
    expect(notified).toHaveBeenCalledTimes(3);
  });

  it('restores from the store on start, and a second start makes no second timer', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { s, deps, notified } = service();
    await deps.prefs.setString(KEY_STREET_URL, 'https://saved/{z}/{x}/{y}');
    standin.server.use(http.get('*/v1/map-tiles', () => HttpResponse.error()));
    s.start();
    s.start();
    expect([s.streetUrl(), s.satelliteUrl()]).toEqual(['https://saved/{z}/{x}/{y}', null]);
    expect(notified).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(1);
    s.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
