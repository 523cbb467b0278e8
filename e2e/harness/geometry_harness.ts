// Runs the worked-area and trace computations through the worker and inline, for the browser tests.
import { WebGeometry } from '../../src/geometry_wiring';
import { inlineGeometry, type FieldAreaRequest, type TraceRequest } from '../../src/services/geometry_runner';

/**
 * Metres per degree of latitude on a sphere of radius 6,371 km, about 111,195. `at` uses it to
 * turn metres east and north of a fixed origin into degrees, with longitude scaled by the cosine
 * of the origin's latitude.
 */
const M = (Math.PI / 180) * 6_371_000;
const at = (x: number, y: number) => ({ lat: 52.1 + y / M, lng: 5.3 + x / (M * Math.cos((52.1 * Math.PI) / 180)) });

/**
 * 25 rows 6 m apart, driven back and forth with a point every 2 m: 201 points a row, 5,025 in all.
 */
function passes(y0: number): { lat: number; lng: number }[] {
  const pts: { lat: number; lng: number }[] = [];
  for (let row = 0; row < 25; row++) {
    for (let x = 0; x <= 400; x += 2) pts.push(at(row % 2 === 0 ? x : 400 - x, y0 + row * 6));
  }
  return pts;
}

const field = { points: [at(-20, -20), at(420, -20), at(420, 420), at(-20, 420)] };
/**
 * Only three starting offsets are used (0, 140 and 280 m), so tracks 0, 3, 6 and so on lie exactly
 * on top of each other.
 */
const tracks = Array.from({ length: 20 }, (_, i) => ({
  implementWidth: 6,
  points: passes((i % 3) * 140),
  activityType: i % 2 === 0 ? 'seeding' : 'spraying',
  colorValue: i % 2 === 0 ? 0xff2e7d32 : 0xff1565c0,
}));
const areaReq: FieldAreaRequest = { field, groupByColor: false, tracks, patches: [], trims: [] };
const traceReq: TraceRequest = { patches: [], tapped: at(200, 100), tracks, trims: [], antennaOffset: 0, mergeDistance: 1 };

async function run() {
  const worker = new WebGeometry();
  let ticks = 0;
  // Counts how often the page's own thread gets a turn while the worker computes; a blocked page
  // would leave it near zero.
  const tick = setInterval(() => ticks++, 0);
  const t0 = performance.now();
  const [area, outline] = await Promise.all([worker.fieldArea(areaReq), worker.traceOutline(traceReq)]);
  const workerMs = performance.now() - t0;
  clearInterval(tick);
  const inlineArea = await inlineGeometry.fieldArea(areaReq);
  const inlineOutline = await inlineGeometry.traceOutline(traceReq);
  // Comparing as JSON also requires equal key and element order.
  return {
    same: JSON.stringify(area) === JSON.stringify(inlineArea) && JSON.stringify(outline) === JSON.stringify(inlineOutline),
    rows: (area as { activities?: unknown[] }).activities?.length ?? -1,
    outlinePoints: outline?.length ?? 0,
    ticks,
    workerMs,
  };
}

const w = window as unknown as { __result?: unknown };
run().then((r) => (w.__result = r)).catch((e: unknown) => (w.__result = { error: String(e) }));
