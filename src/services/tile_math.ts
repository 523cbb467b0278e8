// Square 256-pixel tiles on the Web-Mercator grid, origin at the north-west corner of the world.
import { roundHalfAwayFromZero, segmentMeters, type LatLng } from '../models/geodesy';

/** The address of one tile: zoom, column, row. */
export interface TileCoord {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/** Deeper than any tile service goes; keeps 2^z exact and every path short. */
export const MAX_TILE_ZOOM = 30;

/** True for whole numbers within the grid of their zoom level; only such numbers build paths and addresses. */
export function isTileCoord(t: TileCoord): boolean {
  const { z, x, y } = t;
  if (!Number.isInteger(z) || z < 0 || z > MAX_TILE_ZOOM) return false;
  const n = 2 ** z;
  return Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < n && y < n;
}

function clampIndex(v: number, n: number): number {
  return Math.max(0, Math.min(n - 1, v));
}

export const TileMath = {
  lngToTileX(z: number, lng: number): number {
    const n = 2 ** z;
    return clampIndex(Math.floor(((lng + 180) / 360) * n), n);
  },

  latToTileY(z: number, lat: number): number {
    const n = 2 ** z;
    const phi = (lat * Math.PI) / 180;
    const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
    // At the south pole the formula has no value; the pole belongs to the last row.
    return clampIndex(Number.isNaN(y) ? (lat < 0 ? n - 1 : 0) : y, n);
  },

  countTilesForRegion(a: LatLng, b: LatLng, minZoom: number, maxZoom: number): number {
    let count = 0;
    for (let z = minZoom; z <= maxZoom; z++) {
      const r = levelRange(a, b, z);
      count += (r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1);
    }
    return count;
  },

  /** By zoom, then column, then row (north to south). */
  tilesForRegion(a: LatLng, b: LatLng, minZoom: number, maxZoom: number): TileCoord[] {
    const tiles: TileCoord[] = [];
    for (let z = minZoom; z <= maxZoom; z++) {
      const r = levelRange(a, b, z);
      for (let x = r.x0; x <= r.x1; x++) for (let y = r.y0; y <= r.y1; y++) tiles.push({ z, x, y });
    }
    return tiles;
  },

  /**
   * Width and height along the ellipsoid in whole metres. Corners nearly opposite each other on the globe
   * leave Vincenty's iteration unsettled; the width is then the length of the box's edge along its parallel.
   */
  bboxSizeMeters(a: LatLng, b: LatLng): { width: number; height: number } {
    let width: number;
    try {
      width = TileMath.distanceMeters(a, { lat: a.lat, lng: b.lng });
    } catch {
      width = parallelMeters(a.lat, a.lng, b.lng);
    }
    // Along one meridian the iteration settles at once.
    return { width, height: TileMath.distanceMeters(a, { lat: b.lat, lng: a.lng }) };
  },

  /** Vincenty on WGS-84, rounded to whole metres. */
  distanceMeters(a: LatLng, b: LatLng): number {
    return segmentMeters(a, b);
  },
};

/** The length of the parallel at `lat` between two longitudes on WGS-84, in whole metres. */
function parallelMeters(lat: number, lng1: number, lng2: number): number {
  const A = 6_378_137;
  const E2 = 0.00669437999014;
  const phi = (lat * Math.PI) / 180;
  const radius = (A * Math.cos(phi)) / Math.sqrt(1 - E2 * Math.sin(phi) ** 2);
  return roundHalfAwayFromZero((radius * Math.abs(lng2 - lng1) * Math.PI) / 180);
}

/** The rectangle never wraps across ±180: corners on both sides span the width through longitude 0. */
function levelRange(a: LatLng, b: LatLng, z: number) {
  return {
    x0: TileMath.lngToTileX(z, Math.min(a.lng, b.lng)),
    x1: TileMath.lngToTileX(z, Math.max(a.lng, b.lng)),
    y0: TileMath.latToTileY(z, Math.max(a.lat, b.lat)),
    y1: TileMath.latToTileY(z, Math.min(a.lat, b.lat)),
  };
}

export interface TileUrlOptions {
  /** The map view's way: "{s}" takes a subdomain, "{r}" nothing, and any other placeholder fails. */
  readonly subdomains?: readonly string[];
  /** The downloader's way: other placeholders stay as they are. */
  readonly keepOtherPlaceholders?: boolean;
}

/**
 * A tile's address from a template, or null. The account decides the template, so only whole numbers
 * of the grid go into "{z}", "{x}" and "{y}", and only an http(s) address with a host comes out.
 */
export function tileUrl(template: string, tile: TileCoord, options: TileUrlOptions = {}): string | null {
  if (!isTileCoord(tile)) return null;
  const subdomains = options.subdomains ?? [];
  let failed = false;
  const filled = template.replace(/\{([^{}]*)\}/g, (whole, name: string) => {
    switch (name) {
      case 'z':
        return String(tile.z);
      case 'x':
        return String(tile.x);
      case 'y':
        return String(tile.y);
    }
    if (options.keepOtherPlaceholders) return whole;
    if (name === 's' && subdomains.length > 0) return subdomains[Math.abs(tile.x + tile.y) % subdomains.length];
    if (name === 'r') return '';
    failed = true;
    return whole;
  });
  if (failed) return null;
  return isWebAddress(filled) ? filled : null;
}

/** An absolute http(s) address with a host. */
export function isWebAddress(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    // Not an address.
    return false;
  }
}
