// The map view in the browser: Leaflet with leaflet-rotate. The layers sit in panes inside the rotating
// pane, one per layer id, so markers stack between shapes and everything turns together.
import {
  NO_INSETS,
  type Argb,
  type CameraMoveHandler,
  type LatLng,
  type MapCamera,
  type MapEventKind,
  type MapLayer,
  type MapView,
  type MapViewOptions,
  type MapViewPort,
  type ScreenOffset,
  type TileLayerSource,
  type ViewInsets,
} from '../map_view';
import { L } from './leaflet_setup';
import { KeptCanvas } from './leaflet_kept_canvas';
import { DrawnLayer, cssColor, isOnMarker, isPoint } from './leaflet_shapes';
import { BlobTileLayer } from './leaflet_tile_layer';

const LONG_PRESS_MS = 500;
/** A finger that drifts further than this is dragging, not pressing. */
const LONG_PRESS_SLOP_PX = 8;
/** A smaller change of the free area's middle leaves the camera where it is. */
const FREE_SHIFT_MIN_PX = 16;
/** Above the tiles (200), in the order of the layers given. */
const LAYER_Z_BASE = 400;

interface Press {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly at: L.Point;
  readonly timer: ReturnType<typeof setTimeout>;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function finiteOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

class LeafletMapView implements MapView {
  private readonly _map: L.Map;
  private readonly _maxZoom: number;
  private _ready = false;
  private _destroyed = false;
  /** Above 0 while the page's own move, fit or rotation runs; its events are no gesture. */
  private _own = 0;
  /** Set while the view only re-pivots its rotation after a resize, which is no camera change. */
  private _quiet = false;
  private _rotatedSinceEnd = false;
  private _gestures = true;
  private _onTap: ((point: LatLng) => void) | null = null;
  private _onLongPress: ((point: LatLng) => void) | null = null;
  private _onCamera: CameraMoveHandler | null = null;
  private _onEvent: ((kind: MapEventKind) => void) | null = null;
  private readonly _layers = new Map<string, DrawnLayer>();
  private readonly _panes = new Map<string, { name: string; el: HTMLElement }>();
  private readonly _canvases = new Map<string, L.Renderer>();
  private _tiles: BlobTileLayer | null = null;
  private _attribution: { control: L.Control.Attribution; text: string } | null = null;
  private readonly _resize: ResizeObserver;
  private readonly _down = new Set<number>();
  private _press: Press | null = null;
  /** The click that ends a long press is not also a tap. */
  private _swallowClick = false;
  private _free: ViewInsets = NO_INSETS;
  /** The last fit, while the camera has not moved since: a change of the free area fits it again. */
  private _lastFit: { bounds: L.LatLngBounds; margin: number } | null = null;

  constructor(
    private readonly _container: HTMLElement,
    options: MapViewOptions,
    private readonly _onReady: () => void,
  ) {
    this._maxZoom = Math.max(0, finiteOr(options.maxZoom, 19));
    const center: L.LatLngTuple = isPoint(options.center) ? [options.center.lat, options.center.lng] : [0, 0];
    const zoom = Math.min(this._maxZoom, Math.max(0, finiteOr(options.zoom, 3)));
    _container.classList.add('vm-map');
    this._map = L.map(_container, {
      center,
      zoom,
      minZoom: 0,
      maxZoom: this._maxZoom,
      rotate: true,
      bearing: 0,
      rotateControl: false,
      touchRotate: true,
      touchZoom: true,
      shiftKeyRotate: false,
      compassBearing: false,
      attributionControl: false,
      zoomControl: false,
      // Tiles fade in through their own style, over 100 ms.
      fadeAnimation: false,
      // Pinches and fits keep the zoom they reach.
      zoomSnap: 0,
      // The container's own size is watched below, not the window's.
      trackResize: false,
    });
    // Set after Leaflet's container class, which paints its own grey.
    this.setBackgroundColor(options.backgroundColor);
    this._map.on('move', () => this._camera());
    this._map.on('zoom', () => this._emit('zoom'));
    this._map.on('rotate', () => {
      if (this._quiet) return;
      this._rotatedSinceEnd = true;
      this._camera();
      this._emit('rotate');
    });
    this._map.on('moveend', () => {
      this._emit('moveEnd');
      this._endRotation();
    });
    this._map.on('click', (e: L.LeafletMouseEvent) => this._click(e));
    this._map.on('dragstart zoomstart', () => this._cancelPress());
    _container.addEventListener('pointerdown', this._pointerDown);
    _container.addEventListener('contextmenu', this._contextMenu);
    this._resize = new ResizeObserver(() => this._resized());
    this._resize.observe(_container);
  }

