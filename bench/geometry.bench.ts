// Worked area and outline tracing on full-size grids. Worked area is measured against the plain
// per-segment raster (the obvious way to write it) and against turf's buffer, union and difference of
// the same tracks, patches and trims.
import * as turf from '@turf/turf';
import type { Feature, MultiPolygon, Polygon } from 'geojson';
import { type GeoPoint, LocalProjection, meanLatitude } from '../src/models/local_projection';
import { boundsOf, gridGeometry } from '../src/services/coverage_raster';
import { type AreaPatch, type AreaTrack, type AreaTrim, LocalAreaCalculator } from '../src/services/local_area_calculator';
import { LocalFieldTracer, type TracePolygon, type TraceTrack } from '../src/services/local_field_tracer';
import { packGeometryCall, type GeometryCall } from '../src/services/geometry_runner';
import { plainRasterCompute } from './geometry_reference';
import { figure, spread, summarize, timeRuns } from '../browser_kit/stats';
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

function ring(points: readonly GeoPoint[]): number[][] {
  return [...points, points[0]].map((p) => [p.lng, p.lat]);
}

/**
 * Worked area per activity with turf, meaning what ours means: every track buffered by half its width,
 * united with the activity's patches, less the activity's trims, clipped to the field.
 */
function turfWorkedArea(
  field: readonly GeoPoint[],
  tracks: readonly AreaTrack[],
  patches: readonly AreaPatch[],
  trims: readonly AreaTrim[],
): Map<string, number> {
  const fieldPolygon = turf.polygon([ring(field)]);
  const byActivity = new Map<string, Feature<Polygon | MultiPolygon>[]>();
  const add = (activity: string, f: Feature<Polygon | MultiPolygon>) => byActivity.set(activity, [...(byActivity.get(activity) ?? []), f]);
  for (const t of tracks) {
    if (!(t.implementWidth > 0) || t.points.length < 2) continue;
    const buffered = turf.buffer(turf.lineString(t.points.map((p) => [p.lng, p.lat])), t.implementWidth / 2, { units: 'meters' });
    if (buffered !== undefined) add(t.activityType, buffered);
  }
  for (const p of patches) if (p.points.length >= 3) add(p.activityType, turf.polygon([ring(p.points)]));
  const out = new Map<string, number>();
  for (const [activity, list] of byActivity) {
    let worked: Feature<Polygon | MultiPolygon> | null = list.length === 1 ? list[0] : turf.union(turf.featureCollection(list));
    for (const trim of trims) {
      if (worked === null || trim.activityType !== activity || trim.points.length < 3) continue;
      worked = turf.difference(turf.featureCollection([worked, turf.polygon([ring(trim.points)])]));
    }
    const clipped = worked === null ? null : turf.intersect(turf.featureCollection([worked, fieldPolygon]));
    out.set(activity, clipped === null ? 0 : turf.area(clipped));
  }
  return out;
}

const times = (ours: readonly number[], theirs: readonly number[]): string => `median ${figure(spread(theirs).median / spread(ours).median)}x ours`;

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
  const args = [{ points: area.field }, false, area.tracks, area.patches, area.trims] as const;
  const oursTimes = timeRuns(() => LocalAreaCalculator.compute(...args), 31, 5);
  const plainTimes = timeRuns(() => plainRasterCompute(...args), 11, 2);
  // Each turf run takes seconds, so the areas printed are those of its last timed run.
  let theirs = new Map<string, number>();
  const turfTimes = timeRuns(() => (theirs = turfWorkedArea(area.field, area.tracks, area.patches, area.trims)), 3);
  const ours = LocalAreaCalculator.compute(...args);
  const plain = plainRasterCompute(...args);
  const m2 = (v: number) => `${Math.round(v).toLocaleString('en-US')} m²`;
  lines.push(
    `worked area, ${areaGrid ? `${areaGrid.cols} x ${areaGrid.rows} grid of ${areaGrid.s.toFixed(2)} m cells` : 'no grid'}, 20 tracks x 5,000 points, ${area.patches.length} patch, ${area.trims.length} trim, by activity:`,
    `  ${summarize('ours', oursTimes, 'ms')}`,
    `  ${summarize('plain per-segment raster', plainTimes, 'ms')}, ${times(oursTimes, plainTimes)}`,
    `  ${summarize('turf buffer, union, difference, intersect', turfTimes, 'ms')}, ${times(oursTimes, turfTimes)}`,
    ...ours.activities.map((a) => {
      const p = plain.activities.find((x) => x.activityType === a.activityType)?.workedAreaM2 ?? 0;
      const t = theirs.get(a.activityType) ?? 0;
      const plainDiff = a.workedAreaM2 - p === 0 ? 'the same cells' : `ours − plain ${figure(a.workedAreaM2 - p)} m²`;
      return `  ${a.activityType}: ours ${m2(a.workedAreaM2)}; plain raster ${m2(p)}, ${plainDiff}; turf ${m2(t)}, ours − turf ${m2(a.workedAreaM2 - t)} (${figure((100 * (a.workedAreaM2 - t)) / t)}%)`;
    }),
  );

  const tr = traceScene();
  const raster = LocalFieldTracer._rasterise(tr.patches, tr.tap, tr.tracks, tr.trims, 0.5, 20);
  const traceRun = () => LocalFieldTracer.trace(tr.patches, tr.tap, tr.tracks, tr.trims, 0.5, 20);
  const traceTimes = timeRuns(traceRun, 21, 3);
  const outline = traceRun();
  const g = raster?.geometry;
  lines.push(
    `outline trace, ${g ? `${g.cols} x ${g.rows} grid of ${g.s.toFixed(2)} m cells` : 'no grid'}, 20 tracks x 5,000 points, merge 20 m, outline of ${outline?.length ?? 0} points:`,
    `  ${summarize('ours', traceTimes, 'ms')}`,
  );
  // What the page pays to hand a painted-area call to the geometry worker (a structured clone, as
  // postMessage makes): the points packed into buffers and handed over, against point objects copied.
  const totalsCall: GeometryCall = { kind: 'colorTotals', req: { tracks: area.tracks, patches: area.patches, trims: area.trims } };
  const packedTimes = timeRuns(() => {
    const { wire, transfer } = packGeometryCall(totalsCall);
    structuredClone(wire, { transfer });
  }, 21, 3);
  const objectTimes = timeRuns(() => void structuredClone(totalsCall), 21, 3);
  lines.push(
    `geometry call hand-over, colour totals of 20 tracks x 5,000 points:`,
    `  ${summarize('points packed and handed over', packedTimes, 'ms')}`,
    `  ${summarize('point objects copied (reference)', objectTimes, 'ms')}, ${times(packedTimes, objectTimes)}`,
  );
  return lines;
}
