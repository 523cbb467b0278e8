/*
 * Checks the path from coordinates to tile addresses: positions become columns and rows, two
 * corners become a count or list of tiles, and a tile fills a URL template. The same corner pair
 * serves the count, list and size tests, so their expected numbers depend on each other's input.
 * Box sizes are checked in whole metres.
 */
import { describe, expect, it } from 'vitest';
import { TileMath, tileUrl } from './tile_math';

/**
 * A is the north-west corner and B the south-east one, centred on 52.52, 13.405.
 */
const A = { lat: 52.52224577793748, lng: 13.401309227125028 };
const B = { lat: 52.51775422206253, lng: 13.408690772874971 };

describe('TileMath', () => {
  // Edges clamp into the grid: at zoom 1, longitude 180 computes column 2 of 2 and becomes 1.
  it.each([
    [0, 52.5, 13.4, 0, 0],
    [0, -85.2, -179.9, 0, 0],
    [1, 0, 0, 1, 1],
    [1, 0, 180, 1, 1],
    [14, 52.52, 13.405, 8802, 5373],
    [3, 89.9, -180, 0, 0],
    [3, -89.9, 179.99, 7, 7],
    [3, -90, 0, 4, 7],
  ])('zoom %i, (%f, %f) is column %i, row %i', (z, lat, lng, x, y) => {
    expect([TileMath.lngToTileX(z, lng), TileMath.latToTileY(z, lat)]).toEqual([x, y]);
  });

  it('counts a 500 m square at zooms 14 to 18 as 62 tiles, in any corner order', () => {
    const perLevel = [14, 15, 16, 17, 18].map((z) => TileMath.countTilesForRegion(A, B, z, z));
    expect(perLevel).toEqual([2, 2, 4, 12, 42]);
    const other = [
      [B, A],
      [{ lat: A.lat, lng: B.lng }, { lat: B.lat, lng: A.lng }],
    ] as const;
    for (const [a, b] of [[A, B] as const, ...other]) expect(TileMath.countTilesForRegion(a, b, 14, 18)).toBe(62);
    expect(TileMath.tilesForRegion(A, B, 14, 18)).toHaveLength(62);
  });

  it('lists tiles by zoom, column, then row north to south', () => {
    const tiles = TileMath.tilesForRegion(A, B, 16, 16);
    expect(tiles).toEqual([
      { z: 16, x: 35207, y: 21492 },
      { z: 16, x: 35207, y: 21493 },
      { z: 16, x: 35208, y: 21492 },
      { z: 16, x: 35208, y: 21493 },
    ]);
  });

  it('gives one tile per level for a point and none for an empty range', () => {
    // Ranges include both ends, so equal corners still give 1 × 1 tile on each of five levels.
    expect(TileMath.countTilesForRegion(A, A, 14, 18)).toBe(5);
    expect(TileMath.countTilesForRegion(A, B, 15, 14)).toBe(0);
    expect(TileMath.tilesForRegion(A, B, 15, 14)).toEqual([]);
  });

  it('spans the width through longitude 0 for corners on both sides of ±180', () => {
    // At zoom 2, longitude 179 falls in column 3 and -179 in column 0; both latitudes share row 2,
    // so 4 × 1 tiles.
    expect(TileMath.countTilesForRegion({ lat: 0, lng: 179 }, { lat: -1, lng: -179 }, 2, 2)).toBe(4);
  });

  it('measures a box along the ellipsoid in whole metres', () => {
    const size = TileMath.bboxSizeMeters(A, B);
    expect([size.width, size.height]).toEqual([501, 500]);
  });

  // Vincenty does not settle for these corners; the width is the length of the box's parallel.
  it.each<[string, { lat: number; lng: number }, { lat: number; lng: number }, number, number]>([
    ['on the equator, 179.7° apart', { lat: 0, lng: 0 }, { lat: 0.5, lng: 179.7 }, 20_004_112, 55_287],
    ['just north of it, through longitude 0', { lat: 0.2, lng: -179.5 }, { lat: -1, lng: 0.3 }, 20_015_123, 132_689],
  ])('measures a box with nearly opposite corners %s', (_, a, b, width, height) => {
    // The width follows the first corner's latitude, so swapping corners can change it. On the
    // equator it is 6,378,137 m times 179.7° in radians.
    const size = TileMath.bboxSizeMeters(a, b);
    expect([size.width, size.height]).toEqual([width, height]);
  });
});

describe('tileUrl', () => {
  const t = { z: 14, x: 8802, y: 5373 };
  // The subdomain index is (8802 + 5373) % 3 = 0, hence "a". An unknown placeholder gives null
  // unless it is kept, and the kept one comes back with its braces unescaped.
  it.each<[string, Parameters<typeof tileUrl>[2], string | null]>([
    ['https://t.example/{z}/{y}/{x}', {}, 'https://t.example/14/5373/8802'],
    ['https://{s}.t.example/{z}/{x}/{y}.png', { subdomains: ['a', 'b', 'c'] }, 'https://a.t.example/14/8802/5373.png'],
    ['https://t.example/{z}/{x}/{y}{r}.png', {}, 'https://t.example/14/8802/5373.png'],
    ['https://t.example/{z}/{x}/{y}?key={key}', {}, null],
    ['https://t.example/{z}/{x}/{y}?key={key}', { keepOtherPlaceholders: true }, 'https://t.example/14/8802/5373?key={key}'],
    ['javascript:alert({z})', {}, null],
    ['file:///etc/{z}/{x}/{y}', {}, null],
    ['/relative/{z}/{x}/{y}', {}, null],
  ])('%s gives %s', (template, options, url) => {
    expect(tileUrl(template, t, options)).toBe(url);
  });

  // Zoom 1 has columns 0 and 1 only, and zoom 31 exceeds MAX_TILE_ZOOM.
  it.each([
    { z: 1, x: 2, y: 0 },
    { z: 2.5, x: 0, y: 0 },
    { z: 3, x: -1, y: 0 },
    { z: 31, x: 0, y: 0 },
    { z: 3, x: Number.NaN, y: 0 },
  ])('puts no number off the grid into an address: %o', (tile) => {
    expect(tileUrl('https://t.example/{z}/{x}/{y}', tile)).toBeNull();
  });
});
