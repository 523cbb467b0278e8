// One layer of the map view drawn with Leaflet: its shapes in its own pane, its markers kept by key so
// a marker's element (and the page's content in it) survives every redraw.
import type { Argb, LatLng, MapLayer, MapShape, MarkerShape } from '../map_view';
import { L } from './leaflet_setup';

interface DrawnMarker {
  readonly marker: L.Marker;
  readonly host: HTMLElement;
  width: number;
  height: number;
  lat: number;
  lng: number;
}

/** What `_setPos` reads of a marker; Leaflet keeps these private. */
interface MarkerInternals {
  _icon?: HTMLElement | null;
  _zIndex: number;
  options: L.MarkerOptions;
  _resetZIndex(): void;
}

/**
 * A marker in one of the layer panes, which sit in the rotating pane: placed at its plain layer point, it
 * turns with the map along with the shapes around it. (leaflet-rotate's own markers sit in a pane that
 * does not turn, which could not be stacked between the layers.)
 */
class PaneMarker extends L.Marker {
  _setPos(pos: L.Point): void {
    const self = this as unknown as MarkerInternals;
    if (self._icon) L.DomUtil.setPosition(self._icon, pos);
    self._zIndex = pos.y + (self.options.zIndexOffset ?? 0);
    self._resetZIndex();
  }
}

/** What a canvas path reads of its renderer; Leaflet keeps these private. */
interface CanvasInternals {
  _drawing: boolean;
  _ctx: CanvasRenderingContext2D;
  _bounds: L.Bounds;
  _fillStroke(ctx: CanvasRenderingContext2D, layer: L.Path): void;
}

const EARTH_RADIUS = 6378137;
const MAX_LATITUDE = 85.0511287798;
// Leaflet's own polygons are simplified to a pixel.
const SMOOTH_PX = 1;

/** A packed outline in the map's Web Mercator units at zoom 0 (0..1 across the world), with its box. */
interface WorldRing {
  readonly xy: Float64Array;
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
  /** Ground metres per world unit across, at the ring's latitude. */
  readonly metresPerUnit: number;
}

const worldRings = new WeakMap<Float64Array, WorldRing | null>();

/** Projected once per outline, however often the map zooms or the layer is drawn again. */
function worldRing(outline: Float64Array): WorldRing | null {
  const held = worldRings.get(outline);
  if (held !== undefined) return held;
  const n = outline.length >> 1;
  const xy = new Float64Array(n * 2);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < n; i++) {
    const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, outline[2 * i]));
    const lng = outline[2 * i + 1];
    const x = 0.5 + lng / 360;
    const sin = Math.sin((lat * Math.PI) / 180);
    const y = 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
    xy[2 * i] = x;
    xy[2 * i + 1] = y;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  // A point that is not a number would spoil every box and line it touches: such an outline is not drawn.
  const ring = n >= 3 && Number.isFinite(minX + minY + maxX + maxY)
    ? { xy, minX, minY, maxX, maxY, metresPerUnit: 2 * Math.PI * EARTH_RADIUS * Math.cos((outline[0] * Math.PI) / 180) }
    : null;
  worldRings.set(outline, ring);
  return ring;
}

/** One ring as drawn: its projected points and, when they came with it, their ranks. */
interface DrawnRing {
  readonly world: WorldRing;
  readonly ranks: Float32Array | undefined;
}

/**
 * A packed outline drawn straight onto the layer's canvas: projected once, scaled at each zoom, simplified
 * by the ranks that came with it (and to a pixel between neighbours), and never clipped, so a redraw costs
 * one pass over its numbers rather than Leaflet's projecting, clipping and simplifying of a point object each.
 */
class PackedPolygon extends L.Path {
  private _scale = 1;
  private _originX = 0;
  private _originY = 0;
  private _inView = false;

  constructor(
    private readonly _rings: readonly DrawnRing[],
    options: L.PathOptions,
  ) {
    super();
    L.Util.setOptions(this, options);
  }

