// The outline editor's drag of one vertex of a 500-vertex outline, drawn through the Leaflet adapter
// and React as the Map page draws it: the move, the layer build and the commit, then the frame.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { en } from '../../src/l10n/strings_en';
import type { MapView, MapViewOptions } from '../../src/platform/map_view';
import { leafletMapView } from '../../src/platform/web/leaflet_map_view';
import { buildMapLayers, MapLayerMemo, type MapLayerInput } from '../../src/screens/map/layers/map_layers';
import { edgeHandleHit, onFieldGestureEnd, onFieldGestureStart, onFieldGestureUpdate, vertexHit } from '../../src/screens/map/editing/outline_editor';
import { MapViewWidget } from '../../src/widgets/map_view_widget';
import { OUTLINE_CENTRE, OUTLINE_VERTICES, OUTLINE_ZOOM, OutlineDragPage, dragPath, type OutlineDragResult } from '../../browser_kit/outline_editor_core';

/**
 * Mounts the map widget, waits for its view, then takes two sets of timings: hit tests at one
 * fixed point, and the moves of a drag of the outline's middle vertex. The page's render callback
 * feeds a new layer input to React and commits it before returning, so rendering asked for during
 * a move counts towards that move. Early samples are dropped, and the result or the error's text
 * ends up in `window.__result`.
 */
const w = window as unknown as { __result?: unknown };
const options: MapViewOptions = { center: OUTLINE_CENTRE, zoom: OUTLINE_ZOOM, maxZoom: 19, backgroundColor: 0xffe0e0e0 };
const frame = () => new Promise<number>((ok) => requestAnimationFrame(() => ok(performance.now())));
const memo = new MapLayerMemo();
let ready: (view: MapView) => void = () => undefined;
/**
 * The promise body runs at once, so `ready` is already the resolver when the first render hands it
 * to the widget.
 */
const viewReady = new Promise<MapView>((ok) => (ready = ok));

function Map({ input }: { input: MapLayerInput }) {
  const b = buildMapLayers(input, memo);
  return <MapViewWidget port={leafletMapView} options={options} layers={b.layers} markers={b.markers} tiles={null} attribution={b.attribution} gesturesEnabled={false} onReady={ready} />;
}

async function run(): Promise<OutlineDragResult> {
  const root = createRoot(document.getElementById('map')!);
  // Without `flushSync` React could put the render off until after the gesture call, and the
  // synchronous figure would miss it.
  const page = new OutlineDragPage(null, (input) => flushSync(() => root.render(<Map input={input} />)));
  page.rebuild();
  // The rebuild has to come first: it mounts the widget that reports ready.
  page.mapView = await viewReady;
  await frame();
  const view = page.mapView;
  const open = view.toScreen(OUTLINE_CENTRE)!;
  const hit: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    // The edge handles are tested only when no vertex is hit.
    void (vertexHit(view, page.outline.vertices, open) ?? edgeHandleHit(view, page.outline.vertices, open));
    hit.push(performance.now() - t0);
  }
  const from = view.toScreen(page.outline.vertices[OUTLINE_VERTICES / 2])!;
  onFieldGestureStart(page, from);
  await frame();
  const moveSync: number[] = [];
  const moveFrame: number[] = [];
  for (const [i, p] of dragPath(from, 200).entries()) {
    const t0 = performance.now();
    onFieldGestureUpdate(page, p, 1);
    const sync = performance.now() - t0;
    // Counted from the same `t0`, so it includes `sync`.
    const drawn = (await frame()) - t0;
    // The first moves warm up the engine.
    if (i < 10) continue;
    moveSync.push(sync);
    moveFrame.push(drawn);
  }
  onFieldGestureEnd(page, en);
  root.unmount();
  return { hit: hit.slice(20), moveSync, moveFrame };
}

run()
  .then((r) => (w.__result = r))
  .catch((e: unknown) => (w.__result = { error: String(e instanceof Error ? e.stack : e) }));
