// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { FARM_CENTER } from '../../standin/map_state';
import { setupStandin } from '../../standin/test_support';
import { FieldGate } from '../models/field_gate';
import { MapBackgroundType } from '../models/settings';
import { fixAt } from '../platform/memory/memory_position';
import { PUBLIC_TILE_ROOT } from './map/map_page_state';
import { MAP_T0, mapServices, renderMapScreen, type MapServices } from '../testing/map_page_rig';

const standin = setupStandin();
const FARM = { lat: FARM_CENTER.latitude, lng: FARM_CENTER.longitude };

/**
 * Each test pushes its own cleanup here, so whatever it mounted is undone even when one of its
 * checks fails halfway.
 */
const teardown: Array<() => void> = [];
afterEach(() => {
  // Taking the whole list out with splice empties it, so no cleanup runs again after the next
  // test. Real timers come back only after the unmounts, so timers set under the fake clock are
  // cleared by the same fake functions.
  for (const t of teardown.splice(0)) t();
  vi.useRealTimers();
});

/**
 * Mounts the page over fresh services. The position must be queued before the render, because the
 * start-up that asks for it runs once the page is mounted; with firstFix false nothing is queued.
 */
async function page(o: { readyAtOnce?: boolean; firstFix?: boolean } = {}) {
  const s = await mapServices();
  // The permission step at start-up starts live tracking, which takes one position at once.
  if (o.firstFix ?? true) s.source.currentAnswers.push(fixAt(FARM.lat, FARM.lng, MAP_T0));
  const r = await renderMapScreen(s, { readyAtOnce: o.readyAtOnce });
  // The page goes first: its effect cleanups still call the controller, which belongs to the
  // services disposed after it.
  teardown.push(() => {
    r.unmount();
    s.services.dispose();
  });
  return { s, ...r };
}

/**
 * Waits only until the controller holds a position. The map's move to it may come later, so tests
 * wait for that separately.
 */
async function firstFix(s: MapServices) {
  await waitFor(() => expect(s.controller.currentPosition).not.toBeNull());
}