  private get _canvas(): CanvasInternals {
    return (this as unknown as { _renderer: CanvasInternals })._renderer;
  }

  /** Leaflet's hook: the zoom or origin changed. */
  _project(): void {
    const map = this._map;
    this._scale = map.options.crs!.scale(map.getZoom());
    const origin = map.getPixelOrigin();
    this._originX = origin.x;
    this._originY = origin.y;
    // The holes lie inside the outline, so its box is the shape's.
    const r = this._rings[0].world;
    const w = (this.options.stroke ? (this.options.weight ?? 0) / 2 : 0) + 1;
    const self = this as unknown as { _pxBounds: L.Bounds };
    self._pxBounds = L.bounds(
      [r.minX * this._scale - this._originX - w, r.minY * this._scale - this._originY - w],
      [r.maxX * this._scale - this._originX + w, r.maxY * this._scale - this._originY + w],
    );
  }

  /** Leaflet's hook: the view moved; only whether the outline is in it needs knowing. */
  _update(): void {
    if (!this._map) return;
    const self = this as unknown as { _pxBounds: L.Bounds };
    this._inView = this._canvas._bounds.intersects(self._pxBounds);
  }

  _updatePath(): void {
    const canvas = this._canvas;
    if (!canvas._drawing || !this._inView) return;
    const ctx = canvas._ctx;
    const s = this._scale;
    const ox = this._originX;
    const oy = this._originY;
    ctx.beginPath();
    for (const { world, ranks } of this._rings) {
      if (ranks === undefined) traceInBand(ctx, world.xy, s, ox, oy);
      else traceRanked(ctx, world, ranks, s, ox, oy);
      ctx.closePath();
    }
    canvas._fillStroke(ctx, this);
  }

  _empty(): boolean {
    return !this._inView;
  }

  _containsPoint(): boolean {
    return false;
  }
}

/** The points ranked above a pixel's worth of ground, and of those only the ones a pixel from the last drawn. */
function traceRanked(ctx: CanvasRenderingContext2D, world: WorldRing, ranks: Float32Array, s: number, ox: number, oy: number): void {
  const xy = world.xy;
  const tol = (SMOOTH_PX * world.metresPerUnit) / s;
  const px2 = SMOOTH_PX * SMOOTH_PX;
  const n = xy.length >> 1;
  let lx = xy[0] * s - ox;
  let ly = xy[1] * s - oy;
  ctx.moveTo(lx, ly);
  for (let i = 1; i < n; i++) {
    if (!(ranks[i] > tol)) continue;
    const x = xy[2 * i] * s - ox;
    const y = xy[2 * i + 1] * s - oy;
    if (i < n - 1 && (x - lx) * (x - lx) + (y - ly) * (y - ly) < px2) continue;
    ctx.lineTo(x, y);
    lx = x;
    ly = y;
  }
}

/**
 * Without ranks, one pass to a pixel: from the last drawn point, the line heads for the first point a pixel
 * away, and the points after it are left out while they stay within a pixel of that line and do not turn
 * back, so a strip thinner than a pixel still keeps its far end.
 */
function traceInBand(ctx: CanvasRenderingContext2D, xy: Float64Array, s: number, ox: number, oy: number): void {
  const n = xy.length >> 1;
  const px2 = SMOOTH_PX * SMOOTH_PX;
  let kx = xy[0] * s - ox;
  let ky = xy[1] * s - oy;
  ctx.moveTo(kx, ky);
  let i = 1;
  while (i < n) {
    let dx = xy[2 * i] * s - ox - kx;
    let dy = xy[2 * i + 1] * s - oy - ky;
    while (i < n - 1 && dx * dx + dy * dy < px2) {
      i++;
      dx = xy[2 * i] * s - ox - kx;
      dy = xy[2 * i + 1] * s - oy - ky;
    }
    const len = Math.sqrt(dx * dx + dy * dy);
    let j = i + 1;
    if (len > 0) {
      let along = len * len;
      while (j < n) {
        const ex = xy[2 * j] * s - ox - kx;
        const ey = xy[2 * j + 1] * s - oy - ky;
        const t = ex * dx + ey * dy;
        if (Math.abs(ex * dy - ey * dx) >= SMOOTH_PX * len || t < along - SMOOTH_PX * len) break;
        along = Math.max(along, t);
        j++;
      }
    }
    kx = xy[2 * (j - 1)] * s - ox;
    ky = xy[2 * (j - 1) + 1] * s - oy;
    ctx.lineTo(kx, ky);
    i = j;
  }
}

