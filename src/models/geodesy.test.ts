/*
 * Holds the distance functions to known values: the ellipsoid formula against geodesic lengths,
 * the spherical one against the length of a degree. Also covers the rounding that segmentMeters
 * relies on, and the cases where the iteration is skipped or fails to settle.
 */
import { describe, expect, it } from 'vitest';
import { haversineDistance, roundHalfAwayFromZero, segmentMeters, vincentyDistance } from './geodesy';

/**
 * The sign comes from the degrees and applies to minutes and seconds too: dms(-37, 57, 3.7203) is
 * -(37 + 0.95 + 0.00103) ≈ -37.95103. Degrees of 0 give 0 whatever follows, so d must not be 0.
 */
const dms = (d: number, m: number, s: number): number => Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);

describe('geodesic distances', () => {
  // Published geodesic distances on the WGS-84 (or, within a millimetre, GRS80) ellipsoid.
  it.each([
    {
      what: 'Flinders Peak to Buninyong (geodetic survey worked example)',
      from: { lat: dms(-37, 57, 3.7203), lng: dms(144, 25, 29.5244) },
      to: { lat: dms(-37, 39, 10.1561), lng: dms(143, 55, 35.3839) },
      metres: 54_972.271,
    },
    { what: 'one degree along the equator (a·π/180)', from: { lat: 0, lng: 0 }, to: { lat: 0, lng: 1 }, metres: 111_319.491 },
    { what: 'first degree of meridian arc', from: { lat: 0, lng: 0 }, to: { lat: 1, lng: 0 }, metres: 110_574.389 },
    { what: 'equator to pole (quarter meridian)', from: { lat: 0, lng: 0 }, to: { lat: 90, lng: 0 }, metres: 10_001_965.729 },
  ])('$what', ({ from, to, metres }) => {
    // Two digits in toBeCloseTo mean a tolerance of 0.005 m.
    expect(vincentyDistance(from, to)).toBeCloseTo(metres, 2);
    expect(vincentyDistance(to, from)).toBeCloseTo(metres, 2);
    expect(segmentMeters(from, to)).toBe(Math.round(metres));
  });

  it('gives 0 for identical points and fails clearly for nearly antipodal ones', () => {
    // Equal coordinates return 0 before the iteration starts.
    expect(vincentyDistance({ lat: 48.1, lng: 11.5 }, { lat: 48.1, lng: 11.5 })).toBe(0);
    expect(() => vincentyDistance({ lat: 0, lng: 0 }, { lat: 0.5, lng: 179.7 })).toThrow(/did not converge/);
  });

  it('rounds halves away from zero', () => {
    // Math.round(-2.5) alone gives -2; rounding the positive value and negating it gives -3.
    expect([2.5, -2.5, 0.4, 0.5, 1.49].map(roundHalfAwayFromZero)).toEqual([3, -3, 0, 1, 1]);
  });

  it('haversine uses a sphere of 6,378,137 m, so a meridian degree is as long as an equator degree', () => {
    // 6,378,137 · π / 180 ≈ 111,319.491 m in both directions. On the ellipsoid the first meridian
    // degree is 110,574.389 m, about 745 m less, so the two functions are not interchangeable.
    expect(haversineDistance({ lat: 0, lng: 0 }, { lat: 1, lng: 0 })).toBeCloseTo(111_319.491, 2);
    expect(haversineDistance({ lat: 0, lng: 0 }, { lat: 0, lng: 1 })).toBeCloseTo(111_319.491, 2);
    expect(haversineDistance({ lat: 10, lng: 10 }, { lat: 10, lng: 10 })).toBe(0);
  });
});