describe('the Map page', () => {
  it('makes its map in its first draw when the track controller is made already', async () => {
    const s = await mapServices();
    const r = await renderMapScreen(s, { firstFrameOnly: true });
    teardown.push(() => {
      r.unmount();
      s.services.dispose();
    });
    expect(r.port.last).not.toBeNull();
  });

  it('centres on the first fix, and a gesture, not the page’s own move, stops the following', async () => {
    const r = await page();
    await firstFix(r.s);
    await waitFor(() => expect(r.view.moves.some((m) => m.own && m.zoom === 16)).toBe(true));
    expect(screen.getByRole('button', { name: 'Auto-center on' })).toBeInTheDocument();
    // A new fix is followed by the page's own move, which leaves the following on.
    const next = { lat: FARM.lat + 0.0005, lng: FARM.lng };
    // The clock moves to the fix's own time before the delivery, so the fix is neither old nor
    // ahead of it. The new place is 0.0005 degrees, about 55 m, further north.
    r.s.clock.set(MAP_T0 + 20_000);
    act(() => r.s.source.deliver(fixAt(next.lat, next.lng, MAP_T0 + 20_000)));
    await waitFor(() => expect(r.view.moves.at(-1)).toMatchObject({ center: next, own: true }));
    expect(screen.getByRole('button', { name: 'Auto-center on' })).toBeInTheDocument();
    act(() => r.view.gesturePan({ lat: FARM.lat + 0.01, lng: FARM.lng }));
    expect(await screen.findByRole('button', { name: 'Auto-center off' })).toBeInTheDocument();
    const moves = r.view.moves.length;
    r.s.clock.set(MAP_T0 + 40_000);
    act(() => r.s.source.deliver(fixAt(FARM.lat, FARM.lng, MAP_T0 + 40_000)));
    // The controller must have taken the fix before the moves are counted again; otherwise an
    // unchanged count would only mean that nothing had arrived yet.
    await waitFor(() => expect(r.s.controller.currentPosition).toEqual(FARM));
    expect(r.view.moves).toHaveLength(moves);
    // The toggle turns it back on.
    await userEvent.click(screen.getByRole('button', { name: 'Auto-center off' }));
    await waitFor(() => expect(r.view.moves.at(-1)).toMatchObject({ center: FARM, own: true }));
  });

  it('walking a field outline asks for fixes at the recording\u2019s pace; Cancel and leaving the page go back to the idle pace', async () => {
    const r = await page();
    await firstFix(r.s);
    // Read afresh at each call, with one entry per active watch, so a match with a single-element
    // list also proves that no second watch is left running.
    const intervals = () => r.s.source.activeWatches.map((w) => w.options.intervalMs);
    await waitFor(() => expect(intervals()).toEqual([10_000]));
    act(() => r.s.controller.requestFieldDraw());
    await userEvent.click(await screen.findByRole('button', { name: 'Walk perimeter' }));
    await waitFor(() => expect(intervals()).toEqual([1_000]));
    // Five fixes 3 m apart, a second apart, each one a corner.
    for (let i = 1; i <= 5; i++) {
      r.s.clock.set(MAP_T0 + i * 1_000);
      act(() => r.s.source.deliver(fixAt(FARM.lat + (i * 3.5) / 111_250, FARM.lng, MAP_T0 + i * 1_000)));
    }
    expect(await screen.findByText(/Walking perimeter — 6 point\(s\) captured/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(intervals()).toEqual([10_000]));

    act(() => r.s.controller.requestFieldDraw());
    await userEvent.click(await screen.findByRole('button', { name: 'Walk perimeter' }));
    await waitFor(() => expect(intervals()).toEqual([1_000]));
    // Unmounted in mid-walk without Cancel, so only the page's effect cleanup can restore the
    // pace. It runs during the unmount, hence the check without waiting.
    r.unmount();
    expect(intervals()).toEqual([10_000]);
  });

  it('fits a focus request from another page once the map is laid out, then clears it', async () => {
    const r = await page({ readyAtOnce: false, firstFix: false });
    const gate = new FieldGate({ id: 'g-1', position: FARM });
    act(() => r.s.controller.focusOnGate(gate));
    // A tile call shows that the page is drawn, so the empty move list below means the request is
    // being held back, not that nothing is mounted yet.
    await waitFor(() => expect(r.view.tileCalls.length).toBeGreaterThan(0));
    expect(r.view.moves).toEqual([]);
    expect(r.s.controller.pendingFieldFocusPoints).not.toBeNull();
    act(() => r.view.ready());
    await waitFor(() => expect(r.s.controller.pendingFieldFocusPoints).toBeNull());
    // A single point has no extent to fit, so the map goes to it at zoom 16, in exactly one move.
    // Following is off afterwards, so a later fix does not pull the map away from the gate.
    expect(r.view.moves).toEqual([{ center: FARM, zoom: 16, own: true }]);
    expect(screen.getByRole('button', { name: 'Auto-center off' })).toBeInTheDocument();
  });

  it('shows the no-imagery notice with the fourth failed tile, for 7 s, and the off notice at once', async () => {
    const r = await page({ firstFix: false });
    await waitFor(() => expect(r.view.tiles).not.toBeNull());
    // Faked only after the wait above has finished; the checks from here on are synchronous and
    // step the clock by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    act(() => {
      for (let i = 0; i < 3; i++) r.view.failTile();
    });
    expect(screen.queryByText(/No map imagery here/)).toBeNull();
    act(() => r.view.failTile());
    expect(screen.getByText(/No map imagery here/)).toBeInTheDocument();
    // 6,999 ms keeps the notice and one more makes 7,000, which pins the limit to the millisecond.
    act(() => {
      vi.advanceTimersByTime(6_999);
    });
    expect(screen.getByText(/No map imagery here/)).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByText(/No map imagery here/)).toBeNull();
    // More failures do not bring the hidden kind back; switching the background off shows the other kind.
    act(() => r.view.failTile());
    expect(screen.queryByText(/No map imagery here/)).toBeNull();
    act(() => r.s.settings.update({ mapBackgroundType: MapBackgroundType.none }));
    expect(screen.getByText(/Map background is off/)).toBeInTheDocument();
    expect(r.view.tiles).toBeNull();
    expect(r.view.attribution).toBeNull();
    // The plain fill is the theme's surface, not the grey seen under missing tiles.
    expect(r.view.backgroundColor).toBe(0xfff7fbf1);
  });

  it('keeps drawing through a tile server error and a fix without a position', async () => {
    const r = await page();
    await firstFix(r.s);
    r.s.clock.set(MAP_T0 + 20_000);
    act(() => r.s.source.deliver(fixAt(NaN, NaN, MAP_T0 + 20_000, { heading: NaN })));
    await waitFor(() => expect(r.view.tiles).not.toBeNull());
    const source = r.view.tiles!;
    expect(source.sourceKey).toBe('satellite');
    standin.server.use(http.get(`${PUBLIC_TILE_ROOT}/*`, () => new HttpResponse('busy', { status: 503 })));
    // Loading the tile and reporting its failure are separate calls, so the test makes both: the
    // load must reject with the status, and onError must then not throw.
    await expect(source.load({ z: 3, x: 1, y: 1 }, new AbortController().signal)).rejects.toThrow(/503/);
    act(() => source.onError());
    // The start button is drawn even with the other controls collapsed, so finding it shows that
    // the page outlived both the NaN fix and the tile error.
    expect(screen.getByRole('button', { name: 'START' })).toBeInTheDocument();
  });
});