  camera(): MapCamera | null {
    if (!this._ready || this._destroyed) return null;
    const c = this._map.getCenter();
    const b = this._map.getBounds();
    return {
      center: { lat: c.lat, lng: c.lng },
      zoom: this._map.getZoom(),
      rotation: this._map.getBearing(),
      bounds: { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() },
    };
  }

  moveTo(center: LatLng, zoom?: number): void {
    if (this._destroyed || !isPoint(center)) return;
    const z = typeof zoom === 'number' && Number.isFinite(zoom) ? Math.min(this._maxZoom, Math.max(0, zoom)) : this._map.getZoom();
    this._lastFit = null;
    this._asOwn(() => this._map.setView([center.lat, center.lng], z, { animate: false }));
  }

  showPoint(point: LatLng, zoom?: number): void {
    if (this._destroyed || !isPoint(point)) return;
    const z = typeof zoom === 'number' && Number.isFinite(zoom) ? Math.min(this._maxZoom, Math.max(0, zoom)) : this._map.getZoom();
    this._lastFit = null;
    this._asOwn(() => this._placeAt(L.latLng(point.lat, point.lng), this._freeCentre(), z));
  }

  fitPoints(points: readonly LatLng[], marginPx: number): void {
    if (this._destroyed) return;
    const valid = points.filter(isPoint).map((p): L.LatLngTuple => [p.lat, p.lng]);
    if (valid.length === 0) return;
    const bounds = L.latLngBounds(valid);
    const size = this._map.getSize();
    if (!this._ready || size.x <= 2 || size.y <= 2) {
      // No size to fit into yet: centre on the points and keep the zoom.
      this.moveTo({ lat: bounds.getCenter().lat, lng: bounds.getCenter().lng });
      return;
    }
    this._fit(bounds, marginPx);
  }

  setFreeArea(insets: ViewInsets): void {
    const next = {
      top: Math.max(0, finiteOr(insets.top, 0)),
      right: Math.max(0, finiteOr(insets.right, 0)),
      bottom: Math.max(0, finiteOr(insets.bottom, 0)),
      left: Math.max(0, finiteOr(insets.left, 0)),
    };
    const was = this._free;
    if (this._destroyed || (was.top === next.top && was.right === next.right && was.bottom === next.bottom && was.left === next.left)) return;
    const before = this._ready ? this._freeCentre() : null;
    this._free = next;
    if (before === null) return;
    const fit = this._lastFit;
    if (fit !== null) {
      this._fit(fit.bounds, fit.margin);
      return;
    }
    const after = this._freeCentre();
    // A card whose text grew a little does not move the map under the user's eyes.
    if (Math.hypot(after.x - before.x, after.y - before.y) < FREE_SHIFT_MIN_PX) return;
    const held = this._map.containerPointToLatLng(before);
    this._asOwn(() => this._placeAt(held, after, this._map.getZoom()));
  }

  rotateTo(degrees: number): void {
    if (this._destroyed || !Number.isFinite(degrees)) return;
    this._asOwn(() => this._map.setBearing(degrees));
    // A rotation by the page is whole at once.
    this._endRotation();
  }

