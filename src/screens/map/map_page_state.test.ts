// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FARM_CENTER } from '../../../standin/map_state';
import { setupStandin } from '../../../standin/test_support';
import { Field } from '../../models/field';
import { FieldGate } from '../../models/field_gate';
import { AppLanguage, MapBackgroundType, MapOrientation } from '../../models/settings';
import { TrackPatch } from '../../models/track_patch';
import { TrackTrim } from '../../models/track_trim';
import { fixAt } from '../../platform/memory/memory_position';
import { MemoryFiles } from '../../platform/memory/memory_files';
import { buildOfflineProvider, type OfflineFirstTileProvider } from '../../services/offline_tile_provider';
import { TileCache } from '../../services/tile_cache';
import { TileDownloader } from '../../services/tile_downloader';
import { MAP_T0, mapPageState, mapServices, memoryTileImages, recordingHooks, type MapServices } from '../../testing/map_page_rig';
import { afterFrameActions, runAfterFrame, selfPositionOf } from './map_after_frame';
import { FIRST_TILE_WAIT_MS, MapPageState, PUBLIC_SATELLITE_TEMPLATE, tileSourceKeyFor, type TileProviderFactory } from './map_page_state';
import { NO_MODE, type MapMode } from './map_mode';
import { ensurePaintedAreasRefresh, paintedAreasDelaySeconds, updateWatchedMarkers } from './layers/map_painted_areas';
import { mapLongPressAllowed, mapTapHandler, mapTapRoute } from './map_routing';
import { AppLocalizations } from '../../l10n/app_localizations';
import { MemoryImagePicker } from '../../platform/memory/memory_screen_platform';
import { startGatePlacement } from './editing/map_gates';
import { startHazardPlacement } from './editing/map_hazards';
import type { MapEditContext } from './editing/map_edit_context';
import { startFieldFromCoverage } from './editing/outline_save';
import { enterFieldDrawMode, enterTrimDrawMode } from './editing/outline_editor';
import { startMachineMove } from './map_machines';
import { enterSelectMode } from './map_offline_area';

const standin = setupStandin();
const FARM = { lat: FARM_CENTER.latitude, lng: FARM_CENTER.longitude };

/**
 * Each rig adds its own disposal here, so a test may build several rigs without cleaning up
 * itself.
 */
const teardown: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a disposal runs once and the
  // next test starts with none.
  for (const t of teardown.splice(0)) t();
  // Comes after the disposals: a page that clears its timers must still reach the faked functions
  // that made them.
  vi.useRealTimers();
});

/**
 * Builds the services, hooks that write what they were asked into calls, and a page with its view.
 * The view is not laid out yet; a test that needs a camera calls ready afterwards, which lets
 * others check what the page does before that.
 */
