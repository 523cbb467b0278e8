// Worked area and outline tracing on full-size grids: the fast versions against the plain every-cell
// versions and against a buffer-and-union with turf.
import * as turf from '@turf/turf';
import type { Feature, MultiPolygon, Polygon } from 'geojson';
import { type GeoPoint, LocalProjection, meanLatitude } from '../src/models/local_projection';
import { boundsOf, gridGeometry } from '../src/services/coverage_raster';
import { type AreaPatch, type AreaTrack, type AreaTrim, LocalAreaCalculator } from '../src/services/local_area_calculator';
import { LocalFieldTracer, type TracePolygon, type TraceTrack } from '../src/services/local_field_tracer';
import { referenceCompute } from './geometry_reference';
import { seededRandom } from '../src/testing/seeded_random';

const M_PER_DEG = (Math.PI / 180) * 6_371_000;
const LAT0 = 52.1;
const LNG0 = 5.3;

/** x metres east and y metres north of the farm's reference point. */
function at(x: number, y: number): GeoPoint {
  return { lat: LAT0 + y / M_PER_DEG, lng: LNG0 + x / (M_PER_DEG * Math.cos((LAT0 * Math.PI) / 180)) };
}

/** Back-and-forth passes over a strip, with GPS jitter, about 2 m between points. */
function passes(rand: () => number, x0: number, y0: number, w: number, h: number, spacing: number, count: number): GeoPoint[] {
  const points: GeoPoint[] = [];
  let y = y0;
  let east = true;
  while (points.length < count) {
    for (let x = 0; x <= w && points.length < count; x += 1.6 + rand() * 0.8) {
      const px = east ? x0 + x : x0 + w - x;
      points.push(at(px + (rand() - 0.5) * 0.6, y + (rand() - 0.5) * 0.6));
    }
    y += spacing;
    if (y > y0 + h) y = y0 + rand() * spacing;
    east = !east;
  }
  return points;
}

/** Vertices at full radius every quarter turn (n a multiple of 4), so the box is a square. */
function irregularPolygon(rand: () => number, cx: number, cy: number, radius: number, n: number): GeoPoint[] {
  const out: GeoPoint[] = [];
  for (let i = 0; i < n; i++) {
    const a = (i / n) * 2 * Math.PI;
    const r = (4 * i) % n === 0 ? radius : radius * (0.85 + 0.15 * rand());
    out.push(at(cx + r * Math.cos(a), cy + r * Math.sin(a)));
  }
  return out;
}

const ACTIVITIES = ['seeding', 'spraying', 'fertilizing'] as const;
const COLORS = [0xff2e7d32, 0xff1565c0, 0xff00838f];

export function areaScene(): { field: GeoPoint[]; tracks: AreaTrack[]; patches: AreaPatch[]; trims: AreaTrim[] } {
  const rand = seededRandom(20_240_601);
  const field = irregularPolygon(rand, 0, 0, 420, 36);
  const tracks: AreaTrack[] = [];
  for (let k = 0; k < 20; k++) {
    const a = k % 3;
    const width = 6 + rand() * 6;
    // Strips of the field (some running past its edge), each worked in passes a little narrower than the implement.
    const x0 = -480 + rand() * 500;
    const y0 = -460 + rand() * 560;
    tracks.push({
      implementWidth: width,
      points: passes(rand, x0, y0, 400 + rand() * 100, 350, width * 0.95, 5000),
      activityType: ACTIVITIES[a],
      colorValue: COLORS[a],
    });
  }
  const patches: AreaPatch[] = [
    { points: irregularPolygon(rand, 250, 250, 60, 12), activityType: 'seeding', colorValue: COLORS[0] },
  ];
  const trims: AreaTrim[] = [{ points: irregularPolygon(rand, -100, 50, 50, 12), activityType: 'spraying' }];
  return { field, tracks, patches, trims };
}

export function traceScene(): { tap: GeoPoint; tracks: TraceTrack[]; patches: TracePolygon[]; trims: TracePolygon[] } {
  const rand = seededRandom(7_777);
  const tracks: TraceTrack[] = [];
  // Serpentine passes over 4 km × 4 km around the tap, so the grid is the whole 3 km window.
  for (let k = 0; k < 20; k++) {
    const width = 8 + rand() * 8;
    const x0 = -2000 + (k % 5) * 800 + rand() * 50;
    const y0 = -2000 + Math.floor(k / 5) * 1000 + rand() * 50;
    tracks.push({ implementWidth: width, points: passes(rand, x0, y0, 700, 900, 900 / 14, 5000) });
  }
  const patches: TracePolygon[] = [{ points: irregularPolygon(rand, 300, 300, 120, 16) }];
  const trims: TracePolygon[] = [{ points: irregularPolygon(rand, -500, 400, 80, 12) }];
  return { tap: tracks[12].points[100], tracks, patches, trims };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function time(run: () => void, repeats: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const t0 = performance.now();
    run();
    out.push(performance.now() - t0);
  }
  return out;
}

