import { describe, expect, it } from 'vitest';
import { trackSwathPoints } from './swath';

const M = 111_320;
// A path heading due north at the equator: 10 m per step.
const north = [0, 1, 2].map((i) => ({ lat: (i * 10) / M, lng: 0 }));

describe('trackSwathPoints', () => {
  it('gives fewer than two points back unchanged', () => {
    const one = [{ lat: 1, lng: 2 }];
    expect(trackSwathPoints(one, 3, 6)).toBe(one);
    expect(trackSwathPoints([], 3, 6)).toEqual([]);
  });

  it('is 2n points: the left edge in order, then the right edge reversed', () => {
    const s = trackSwathPoints(north, 0, 6);
    expect(s).toHaveLength(6);
    // Heading north, left is west (negative longitude), 3 m from the centre line.
    expect(s.slice(0, 3).map((p) => p.lng * M)).toEqual([-3, -3, -3].map((x) => expect.closeTo(x, 9)));
    expect(s.slice(3).map((p) => p.lng * M)).toEqual([3, 3, 3].map((x) => expect.closeTo(x, 9)));
    expect(s[3].lat).toBeCloseTo(north[2].lat, 12);
    expect(s[5].lat).toBeCloseTo(north[0].lat, 12);
  });

  it('moves the centre line left of travel for a positive offset and right for a negative one', () => {
    const east = [0, 1].map((i) => ({ lat: 0, lng: (i * 10) / M }));
    const mid = (s: readonly { lat: number }[]) => ((s[0].lat + s[s.length - 1].lat) / 2) * M;
    // Heading east, left is north.
    expect(mid(trackSwathPoints(east, 2, 6))).toBeCloseTo(2, 9);
    expect(mid(trackSwathPoints(east, -2, 6))).toBeCloseTo(-2, 9);
  });

  it('has zero width where the neighbours of a point coincide', () => {
    const p = { lat: 0.001, lng: 0.002 };
    // Point 1's neighbours are both p, so its edges fall on its own centre point.
    const s = trackSwathPoints([p, { lat: 0.0011, lng: 0.002 }, p], 1, 6);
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
    expect(-s[0].lng * M).toBeCloseTo(half, 6);
  });
});