/** A packed ring as drawn, or null when it has fewer than three points or one that is not a number. */
function drawnRing(packed: unknown, ranks?: unknown): DrawnRing | null {
  if (!(packed instanceof Float64Array)) return null;
  const world = worldRing(packed);
  if (world === null) return null;
  return { world, ranks: ranks instanceof Float32Array && ranks.length === packed.length >> 1 ? ranks : undefined };
}

/** A packed ring as Leaflet's own points, those that are not numbers left out. */
function unpackedRing(packed: Float64Array): L.LatLngTuple[] {
  const out: L.LatLngTuple[] = [];
  for (let i = 0; i + 1 < packed.length; i += 2) {
    const p = { lat: packed[i], lng: packed[i + 1] };
    if (isPoint(p)) out.push([p.lat, p.lng]);
  }
  return out;
}

export function isPoint(p: LatLng | null | undefined): p is LatLng {
  return !!p && Number.isFinite(p.lat) && Number.isFinite(p.lng);
}

function validPoints(points: readonly LatLng[]): L.LatLngTuple[] {
  const out: L.LatLngTuple[] = [];
  for (const p of points) if (isPoint(p)) out.push([p.lat, p.lng]);
  return out;
}

/** A colour with its alpha as Leaflet's colour and opacity. */
export function cssColor(argb: Argb): { color: string; opacity: number } {
  const v = Number.isFinite(argb) ? argb >>> 0 : 0;
  return { color: `#${(v & 0xffffff).toString(16).padStart(6, '0')}`, opacity: (v >>> 24) / 255 };
}

function areaStyle(fill: Argb, stroke: Argb, strokeWidth: number): L.PathOptions {
  const f = cssColor(fill);
  const s = cssColor(stroke);
  const weight = Number.isFinite(strokeWidth) && strokeWidth > 0 ? strokeWidth : 0;
  return { fill: true, fillColor: f.color, fillOpacity: f.opacity, stroke: weight > 0, color: s.color, opacity: s.opacity, weight };
}

export class DrawnLayer {
  shapes: readonly MapShape[] | null = null;
  renderer: MapLayer['renderer'] = undefined;
  private readonly _vectors: L.LayerGroup;
  private _markers = new Map<string, DrawnMarker>();

  constructor(
    private readonly _map: L.Map,
    private readonly _pane: string,
    private readonly _canvas: () => L.Renderer,
  ) {
    this._vectors = L.layerGroup([], { pane: _pane }).addTo(_map);
  }

  host(key: string): HTMLElement | null {
    return this._markers.get(key)?.host ?? null;
  }

  /** Redraws the shapes and moves, adds or drops markers by key. */
  draw(layer: MapLayer): void {
    this.shapes = layer.shapes;
    this.renderer = layer.renderer;
    this._vectors.clearLayers();
    const renderer = layer.renderer === 'canvas' ? this._canvas() : undefined;
    const markers = new Map<string, DrawnMarker>();
    for (const shape of layer.shapes) {
      if (shape.kind === 'marker') {
        if (markers.has(shape.key) || !isPoint(shape.point)) continue;
        const drawn = this._placeMarker(shape);
        if (drawn) markers.set(shape.key, drawn);
      } else {
        const path = this._path(shape, renderer);
        if (path) this._vectors.addLayer(path);
      }
    }
    for (const [key, old] of this._markers) if (!markers.has(key)) old.marker.remove();
    this._markers = markers;
  }

