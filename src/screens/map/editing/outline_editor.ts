// The outline editor of the Map page: drawing a field, patch or trim outline by tapping and dragging
// points, or by walking its perimeter. The editor lives in the page's state record; these are its rules,
// over the map view's own conversions, so the hit tests hold under any rotation and run in Node tests.
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { Field } from '../../../models/field';
import type { LatLng } from '../../../models/geodesy';
import { LocalProjection, meanLatitude, type PlanePoint } from '../../../models/local_projection';
import type { MapView, ScreenOffset } from '../../../platform/map_view';
import { NO_MODE, type DrawHow, type DrawShape } from '../map_mode';
import { NO_OUTLINE, NO_OUTLINE_GESTURE, type MapPageState, type OutlineEdit, type OutlineGesture } from '../map_page_state';

/** A touch this close to a vertex takes it. */
export const VERTEX_HIT_PX = 28;
/** A touch this close to an edge's "+" inserts a vertex there. */
export const EDGE_HANDLE_HIT_PX = 20;
/** A gesture whose last focal point stays this close to its start is a tap. */
export const TAP_SLOP_PX = 10;
export const EDITOR_MIN_ZOOM = 2;
export const EDITOR_MAX_ZOOM = 19;
/** Closer than this, a dragged anchor counts as under the fingers. */
const ANCHOR_SLOP_PX = 0.5;
const EDIT_FIT_MARGIN_PX = 40;
/** Metres: a walked vertex nearer than this to the line of its neighbours' span is dropped. */
export const SIMPLIFY_TOLERANCE_M = 1.5;
export const MIN_OUTLINE_POINTS = 3;

/** What the editing gesture reads and changes of the page: its state record's outline and gesture. */
export type OutlineGesturePage = Pick<
  MapPageState,
  'outline' | 'setOutline' | 'outlineGesture' | 'setOutlineGesture' | 'mapReady' | 'mapView' | 'dialogs' | 'rebuild'
>;

/** The texts the editor's short messages use. */
export type OutlineTexts = Pick<AppLocalizations, 'fieldNeedsMinPoints' | 'keepWalkingMinPoints'>;

function editOutline(page: Pick<MapPageState, 'outline' | 'setOutline'>, change: Partial<OutlineEdit>): void {
  page.setOutline({ ...page.outline, ...change });
}

// ---- entering and leaving ----

function startDrawing(page: MapPageState, shape: DrawShape, editing: Field | null): void {
  page.setMode({ kind: 'draw', shape, how: editing === null ? 'choose' : 'tap' });
  page.setOutline({ vertices: editing === null ? [] : editing.points.map((p) => ({ lat: p.lat, lng: p.lng })), editedField: editing, selectedVertex: null });
  page.setAutoCentre(false);
}

/** Starts drawing a field outline; with a field, point editing on a copy of its points. */
export function enterFieldDrawMode(page: MapPageState, editing: Field | null = null): void {
  if (!page.shown) return;
  startDrawing(page, 'field', editing);
  page.rebuild();
  if (editing !== null && editing.points.length >= 2) {
    const points = editing.points;
    page._focusCamera((view) => view.fitPoints(points, EDIT_FIT_MARGIN_PX));
  }
}

function enterAreaDrawMode(page: MapPageState, patch: boolean): void {
  if (!page.shown) return;
  startDrawing(page, patch ? 'patch' : 'trim', null);
  page.rebuild();
}

export function enterPatchDrawMode(page: MapPageState): void {
  enterAreaDrawMode(page, true);
}

export function enterTrimDrawMode(page: MapPageState): void {
  enterAreaDrawMode(page, false);
}

/** Leaves drawing; the vertices are dropped, since nothing of a drawing is stored before its save. */
export function cancelFieldDraw(page: MapPageState): void {
  if (page.mode.kind === 'draw') page.setMode(NO_MODE);
  page.setOutline(NO_OUTLINE);
  page.rebuild();
}

function drawHow(page: MapPageState, how: DrawHow): boolean {
  const mode = page.mode;
  if (mode.kind !== 'draw') return false;
  page.setMode({ ...mode, how });
  return true;
}

/** The method picker's "Tap points": point editing on the vertices as they are. */
export function chooseTapPoints(page: MapPageState): void {
  drawHow(page, 'tap');
  page.rebuild();
}

