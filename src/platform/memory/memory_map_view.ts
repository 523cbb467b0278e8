// The map view for screen tests: a Web-Mercator camera over 256-pixel tiles on a view of a set size,
// which records what the page asked of it and lets the test tap, press, pan and fail tiles.
import {
  NO_INSETS,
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

const TILE_SIZE = 256;
/**
 * The latitude where the Web-Mercator world becomes square: it projects to y of about 0, and its
 * negative to about 256.
 */
const MAX_LAT = 85.0511287798;

export interface MemoryMapViewConfig {
  /** Logical pixels; 360 × 640 unless set. */
  readonly width?: number;
  readonly height?: number;
  /** Calls onReady inside `create` (the default), else only when the test calls `ready()`. */
  readonly readyAtOnce?: boolean;
}

export interface RecordedMove {
  readonly center: LatLng;
  readonly zoom: number;
  /** True for the page's own moves (moveTo, fitPoints), false for the test's gestures. */
  readonly own: boolean;
}

export interface RecordedFit {
  readonly points: readonly LatLng[];
  readonly marginPx: number;
}

/**
 * Guards the camera against NaN and infinite coordinates, which would spread through every later
 * conversion. It does not check ranges.
 */
function isPoint(p: LatLng | null | undefined): p is LatLng {
  return !!p && Number.isFinite(p.lat) && Number.isFinite(p.lng);
}

function wrapDegrees(d: number): number {
  // The remainder keeps the sign of `d` in JavaScript, hence the added turn: -90 gives -90, then
  // 270, and 450 gives 90.
  return ((d % 360) + 360) % 360;
}

/** World pixels at zoom 0. */
function project(p: LatLng): { x: number; y: number } {
  // Without the limit a pole would make the logarithm below infinite.
  const lat = Math.max(-MAX_LAT, Math.min(MAX_LAT, p.lat));
  const s = Math.sin((lat * Math.PI) / 180);
  return {
    x: (TILE_SIZE * (p.lng + 180)) / 360,
    y: TILE_SIZE * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)),
  };
}

/**
 * The inverse of `project`: (128, 128) gives latitude 0 and longitude 0. Longitude is not wrapped,
 * so an x beyond 256 gives more than 180.
 */
function unproject(x: number, y: number): LatLng {
  const lng = (x / TILE_SIZE) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * y) / TILE_SIZE;
  return { lat: (180 / Math.PI) * Math.atan(Math.sinh(n)), lng };
}

/**
 * The camera is `center`, `zoom` and `rotation`; `toScreen` and `_unrotated` convert with these
 * three. Methods that move the centre record the result in `moves` and then report through
 * `_moved`, while `rotateTo` keeps its own record and events. Before `ready()` and after
 * `destroy()`, `camera()` and the public conversions answer null and no camera event goes out.
 */
export class MemoryMapView implements MapView {
  readonly width: number;
  readonly height: number;
  readonly maxZoom: number;
  center: LatLng;
  zoom: number;
  /** Degrees clockwise, 0 to 360. */
  rotation = 0;
  isReady = false;
  destroyed = false;

  readonly moves: RecordedMove[] = [];
  readonly fits: RecordedFit[] = [];
  readonly rotations: number[] = [];
  /** Every `setLayers` call, as given. */
  readonly layerCalls: (readonly MapLayer[])[] = [];
  /** For each `setLayers` call, the ids of the layers drawn anew (their shapes were not the same array). */
  readonly redrawn: string[][] = [];
  readonly tileCalls: (TileLayerSource | null)[] = [];
  tiles: TileLayerSource | null = null;
  attribution: string | null = null;
  backgroundColor: number | null = null;
  gesturesEnabled = true;
  /** The free area last given. */
  freeArea: ViewInsets = NO_INSETS;
  onTap: ((point: LatLng) => void) | null = null;
  onLongPress: ((point: LatLng) => void) | null = null;
  onCameraMove: CameraMoveHandler | null = null;
  onEvent: ((kind: MapEventKind) => void) | null = null;

  /**
   * The shapes array last drawn for each layer id, kept to compare by identity in `setLayers`.
   */
  private readonly _drawn = new Map<string, MapLayer['shapes']>();
  /**
   * The marker elements by layer id, then by marker key.
   */
  private readonly _hosts = new Map<string, Map<string, HTMLElement>>();

  constructor(
    readonly container: HTMLElement,
    readonly options: MapViewOptions,
    private readonly _onReady: () => void,
    config: MemoryMapViewConfig = {},
  ) {
    this.width = config.width ?? 360;
    this.height = config.height ?? 640;
    this.maxZoom = options.maxZoom;
    // An unusable centre or zoom in the options falls back to a fixed one, so the conversions
    // start from finite numbers.
    this.center = isPoint(options.center) ? options.center : { lat: 0, lng: 0 };
    this.zoom = Number.isFinite(options.zoom) ? options.zoom : 3;
  }

