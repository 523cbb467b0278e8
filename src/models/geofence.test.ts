import { describe, expect, it } from 'vitest';
import { pointToSegmentDistanceMeters, signedDistanceToPolygonMeters } from './geofence';

// A square about 222 m a side; metres east of its west edge at its middle latitude.
const LAT = 52;
const K = Math.cos((LAT + 0.001) * (Math.PI / 180));
const square = [
  { lat: LAT, lng: 5 },
  { lat: LAT, lng: 5.003 },
  { lat: LAT + 0.002, lng: 5.003 },
  { lat: LAT + 0.002, lng: 5 },
];
const eastOfWestEdge = (m: number) => ({ lat: LAT + 0.001, lng: 5 + m / ((Math.PI / 180) * 6_371_000 * K) });

describe('signedDistanceToPolygonMeters', () => {
  it.each([
    ['15 m inside', 15, 15],
    ['14.9 m inside', 14.9, 14.9],
    ['on the outline', 0, 0],
    ['15 m outside', -15, -15],
  ])('%s', (_name, m, expected) => {
    expect(signedDistanceToPolygonMeters(eastOfWestEdge(m), square)).toBeCloseTo(expected, 6);
  });

  it.each([
    ['east of the line', 179.9995, 10],
    ['west of the line', -179.9995, 10],
    ['outside, west', -179.998, -50],
  ])('a field across ±180°, a position %s', (_name, lng, sign) => {
    // 0.002° either side of the line, written with mixed signs as a field's outline comes.
    const across = [
      { lat: LAT, lng: 179.999 },
      { lat: LAT, lng: -179.999 },
      { lat: LAT + 0.002, lng: -179.999 },
      { lat: LAT + 0.002, lng: 179.999 },
    ];
    const d = signedDistanceToPolygonMeters({ lat: LAT + 0.001, lng }, across);
    expect(Math.sign(d)).toBe(Math.sign(sign));
    expect(Math.abs(d)).toBeLessThan(Math.abs(sign) * 10);
  });

  it('takes the nearest edge, and an outline without vertices is infinitely far', () => {
    // Near the south-west corner, inside: the south edge is nearer than the west one.
    const p = { lat: LAT + 5 / 111_250, lng: 5 + 40 / ((Math.PI / 180) * 6_371_000 * K) };
    expect(signedDistanceToPolygonMeters(p, square)).toBeGreaterThan(4.9);
    expect(signedDistanceToPolygonMeters(p, square)).toBeLessThan(5.2);
    expect(signedDistanceToPolygonMeters(p, [])).toBe(-Infinity);
  });

  it('a segment of zero length is its end point', () => {
    expect(pointToSegmentDistanceMeters({ x: 3, y: 4 }, { x: 0, y: 0 }, { x: 0, y: 0 })).toBe(5);
    expect(pointToSegmentDistanceMeters({ x: 5, y: 1 }, { x: 0, y: 0 }, { x: 2, y: 0 })).toBeCloseTo(Math.hypot(3, 1), 12);
  });
});