/** The method picker's "Walk perimeter": the position becomes the vertices from now on. */
export function chooseWalkPerimeter(page: MapPageState): void {
  if (drawHow(page, 'walk')) editOutline(page, { vertices: [] });
  page.rebuild();
}

export type OutlinePanelMode = 'picker' | 'walking' | 'points';

/** Which panel the page shows while drawing, or none. */
export function outlinePanelMode(page: MapPageState): OutlinePanelMode | null {
  const mode = page.mode;
  if (mode.kind !== 'draw') return null;
  switch (mode.how) {
    case 'choose':
      return 'picker';
    case 'walk':
      return 'walking';
    case 'tap':
      return 'points';
  }
}

/** Removes the last vertex, with no lower limit. */
export function undoPoint(page: MapPageState): void {
  const v = page.outline.vertices;
  editOutline(page, { vertices: v.length > 0 ? v.slice(0, -1) : v, selectedVertex: null });
  page.rebuild();
}

/** Removes a vertex, keeping at least three. */
export function removeDrawVertex(page: OutlineGesturePage, index: number, texts: OutlineTexts): void {
  const v = page.outline.vertices;
  if (!Number.isInteger(index) || index < 0 || index >= v.length) return;
  if (v.length <= MIN_OUTLINE_POINTS) {
    page.dialogs.snack(texts.fieldNeedsMinPoints);
    return;
  }
  editOutline(page, { vertices: [...v.slice(0, index), ...v.slice(index + 1)] });
  page.rebuild();
}

/** A position of the walk becomes the outline's next vertex. */
export function addWalkedVertex(page: MapPageState, point: LatLng): void {
  editOutline(page, { vertices: [...page.outline.vertices, point] });
}

/** Ends walking into point editing on the simplified path; under three vertices walking goes on. */
export function stopWalkingField(page: MapPageState, texts: OutlineTexts): void {
  const v = page.outline.vertices;
  if (v.length < MIN_OUTLINE_POINTS) {
    page.dialogs.snack(texts.keepWalkingMinPoints);
    return;
  }
  drawHow(page, 'tap');
  editOutline(page, { vertices: simplifyPath(v), selectedVertex: null });
  page.rebuild();
}

// ---- hit tests ----

/** An edge's "+" handle: the plain mean of its two vertices' latitudes and longitudes. */
export function edgeHandle(vertices: readonly LatLng[], edge: number): LatLng {
  const a = vertices[edge];
  const b = vertices[(edge + 1) % vertices.length];
  return { lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 };
}

function within(view: Pick<MapView, 'toScreen'>, point: LatLng, focal: ScreenOffset, radius: number): boolean {
  const s = view.toScreen(point);
  return s !== null && Math.hypot(s.x - focal.x, s.y - focal.y) <= radius;
}

/** The first vertex, in list order, within 28 px of the focal point; none when none is. */
export function vertexHit(view: Pick<MapView, 'toScreen'>, vertices: readonly LatLng[], focal: ScreenOffset): number | null {
  for (let i = 0; i < vertices.length; i++) if (within(view, vertices[i], focal, VERTEX_HIT_PX)) return i;
  return null;
}

/** The first edge whose handle lies within 20 px; edges exist only from three vertices on, the closing one last. */
export function edgeHandleHit(view: Pick<MapView, 'toScreen'>, vertices: readonly LatLng[], focal: ScreenOffset): number | null {
  if (vertices.length < MIN_OUTLINE_POINTS) return null;
  for (let i = 0; i < vertices.length; i++) if (within(view, edgeHandle(vertices, i), focal, EDGE_HANDLE_HIT_PX)) return i;
  return null;
}

// ---- the editing gesture ----

function readyView(page: OutlineGesturePage): MapView | null {
  return page.mapReady ? page.mapView : null;
}

function editGesture(page: OutlineGesturePage, change: Partial<OutlineGesture>): void {
  page.setOutlineGesture({ ...page.outlineGesture, ...change });
}

