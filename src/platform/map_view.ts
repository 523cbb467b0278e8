// The map view the Map page draws through: a camera, conversions between screen offsets and map points
// (under rotation), gestures, taps and long presses, and layers in a fixed order. The web adapter draws
// with Leaflet; the memory adapter records what it was asked, so the page's rules are tested without a
// browser.

/** A geographic point in degrees; the models' point too (models/geodesy re-exports it). */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** A 32-bit ARGB colour, drawn with its own alpha. */
export type Argb = number;

/** Logical pixels from the map view's top-left corner. */
export interface ScreenOffset {
  readonly x: number;
  readonly y: number;
}

/** Logical pixels along each edge of the view that the controls laid over it take. */
export interface ViewInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const NO_INSETS: ViewInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

export interface MapBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export interface MapCamera {
  readonly center: LatLng;
  readonly zoom: number;
  /** Degrees clockwise; 0 is north up. */
  readonly rotation: number;
  readonly bounds: MapBounds;
}

export interface PolygonShape {
  readonly kind: 'polygon';
  readonly outline: readonly LatLng[];
  readonly holes?: readonly (readonly LatLng[])[];
  readonly fill: Argb;
  readonly stroke: Argb;
  readonly strokeWidth: number;
}

/**
 * A large outline handed over packed, [lat0, lng0, lat1, lng1, …], so thousands of points cost no object
 * each. `ranks`, when given, has one entry per point: the metres of simplification below which the point
 * may be left out (see the swath model).
 */
export interface PackedPolygonShape {
  readonly kind: 'packedPolygon';
  readonly outline: Float64Array;
  readonly ranks?: Float32Array;
  /** Packed like the outline; filled even-odd with it, as a polygon's holes are. */
  readonly holes?: readonly Float64Array[];
  readonly fill: Argb;
  readonly stroke: Argb;
  readonly strokeWidth: number;
}

export interface PolylineShape {
  readonly kind: 'polyline';
  readonly points: readonly LatLng[];
  readonly color: Argb;
  readonly width: number;
}

/** A circle whose radius is metres on the ground, so it grows and shrinks with the zoom. */
export interface CircleShape {
  readonly kind: 'circle';
  readonly center: LatLng;
  readonly radiusMeters: number;
  readonly fill: Argb;
  readonly stroke: Argb;
  readonly strokeWidth: number;
}

/**
 * A box of `width` × `height` logical pixels centred on `point`, turning with the map. Its content is
 * drawn by the page into the element the view hands out for `key` (see `markerHost`), so a marker can be
 * any widget; a marker takes taps only where its content does.
 */
export interface MarkerShape {
  readonly kind: 'marker';
  /** Unique within its layer and stable across builds, so the drawn marker is reused. */
  readonly key: string;
  readonly point: LatLng;
  readonly width: number;
  readonly height: number;
}

export type MapShape = PolygonShape | PackedPolygonShape | PolylineShape | CircleShape | MarkerShape;

/**
 * One layer of the stack. Layers are drawn in the order given (later ones on top). A layer whose `shapes`
 * array is the same object as in the previous `setLayers` call is not drawn again, so the page memoises
 * each layer's shapes by its inputs and a new fix redraws only what moved.
 */
export interface MapLayer {
  /** Stable name of the layer ("fields", "coverage", ...); it fixes the layer's pane. */
  readonly id: string;
  readonly shapes: readonly MapShape[];
  /** Many large polygons (swaths, painted pieces) draw faster on one canvas. */
  readonly renderer?: 'canvas' | 'vector';
}

/** One tile's place in the tile pyramid (the same shape as the tile store's). */
export interface MapTileCoord {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/**
 * The background tiles, each asked of `load`; a failed load calls `onError` once per tile, and a tile
 * whose image is shown calls `onShown`.
 */
export interface TileLayerSource {
  /** Identifies the source; a different key replaces the drawn tiles. */
  readonly sourceKey: string;
  readonly urlTemplate: string;
  readonly subdomains: readonly string[];
  readonly maxNativeZoom: number;
  readonly load: (tile: MapTileCoord, signal: AbortSignal) => Promise<Blob>;
  readonly onError: () => void;
  readonly onShown: () => void;
}

export interface MapViewOptions {
  readonly center: LatLng;
  readonly zoom: number;
  readonly maxZoom: number;
  readonly backgroundColor: Argb;
}

/** A camera change; `byGesture` is true only when the user's touch moved it, never for the page's own moves. */
export type CameraMoveHandler = (camera: MapCamera, byGesture: boolean) => void;
export type MapEventKind = 'move' | 'moveEnd' | 'zoom' | 'rotate' | 'rotateEnd';

export interface MapView {
  /** The camera once the view is laid out, else null. */
  camera(): MapCamera | null;
  /** Centres the camera on the point: the middle of the whole view. */
  moveTo(center: LatLng, zoom?: number): void;
  /** Puts the point in the middle of the free area (the whole view until `setFreeArea` says otherwise). */
  showPoint(point: LatLng, zoom?: number): void;
  /** Fits the smallest box holding the points into the free area, keeping `marginPx` free on every side. */
  fitPoints(points: readonly LatLng[], marginPx: number): void;
  /**
   * The part of the view the controls over it leave free. When it changes, the last fit is fitted
   * again unless the camera moved since; otherwise what was in the middle of the free area stays there.
   */
  setFreeArea(insets: ViewInsets): void;
  rotateTo(degrees: number): void;
  /** Null before the view is laid out. */
  toLatLng(offset: ScreenOffset): LatLng | null;
  toScreen(point: LatLng): ScreenOffset | null;
  /** All gestures (drag, pinch, double-tap and wheel zoom, rotation) on or all off. */
  setGesturesEnabled(enabled: boolean): void;
  setTapHandler(handler: ((point: LatLng) => void) | null): void;
  setLongPressHandler(handler: ((point: LatLng) => void) | null): void;
  setCameraMoveHandler(handler: CameraMoveHandler | null): void;
  setEventHandler(handler: ((kind: MapEventKind) => void) | null): void;
  setLayers(layers: readonly MapLayer[]): void;
  setTiles(source: TileLayerSource | null): void;
  setAttribution(text: string | null): void;
  /** What shows wherever no tile is drawn. */
  setBackgroundColor(color: Argb): void;
  /** The element a marker's content is drawn into, once `setLayers` placed it; null for an unknown key. */
  markerHost(layerId: string, key: string): HTMLElement | null;
  destroy(): void;
}

/** Makes a map view in `container`; `onReady` is called once the view is laid out and has a camera. */
export interface MapViewPort {
  create(container: HTMLElement, options: MapViewOptions, onReady: () => void): MapView;
}