  // ---- test drivers ----

  /** Reports the view laid out, once. */
  ready(): void {
    if (this.isReady || this.destroyed) return;
    // Set before the callback, so the page can already read the camera inside it and a nested call
    // to `ready()` does nothing.
    this.isReady = true;
    this._onReady();
  }

  tap(point: LatLng): void {
    this.onTap?.(point);
  }

  longPress(point: LatLng): void {
    this.onLongPress?.(point);
  }

  /** The user drags the map until `toCenter` is in the middle. Ignored while gestures are off. */
  gesturePan(toCenter: LatLng): void {
    if (!this.gesturesEnabled || !isPoint(toCenter)) return;
    this.center = toCenter;
    this.moves.push({ center: toCenter, zoom: this.zoom, own: false });
    this._moved(true);
  }

  /** The current tile layer reports one failed tile. */
  failTile(): void {
    this.tiles?.onError();
  }

  // ---- MapView ----

  camera(): MapCamera | null {
    if (!this.isReady || this.destroyed) return null;
    // The bounds are the box around all four corners. On a turned map that box is larger than what
    // is visible.
    const corners = [
      { x: 0, y: 0 },
      { x: this.width, y: 0 },
      { x: 0, y: this.height },
      { x: this.width, y: this.height },
    ].map((c) => this._unrotated(c));
    const lats = corners.map((c) => c.lat);
    const lngs = corners.map((c) => c.lng);
    return {
      center: this.center,
      zoom: this.zoom,
      rotation: this.rotation,
      bounds: { south: Math.min(...lats), west: Math.min(...lngs), north: Math.max(...lats), east: Math.max(...lngs) },
    };
  }

  moveTo(center: LatLng, zoom?: number): void {
    if (this.destroyed || !isPoint(center)) return;
    this.center = center;
    // A missing or non-finite zoom keeps the current one; others are held between 0 and `maxZoom`.
    if (typeof zoom === 'number' && Number.isFinite(zoom)) this.zoom = Math.max(0, Math.min(this.maxZoom, zoom));
    this.moves.push({ center, zoom: this.zoom, own: true });
    this._moved(false);
  }

  fitPoints(points: readonly LatLng[], marginPx: number): void {
    if (this.destroyed) return;
    // Recorded before the points are filtered, so a call without one usable point still shows in
    // `fits`, though the camera stays put.
    this.fits.push({ points, marginPx });
    const valid = points.filter(isPoint);
    if (valid.length === 0) return;
    const rad = (this.rotation * Math.PI) / 180;
    const world = valid.map(project);
    const xs = world.map((w) => w.x);
    const ys = world.map((w) => w.y);
    const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
    // The box turns with the map, so its turned corners must fit.
    const corners = [{ x: x0, y: y0 }, { x: x1, y: y0 }, { x: x0, y: y1 }, { x: x1, y: y1 }];
    const turned = corners.map((w) => ({
      x: w.x * Math.cos(rad) - w.y * Math.sin(rad),
      y: w.x * Math.sin(rad) + w.y * Math.cos(rad),
    }));
    const span = (vs: number[]) => Math.max(...vs) - Math.min(...vs);
    // The margin stops one pixel short of half the shorter side. On 360 × 640 that is at most 179,
    // which leaves 2 pixels of width and keeps the scale above zero.
    const m = Math.max(0, Math.min(Number.isFinite(marginPx) ? marginPx : 0, Math.min(this.width, this.height) / 2 - 1));
    const sx = span(turned.map((t) => t.x));
    const sy = span(turned.map((t) => t.y));
    // The tighter direction decides. With a margin of 40 the free area is 280 × 560; a box of 0.01
    // by 0.01 world pixels allows scales 28000 and 56000, so 28000 is taken, a zoom of about
    // 14.77. A direction without extent sets no limit.
    const scale = Math.min(sx > 0 ? (this.width - 2 * m) / sx : Infinity, sy > 0 ? (this.height - 2 * m) / sy : Infinity);
    // A single point has no extent at all, so the scale is infinite and the view goes to
    // `maxZoom`.
    const zoom = Number.isFinite(scale) ? Math.max(0, Math.min(this.maxZoom, Math.log2(scale))) : this.maxZoom;
    // Turning keeps the middle of a box its middle, so the unturned box gives the right centre.
    this.center = unproject((x0 + x1) / 2, (y0 + y1) / 2);
    this.zoom = zoom;
    this.moves.push({ center: this.center, zoom, own: true });
    this._moved(false);
  }