/** A vertex under the touch is taken; else an edge's handle inserts one there; else the map will pan and zoom. */
export function onFieldGestureStart(page: OutlineGesturePage, focal: ScreenOffset): void {
  const hadSelection = page.outline.selectedVertex !== null;
  page.setOutlineGesture({ startOffset: focal, lastOffset: focal, anchor: null, startZoom: null });
  editOutline(page, { selectedVertex: null });
  const view = readyView(page);
  if (view === null) {
    if (hadSelection) page.rebuild();
    return;
  }
  const v = page.outline.vertices;
  const vertex = vertexHit(view, v, focal);
  if (vertex !== null) {
    editOutline(page, { selectedVertex: vertex });
    page.rebuild();
    return;
  }
  const edge = edgeHandleHit(view, v, focal);
  const under = view.toLatLng(focal);
  if (edge !== null && under !== null) {
    // Placed under the finger, not at the handle, so the new corner does not jump when the drag begins.
    editOutline(page, { vertices: [...v.slice(0, edge + 1), under, ...v.slice(edge + 1)], selectedVertex: edge + 1 });
    page.rebuild();
    return;
  }
  const zoom = view.camera()?.zoom;
  if (under !== null && zoom !== undefined) editGesture(page, { anchor: under, startZoom: zoom });
  if (hadSelection) page.rebuild();
}

/** Moves the taken vertex under the fingers, or pans and zooms the map so the anchor stays under them. */
export function onFieldGestureUpdate(page: OutlineGesturePage, focal: ScreenOffset, scale: number): void {
  editGesture(page, { lastOffset: focal });
  const view = readyView(page);
  const selected = page.outline.selectedVertex;
  if (selected !== null) {
    const v = page.outline.vertices;
    const point = view?.toLatLng(focal) ?? null;
    if (point === null || selected >= v.length) return;
    const next = v.slice();
    next[selected] = point;
    editOutline(page, { vertices: next });
    page.rebuild();
    return;
  }
  const { anchor, startZoom } = page.outlineGesture;
  if (anchor === null || startZoom === null || view === null) return;
  const step = scale > 0 && Number.isFinite(scale) ? Math.log2(scale) : 0;
  const zoom = Math.min(EDITOR_MAX_ZOOM, Math.max(EDITOR_MIN_ZOOM, startZoom + step));
  view.moveTo(anchor, zoom);
  const at = view.toScreen(anchor);
  if (at === null || Math.hypot(at.x - focal.x, at.y - focal.y) <= ANCHOR_SLOP_PX) return;
  const center = view.camera()?.center;
  const c = center ? view.toScreen(center) : null;
  if (c === null) return;
  const target = view.toLatLng({ x: c.x - (focal.x - at.x), y: c.y - (focal.y - at.y) });
  if (target !== null) view.moveTo(target, zoom);
}

/**
 * A tap on open map appends a corner, a tap on a vertex removes it; a drag has already done its work.
 * A gesture of two fingers is a pinch, never a tap, however still its focal point stayed: a zoom in place
 * must not add or remove a corner.
 */
export function onFieldGestureEnd(page: OutlineGesturePage, texts: OutlineTexts, pinched = false): void {
  const { startOffset: start, lastOffset: last } = page.outlineGesture;
  const moved = start !== null && last !== null ? Math.hypot(last.x - start.x, last.y - start.y) : 0;
  const selected = page.outline.selectedVertex;
  const tap = moved < TAP_SLOP_PX && !pinched;
  if (selected === null) {
    const point = tap && start !== null ? (readyView(page)?.toLatLng(start) ?? null) : null;
    if (point !== null) editOutline(page, { vertices: [...page.outline.vertices, point] });
  } else if (tap) {
    removeDrawVertex(page, selected, texts);
  }
  editOutline(page, { selectedVertex: null });
  page.setOutlineGesture(NO_OUTLINE_GESTURE);
  page.rebuild();
}

/**
 * The fingers on the surface changed within one gesture (a second one landed, or one of two lifted): a
 * pan or zoom goes on about the fingers now down, from the map as it is, so the point under them stays
 * there; a taken vertex stays taken and follows them.
 */
export function onFieldGestureRegroup(page: OutlineGesturePage, focal: ScreenOffset): void {
  editGesture(page, { lastOffset: focal });
  const view = readyView(page);
  if (page.outline.selectedVertex !== null || page.outlineGesture.anchor === null || view === null) return;
  const under = view.toLatLng(focal);
  const zoom = view.camera()?.zoom;
  if (under === null || zoom === undefined) return;
  editGesture(page, { anchor: under, startZoom: zoom });
}

// ---- one gesture from pointers ----

