/*
 * Checks the strip built along a path and the ranks used to simplify it. The strip cases use a few
 * points at or near the equator, where a degree of longitude is as long as a degree of latitude,
 * so an edge reads back as metres by one multiplication. The rank cases compare the precomputed
 * ranks with a separate recursive Douglas–Peucker over a path whose jitter comes from a fixed
 * seed, so a failure repeats.
 */
import { describe, expect, it } from 'vitest';
import { packedTrackSwath, simplificationRanks, trackSwathPoints } from './swath';

/**
 * Must equal the metres per degree in swath.ts, which does not export it; otherwise the distances
 * read back here are off.
 */
const M = 111_320;
// A path heading due north at the equator: 10 m per step.
const north = [0, 1, 2].map((i) => ({ lat: (i * 10) / M, lng: 0 }));

describe('trackSwathPoints', () => {
  it('gives fewer than two points back unchanged', () => {
    const one = [{ lat: 1, lng: 2 }];
    // toBe asks for the very same array, not an equal copy.
    expect(trackSwathPoints(one, 3, 6)).toBe(one);
    expect(trackSwathPoints([], 3, 6)).toEqual([]);
  });

  it('is 2n points: the left edge in order, then the right edge reversed', () => {
    const s = trackSwathPoints(north, 0, 6);
    expect(s).toHaveLength(6);
    // Heading north, left is west (negative longitude), 3 m from the centre line.
    expect(s.slice(0, 3).map((p) => p.lng * M)).toEqual([-3, -3, -3].map((x) => expect.closeTo(x, 9)));
    expect(s.slice(3).map((p) => p.lng * M)).toEqual([3, 3, 3].map((x) => expect.closeTo(x, 9)));
    // With n = 3, the right edge of path point i sits at index 5 - i, so index 3 belongs to point
    // 2 and index 5 to point 0.
    expect(s[3].lat).toBeCloseTo(north[2].lat, 12);
    expect(s[5].lat).toBeCloseTo(north[0].lat, 12);
  });

  it('moves the centre line left of travel for a positive offset and right for a negative one', () => {
    const east = [0, 1].map((i) => ({ lat: 0, lng: (i * 10) / M }));
    // The first and last outline points are the two edges of path point 0, so the half width
    // cancels in their mean and only the offset is left.
    const mid = (s: readonly { lat: number }[]) => ((s[0].lat + s[s.length - 1].lat) / 2) * M;
    // Heading east, left is north.
    expect(mid(trackSwathPoints(east, 2, 6))).toBeCloseTo(2, 9);
    expect(mid(trackSwathPoints(east, -2, 6))).toBeCloseTo(-2, 9);
  });

  it('has zero width where the neighbours of a point coincide', () => {
    const p = { lat: 0.001, lng: 0.002 };
    // Point 1's neighbours are both p, so its edges fall on its own centre point.
    const s = trackSwathPoints([p, { lat: 0.0011, lng: 0.002 }, p], 1, 6);
    // Indexes 1 and 4 are both edges of point 1. The 1 m offset has no effect either, because it
    // is multiplied by the same zero direction.
    expect(s[1]).toEqual(s[4]);
    expect(s[1]).toEqual({ lat: 0.0011, lng: 0.002 });
  });

  it.each([
    [0, 0.05],
    [0.01, 0.05],
    [6, 3],
    [5000, 1000],
  ])('clamps the half width: width %d m gives %d m each side', (width, half) => {
    const s = trackSwathPoints(north, 0, width);
    // A width of 0.01 halves to 0.005 and is raised to 0.05; 5000 halves to 2500 and is cut to
    // 1000.
    expect(-s[0].lng * M).toBeCloseTo(half, 6);
  });
});

/** Plain Douglas–Peucker on the same tangent plane: the indices it keeps. */
function douglasPeucker(packed: Float64Array, tol: number): number[] {
  const n = packed.length >> 1;
  const k = Math.cos((packed[0] * Math.PI) / 180) * M;
  const x = (i: number) => packed[2 * i + 1] * k;
  const y = (i: number) => packed[2 * i] * M;
  const keep = new Set([0, n - 1]);
  const split = (a: number, b: number) => {
    let best = -1;
    let bestD = -1;
    for (let i = a + 1; i < b; i++) {
      const dx = x(b) - x(a);
      const dy = y(b) - y(a);
      const len2 = dx * dx + dy * dy;
      const t = len2 > 0 ? Math.min(1, Math.max(0, ((x(i) - x(a)) * dx + (y(i) - y(a)) * dy) / len2)) : 0;
      const d = Math.hypot(x(i) - x(a) - t * dx, y(i) - y(a) - t * dy);
      // The strict comparison keeps the first of equally distant points, as simplificationRanks
      // does; a different tie rule could split elsewhere and keep other indices.
      if (d > bestD) [best, bestD] = [i, d];
    }
    if (best < 0 || !(bestD > tol)) return;
    keep.add(best);
    split(a, best);
    split(best, b);
  };
  split(0, n - 1);
  return [...keep].sort((a, b) => a - b);
}

describe('packedTrackSwath', () => {
  // A wobbly path: passes with jitter, so the ranks are not all alike.
  let seed = 7;
  const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  // Five passes of 60 points, 2 m apart along a pass and 8 m between passes, with up to 1 m of
  // jitter. Each point draws twice from rand, latitude first, so reordering the fields changes the
  // path.
  const path = Array.from({ length: 300 }, (_, i) => ({ lat: 52 + ((i % 60) * 2 + rand()) / M, lng: 5 + (Math.floor(i / 60) * 8 + rand()) / (M * 0.6) }));

  it('packs exactly the strip trackSwathPoints makes', () => {
    const { outline, ranks } = packedTrackSwath(path, 0.5, 6);
    const plain = trackSwathPoints(path, 0.5, 6);
    expect(Array.from(outline)).toEqual(plain.flatMap((p) => [p.lat, p.lng]));
    expect(ranks).toHaveLength(plain.length);
    expect([ranks[0], ranks[plain.length - 1]]).toEqual([Infinity, Infinity]);
  });

  it.each([0.05, 0.3, 1, 3, 20])('keeping the points ranked above %s m is that tolerance\u2019s Douglas–Peucker', (tol) => {
    const { outline, ranks } = packedTrackSwath(path, 0, 6);
    // One filter can replace the recursion because a rank never exceeds that of the split above
    // it: a point 2 m off under a 0.5 m split ranks 0.5 and drops out at tolerance 1, where the
    // recursion would not have reached it.
    const kept = Array.from(ranks).flatMap((r, i) => (r > tol ? [i] : []));
    expect(kept).toEqual(douglasPeucker(outline, tol));
  });

  it('ranks what is too short to simplify', () => {
    expect(Array.from(simplificationRanks(new Float64Array(0)))).toEqual([]);
    expect(Array.from(simplificationRanks(Float64Array.of(1, 2, 1, 3)))).toEqual([Infinity, Infinity]);
  });
});
