/*
 * Checks ring areas in square metres, the subtraction of holes, and the strict reading of painted
 * areas from JSON. Expected areas of pieces are fractions of `_ringAreaM2` of the exterior, so
 * those cases rest on the ring cases before them.
 */
import { describe, expect, it } from 'vitest';
import { PaintedArea, PaintedAreaPiece, _ringAreaM2, parseColorValue } from './painted_area';

/**
 * `side` is in degrees. The corners run counter-clockwise from the south-west, and the first is
 * not repeated at the end.
 */
const square = (lat: number, lng: number, side: number) => [
  { lat, lng },
  { lat, lng: lng + side },
  { lat: lat + side, lng: lng + side },
  { lat: lat + side, lng },
];
const json = (ring: { lat: number; lng: number }[]) => ring.map((p) => ({ latitude: p.lat, longitude: p.lng }));

describe('_ringAreaM2', () => {
  it('is 0 for rings of two points or fewer', () => {
    expect(_ringAreaM2([])).toBe(0);
    expect(_ringAreaM2([{ lat: 0, lng: 0 }])).toBe(0);
    expect(_ringAreaM2([{ lat: 0, lng: 0 }, { lat: 1, lng: 1 }])).toBe(0);
  });

  it('scales x by the cosine of the mean latitude, whatever the direction', () => {
    const equator = square(0, 0, 0.001);
    // 0.001° is about 111.19 m on the 6,371 km sphere, and its square is about 12,364.3 m².
    expect(_ringAreaM2(equator)).toBeCloseTo(12_364.3, 1);
    expect(_ringAreaM2([...equator].reverse())).toBe(_ringAreaM2(equator));
    // cos 60° is 0.5, so the width and with it the area are halved.
    expect(_ringAreaM2(square(60, 0, 0.001))).toBeCloseTo(6_182.1, 1);
  });
});

describe('PaintedArea', () => {
  const outer = square(10, 10, 0.002);
  // Half the exterior's side and inside it, so it removes a quarter of the area and leaves 0.75.
  const hole = square(10.0005, 10.0005, 0.001);

  it('takes holes from the exterior and sums its pieces', () => {
    const area = PaintedArea.fromJson({
      colorValue: 42,
      pieces: [
        { exterior: json(outer), holes: [json(hole)] },
        { exterior: json(outer), holes: [] },
      ],
    });
    const full = _ringAreaM2(outer);
    expect(PaintedAreaPiece.areaSquareMeters(area.pieces[0])).toBeCloseTo(full * 0.75, 0);
    expect(PaintedAreaPiece.areaSquareMeters(area.pieces[1])).toBe(full);
    expect(PaintedArea.totalAreaSquareMeters(area)).toBeCloseTo(full * 1.75, 0);
    expect(PaintedArea.totalAreaSquareMeters(PaintedArea.fromJson({ colorValue: 1, pieces: [] }))).toBe(0);
  });

  it('reads "colorValue" as a number or a text, and only as an integer', () => {
    expect(parseColorValue(42)).toBe(42);
    expect(parseColorValue('42')).toBe(42);
    // Above the signed 32-bit range, so the value must not wrap to a negative number.
    expect(parseColorValue('4281236786')).toBe(0xff2e7d32);
    // `Number` would turn '' and null into 0 and true into 1, so a bare conversion would let them
    // through.
    for (const bad of [42.5, '42.5', 'x', '', null, undefined, true]) expect(() => parseColorValue(bad)).toThrow();
  });

  it.each([
    ['no "colorValue"', { pieces: [] }],
    ['a fractional "colorValue"', { colorValue: 42.5, pieces: [] }],
    ['no "pieces"', { colorValue: 1 }],
    ['a piece without "holes"', { colorValue: 1, pieces: [{ exterior: [] }] }],
    ['a point without a numeric "latitude"', { colorValue: 1, pieces: [{ exterior: [{ latitude: '1', longitude: 2 }], holes: [] }] }],
    ['a hole that is not a list', { colorValue: 1, pieces: [{ exterior: [], holes: [{}] }] }],
  ])('rejects %s', (_name, value) => {
    expect(() => PaintedArea.fromJson(value)).toThrow();
  });
});