  toLatLng(offset: ScreenOffset): LatLng | null {
    if (!this._ready || this._destroyed || !Number.isFinite(offset.x) || !Number.isFinite(offset.y)) return null;
    const ll = this._map.containerPointToLatLng(L.point(offset.x, offset.y));
    return { lat: ll.lat, lng: ll.lng };
  }

  toScreen(point: LatLng): ScreenOffset | null {
    if (!this._ready || this._destroyed || !isPoint(point)) return null;
    // Unrounded, unlike Leaflet's own latLngToContainerPoint.
    const layer = this._map.project([point.lat, point.lng]).subtract(this._map.getPixelOrigin());
    const p = this._map.layerPointToContainerPoint(layer);
    return { x: p.x, y: p.y };
  }

  setGesturesEnabled(enabled: boolean): void {
    if (this._destroyed || enabled === this._gestures) return;
    this._gestures = enabled;
    const m = this._map;
    for (const h of [m.dragging, m.touchZoom, m.doubleClickZoom, m.scrollWheelZoom, m.boxZoom, m.keyboard, m.touchRotate]) {
      if (enabled) h.enable();
      else h.disable();
    }
    // Switching zoom and rotation off leaves their shared two-finger handler listening.
    if (!enabled) m.touchGestures.disable();
  }

  setTapHandler(handler: ((point: LatLng) => void) | null): void {
    this._onTap = handler;
  }

  setLongPressHandler(handler: ((point: LatLng) => void) | null): void {
    this._onLongPress = handler;
  }

  setCameraMoveHandler(handler: CameraMoveHandler | null): void {
    this._onCamera = handler;
  }

  setEventHandler(handler: ((kind: MapEventKind) => void) | null): void {
    this._onEvent = handler;
  }

  setLayers(layers: readonly MapLayer[]): void {
    if (this._destroyed) return;
    const seen = new Set<string>();
    layers.forEach((layer, index) => {
      if (seen.has(layer.id)) return;
      seen.add(layer.id);
      const pane = this._pane(layer.id);
      pane.el.style.zIndex = String(LAYER_Z_BASE + index);
      let drawn = this._layers.get(layer.id);
      if (!drawn) {
        drawn = new DrawnLayer(this._map, pane.name, () => this._canvas(pane.name));
        this._layers.set(layer.id, drawn);
      }
      if (drawn.shapes === layer.shapes && drawn.renderer === layer.renderer) return;
      drawn.draw(layer);
    });
    for (const [id, drawn] of this._layers) {
      if (seen.has(id)) continue;
      drawn.clear();
      this._layers.delete(id);
    }
  }

  setTiles(source: TileLayerSource | null): void {
    if (this._destroyed) return;
    if (source && this._tiles && BlobTileLayer.sameSource(this._tiles.source, source)) {
      this._tiles.source = source;
      return;
    }
    this._tiles?.remove();
    this._tiles = source ? new BlobTileLayer(source, this._maxZoom).addTo(this._map) : null;
  }

  setBackgroundColor(color: Argb): void {
    const bg = cssColor(color);
    this._container.style.backgroundColor = `rgba(${parseInt(bg.color.slice(1, 3), 16)}, ${parseInt(bg.color.slice(3, 5), 16)}, ${parseInt(bg.color.slice(5, 7), 16)}, ${bg.opacity})`;
  }

  setAttribution(text: string | null): void {
    if (this._destroyed) return;
    const wanted = text && text.trim() !== '' ? text : null;
    if ((this._attribution?.text ?? null) === wanted) return;
    this._attribution?.control.remove();
    this._attribution = null;
    if (wanted === null) return;
    // Text only: the control writes its content as markup.
    const control = L.control.attribution({ prefix: false, position: 'bottomright' }).addAttribution(escapeHtml(wanted));
    control.addTo(this._map);
    this._attribution = { control, text: wanted };
  }