export interface FocalGestureHandlers {
  start(focal: ScreenOffset): void;
  /** `scale` is relative to the start or the last regroup: 2 means the fingers are twice as far apart. */
  update(focal: ScreenOffset, scale: number): void;
  /** The fingers down changed; the focal point is theirs, and the scale counts from 1 again. */
  regroup(focal: ScreenOffset): void;
  /** `pinched`: more than one finger was down at some time. */
  end(pinched: boolean): void;
}

function meanOf(pointers: Iterable<ScreenOffset>): { mean: ScreenOffset; span: number } {
  const points = [...pointers];
  let x = 0;
  let y = 0;
  for (const p of points) {
    x += p.x;
    y += p.y;
  }
  const n = points.length;
  const mean = n === 0 ? { x: 0, y: 0 } : { x: x / n, y: y / n };
  let span = 0;
  if (n >= 2) {
    for (const p of points) span += Math.hypot(p.x - mean.x, p.y - mean.y);
    span /= n;
  }
  return { mean, span };
}

/**
 * Turns pointers into one pan-and-pinch gesture: it starts with the first finger down and ends when the
 * last one lifts, so a pinch whose fingers land one after the other is one gesture, never a tap. The
 * focal point is the fingers' mean; when their number changes the gesture regroups about them.
 */
export class FocalGesture {
  private readonly _pointers = new Map<number, ScreenOffset>();
  private _baseSpan = 0;
  private _pinched = false;

  constructor(private _handlers: FocalGestureHandlers | null = null) {}

  setHandlers(handlers: FocalGestureHandlers | null): void {
    this._handlers = handlers;
  }

  get active(): boolean {
    return this._pointers.size > 0;
  }

  down(id: number, at: ScreenOffset): void {
    if (this._pointers.has(id)) return;
    this._pointers.set(id, at);
    if (this._pointers.size === 1) {
      this._baseSpan = 0;
      this._pinched = false;
      this._handlers?.start(at);
      return;
    }
    this._pinched = true;
    this._regroup();
  }

  move(id: number, at: ScreenOffset): void {
    if (!this._pointers.has(id)) return;
    this._pointers.set(id, at);
    const { mean, span } = meanOf(this._pointers.values());
    this._handlers?.update(mean, this._baseSpan > 0 ? span / this._baseSpan : 1);
  }

  /** A lifted or cancelled pointer. */
  up(id: number): void {
    if (!this._pointers.delete(id)) return;
    if (this._pointers.size === 0) {
      this._handlers?.end(this._pinched);
      return;
    }
    this._regroup();
  }

  private _regroup(): void {
    const { mean, span } = meanOf(this._pointers.values());
    this._baseSpan = span;
    this._handlers?.regroup(mean);
  }
}

// ---- simplification of a walked outline ----

/** The walked path with the vertices that stray less than 1.5 m from the line of their span dropped. */
export function simplifyPath(path: readonly LatLng[]): LatLng[] {
  if (path.length <= 2) return [...path];
  const projection = new LocalProjection(meanLatitude(path), path[0].lng);
  const kept = rdpIndices(projection.projectAll(path), 0, path.length - 1);
  return kept.map((i) => path[i]);
}

/**
 * The indices Ramer–Douglas–Peucker keeps between `first` and `last`, in ascending order. The distance
 * is to the infinite line through the span's ends, or to its first end where both ends coincide. Worked
 * with a stack rather than by recursion, so a long walk cannot run out of call depth.
 */
export function rdpIndices(points: readonly PlanePoint[], first: number, last: number): number[] {
  const keep = new Set<number>([first, last]);
  const spans: [number, number][] = [[first, last]];
  while (spans.length > 0) {
    const [s, e] = spans.pop()!;
    if (e - s < 2) continue;
    const ps = points[s];
    const dx = points[e].x - ps.x;
    const dy = points[e].y - ps.y;
    const len2 = dx * dx + dy * dy;
    let best = -1;
    let k = -1;
    for (let i = s + 1; i < e; i++) {
      const px = points[i].x - ps.x;
      const py = points[i].y - ps.y;
      let d: number;
      if (len2 !== 0) {
        const t = (px * dx + py * dy) / len2;
        d = Math.hypot(px - t * dx, py - t * dy);
      } else {
        d = Math.hypot(px, py);
      }
      if (d > best) {
        best = d;
        k = i;
      }
    }
    if (best <= SIMPLIFY_TOLERANCE_M) continue;
    keep.add(k);
    spans.push([s, k], [k, e]);
  }
  return [...keep].sort((a, b) => a - b);
}
