// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { LatLng, MapLayer, MapViewOptions } from '../map_view';
import { memoryMapViewPort } from './memory_map_view';

const OPTIONS: MapViewOptions = { center: { lat: 52.1, lng: 5.3 }, zoom: 15, maxZoom: 19, backgroundColor: 0xffe0e0e0 };

/**
 * Builds a 360 × 640 view that is ready at once unless `config` says otherwise. The count is
 * handed out as a function because a plain number would be frozen at the moment of return.
 */
function makeView(config: Parameters<typeof memoryMapViewPort>[0] = {}) {
  const container = document.createElement('div');
  document.body.appendChild(container);
  let readyCalls = 0;
  const view = memoryMapViewPort(config).create(container, OPTIONS, () => readyCalls++);
  return { view, container, readyCalls: () => readyCalls };
}

const marker = (key: string, lat = 52.1): MapLayer['shapes'][number] => ({ kind: 'marker', key, point: { lat, lng: 5.3 }, width: 40, height: 40 });

describe('MemoryMapView conversions', () => {
  it.each([0, 90, 37])('round-trips screen offsets and map points at %d°', (rotation) => {
    const { view } = makeView();
    view.rotateTo(rotation);
    // The offsets are two opposite corners and a fractional point, so an error in the centre, the
    // scale or the turn would show.
    for (const o of [{ x: 0, y: 0 }, { x: 360, y: 640 }, { x: 12.5, y: 501.25 }]) {
      const back = view.toScreen(view.toLatLng(o)!)!;
      expect(back.x).toBeCloseTo(o.x, 6);
      expect(back.y).toBeCloseTo(o.y, 6);
    }
    const p: LatLng = { lat: 52.104, lng: 5.297 };
    const back = view.toLatLng(view.toScreen(p)!)!;
    expect(back.lat).toBeCloseTo(p.lat, 9);
    expect(back.lng).toBeCloseTo(p.lng, 9);
  });

  it('turns clockwise: at 90° the north lies to the right of the centre', () => {
    const { view } = makeView();
    view.rotateTo(90);
    const north = view.toScreen({ lat: 52.11, lng: 5.3 })!;
    // At zoom 15 a hundredth of a degree of latitude here is roughly 380 pixels, so the point
    // lands far to the right of the centre at x = 180, while y stays at 320.
    expect(north.x).toBeGreaterThan(180 + 100);
    expect(north.y).toBeCloseTo(320, 6);
    expect(view.camera()!.rotation).toBe(90);
    view.rotateTo(-90);
    // The camera reports angles from 0 up to 360, so -90 comes back as 270.
    expect(view.camera()!.rotation).toBe(270);
  });

  it.each([0, 37])('fits points with the margin free on every side at %d°', (rotation) => {
    const { view } = makeView();
    view.rotateTo(rotation);
    const points = [
      { lat: 52.1, lng: 5.3 },
      { lat: 52.12, lng: 5.34 },
      { lat: 52.09, lng: 5.31 },
    ];
    view.fitPoints(points, 40);
    const screen = points.map((p) => view.toScreen(p)!);
    for (const s of screen) {
      // With a margin of 40 on 360 × 640, x must stay within 40 to 320 and y within 40 to 600. The
      // tiny allowance absorbs floating-point rounding.
      expect(s.x).toBeGreaterThanOrEqual(40 - 1e-6);
      expect(s.x).toBeLessThanOrEqual(320 + 1e-6);
      expect(s.y).toBeGreaterThanOrEqual(40 - 1e-6);
      expect(s.y).toBeLessThanOrEqual(600 + 1e-6);
    }
    expect(view.fits).toEqual([{ points, marginPx: 40 }]);
    expect(view.moves.at(-1)!.own).toBe(true);
  });
});

describe('MemoryMapView recording and drivers', () => {
  it('has no camera until ready, and reports ready once', () => {
    const { view, readyCalls } = makeView({ readyAtOnce: false });
    expect(view.camera()).toBeNull();
    expect(view.toScreen({ lat: 52.1, lng: 5.3 })).toBeNull();
    view.ready();
    // The second call must have no effect, which the count of 1 below proves.
    view.ready();
    expect(readyCalls()).toBe(1);
    expect(view.camera()!.center).toEqual(OPTIONS.center);
  });

  it("tells the user's pans from the page's own moves; with gestures off a pan does nothing", () => {
    const { view } = makeView();
    const seen: boolean[] = [];
    view.setCameraMoveHandler((_camera, byGesture) => seen.push(byGesture));
    view.moveTo({ lat: 52.2, lng: 5.4 }, 16);
    view.gesturePan({ lat: 52.3, lng: 5.5 });
    view.setGesturesEnabled(false);
    view.gesturePan({ lat: 52.4, lng: 5.6 });
    expect(seen).toEqual([false, true]);
    // The centre is that of the first pan: the one made after gestures were switched off neither
    // moved the camera nor reached the handler.
    expect(view.camera()!.center).toEqual({ lat: 52.3, lng: 5.5 });
  });

  it('keeps a marker element across builds by key, drops it with its key, and redraws only changed layers', () => {
    const { view, container } = makeView();
    const fields = [marker('f1'), marker('f2')];
    const gates = [marker('g1')];
    view.setLayers([{ id: 'fields', shapes: fields }, { id: 'gates', shapes: gates }]);
    const f1 = view.markerHost('fields', 'f1');
    expect(f1?.parentElement).toBe(container);
    // `fields` gets a new array and `gates` the very same one. Redrawing is decided by array
    // identity, so only `fields` appears in the second entry of `redrawn`, yet f1 keeps its
    // element because its key stayed.
    view.setLayers([{ id: 'fields', shapes: [marker('f1', 52.2)] }, { id: 'gates', shapes: gates }]);
    expect(view.markerHost('fields', 'f1')).toBe(f1);
    expect(view.markerHost('fields', 'f2')).toBeNull();
    expect(view.redrawn).toEqual([['fields', 'gates'], ['fields']]);
    view.setLayers([]);
    expect(view.markerHost('gates', 'g1')).toBeNull();
    // Dropping the layers must also take their elements out of the container, not just out of the
    // lookup.
    expect(container.children).toHaveLength(0);
  });

  it('skips a marker whose point is not a number', () => {
    const { view } = makeView();
    view.setLayers([{ id: 'own', shapes: [{ kind: 'marker', key: 'me', point: { lat: NaN, lng: 5 }, width: 44, height: 44 }] }]);
    expect(view.markerHost('own', 'me')).toBeNull();
  });
});
