// The fast area calculator and tracer against the plain every-cell versions: the same cells, exactly.
import { describe, expect, it } from 'vitest';
import {
  referenceColorTotals,
  referenceCompute,
  referenceRasterise,
  referenceTrace,
} from '../../bench/geometry_reference';
import type { GeoPoint } from '../models/local_projection';
import { type AreaPatch, type AreaTrack, type AreaTrim, LocalAreaCalculator } from './local_area_calculator';
import { LocalFieldTracer } from './local_field_tracer';
import { seededRandom } from '../testing/seeded_random';

/**
 * Metres in one degree of latitude on a sphere of radius 6,371 km, about 111,195.
 */
const M_PER_DEG = (Math.PI / 180) * 6_371_000;

/** A point x metres east and y metres north of (lat0, 0). */
function at(lat0: number, x: number, y: number): GeoPoint {
  // A degree of longitude shrinks with the cosine of the latitude, so the same metres east need
  // more degrees away from the equator. Scenes keep lat0 within 60 degrees either way, so the
  // cosine stays at about 0.5 or more and the division cannot blow up.
  return { lat: lat0 + y / M_PER_DEG, lng: x / (M_PER_DEG * Math.cos((lat0 * Math.PI) / 180)) };
}

const ACTIVITIES = ['seeding', 'spraying', 'harvesting'];
const COLORS = [0xff2e7d32, 0xff1565c0, 0xffef6c00];

interface Scene {
  lat0: number;
  size: number;
  field: GeoPoint[];
  tracks: AreaTrack[];
  patches: AreaPatch[];
  trims: AreaTrim[];
}

/**
 * Every choice is drawn from rand in a fixed order, so one seed rebuilds one scene. Adding,
 * removing or moving a draw changes everything drawn after it for the same seed.
 */
function randomScene(rand: () => number): Scene {
  const lat0 = (rand() - 0.5) * 120;
  const size = [30, 150, 220, 600, 1800][Math.floor(rand() * 5)];
  const pt = (x: number, y: number): GeoPoint => at(lat0, x, y);
  const polygon = (cx: number, cy: number, radius: number): GeoPoint[] => {
    const n = 3 + Math.floor(rand() * 9);
    const out: GeoPoint[] = [];
    for (let i = 0; i < n; i++) {
      const a = (i / n) * 2 * Math.PI;
      // The angle rises steadily while the radius varies between 0.3 and 1 of the given one, so a
      // ring of 3 to 11 corners can be concave but does not cross itself.
      const r = radius * (0.3 + 0.7 * rand());
      out.push(pt(cx + r * Math.cos(a), cy + r * Math.sin(a)));
    }
    return out;
  };
  const field = polygon(0, 0, size / 2);
  const tracks: AreaTrack[] = [];
  for (let k = 0, n = 1 + Math.floor(rand() * 4); k < n; k++) {
    const points: GeoPoint[] = [];
    // Starts lie up to 0.6 of the size from the centre, while field corners reach at most 0.5, so
    // a track may begin outside the field.
    let x = (rand() - 0.5) * size * 1.2;
    let y = (rand() - 0.5) * size * 1.2;
    let heading = rand() * 2 * Math.PI;
    // About one track in ten is a single point; the others have 2 to 61.
    const count = rand() < 0.1 ? 1 : 2 + Math.floor(rand() * 60);
    for (let i = 0; i < count; i++) {
      points.push(pt(x, y));
      heading += (rand() - 0.5) * 1.2;
      // About one step in ten jumps half the scene. At size 150 that is 75 m, against 0.6 to 3.6 m
      // for an ordinary step.
      const step = rand() < 0.1 ? size * 0.5 : size * 0.02 * (0.2 + rand());
      x += step * Math.cos(heading);
      y += step * Math.sin(heading);
    }
    const a = Math.floor(rand() * 3);
    // About a tenth of the tracks have no width, and about a fifth take another activity's colour,
    // so grouping by colour and by activity can give different results.
    tracks.push({
      implementWidth: rand() < 0.1 ? 0 : size * 0.01 + rand() * size * 0.05,
      points,
      activityType: ACTIVITIES[a],
      colorValue: COLORS[rand() < 0.8 ? a : (a + 1) % 3],
    });
  }
  const patches: AreaPatch[] = [];
  for (let k = 0, n = Math.floor(rand() * 3); k < n; k++) {
    const a = Math.floor(rand() * 3);
    patches.push({
      points: polygon((rand() - 0.5) * size, (rand() - 0.5) * size, size * 0.3),
      activityType: ACTIVITIES[a],
      colorValue: COLORS[a],
    });
  }
  const trims: AreaTrim[] = [];
  for (let k = 0, n = Math.floor(rand() * 3); k < n; k++) {
    trims.push({
      points: polygon((rand() - 0.5) * size, (rand() - 0.5) * size, size * 0.25),
      activityType: ACTIVITIES[Math.floor(rand() * 3)],
    });
  }
  return { lat0, size, field, tracks, patches, trims };
}