  markerHost(layerId: string, key: string): HTMLElement | null {
    return this._layers.get(layerId)?.host(key) ?? null;
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._cancelPress();
    this._resize.disconnect();
    this._container.removeEventListener('pointerdown', this._pointerDown);
    this._container.removeEventListener('contextmenu', this._contextMenu);
    this._map.off();
    this._layers.clear();
    // Removes every layer, so pending tile loads are cancelled and their images let go.
    this._map.remove();
  }

  // ---- inside ----

  /** The free area, or the whole view where the controls leave too little of it. */
  private _freeBox(): { left: number; top: number; right: number; bottom: number } {
    const size = this._map.getSize();
    const f = this._free;
    const box = { left: f.left, top: f.top, right: size.x - f.right, bottom: size.y - f.bottom };
    return box.right - box.left >= 2 && box.bottom - box.top >= 2 ? box : { left: 0, top: 0, right: size.x, bottom: size.y };
  }

  private _freeCentre(): L.Point {
    const b = this._freeBox();
    return L.point((b.left + b.right) / 2, (b.top + b.bottom) / 2);
  }

  /** Sets the camera so the point lies at the container offset `at`, at the zoom. */
  private _placeAt(point: L.LatLng, at: L.Point, zoom: number): void {
    const size = this._map.getSize();
    const sized = this._ready && size.x > 2 && size.y > 2;
    if (sized && zoom === this._map.getZoom()) {
      // One pan at this zoom: a follow step moves the map a pixel or two, not over to the point and back,
      // which would lay out every layer canvas twice.
      const now = this._map.layerPointToContainerPoint(this._map.project(point).subtract(this._map.getPixelOrigin()));
      this._map.setView(this._map.containerPointToLatLng(size.divideBy(2).add(now.subtract(at))), zoom, { animate: false });
      return;
    }
    this._map.setView(point, zoom, { animate: false });
    if (!sized) return;
    const middle = size.divideBy(2);
    if (Math.abs(at.x - middle.x) < 0.5 && Math.abs(at.y - middle.y) < 0.5) return;
    // The point now in the middle moves to `at` when the camera centres on its mirror about `at`.
    this._map.setView(this._map.containerPointToLatLng(middle.multiplyBy(2).subtract(at)), zoom, { animate: false });
  }

  private _fit(bounds: L.LatLngBounds, marginPx: number): void {
    const b = this._freeBox();
    // A margin of half the free area or more would leave no room and no zoom.
    const margin = Math.min(Math.max(0, finiteOr(marginPx, 0)), Math.floor(Math.min(b.right - b.left, b.bottom - b.top) / 2) - 1);
    const size = this._map.getSize();
    const topLeft = L.point(b.left + margin, b.top + margin);
    const bottomRight = L.point(size.x - b.right + margin, size.y - b.bottom + margin);
    this._asOwn(() => this._map.fitBounds(bounds, { paddingTopLeft: topLeft, paddingBottomRight: bottomRight, maxZoom: this._maxZoom, animate: false }));
    this._lastFit = { bounds, margin: marginPx };
  }

  private _asOwn(move: () => void): void {
    this._own++;
    try {
      move();
    } finally {
      this._own--;
    }
  }

  private _camera(): void {
    if (!this._ready || this._destroyed) return;
    const camera = this.camera();
    // A gesture leaves the last fit behind.
    if (this._own === 0) this._lastFit = null;
    if (camera) this._onCamera?.(camera, this._own === 0);
    this._emit('move');
  }

  private _emit(kind: MapEventKind): void {
    if (this._ready && !this._destroyed) this._onEvent?.(kind);
  }

  private _endRotation(): void {
    if (!this._rotatedSinceEnd) return;
    this._rotatedSinceEnd = false;
    this._emit('rotateEnd');
  }