  clear(): void {
    this._vectors.remove();
    for (const m of this._markers.values()) m.marker.remove();
    this._markers.clear();
    this.shapes = null;
  }

  private _path(shape: Exclude<MapShape, MarkerShape>, renderer: L.Renderer | undefined): L.Path | null {
    const base = { pane: this._pane, interactive: false, renderer };
    switch (shape.kind) {
      case 'polygon': {
        const outline = validPoints(shape.outline);
        if (outline.length < 3) return null;
        const holes = (shape.holes ?? []).map(validPoints).filter((h) => h.length >= 3);
        return L.polygon([outline, ...holes], { ...base, ...areaStyle(shape.fill, shape.stroke, shape.strokeWidth) });
      }
      case 'packedPolygon': {
        const style = { ...base, ...areaStyle(shape.fill, shape.stroke, shape.strokeWidth) };
        const holes = shape.holes ?? [];
        if (!renderer) {
          const outline = unpackedRing(shape.outline);
          if (outline.length < 3) return null;
          return L.polygon([outline, ...holes.map(unpackedRing).filter((h) => h.length >= 3)], style);
        }
        const outline = drawnRing(shape.outline, shape.ranks);
        if (outline === null) return null;
        const rings = [outline, ...holes.map((h) => drawnRing(h)).filter((h): h is DrawnRing => h !== null)];
        return new PackedPolygon(rings, style);
      }
      case 'polyline': {
        const points = validPoints(shape.points);
        if (points.length < 2) return null;
        const c = cssColor(shape.color);
        const weight = Number.isFinite(shape.width) && shape.width > 0 ? shape.width : 1;
        return L.polyline(points, { ...base, color: c.color, opacity: c.opacity, weight, fill: false, lineCap: 'round', lineJoin: 'round' });
      }
      case 'circle': {
        if (!isPoint(shape.center) || !Number.isFinite(shape.radiusMeters) || shape.radiusMeters < 0) return null;
        return L.circle([shape.center.lat, shape.center.lng], {
          ...base,
          radius: shape.radiusMeters,
          ...areaStyle(shape.fill, shape.stroke, shape.strokeWidth),
        });
      }
      default:
        return null;
    }
  }

  private _placeMarker(shape: MarkerShape): DrawnMarker | null {
    const width = Number.isFinite(shape.width) && shape.width > 0 ? shape.width : 0;
    const height = Number.isFinite(shape.height) && shape.height > 0 ? shape.height : 0;
    const old = this._markers.get(shape.key);
    if (old) {
      if (old.lat !== shape.point.lat || old.lng !== shape.point.lng) {
        old.marker.setLatLng([shape.point.lat, shape.point.lng]);
        old.lat = shape.point.lat;
        old.lng = shape.point.lng;
      }
      if (old.width !== width || old.height !== height) {
        old.marker.setIcon(markerIcon(old.host, width, height));
        old.width = width;
        old.height = height;
      }
      return old;
    }
    const host = document.createElement('div');
    host.className = 'vm-marker-host';
    const marker = new PaneMarker([shape.point.lat, shape.point.lng], {
      icon: markerIcon(host, width, height),
      pane: this._pane,
      interactive: false,
      keyboard: false,
    }).addTo(this._map);
    return { marker, host, width, height, lat: shape.point.lat, lng: shape.point.lng };
  }
}

/** The same host element in every icon of a key, so the page's content in it stays put. */
function markerIcon(host: HTMLElement, width: number, height: number): L.DivIcon {
  return L.divIcon({ html: host, className: 'vm-marker', iconSize: [width, height], iconAnchor: [width / 2, height / 2] });
}

/** True when the event began on a marker's tap target: the tap is the marker's alone. */
export function isOnMarker(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('.vm-marker-host') !== null;
}