  showPoint(point: LatLng, zoom?: number): void {
    if (this.destroyed || !isPoint(point)) return;
    // The point and the zoom must be in place before the shift below, because `_unrotated` reads
    // both.
    this.center = point;
    if (typeof zoom === 'number' && Number.isFinite(zoom)) this.zoom = Math.max(0, Math.min(this.maxZoom, zoom));
    // The point goes to the middle of the free area: the camera centres on its mirror about that middle.
    const f = this.freeArea;
    // Take a bottom inset of 200 on a height of 640: the free middle is at y = 220 and its mirror
    // at 420. The camera moves to what lies at 420, 100 pixels below the point, so the point
    // itself shows at 220. Equal opposite insets need no shift.
    if (f.left !== f.right || f.top !== f.bottom) this.center = this._unrotated({ x: this.width - (f.left + this.width - f.right) / 2, y: this.height - (f.top + this.height - f.bottom) / 2 });
    this.moves.push({ center: this.center, zoom: this.zoom, own: true });
    this._moved(false);
  }

  setFreeArea(insets: ViewInsets): void {
    // Only stored: the camera does not move until the next `showPoint`, and `fitPoints` does not
    // use it.
    this.freeArea = insets;
  }

  rotateTo(degrees: number): void {
    if (this.destroyed || !Number.isFinite(degrees)) return;
    this.rotation = wrapDegrees(degrees);
    // The angle is recorded as asked, before wrapping: -90 stays -90 here while `rotation` becomes
    // 270.
    this.rotations.push(degrees);
    const camera = this.camera();
    if (camera) this.onCameraMove?.(camera, false);
    this._emit('rotate');
    this._emit('rotateEnd');
  }

  toLatLng(offset: ScreenOffset): LatLng | null {
    if (!this.isReady || this.destroyed || !Number.isFinite(offset.x) || !Number.isFinite(offset.y)) return null;
    return this._unrotated(offset);
  }

  toScreen(point: LatLng): ScreenOffset | null {
    if (!this.isReady || this.destroyed || !isPoint(point)) return null;
    // Screen pixels per world pixel; each zoom step doubles it.
    const scale = 2 ** this.zoom;
    const p = project(point);
    const c = project(this.center);
    // Screen y grows downwards, so a point 100 pixels north has dy = -100. At 90° the turn below
    // puts it 100 pixels to the right of the centre.
    const dx = (p.x - c.x) * scale;
    const dy = (p.y - c.y) * scale;
    const rad = (this.rotation * Math.PI) / 180;
    return {
      x: this.width / 2 + dx * Math.cos(rad) - dy * Math.sin(rad),
      y: this.height / 2 + dx * Math.sin(rad) + dy * Math.cos(rad),
    };
  }

  setGesturesEnabled(enabled: boolean): void {
    this.gesturesEnabled = enabled;
  }

  setTapHandler(handler: ((point: LatLng) => void) | null): void {
    this.onTap = handler;
  }

  setLongPressHandler(handler: ((point: LatLng) => void) | null): void {
    this.onLongPress = handler;
  }

  setCameraMoveHandler(handler: CameraMoveHandler | null): void {
    this.onCameraMove = handler;
  }

  setEventHandler(handler: ((kind: MapEventKind) => void) | null): void {
    this.onEvent = handler;
  }

  setLayers(layers: readonly MapLayer[]): void {
    if (this.destroyed) return;
    this.layerCalls.push(layers);
    const redrawn: string[] = [];
    const seen = new Set<string>();
    for (const layer of layers) {
      // When an id occurs twice in one call, the first layer wins.
      if (seen.has(layer.id)) continue;
      seen.add(layer.id);
      // Compared by identity, so an array changed in place counts as unchanged; a change needs a
      // new array.
      if (this._drawn.get(layer.id) === layer.shapes) continue;
      this._drawn.set(layer.id, layer.shapes);
      redrawn.push(layer.id);
      this._placeHosts(layer);
    }
    // Layers missing from this call are forgotten along with their elements, so the same id given
    // later is drawn anew.
    for (const id of [...this._drawn.keys()]) {
      if (seen.has(id)) continue;
      this._drawn.delete(id);
      for (const host of this._hosts.get(id)?.values() ?? []) host.remove();
      this._hosts.delete(id);
    }
    // One entry is added per call, empty when nothing was redrawn, which keeps it in step with
    // `layerCalls`.
    this.redrawn.push(redrawn);
  }

