// The Map page's layers drawn through the Leaflet adapter: first draws of the benchmark farm, then one
// redraw per new fix, with the layers memoised and (the reference) made afresh at every build. The saved
// strips are made either in the build (the reference) or in the geometry worker, as the page does.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { TrackPoint } from '../../src/models/track';
import { leafletMapView } from '../../src/platform/web/leaflet_map_view';
import type { MapViewOptions } from '../../src/platform/map_view';
import { buildMapLayers, MapLayerIds, MapLayerMemo, type MapLayerBuild, type MapLayerInput } from '../../src/screens/map/layers/map_layers';
import { OffThreadSwaths } from '../../src/screens/map/layers/map_swaths';
import { WebGeometry } from '../../src/geometry_wiring';
import { MapViewWidget } from '../../src/widgets/map_view_widget';
import { at, mapPageInput, mapPageScene, passes, type MapDrawCase } from '../../browser_kit/map_page_core';
import { seededRandom } from '../../src/testing/seeded_random';

const w = window as unknown as { __result?: unknown };
const options: MapViewOptions = { center: at(0, 0), zoom: 15, maxZoom: 19, backgroundColor: 0xffe0e0e0 };
const frame = () => new Promise<number>((ok) => requestAnimationFrame(() => ok(performance.now())));
const geometry = new WebGeometry();

// Every task over 50 ms, to find the longest one inside a first draw.
const longTasks: { start: number; end: number }[] = [];
const observer = new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, end: e.startTime + e.duration });
});
observer.observe({ type: 'longtask', buffered: true });
function longestTaskIn(from: number, to: number): number {
  for (const e of observer.takeRecords()) longTasks.push({ start: e.startTime, end: e.startTime + e.duration });
  return longTasks.filter((t) => t.end > from && t.start < to).reduce((m, t) => Math.max(m, t.end - t.start), 0);
}

const shown = { build: null as MapLayerBuild | null };
function Map({ input, memo }: { input: MapLayerInput; memo: MapLayerMemo; tick: number }) {
  const b = buildMapLayers(input, memo);
  shown.build = b;
  return <MapViewWidget port={leafletMapView} options={options} layers={b.layers} markers={b.markers} tiles={null} attribution={b.attribution} gesturesEnabled />;
}

type Making = 'build' | 'worker';

/** A memo whose strips come from the worker, each answer drawing again as the page's rebuild does. */
function memoFor(making: Making, redraw: () => void): MapLayerMemo {
  if (making === 'build') return new MapLayerMemo();
  return new MapLayerMemo(
    new OffThreadSwaths(
      { swaths: (req) => geometry.swaths(req), outlines: (req) => geometry.outlines(req) },
      () => redraw(),
      (e) => console.error(e),
    ),
  );
}

const coverageCount = () => shown.build?.layers.find((l) => l.id === MapLayerIds.coverage)?.shapes.length ?? 0;

interface FirstDraw {
  sync: number;
  frame: number;
  drawn: number;
  longest: number;
}

/** One first draw on a fresh root and memo: until every saved strip is on the canvas, and the frame after. */
async function firstDraw(root: Root, input: MapLayerInput, making: Making): Promise<{ draw: FirstDraw; memo: MapLayerMemo; render: (i: MapLayerInput) => void }> {
  let tick = 0;
  let current = input;
  let allIn: () => void = () => undefined;
  const want = input.paintedAreas.length > 0 ? input.paintedAreas.reduce((n, a) => n + a.pieces.length, 0) : input.visibleTracks.length;
  const everyStrip = new Promise<void>((ok) => (allIn = ok));
  const render = (i: MapLayerInput) => {
    current = i;
    tick += 1;
    flushSync(() => root.render(<Map input={current} memo={memo} tick={tick} />));
    if (coverageCount() >= want) allIn();
  };
  const memo = memoFor(making, () => render(current));
  await frame();
  const t0 = performance.now();
  render(input);
  const sync = performance.now() - t0;
  await frame();
  const firstFrame = (await frame()) - t0;
  await everyStrip;
  await frame();
  const drawn = (await frame()) - t0;
  return { draw: { sync, frame: firstFrame, drawn, longest: longestTaskIn(t0, t0 + drawn) }, memo, render };
}