  private _pane(id: string): { name: string; el: HTMLElement } {
    let pane = this._panes.get(id);
    if (!pane) {
      // Named by a counter: a layer id is the page's text, a pane name ends up in class names.
      const name = `vmLayer${this._panes.size}`;
      const el = this._map.createPane(name, this._map.getPane('rotatePane'));
      el.classList.add('vm-layer-pane');
      pane = { name, el };
      this._panes.set(id, pane);
    }
    return pane;
  }

  private _canvas(pane: string): L.Renderer {
    let renderer = this._canvases.get(pane);
    if (!renderer) {
      renderer = new KeptCanvas({ pane });
      this._canvases.set(pane, renderer);
    }
    return renderer;
  }

  private _resized(): void {
    if (this._destroyed) return;
    const { clientWidth, clientHeight } = this._container;
    // A hidden page has no size; the view keeps the one it had.
    if (clientWidth === 0 || clientHeight === 0) return;
    this._asOwn(() => {
      this._map.invalidateSize({ pan: true, animate: false });
      // The rotation turns about the view's centre, which moved with the size.
      this._quiet = true;
      try {
        this._map.setBearing(this._map.getBearing());
      } finally {
        this._quiet = false;
      }
    });
    if (!this._ready) {
      this._ready = true;
      this._onReady();
    }
  }

  private _click(e: L.LeafletMouseEvent): void {
    if (this._swallowClick) {
      this._swallowClick = false;
      return;
    }
    if (isOnMarker(e.originalEvent.target)) return;
    const point = this.toLatLng(e.containerPoint);
    if (point) this._onTap?.(point);
  }

  private readonly _contextMenu = (e: Event) => {
    // A held finger would otherwise open the browser's menu over the map.
    e.preventDefault();
  };

  private readonly _pointerDown = (e: PointerEvent) => {
    this._swallowClick = false;
    this._down.add(e.pointerId);
    const doc = this._container.ownerDocument;
    doc.addEventListener('pointermove', this._pointerMove);
    doc.addEventListener('pointerup', this._pointerUp);
    doc.addEventListener('pointercancel', this._pointerUp);
    this._cancelPress();
    // A second finger is a pinch; the right button and marker and control taps are no press on the map.
    if (this._down.size > 1 || (e.pointerType === 'mouse' && e.button !== 0)) return;
    if (isOnMarker(e.target) || (e.target instanceof Element && e.target.closest('.leaflet-control'))) return;
    const at = this._map.mouseEventToContainerPoint(e);
    const timer = setTimeout(() => this._longPressed(), LONG_PRESS_MS);
    this._press = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, at, timer };
  };

  private readonly _pointerMove = (e: PointerEvent) => {
    const p = this._press;
    if (!p || p.pointerId !== e.pointerId) return;
    if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > LONG_PRESS_SLOP_PX) this._cancelPress();
  };

  private readonly _pointerUp = (e: PointerEvent) => {
    this._down.delete(e.pointerId);
    if (this._press?.pointerId === e.pointerId) this._cancelPress();
    if (this._down.size === 0) this._stopWatchingPointers();
  };

  private _stopWatchingPointers(): void {
    const doc = this._container.ownerDocument;
    doc.removeEventListener('pointermove', this._pointerMove);
    doc.removeEventListener('pointerup', this._pointerUp);
    doc.removeEventListener('pointercancel', this._pointerUp);
  }

  private _cancelPress(): void {
    if (this._press) clearTimeout(this._press.timer);
    this._press = null;
    if (this._destroyed) {
      this._down.clear();
      this._stopWatchingPointers();
    }
  }

  private _longPressed(): void {
    const p = this._press;
    this._press = null;
    if (!p || this._destroyed || !this._onLongPress) return;
    const point = this.toLatLng(p.at);
    if (!point) return;
    this._swallowClick = true;
    this._onLongPress(point);
  }
}

export const leafletMapView = {
  create(container: HTMLElement, options: MapViewOptions, onReady: () => void): MapView {
    return new LeafletMapView(container, options, onReady);
  },
} satisfies MapViewPort;