function toLine(points: readonly GeoPoint[]) {
  return turf.lineString(points.map((p) => [p.lng, p.lat]));
}

/** Worked area per activity with turf: buffer every track, union per activity, clip to the field. */
function turfWorkedArea(field: readonly GeoPoint[], tracks: readonly AreaTrack[]): Map<string, number> {
  const fieldPolygon = turf.polygon([[...field, field[0]].map((p) => [p.lng, p.lat])]);
  const byActivity = new Map<string, Feature<Polygon | MultiPolygon>[]>();
  for (const t of tracks) {
    const buffered = turf.buffer(toLine(t.points), t.implementWidth / 2, { units: 'meters' });
    if (buffered === undefined) continue;
    const list = byActivity.get(t.activityType) ?? [];
    list.push(buffered);
    byActivity.set(t.activityType, list);
  }
  const out = new Map<string, number>();
  for (const [activity, list] of byActivity) {
    const united = list.length === 1 ? list[0] : turf.union(turf.featureCollection(list));
    if (united === null) continue;
    const clipped = turf.intersect(turf.featureCollection([united, fieldPolygon]));
    out.set(activity, clipped === null ? 0 : turf.area(clipped));
  }
  return out;
}

const ms = (v: number): string => `${v.toFixed(v < 100 ? 2 : 0)} ms`;

export async function benchGeometry(): Promise<string[]> {
  const lines: string[] = [];

  const area = areaScene();
  const fieldProjection = new LocalProjection(meanLatitude(area.field));
  const areaGrid = gridGeometry(
    ...boundsOf(
      area.field.map((p) => fieldProjection.x(p.lng)),
      area.field.map((p) => fieldProjection.y(p.lat)),
    ),
    220,
  );
  const fast = () => LocalAreaCalculator.compute({ points: area.field }, false, area.tracks, area.patches, area.trims);
  time(fast, 5);
  const fastTimes = time(fast, 31);
  const fastMedian = median(fastTimes);
  const plainTimes = time(
    () => referenceCompute({ points: area.field }, false, area.tracks, area.patches, area.trims),
    1,
  );
  const turfTimes = time(() => turfWorkedArea(area.field, area.tracks), 3);
  const ours = fast();
  const theirs = turfWorkedArea(area.field, area.tracks);
  lines.push(
    `worked area, ${areaGrid ? `${areaGrid.cols} x ${areaGrid.rows} grid of ${areaGrid.s.toFixed(2)} m cells` : 'no grid'}, 20 tracks x 5,000 points, by activity:`,
    `  median ${ms(fastMedian)} over ${fastTimes.length} runs (min ${ms(Math.min(...fastTimes))})`,
    `  every cell, every segment: ${ms(plainTimes[0])} once, ${(plainTimes[0] / fastMedian).toFixed(0)}x slower`,
    `  turf buffer and union: median ${ms(median(turfTimes))} over ${turfTimes.length} runs, ${(median(turfTimes) / fastMedian).toFixed(0)}x slower`,
    ...ours.activities.map(
      (a) => `  ${a.activityType}: ${a.workedAreaM2.toFixed(0)} m² on the grid, turf ${(theirs.get(a.activityType) ?? 0).toFixed(0)} m²`,
    ),
  );

  const tr = traceScene();
  const raster = LocalFieldTracer._rasterise(tr.patches, tr.tap, tr.tracks, tr.trims, 0.5, 20);
  const traceRun = () => LocalFieldTracer.trace(tr.patches, tr.tap, tr.tracks, tr.trims, 0.5, 20);
  time(traceRun, 3);
  const traceTimes = time(traceRun, 21);
  const outline = traceRun();
  const g = raster?.geometry;
  lines.push(
    `outline trace, ${g ? `${g.cols} x ${g.rows} grid of ${g.s.toFixed(2)} m cells` : 'no grid'}, 20 tracks x 5,000 points, merge 20 m:`,
    `  median ${ms(median(traceTimes))} over ${traceTimes.length} runs (min ${ms(Math.min(...traceTimes))}), outline of ${outline?.length ?? 0} points`,
  );
  return lines;
}
