// The Map page's layers drawn through the Leaflet adapter: the first draw of the benchmark farm, then
// one redraw per new fix, with the layers memoised and (the reference) made afresh at every build.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { TrackPoint } from '../../src/models/track';
import { leafletMapView } from '../../src/platform/web/leaflet_map_view';
import type { MapViewOptions } from '../../src/platform/map_view';
import { buildMapLayers, MapLayerMemo, type MapLayerInput } from '../../src/screens/map/layers/map_layers';
import { MapViewWidget } from '../../src/widgets/map_view_widget';
import { at, mapPageInput, mapPageScene, passes, type MapDrawCase } from '../../browser_kit/map_page_core';
import { seededRandom } from '../../src/testing/seeded_random';

const w = window as unknown as { __result?: unknown };
const options: MapViewOptions = { center: at(0, 0), zoom: 15, maxZoom: 19, backgroundColor: 0xffe0e0e0 };
const frame = () => new Promise<number>((ok) => requestAnimationFrame(() => ok(performance.now())));

function Map({ input, memo }: { input: MapLayerInput; memo: MapLayerMemo }) {
  const b = buildMapLayers(input, memo);
  return <MapViewWidget port={leafletMapView} options={options} layers={b.layers} markers={b.markers} tiles={null} attribution={b.attribution} gesturesEnabled />;
}

async function run(name: string, over: Partial<MapLayerInput>, recording: TrackPoint[] | null, memoised: boolean, fixes: number): Promise<MapDrawCase> {
  const scene = mapPageScene();
  const host = document.getElementById('map')!;
  const root = createRoot(host);
  let memo = new MapLayerMemo();
  await frame();
  const t0 = performance.now();
  flushSync(() => root.render(<Map input={mapPageInput(scene, over)} memo={memo} />));
  const firstSync = performance.now() - t0;
  await frame();
  const firstFrame = (await frame()) - t0;
  const fixSync: number[] = [];
  const fixFrame: number[] = [];
  let recorded = recording ?? [];
  for (let i = 1; i <= fixes; i++) {
    const fix = at(i * 0.5, i * 0.5);
    if (recording !== null) recorded = [...recorded, new TrackPoint(fix.lat, fix.lng, i * 1000)];
    const input = mapPageInput(scene, { ...over, currentPosition: fix, activePoints: recorded, recording: recording !== null });
    if (!memoised) memo = new MapLayerMemo();
    const s0 = performance.now();
    flushSync(() => root.render(<Map input={input} memo={memo} />));
    fixSync.push(performance.now() - s0);
    fixFrame.push((await frame()) - s0);
  }
  root.unmount();
  return { name, firstSync, firstFrame, fixSync, fixFrame };
}

async function all(): Promise<MapDrawCase[]> {
  const scene = mapPageScene();
  const recording = passes(seededRandom(5), 0, 0, 6, 2000);
  return [
    await run('swaths, memoised', {}, null, true, 60),
    await run('swaths, every layer afresh (reference)', {}, null, false, 15),
    await run('painted areas, memoised', { paintedAreas: scene.painted }, null, true, 60),
    await run('swaths while recording 2,000 points, memoised', {}, recording, true, 60),
    await run('swaths while recording 2,000 points, every layer afresh (reference)', {}, recording, false, 15),
  ];
}

all()
  .then((r) => (w.__result = r))
  .catch((e: unknown) => (w.__result = { error: String(e instanceof Error ? e.stack : e) }));