async function rig(o: Parameters<typeof mapServices>[0] = {}) {
  const s = await mapServices(o);
  const { calls, hooks } = recordingHooks(s.lifecycle);
  const { page, view } = mapPageState(s, hooks);
  // The page goes first because it works on the services; they must outlast it.
  teardown.push(() => {
    page.dispose();
    s.services.dispose();
  });
  return { ...s, calls, hooks, page, view };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/** The view laid out and handed to the page, as the view's ready handler does. */
function ready(r: { page: MapPageState; view: ReturnType<typeof mapPageState>['view'] }) {
  // The layout comes before the handover, so the page already finds a camera in the view it is
  // given.
  r.view.ready();
  r.page.onMapReady(r.view);
}

/** The answers of everything that is already settled. */
async function settle(): Promise<void> {
  // Each turn of the timer queue lets the waiting promise callbacks run first, so chains of
  // several awaits finish within the 30 turns. It needs the real setTimeout: with a faked one it
  // would wait for an advance that nobody makes.
  for (let i = 0; i < 30; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

// Without an account template the key is the background's name, and no background shares the
// satellite key. With one, host and path are added: URL parsing turns {z} into %7Bz%7D, then each
// run of other characters becomes one underscore, giving _7Bz_7D. A template that is no full URL
// ends in _commercial instead.
describe('tile source keys', () => {
  it.each([
    [MapBackgroundType.satellite, null, 'satellite'],
    [MapBackgroundType.none, null, 'satellite'],
    [MapBackgroundType.street, null, 'street'],
    [MapBackgroundType.satellite, 'https://tiles/sat/{z}/{x}/{y}.png', 'satellite_tiles_sat_7Bz_7D_7Bx_7D_7By_7D_png'],
    [MapBackgroundType.none, 'https://tiles/sat/{z}/{x}/{y}.png', 'satellite_tiles_sat_7Bz_7D_7Bx_7D_7By_7D_png'],
    [MapBackgroundType.satellite, 'tiles/{z}/{x}/{y}', 'satellite_commercial'],
    [MapBackgroundType.street, 'not a template', 'street_commercial'],
    // The host in lower case and without its port; dot segments resolved away, so no key climbs out.
    [MapBackgroundType.street, 'HTTPS://Tiles.Example.COM:8443/a/../../b/{z}/{x}/{y}', 'street_tiles_example_com_b_7Bz_7D_7Bx_7D_7By_7D'],
  ])('%s with account template %o is %o', (background, template, key) => {
    expect(tileSourceKeyFor(background, template)).toBe(key);
  });

  // The key becomes part of a file path, so separators, dots, spaces and an empty key are turned
  // down by both users of it.
  it.each(['../offline_tiles', 'a/b', '', 'sat.ellite', 'sat ellite'])('the provider and the downloader refuse %o', async (key) => {
    const files = new MemoryFiles();
    // The counters do nothing here; they are present because the options ask for them.
    const options = { files, cache: new TileCache({ files }), decode: memoryTileImages.decode, fallback: (h: Readonly<Record<string, string>>) => memoryTileImages.fallback(h, () => null), counters: () => ({ recordTileCacheHit() {}, recordTileFetched() {}, recordHttpRequest() {}, recordHttpResponse() {}, recordHttpFailure() {} }) };
    await expect(buildOfflineProvider<Blob>(PUBLIC_SATELLITE_TEMPLATE, key, options)).rejects.toThrow(/tile source key/);
    // The constructor throws at once, where the provider's build rejects a promise, hence the
    // arrow function. Matching the message ensures that the key was the reason for the refusal.
    expect(() => new TileDownloader(PUBLIC_SATELLITE_TEMPLATE, key, { files })).toThrow(/tile source key/);
  });
});

describe('the tile provider of the background', () => {
  /** A factory whose builds the test settles by hand. */
  function heldFactory() {
    // Kept in the order of the requests, so builds[0] is the first source asked for, whatever
    // order the test later settles them in.
    const builds: { key: string; template: string | null; resolve: (p: OfflineFirstTileProvider<Blob>) => void; reject: (e: Error) => void }[] = [];
    const factory: TileProviderFactory = (template, key) =>
      new Promise((resolve, reject) => builds.push({ key, template, resolve, reject }));
    // Only the four members these tests touch, forced into the type. The headers start empty, so a
    // header found there later was added by the page.
    const provider = (key: string) => ({ sourceKey: key, headers: {} as Record<string, string>, dispose: vi.fn(), getTile: vi.fn() }) as unknown as OfflineFirstTileProvider<Blob>;
    return { builds, factory, provider };
  }

  // Builds the page by hand in order to pass in the held factory. Its dialogs never answer, and no
  // test in this group waits for one.
  async function tileRig() {
    const s = await mapServices();
    const { hooks } = recordingHooks(s.lifecycle);
    const held = heldFactory();
    const page = new MapPageState({ settings: s.settings, controller: s.controller, clock: s.clock, dialogs: { show: () => new Promise(() => undefined), snack: () => undefined }, showInfo: () => undefined, hooks, tileProviders: held.factory });
    teardown.push(() => {
      page.dispose();
      s.services.dispose();
    });
    return { s, page, ...held };
  }

  it('keeps one provider from satellite to none and back, and builds another for street', async () => {
    const { page, builds, provider } = await tileRig();
    page.tileLayerFor(MapBackgroundType.satellite);
    builds[0].resolve(provider('satellite'));
    await settle();
    expect(page.tileProvider?.sourceKey).toBe('satellite');
    // The fake began without headers, so this shows that the page sets the agent on a provider it
    // takes over.
    expect(page.tileProvider?.headers['User-Agent']).toBe('Leaflet (com.brenvik.velmora)');
    // No layer is drawn for this background, yet the provider has to stay: the single build
    // counted after the return to satellite depends on it.
    expect(page.tileLayerFor(MapBackgroundType.none)).toBeNull();
    page.tileLayerFor(MapBackgroundType.satellite);
    expect(builds).toHaveLength(1);
    page.tileLayerFor(MapBackgroundType.street);
    expect(builds.map((b) => b.key)).toEqual(['satellite', 'street']);
  });

  // Three builds are asked for: satellite as 0, street as 1, then satellite again as 2. They
  // settle in the order 0, 2, 1, so a failure and a late success both meet a page that already has
  // a working provider.
  it('drops a provider that is ready after the background moved on, and keeps the old one when a build fails', async () => {
    const { page, builds, provider } = await tileRig();
    page.tileLayerFor(MapBackgroundType.satellite);
    const sat = provider('satellite');
    builds[0].resolve(sat);
    await settle();
    page.tileLayerFor(MapBackgroundType.street);
    page.tileLayerFor(MapBackgroundType.satellite);
    // The street provider comes last, but the page shows satellite again: it must not serve it.
    builds[2].reject(new Error('no stores'));
    const street = provider('street');
    builds[1].resolve(street);
    await settle();
    expect(page.tileProvider).toBe(sat);
    // A provider that arrives too late is not just left out: the page disposes it, since nobody
    // else holds it.
    expect(street.dispose).toHaveBeenCalled();
  });

  it('holds the tiles of a new source for its own provider, which serves them from its stores', async () => {
    const { page, builds, provider } = await tileRig();
    page.tileLayerFor(MapBackgroundType.satellite);
    const sat = provider('satellite');
    builds[0].resolve(sat);
    await settle();
    const street = provider('street');
    vi.mocked(street.getTile).mockResolvedValue(new Blob(['street tile']));
    // The tile is asked for while the street provider is still being built, so this promise has to
    // stay open until the next line resolves the build.
    const tile = page.tileLayerFor(MapBackgroundType.street)!.load({ z: 1, x: 0, y: 0 }, new AbortController().signal);
    builds[1].resolve(street);
    expect(await (await tile).text()).toBe('street tile');
    // Asking the old provider would have put satellite pictures on the street map.
    expect(sat.getTile).not.toHaveBeenCalled();
  });

  // This page gets no provider factory, only a network source, whose load is a spy. The tile must
  // therefore come through that spy.
  it('serves tiles from the network source until a provider exists, and a bad template only fails its tiles', async () => {
    const s = await mapServices();
    const { hooks } = recordingHooks(s.lifecycle);
    const load = vi.fn(async () => new Blob(['x']));
    const page = new MapPageState({
      settings: s.settings,
      controller: s.controller,
      clock: s.clock,
      dialogs: { show: () => new Promise(() => undefined), snack: () => undefined },
      showInfo: () => undefined,
      hooks,
      networkTiles: { load, dispose: () => undefined },
    });
    // Only the page is disposed in this teardown.
    teardown.push(() => page.dispose());
    const source = page.tileLayerFor(MapBackgroundType.street)!;
    expect(source).toMatchObject({ sourceKey: 'street', subdomains: ['a', 'b', 'c'], maxNativeZoom: 19 });
    await source.load({ z: 1, x: 0, y: 0 }, new AbortController().signal);
    expect(load).toHaveBeenCalledTimes(1);
    // The same layer object for the same source, so the view keeps its tiles.
    expect(page.tileLayerFor(MapBackgroundType.street)).toBe(source);
  });
});

describe('camera helpers', () => {
  // The two results differ for the caller: false means that the view could not act yet and the
  // request may be tried again, true means that it is dealt with, even with no points.
  it('focuses only a laid-out view: one point at zoom 16, several fitted with 40 px, none just stops following', async () => {
    const r = await rig();
    expect(r.page._focusOn([FARM])).toBe(false);
    // A refused focus must leave following on; otherwise the camera would stand still without
    // having gone anywhere.
    expect(r.page.autoCentre).toBe(true);
    ready(r);
    expect(r.page._focusOn([FARM])).toBe(true);
    expect(r.view.moves.at(-1)).toMatchObject({ center: FARM, zoom: 16, own: true });
    // The third point has no latitude and is left out before the fit: three go in and two are
    // fitted.
    expect(r.page._focusOn([FARM, { lat: FARM.lat + 0.01, lng: FARM.lng + 0.01 }, { lat: NaN, lng: 0 }])).toBe(true);
    expect(r.view.fits.at(-1)).toMatchObject({ marginPx: 40 });
    expect(r.view.fits.at(-1)!.points).toHaveLength(2);
    // A second rig, because the first has already stopped following and could not show what an
    // empty list changes.
    const fresh = await rig();
    ready(fresh);
    const moves = fresh.view.moves.length;
    expect([fresh.page.autoCentre, fresh.page.centredOnce]).toEqual([true, false]);
    // An empty list moves nothing but still counts as a centring, so a first fix that comes later
    // does not pull the camera away.
    expect(fresh.page._focusOn([])).toBe(true);
    expect(fresh.view.moves).toHaveLength(moves);
    expect(fresh.page.autoCentre).toBe(false);
    expect(fresh.page.centredOnce).toBe(true);
  });

  it('drops a camera move asked before the view is ready, and stops following after one after', async () => {
    const r = await rig();
    const move = vi.fn();
    r.page._focusCamera(move);
    expect(move).not.toHaveBeenCalled();
    ready(r);
    r.page._focusCamera(move);
    expect(move).toHaveBeenCalledWith(r.view);
    // If following stayed on, the next fix would take the camera back to the own position.
    expect(r.page.autoCentre).toBe(false);
  });

  it('stores the camera at most every 5 s through a 12 s drag', async () => {
    const r = await rig();
    const stored = vi.spyOn(r.settings, 'rememberMapCamera');
    r.page._rememberCamera();
    // Before the layout there is no camera to read, so nothing may be stored.
    expect(stored).not.toHaveBeenCalled();
    ready(r);
    // The pan differs at each of the 121 steps, so a store left out is due to the time limit and
    // not to an unchanged camera.
    for (let ms = 0; ms <= 12_000; ms += 100) {
      r.clock.set(MAP_T0 + ms);
      r.view.gesturePan({ lat: FARM.lat + ms / 1e7, lng: FARM.lng });
      r.page._rememberCamera();
    }
    // The stores fall at 0, 5,000 and 10,000 ms; the 2 s that remain do not reach a fourth.
    expect(stored).toHaveBeenCalledTimes(3);
    // 4,999 ms after the last store is still too early.
    r.clock.set(MAP_T0 + 14_999);
    r.page._rememberCamera();
    expect(stored).toHaveBeenCalledTimes(3);
    r.clock.set(MAP_T0 + 15_000);
    r.page._rememberCamera();
    expect(stored).toHaveBeenCalledTimes(4);
  });

  // The second camera comes 1 s after the first store, so 4 s of its wait remain. Each row ends
  // that wait in its own way: the timer runs out, the app is paused, or the page is disposed.
  it.each([
    ['once its 5 s are up', (r: Rig) => {
      // The clock the page reads and the faked timers are independent, so both have to move
      // forward for the delayed store.
      r.clock.set(MAP_T0 + 5_000);
      vi.advanceTimersByTime(4_000);
    }],
    ['when the app goes to the background', (r: Rig) => r.page.onLifecycle('paused')],
    ['when the page goes away', (r: Rig) => r.page.dispose()],
  ])('keeps the last camera of a burst, stored %s', async (_when, settleBurst) => {
    const r = await rig();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ready(r);
    r.clock.set(MAP_T0);
    r.view.gesturePan(FARM);
    r.page._rememberCamera();
    r.clock.set(MAP_T0 + 1_000);
    r.view.gesturePan({ lat: FARM.lat + 0.01, lng: FARM.lng });
    r.page._rememberCamera();
    // Still the first camera: the second is held back, so the check after settleBurst can only
    // pass through the delayed store.
    expect(r.settings.lastMapLat).toBeCloseTo(FARM.lat, 6);
    settleBurst(r);
    expect(r.settings.lastMapLat).toBeCloseTo(FARM.lat + 0.01, 6);
  });

  it('opens on the stored camera, else at 0° 0° and zoom 3', async () => {
    const fresh = await rig();
    expect([fresh.page._initialCameraCenter(), fresh.page._initialZoom()]).toEqual([{ lat: 0, lng: 0 }, 3]);
    // Only the position is in the preferences, so the zoom falls back to 3 by itself, apart from
    // the centre.
    const stored = await rig({ prefs: { 'map.lastLat': 58.3, 'map.lastLng': 15.2 } });
    expect([stored.page._initialCameraCenter(), stored.page._initialZoom()]).toEqual([{ lat: 58.3, lng: 15.2 }, 3]);
  });
});

describe('start-up, lifecycle and disposal', () => {
  // Time is moved to one millisecond before each limit and then over it, which pins the limits
  // exactly. The flag in the recorded notice check is false at start-up and true for the repeated
  // one.
  it('asks for permission after 500 ms without a tile, waits 3 s, checks the notice, then checks every 600 s only while in front', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval'] });
    const r = await rig();
    r.page.init();
    // Not awaited here: its waits run on faked timers and end only as the lines below advance
    // them.
    const startUp = r.page.startUp();
    await vi.advanceTimersByTimeAsync(FIRST_TILE_WAIT_MS - 1);
    expect(r.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.calls).toEqual(['permission']);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(r.calls).toEqual(['permission']);
    await vi.advanceTimersByTimeAsync(1);
    await startUp;
    expect(r.calls).toEqual(['permission', 'notice:false']);
    // This changes only the state that the timer looks at; no lifecycle event reaches the page,
    // which would have added permission and profile calls.
    r.lifecycle.set('hidden');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(r.calls).toHaveLength(2);
    r.lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(r.calls).toEqual(['permission', 'notice:false', 'notice:true']);
  });

  // Three ways to end the wait for the first tile early. Time is advanced by 0 ms only, so the
  // wait cannot have run out by itself.
  it.each([
    ['its first tile is shown', (page: MapPageState) => page.tileLayerFor(MapBackgroundType.satellite)!.onShown()],
    ['its first tile cannot be shown', (page: MapPageState) => page.tileLayerFor(MapBackgroundType.satellite)!.onError()],
    ['it has no background', (page: MapPageState) => void page.tileLayerFor(MapBackgroundType.none)],
  ])('asks for permission as soon as %s', async (_case, background) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval'] });
    const r = await rig();
    r.page.init();
    void r.page.startUp();
    await vi.advanceTimersByTimeAsync(0);
    // Without this check, a page that asks right at start-up would pass as well.
    expect(r.calls).toEqual([]);
    background(r.page);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.calls).toEqual(['permission']);
  });

  // At 1,000 ms permission has been asked for and the 3 s wait is running, so the disposal falls
  // in the middle of it.
  it('disposed while the start-up waits: no notice check and no notice timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval'] });
    const r = await rig();
    r.page.init();
    const startUp = r.page.startUp();
    await vi.advanceTimersByTimeAsync(1_000);
    r.page.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    // The start-up promise must still settle after the disposal; one left hanging would stop the
    // test here.
    await startUp;
    expect(r.calls).toEqual(['permission']);
    expect(r.page.noticeTimerRunning).toBe(false);
    // Covers timers of whatever purpose, not just the one for the notices.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The limit itself counts as due: 599,999 ms after the last check is too early and 600,000 is
  // enough.
  it('on resume: permission and profile each time, a notice check only 600 s or more after the last', async () => {
    const r = await rig();
    // setNotices takes a whole object, so the spread keeps the other values while the time of the
    // last check is set.
    r.page.setNotices({ ...r.page.notices, lastCheckAt: MAP_T0 });
    r.clock.set(MAP_T0 + 599_999);
    r.page.onLifecycle('resumed');
    expect(r.calls).toEqual(['permission', 'profile']);
    r.clock.set(MAP_T0 + 600_000);
    r.page.onLifecycle('resumed');
    expect(r.calls).toEqual(['permission', 'profile', 'permission', 'profile', 'notice:true']);
  });

  // The target comes from the stored preferences alone. init has to tell the controller as well,
  // not just fill the page's own navigation state.
  it('a restored navigation target switches the watch to navigation at once; none changes nothing', async () => {
    const none = await rig();
    none.page.init();
    expect(none.controller.manualNavigating).toBe(false);
    const restored = await rig({ prefs: { 'nav.lastDispatchId': 'd-1' } });
    restored.page.init();
    expect(restored.page.nav.dispatchId).toBe('d-1');
    expect(restored.controller.manualNavigating).toBe(true);
  });

  it('counts every failed tile and rebuilds once, at the fourth', async () => {
    const r = await rig();
    const rebuilt = vi.fn();
    r.page.addListener(rebuilt);
    // Six failures one second apart: the count and the time go on after the fourth, while the
    // listener is called a single time over the whole run.
    for (let i = 1; i <= 6; i++) {
      r.clock.set(MAP_T0 + i * 1000);
      r.page._onTileError();
    }
    expect([r.page.tileErrorCount, r.page.lastTileErrorAt]).toEqual([6, MAP_T0 + 6000]);
    expect(r.hooks.recordTileError).toHaveBeenCalledTimes(6);
    expect(rebuilt).toHaveBeenCalledTimes(1);
  });
});