  setTiles(source: TileLayerSource | null): void {
    const before = this.tiles;
    this.tileCalls.push(source);
    this.tiles = source;
    // Giving the same source again is recorded but loads nothing.
    if (source === null || source === before) return;
    // The tile under the centre is asked for at once, as a real view asks for its tiles. This view draws
    // none: its answer counts as shown, and a failed tile is the test's to report (failTile).
    const z = Math.max(0, Math.round(this.zoom));
    const at = project(this.center);
    const n = 2 ** z;
    // At zoom 1 there are 2 tiles a side, and a centre at 0, 0 falls in tile 1, 1. Longitude 180
    // would give index 2, past the edge, so it is held at the last tile.
    const x = Math.min(n - 1, Math.floor((at.x / TILE_SIZE) * n));
    const y = Math.min(n - 1, Math.floor((at.y / TILE_SIZE) * n));
    // Not awaited, so `onShown` comes after `setTiles` has returned. A rejected load is swallowed
    // here and does not call `onError`.
    void source.load({ z, x, y }, new AbortController().signal).then(source.onShown, () => undefined);
  }

  setAttribution(text: string | null): void {
    this.attribution = text;
  }

  setBackgroundColor(color: number): void {
    this.backgroundColor = color;
  }

  markerHost(layerId: string, key: string): HTMLElement | null {
    return this._hosts.get(layerId)?.get(key) ?? null;
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set first, so the other methods already see the view as gone. The recorded calls remain
    // readable.
    this.destroyed = true;
    for (const hosts of this._hosts.values()) for (const host of hosts.values()) host.remove();
    this._hosts.clear();
  }

  // ---- inside ----

  /** Hosts stay for keys that stay, so content drawn into them survives a redraw. */
  private _placeHosts(layer: MapLayer): void {
    const old = this._hosts.get(layer.id) ?? new Map<string, HTMLElement>();
    const next = new Map<string, HTMLElement>();
    for (const shape of layer.shapes) {
      // Only markers get an element. The first of two equal keys wins, and a marker whose point
      // becomes unusable loses its element, because its key is then missing from `next`.
      if (shape.kind !== 'marker' || next.has(shape.key) || !isPoint(shape.point)) continue;
      let host = old.get(shape.key);
      if (!host) {
        host = this.container.ownerDocument.createElement('div');
        // These become the attributes data-map-layer and data-map-marker, by which an element can
        // be found in the page.
        host.dataset.mapLayer = layer.id;
        host.dataset.mapMarker = shape.key;
        this.container.appendChild(host);
      }
      next.set(shape.key, host);
    }
    for (const [key, host] of old) if (!next.has(key)) host.remove();
    this._hosts.set(layer.id, next);
  }

  /**
   * Undoes `toScreen`: it turns the offset from the view's middle back by the same angle, then
   * divides by the scale. It does not ask whether the view is ready, so `showPoint` can use it
   * before then.
   */
  private _unrotated(offset: ScreenOffset): LatLng {
    const rad = (this.rotation * Math.PI) / 180;
    const dx = offset.x - this.width / 2;
    const dy = offset.y - this.height / 2;
    const scale = 2 ** this.zoom;
    const c = project(this.center);
    const ux = (dx * Math.cos(rad) + dy * Math.sin(rad)) / scale;
    const uy = (-dx * Math.sin(rad) + dy * Math.cos(rad)) / scale;
    return unproject(c.x + ux, c.y + uy);
  }

  private _moved(byGesture: boolean): void {
    // The camera handler runs before the two events. Each step checks the state again, so a
    // handler that destroys the view silences the events after it.
    const camera = this.camera();
    if (camera) this.onCameraMove?.(camera, byGesture);
    this._emit('move');
    this._emit('moveEnd');
  }

  private _emit(kind: MapEventKind): void {
    if (this.isReady && !this.destroyed) this.onEvent?.(kind);
  }
}

export class MemoryMapViewPort implements MapViewPort {
  /** Every view made, newest last. */
  readonly views: MemoryMapView[] = [];

  constructor(private readonly _config: MemoryMapViewConfig = {}) {}

  get last(): MemoryMapView | null {
    // Null until the first view has been made.
    return this.views[this.views.length - 1] ?? null;
  }

  create(container: HTMLElement, options: MapViewOptions, onReady: () => void): MemoryMapView {
    const view = new MemoryMapView(container, options, onReady, this._config);
    // Listed before `ready()`, so `onReady` can reach the view through `last`; the caller does not
    // have the return value yet at that moment.
    this.views.push(view);
    if (this._config.readyAtOnce ?? true) view.ready();
    return view;
  }
}

export function memoryMapViewPort(config: MemoryMapViewConfig = {}): MemoryMapViewPort {
  return new MemoryMapViewPort(config);
}