function expectSameArea(s: Omit<Scene, 'lat0' | 'size'>): void {
  for (const byColor of [false, true]) {
    expect(LocalAreaCalculator.compute({ points: s.field }, byColor, s.tracks, s.patches, s.trims)).toEqual(
      referenceCompute({ points: s.field }, byColor, s.tracks, s.patches, s.trims),
    );
  }
  // Spread into arrays of entries, the totals must also agree in order, which comparing two maps
  // would ignore.
  expect([...LocalAreaCalculator.computeColorTotals(s.patches, s.tracks, s.trims)]).toEqual([
    ...referenceColorTotals(s.patches, s.tracks, s.trims),
  ]);
}

type TraceArgs = Parameters<typeof LocalFieldTracer.trace>;

function expectSameTrace(...args: TraceArgs): void {
  const fast = LocalFieldTracer._rasterise(...args);
  const ref = referenceRasterise(...args);
  // If either side is null, this passes only when both are.
  if (fast === null || ref === null) {
    expect(fast).toBe(ref);
  } else {
    expect(fast.geometry).toEqual(ref.geometry);
    // Cells are compared before the outlines, so a wrong cell shows up here even if the traced
    // outline would hide it.
    expect(Array.from(fast.grid)).toEqual(ref.grid.map((v) => (v ? 1 : 0)));
  }
  expect(LocalFieldTracer.trace(...args)).toEqual(referenceTrace(...args));
}

/**
 * Taken from the clock, so each run tries other scenes. The tests log it before their loops;
 * putting the logged number here repeats a failing run.
 */
const baseSeed = Date.now() % 1_000_000;

describe('worked area matches the every-cell version', () => {
  it('on random scenes', () => {
    console.log(`area comparison seed ${baseSeed}`);
    for (let k = 0; k < 12; k++) {
      const rand = seededRandom(baseSeed + k);
      expectSameArea(randomScene(rand));
    }
  });

  // At latitude 0 the cosine is 1, so both axes have the same scale.
  const pt = (x: number, y: number): GeoPoint => at(0, x, y);
  const square = [pt(0, 0), pt(100, 0), pt(100, 100), pt(0, 100)];
  const track = (points: GeoPoint[], implementWidth: number, activityType = 'seeding'): AreaTrack => ({
    implementWidth,
    points,
    activityType,
    colorValue: COLORS[0],
  });
  it.each([
    ['a track along a grid line', square, [track([pt(-5, 30), pt(105, 30)], 1), track([pt(40.5, -5), pt(40.5, 105)], 2)]],
    ['a track along the field edge', square, [track([pt(-5, 0), pt(105, 0)], 1)]],
    ['a single point', square, [track([pt(50, 50)], 6)]],
    ['a track leaving the field', square, [track([pt(50, 50), pt(400, 80), pt(420, -300)], 8)]],
    ['a tiny field', [pt(0, 0), pt(0.6, 0), pt(0.6, 0.4)], [track([pt(-1, 0.2), pt(1, 0.2)], 0.5)]],
    ['an empty track list', square, []],
  ])('%s', (_name, field, tracks) => {
    expectSameArea({ field, tracks, patches: [], trims: [] });
  });
});

describe('the outline tracer matches the every-cell version', () => {
  it('on random scenes', () => {
    console.log(`trace comparison seed ${baseSeed}`);
    for (let k = 0; k < 8; k++) {
      // Seeds 100 to 107 above the base stay apart from the 0 to 11 used for the area scenes.
      const rand = seededRandom(baseSeed + 100 + k);
      const scene = randomScene(rand);
      const tap = at(scene.lat0, (rand() - 0.5) * scene.size * 0.5, (rand() - 0.5) * scene.size * 0.5);
      const offset = [0, 1.5, -2][Math.floor(rand() * 3)];
      const merge = [0, 1, 5, 12][Math.floor(rand() * 4)];
      expectSameTrace(scene.patches, tap, scene.tracks, scene.trims, offset, merge);
    }
  });

  const pt = (x: number, y: number): GeoPoint => at(0, x, y);
  it.each([
    ['a track along a grid line', [{ implementWidth: 4, points: [pt(-20, 0), pt(20, 0)] }]],
    ['a single point', [{ implementWidth: 4, points: [pt(0, 0)] }]],
    ['a track leaving the window', [{ implementWidth: 10, points: [pt(-3000, 5), pt(-100, 5), pt(0, 80), pt(2500, 90)] }]],
    ['a tiny swath', [{ implementWidth: 0.3, points: [pt(0, 0), pt(0.2, 0)] }]],
    ['an empty track list', []],
  ])('%s', (_name, tracks) => {
    // The tap at the origin lies exactly on this triangle's slanting edge, from (-10, -10) to (10,
    // 10).
    const patch = { points: [pt(-10, -10), pt(10, -10), pt(10, 10)] };
    // First the tracks alone without offset or merging, then with the patch, an offset of 1 and a
    // merge distance of 5. With the empty track list, the first call has no shapes at all.
    expectSameTrace([], pt(0, 0), tracks, [], 0, 0);
    expectSameTrace([patch], pt(0, 0), tracks, [], 1, 5);
  });
});