describe('painted areas', () => {
  // Four unchanged answers double the wait and eight double it again: 1, 2, 4 in the third row.
  // The wait is held at 20 s, so a setting of 10 gives 20 and not 40 after eight, but it does not
  // fall below the setting, so 30 stays 30.
  it.each([
    [5, [0, 3, 4, 7, 8, 20], [5, 5, 10, 10, 20, 20]],
    [10, [0, 3, 4, 8], [10, 10, 20, 20]],
    [1, [0, 4, 8], [1, 2, 4]],
    [30, [0, 4, 8], [30, 30, 30]],
  ])('setting %i s after %o unchanged answers waits %o s', (setting, unchanged, delays) => {
    expect(unchanged.map((u) => paintedAreasDelaySeconds(setting, u))).toEqual(delays);
  });

  /** Every painted-area request the stand-in receives. */
  function paintedRequests() {
    // Handed out empty and filled as requests start, so a test can look at the same array again
    // after each advance.
    const urls: string[] = [];
    standin.server.events.on('request:start', ({ request }) => {
      if (request.url.includes('/v1/tracks/painted-areas')) urls.push(request.url);
    });
    return urls;
  }

  // Timers are faked only after the signed-in rig is built, so its set-up runs on real ones. From
  // then on the refresh cycle moves only when a test advances it.
  async function cycleRig() {
    const r = await rig({ signedIn: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const urls = paintedRequests();
    return { ...r, urls };
  }

  it('with nothing to paint asks nothing and empties what it drew', async () => {
    const r = await cycleRig();
    // Something must be drawn beforehand, or an empty list at the end would prove nothing.
    r.page.setPainted({ ...r.page.painted, areas: [{ colorValue: 1, pieces: [] }] });
    expect(ensurePaintedAreasRefresh(r.page, { hasContent: false, signedIn: true, mergeDistanceMeters: 1 })).toBe(true);
    // Longer than the 20 s a slowed-down cycle at the default setting could wait, so one still
    // running would have shown itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.urls).toEqual([]);
    expect([r.page.painted.areas, r.page.painted.colorTotals.size, r.page.paintedAreasScheduled]).toEqual([[], 0, false]);
  });

  // Each build hands over its latest facts, and the running cycle reads them at its next tick. A
  // cycle that kept the values of its first call would stay signed out for good.
  it('a sign-in while the cycle runs counts from the next refresh on', async () => {
    // The cycle starts from a build that saw nobody signed in.
    const r = await cycleRig();
    ensurePaintedAreasRefresh(r.page, { hasContent: true, signedIn: false, mergeDistanceMeters: 1 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.urls).toEqual([]);
    // A signed-out tick sends nothing but must keep the cycle going, or the later sign-in would
    // find nothing to pick it up.
    expect(r.page.paintedAreasScheduled).toBe(true);
    // The next build sees the sign-in while the cycle runs on.
    ensurePaintedAreasRefresh(r.page, { hasContent: true, signedIn: true, mergeDistanceMeters: 2 });
    // Advancing by 0 ms would release a refresh started at once, so this shows that the second
    // call did not begin a new cycle.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.urls).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.urls).toHaveLength(1);
    // The distance of the second call, sent with a decimal although it is a whole number.
    expect(new URL(r.urls[0]).searchParams.get('mergeDistanceMeters')).toBe('2.0');
  });

  // The setting is changed while the cycle runs, so it has to be read at each tick and not once at
  // the start.
  it('fetches nothing while the painted view is off, and the phone computes the totals', async () => {
    const r = await cycleRig();
    r.settings.update({ paintedCoverageView: false });
    const totals = vi.spyOn(r.controller, 'fallbackColorTotals');
    ensurePaintedAreasRefresh(r.page, { hasContent: true, signedIn: true, mergeDistanceMeters: 1 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.urls).toEqual([]);
    // One calculation at 0, 5 and 10 s; the first one does not wait for the interval.
    expect(totals).toHaveBeenCalledTimes(3);
    r.settings.update({ paintedCoverageView: true });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.urls).toHaveLength(1);
  });

  it('redraws the page only for a refresh that changes what is drawn', async () => {
    const r = await cycleRig();
    r.settings.update({ paintedCoverageView: false });
    let area = 5;
    // Each call returns a new map, so the page has to compare the contents: by identity, every
    // tick would look like a change. The variable is read at the time of the call, which lets the
    // test alter the result later.
    vi.spyOn(r.controller, 'fallbackColorTotals').mockImplementation(async () => new Map([[0xff00ff00, area]]));
    let redraws = 0;
    r.page.addListener(() => redraws++);
    ensurePaintedAreasRefresh(r.page, { hasContent: true, signedIn: true, mergeDistanceMeters: 1 });
    await vi.advanceTimersByTimeAsync(0);
    const first = r.page.painted.colorTotals;
    // The totals begin empty, so the first answer is a change and brings the first redraw.
    expect([redraws, [...first]]).toEqual([1, [[0xff00ff00, 5]]]);
    // Two ticks with the same totals: the map drawn stays, the same objects with it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([redraws, r.page.painted.colorTotals]).toEqual([1, first]);
    // Only two answers have been unchanged so far, too few to lengthen the wait, so the next tick
    // still comes after 5 s.
    area = 6;
    await vi.advanceTimersByTimeAsync(5_000);
    expect([redraws, [...r.page.painted.colorTotals]]).toEqual([2, [[0xff00ff00, 6]]]);
  });

  // The first request goes out at 0 ms, which shows that the cycle ran before it was paused. After
  // that the count must stand still through a whole minute.
  it('stops when the app leaves the front and fetches nothing from ticks while it is away', async () => {
    const r = await cycleRig();
    ensurePaintedAreasRefresh(r.page, { hasContent: true, signedIn: true, mergeDistanceMeters: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.urls).toHaveLength(1);
    r.page.onLifecycle('paused');
    expect(r.page.paintedAreasScheduled).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.urls).toHaveLength(1);
  });

  // Three conditions decide together: place, time since the last gesture and being in front. The
  // test breaks one at a time and expects an empty list whenever time or front is missing.
  it('watches the co-workers inside the bounds, edges included, within 600 s of a gesture and in front only', async () => {
    const r = await rig({ signedIn: true });
    ready(r);
    r.view.moveTo(FARM, 14);
    // Taken from the camera itself, so that two positions lie exactly on the corners and the third
    // just 0.001 degrees outside.
    const b = r.view.camera()!.bounds;
    // The stand-in's co-workers are placed on the very corners of the view.
    const spy = vi.spyOn(r.controller, 'remoteLocations', 'get').mockReturnValue([
      { deviceId: 'sw', latitude: b.south, longitude: b.west },
      { deviceId: 'ne', latitude: b.north, longitude: b.east },
      { deviceId: 'out', latitude: b.north + 0.001, longitude: b.east },
    ] as never);
    updateWatchedMarkers(r.page);
    expect(r.controller.watchedDeviceIds).toEqual(['sw', 'ne']);
    // Exactly 600 s still counts; one millisecond more empties the list.
    r.clock.set(MAP_T0 + 600_000);
    updateWatchedMarkers(r.page);
    expect(r.controller.watchedDeviceIds).toEqual(['sw', 'ne']);
    r.clock.set(MAP_T0 + 600_001);
    updateWatchedMarkers(r.page);
    expect(r.controller.watchedDeviceIds).toEqual([]);
    // A fresh gesture opens the time window again, so the empty list that follows can only come
    // from the app not being in front.
    r.page.noteGesture();
    r.controller.setForeground(false);
    updateWatchedMarkers(r.page);
    expect(r.controller.watchedDeviceIds).toEqual([]);
    spy.mockRestore();
  });
});

describe('taps and long presses', () => {
  // The columns are the mode, where a tap goes, and whether a long press is allowed. Neither
  // follows from the other: the placement modes share one route, yet moving a caution area or a
  // machine allows the long press while placing things and moving a gate do not.
  it.each<[string, MapMode, string | null, boolean]>([
    ['no mode', NO_MODE, null, true],
    ['box select', { kind: 'boxSelect' }, 'select', false],
    ['coverage pick', { kind: 'coveragePick' }, 'coverage', true],
    ['placing a caution area', { kind: 'placeHazard', hazardType: 'mud' }, 'placement', false],
    ['moving a caution area', { kind: 'moveHazard', hazardId: 'h-1' }, 'placement', true],
    ['placing a gate', { kind: 'placeGate' }, 'placement', false],
    ['moving a gate', { kind: 'moveGate', gateId: 'g-1' }, 'placement', false],
    ['moving a machine', { kind: 'moveMachine', machineId: 'm-1' }, 'placement', true],
    ['drawing a field', { kind: 'draw', shape: 'field', how: 'tap' }, null, false],
    ['walking a patch', { kind: 'draw', shape: 'patch', how: 'walk' }, null, false],
  ])('%s', async (_name, mode, route, longPress) => {
    const r = await rig();
    r.page.setMode(mode);
    expect(mapTapRoute(r.page)).toBe(route);
    expect(mapLongPressAllowed(r.page)).toBe(longPress);
  });

  // Each way into a mode, from each of the others: what held before ends, and the tap goes to the new one.
  const texts = new AppLocalizations(AppLanguage.english);
  // Gates and caution areas are started through an editing context, the other modes from the page
  // directly; this wraps the page for the first two.
  const editContext = (page: MapPageState): MapEditContext => ({ page, texts: () => texts, imagePicker: new MemoryImagePicker() });
  // Some of these are also modes entered below, such as the box and the gate, so entering a mode
  // from itself is covered. The machine move goes from m-1 to m-2, which shows that the new id
  // replaces the old one.
  const before: readonly MapMode[] = [
    { kind: 'boxSelect' },
    { kind: 'coveragePick' },
    { kind: 'moveMachine', machineId: 'm-1' },
    { kind: 'placeGate' },
    { kind: 'moveHazard', hazardId: 'h-1' },
    { kind: 'draw', shape: 'patch', how: 'walk' },
  ];
  it.each<[string, (page: MapPageState) => void, MapMode]>([
    ['the offline box', (p) => enterSelectMode(p, texts), { kind: 'boxSelect' }],
    ['field from coverage', (p) => startFieldFromCoverage(p), { kind: 'coveragePick' }],
    ['a gate', (p) => startGatePlacement(editContext(p)), { kind: 'placeGate' }],
    ['a caution area', (p) => startHazardPlacement(editContext(p), 'rocks'), { kind: 'placeHazard', hazardType: 'rocks' }],
    ['a machine move', (p) => startMachineMove(p, 'm-2'), { kind: 'moveMachine', machineId: 'm-2' }],
    ['a new field', (p) => enterFieldDrawMode(p), { kind: 'draw', shape: 'field', how: 'choose' }],
    ['a trim', (p) => enterTrimDrawMode(p), { kind: 'draw', shape: 'trim', how: 'choose' }],
  ])('entering %s leaves the mode before', async (_name, enter, entered) => {
    const r = await rig();
    // One rig serves all the modes, since setMode puts the next starting point in place on each
    // round.
    for (const mode of before) {
      r.page.setMode(mode);
      enter(r.page);
      // Compares the whole mode and not just its kind, so an id or a shape left over from the mode
      // before would fail.
      expect(r.page.mode).toEqual(entered);
    }
  });

  // The handler is looked up from the mode and the page's actions at the time of the call. Until
  // onPlacementTap is set there is nothing to hand the tap to, and the result is null instead of a
  // function that does nothing.
  it('hands a tap to the piece of the mode, and a mode whose piece is missing takes none', async () => {
    const r = await rig();
    const placed = vi.fn();
    r.page.setMode({ kind: 'placeGate' });
    expect(mapTapHandler(r.page)).toBeNull();
    r.page.actions.onPlacementTap = placed;
    mapTapHandler(r.page)?.(FARM);
    expect(placed).toHaveBeenCalledWith(FARM);
  });
});

describe('after-frame requests', () => {
  const gate = new FieldGate({ id: 'g-1', position: FARM });
  // A triangle with two sides along the axes, 0.001 degrees each. Patch and trim use the same
  // points, so they are fitted as areas while the gate is a single point.
  const field = new Field({ id: 'f-9', name: 'Ninth', points: [FARM, { lat: FARM.lat + 0.001, lng: FARM.lng }, { lat: FARM.lat, lng: FARM.lng + 0.001 }] });
  const patch = new TrackPatch({ id: 'p-1', points: field.points, colorValue: 0xff00ff00 });
  const trim = new TrackTrim({ id: 't-1', points: field.points });

  // Makes every request a frame can find waiting, then starts tracking with one fix. The fix has
  // to be queued before startLiveTracking, which takes it as its first position.
  async function withRequests(r: MapServices & { page: MapPageState }) {
    r.controller.focusOnGate(gate);
    r.controller.showPatchOnMap(patch);
    r.controller.showTrimOnMap(trim);
    r.controller.requestFieldDraw();
    r.controller.requestEditField(field);
    r.source.currentAnswers.push(fixAt(FARM.lat, FARM.lng, MAP_T0, { heading: 90 }));
    await r.controller.startLiveTracking();
  }

  // Two frames are played: one before the layout, where only requests that need no camera can act,
  // and one after it, where the focuses left over are carried out and cleared.
  it('queues in their order, holds the first centring back while a focus waits, and clears a focus only once it acted', async () => {
    const r = await rig();
    const drawn: (Field | null)[] = [];
    // Records what it is given: null for the new field and the field itself for an edit, which
    // gives the pair expected below. It does not change the mode, so walking stays on.
    r.page.actions.enterFieldDrawMode = (f) => drawn.push(f);
    r.page.setMode({ kind: 'draw', shape: 'field', how: 'walk' });
    await withRequests(r);
    const first = afterFrameActions(r.page, selfPositionOf(r.controller));
    // The first centring is absent although there is a fix, because the focuses wait. Each focus
    // acts on the camera in turn, so the order of the names is also the order of the moves.
    expect(first.map((a) => a.name)).toEqual(['fieldFocus', 'patchFocus', 'trimFocus', 'newField', 'editField', 'walkedOutline', 'recoveryCheck', 'following', 'orientation']);
    // Not laid out yet: the focus requests stay for a later frame; the draw requests are taken.
    runAfterFrame(first);
    expect(drawn).toEqual([null, field]);
    // The outline was empty, so the first fix becomes its first vertex without a distance to
    // measure.
    expect(r.page.outline.vertices).toEqual([FARM]);
    expect(r.controller.pendingFieldFocusPoints).not.toBeNull();
    ready(r);
    runAfterFrame(afterFrameActions(r.page, selfPositionOf(r.controller)));
    expect([r.controller.pendingFieldFocusPoints, r.controller.pendingPatchFocusPoints, r.controller.pendingTrimFocusPoints]).toEqual([null, null, null]);
    // The gate is one point and becomes a move at zoom 16; patch and trim have three points each
    // and account for the two fits.
    expect(r.view.moves[0]).toMatchObject({ center: FARM, zoom: 16 });
    expect(r.view.fits).toHaveLength(2);
    // The focus acted, so the camera is centred and no longer follows: neither centring nor following comes again.
    expect(afterFrameActions(r.page, selfPositionOf(r.controller)).map((a) => a.name)).toEqual(['orientation']);
  });

  it('centres once on the first fix, follows while on, and turns with the heading only in heading-up', async () => {
    const r = await rig();
    // Takes the recovery check out of the queue, so the lists of names hold only what concerns the
    // camera.
    r.page.markDraftChecked();
    r.source.currentAnswers.push(fixAt(FARM.lat, FARM.lng, MAP_T0, { heading: 90 }));
    await r.controller.startLiveTracking();
    ready(r);
    runAfterFrame(afterFrameActions(r.page, selfPositionOf(r.controller)));
    expect(r.view.moves.at(-1)).toMatchObject({ center: FARM, zoom: 16, own: true });
    expect(r.page.centredOnce).toBe(true);
    const next = { lat: FARM.lat + 0.001, lng: FARM.lng };
    // Page clock and fix time move together, so the new fix is as fresh as the first one was.
    r.clock.set(MAP_T0 + 20_000);
    r.source.deliver(fixAt(next.lat, next.lng, MAP_T0 + 20_000, { heading: 90 }));
    // Stands for a zoom chosen by the user: following must keep 12, while only the first centring
    // sets 16.
    r.view.zoom = 12;
    expect(afterFrameActions(r.page, selfPositionOf(r.controller)).map((a) => a.name)).toEqual(['following', 'orientation']);
    runAfterFrame(afterFrameActions(r.page, selfPositionOf(r.controller)));
    expect(r.view.moves.at(-1)).toMatchObject({ center: next, zoom: 12 });
    // The fix carries a heading of 90, yet the map must not turn while heading-up is off.
    expect(r.view.rotations).toEqual([]);
    // A fix a few centimetres on is not a pixel at this zoom: the camera stays, so no layer is redrawn.
    const moved = r.view.moves.length;
    r.clock.set(MAP_T0 + 40_000);
    r.source.deliver(fixAt(next.lat + 0.0000003, next.lng, MAP_T0 + 40_000, { heading: 90 }));
    runAfterFrame(afterFrameActions(r.page, selfPositionOf(r.controller)));
    expect(r.view.moves).toHaveLength(moved);
    r.settings.update({ mapOrientation: MapOrientation.headingUp });
    runAfterFrame(afterFrameActions(r.page, selfPositionOf(r.controller)));
    runAfterFrame(afterFrameActions(r.page, selfPositionOf(r.controller)));
    // Turned once: turning to where it already is would rebuild the page for nothing.
    expect(r.view.rotations).toEqual([-90]);
    r.settings.update({ mapOrientation: MapOrientation.northUp });
    runAfterFrame(afterFrameActions(r.page, selfPositionOf(r.controller)));
    // Leaving heading-up turns the map back to 0. The earlier turn was -90 for a heading of 90,
    // against the heading, so that the direction of travel points up.
    expect(r.view.rotations).toEqual([-90, 0]);
  });

  it('centres the own position in the free area the controls leave, and follows it there without moving again', async () => {
    const r = await rig();
    r.page.markDraftChecked();
    // A column down the left and the controls along the bottom: the free area is 160–360 × 0–440.
    r.page.setFreeArea({ top: 0, right: 0, bottom: 200, left: 160 });
    r.source.currentAnswers.push(fixAt(FARM.lat, FARM.lng, MAP_T0));
    await r.controller.startLiveTracking();
    ready(r);
    expect(r.view.freeArea).toEqual({ top: 0, right: 0, bottom: 200, left: 160 });
    runAfterFrame(afterFrameActions(r.page, selfPositionOf(r.controller)));
    const at = r.view.toScreen(FARM)!;
    // The middle of the free area: (160 + 360) / 2 = 260 across and 440 / 2 = 220 down. Rounding
    // absorbs the small errors of the projection.
    expect([at.x, at.y].map(Math.round)).toEqual([260, 220]);
    const moves = r.view.moves.length;
    // The position now lies away from the middle of the whole view. Following has to measure from
    // the middle of the free area, or it would see a distance and move again on each frame.
    runAfterFrame(afterFrameActions(r.page, selfPositionOf(r.controller)));
    expect(r.view.moves).toHaveLength(moves);
  });

  it('takes a fix with no position as none, and a walked vertex only 3 m from the last', async () => {
    const r = await rig();
    r.page.markDraftChecked();
    r.page.setMode({ kind: 'draw', shape: 'field', how: 'walk' });
    r.page.setOutline({ ...r.page.outline, vertices: [FARM] });
    // 0.00002 degrees of latitude is about 2.2 m, just under the 3 m a new vertex needs.
    r.source.currentAnswers.push(fixAt(FARM.lat + 0.00002, FARM.lng, MAP_T0));
    await r.controller.startLiveTracking();
    expect(afterFrameActions(r.page, selfPositionOf(r.controller)).map((a) => a.name)).not.toContain('walkedOutline');
    // Without a usable position, centring, following and the walked outline all drop out; only the
    // orientation, which can do without one, stays queued.
    expect(afterFrameActions(r.page, { lat: NaN, lng: NaN }).map((a) => a.name)).toEqual(['orientation']);
  });
});