// One case alone (`?case=name`) is profiled: its first draws only.
const only = new URLSearchParams(location.search).get('case');

async function run(name: string, over: Partial<MapLayerInput>, recording: TrackPoint[] | null, making: Making, memoised: boolean, firstDraws: number, fixCount: number): Promise<MapDrawCase> {
  const firsts = only === null ? firstDraws : 3;
  const fixes = only === null ? fixCount : 0;
  const scene = mapPageScene();
  const host = document.getElementById('map')!;
  const draws: FirstDraw[] = [];
  // Profiled (see the bench): the first draws alone, not the making of the farm.
  if (only !== null) console.profile('first draws');
  let root = createRoot(host);
  let last = await firstDraw(root, mapPageInput(scene, over), making);
  draws.push(last.draw);
  for (let k = 1; k < firsts; k++) {
    root.unmount();
    root = createRoot(host);
    last = await firstDraw(root, mapPageInput(scene, over), making);
    draws.push(last.draw);
  }
  if (only !== null) console.profileEnd('first draws');
  const fixSync: number[] = [];
  const fixFrame: number[] = [];
  let recorded = recording ?? [];
  for (let i = 1; i <= fixes; i++) {
    const fix = at(i * 0.5, i * 0.5);
    if (recording !== null) recorded = [...recorded, new TrackPoint(fix.lat, fix.lng, i * 1000)];
    const input = mapPageInput(scene, { ...over, currentPosition: fix, activePoints: recorded, recording: recording !== null });
    const s0 = performance.now();
    if (memoised) last.render(input);
    else flushSync(() => root.render(<Map input={input} memo={new MapLayerMemo()} tick={-i} />));
    fixSync.push(performance.now() - s0);
    fixFrame.push((await frame()) - s0);
  }
  root.unmount();
  return {
    name,
    firstSync: draws.map((d) => d.sync),
    firstFrame: draws.map((d) => d.frame),
    allDrawn: draws.map((d) => d.drawn),
    longestTask: draws.map((d) => d.longest),
    fixSync,
    fixFrame,
  };
}

async function all(): Promise<MapDrawCase[]> {
  const scene = mapPageScene();
  // The page's first mount ever (React, Leaflet, the markers' widgets) is paid here, by no case: an empty farm.
  const warm = createRoot(document.getElementById('map')!);
  await firstDraw(warm, mapPageInput({ ...scene, tracks: [] }, {}), 'build');
  warm.unmount();
  const recording = passes(seededRandom(5), 0, 0, 6, 2000);
  const cases: [string, () => Promise<MapDrawCase>][] = [
    ['swaths made in the geometry worker, memoised', () => run('swaths made in the geometry worker, memoised', {}, null, 'worker', true, 7, 60)],
    ['swaths made in the build, memoised (reference)', () => run('swaths made in the build, memoised (reference)', {}, null, 'build', true, 7, 60)],
    ['swaths, every layer afresh (reference)', () => run('swaths, every layer afresh (reference)', {}, null, 'build', false, 1, 15)],
    ['painted areas, memoised', () => run('painted areas, memoised', { paintedAreas: scene.painted }, null, 'worker', true, 7, 60)],
    ['swaths while recording 2,000 points, memoised', () => run('swaths while recording 2,000 points, memoised', {}, recording, 'worker', true, 1, 60)],
    [
      'swaths while recording 2,000 points, every layer afresh (reference)',
      () => run('swaths while recording 2,000 points, every layer afresh (reference)', {}, recording, 'build', false, 1, 15),
    ],
  ];
  const out: MapDrawCase[] = [];
  for (const [name, go] of cases) if (only === null || only === name) out.push(await go());
  return out;
}

all()
  .then((r) => (w.__result = r))
  .catch((e: unknown) => (w.__result = { error: String(e instanceof Error ? e.stack : e) }));
