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
