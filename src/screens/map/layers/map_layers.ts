// The Map page's layers, bottom to top, made from one build's readouts. Each layer's shapes are memoised
// by the identity of what it reads, so a new fix hands the map view new arrays only for the layers that
// depend on the position, and the view redraws only those.
import { createElement, type ReactNode } from 'react';
import type { Field } from '../../../models/field';
import type { FieldGate } from '../../../models/field_gate';
import type { LatLng } from '../../../models/geodesy';
import type { DispatchPlace } from '../../../models/dispatch_place';
import { dispatchIconEmoji } from '../../../models/dispatch';
import type { Machine } from '../../../models/machine';
import { machineEmoji } from '../../../models/machine_icons';
import type { MapHazard } from '../../../models/map_hazard';
import type { PaintedArea } from '../../../models/painted_area';
import type { RemoteUserLocation } from '../../../models/remote_user_location';
import { MapBackgroundType } from '../../../models/settings';
import type { Track } from '../../../models/track';
import type { TrackPatch } from '../../../models/track_patch';
import type { TrackTrim } from '../../../models/track_trim';
import { trackSwathPoints } from '../../../models/swath';
import type { Argb, CircleShape, MapLayer, MapShape, MarkerShape, PackedPolygonShape, PolygonShape } from '../../../platform/map_view';
import type { OffThreadSwaths } from './map_swaths';
import { hazardPhotoAddress } from '../editing/map_hazard_rules';
import {
  BoxCornerHandle,
  CoworkerMarker,
  EdgeMidpointMarker,
  FieldMarker,
  GateMarker,
  HazardMarker,
  MachineMarker,
  MapColors,
  NavTargetMarker,
  OwnBubble,
  PlaceMarker,
  OwnPositionMarker,
  TrimMarker,
  VertexMarker,
  WalkStartFlag,
  withOpacity,
  type CoworkerMarkerProps,
  type OwnBubbleContent,
} from './map_markers';

/** The signed-in user as the own bubble shows it. */
export interface MapLayerUser {
  readonly id: string;
  readonly name: string;
  readonly photoUrl: string | null;
}

/** Where navigation leads, already resolved by the page: its point and the emoji drawn there. */
export interface MapNavTarget {
  readonly point: LatLng;
  readonly emoji: string;
}

/**
 * What one build of the layers reads. Lists are compared entry by entry, so a list filtered afresh at each
 * build (visible fields, viewed trims) still counts as unchanged while its entries are the same objects.
 * Each tap is optional: without it the marker takes no touches.
 */
export interface MapLayerInput {
  // ---- TrackController ----
  /** The points of the recording in progress (empty when none). */
  readonly activePoints: readonly LatLng[];
  readonly currentPosition: LatLng | null;
  readonly recording: boolean;
  /** `AppSettings.colorForActivity` of the recording's activity. */
  readonly recordingColor: Argb;
  readonly effectiveImplementWidthMeters: number;
  readonly visibleTracks: readonly Track[];
  readonly remoteLocations: readonly RemoteUserLocation[];
  /** `fields` for which `isFieldVisible` holds, in list order. */
  readonly visibleFields: readonly Field[];
  readonly fieldGates: readonly FieldGate[];
  /** `trackPatches` for which `isPatchVisible` holds. */
  readonly visiblePatches: readonly TrackPatch[];
  /** `trackTrims` for which `isTrimViewed` holds. */
  readonly viewedTrims: readonly TrackTrim[];
  readonly mapHazards: readonly MapHazard[];
  readonly machines: readonly Machine[];
  /** The farm's dispatch places; absent draws none. */
  readonly dispatchPlaces?: readonly DispatchPlace[];
  /** The last painted-area fetch failed or was served from the cache after an error. */
  readonly paintedAreasAreStale: boolean;

  // ---- AppSettings ----
  readonly mapBackgroundType: MapBackgroundType;
  readonly trackFillOpacity: number;
  readonly paintedCoverageView: boolean;
  /** Metres, positive = left of travel. */
  readonly gpsAntennaCenterlineOffset: number;
  /** Metres; a co-worker without a width of their own is drawn this wide. */
  readonly implementWidth: number;
  readonly hazardAlertDistanceMeters: number;
  /** The service's API root; photo paths are appended to it. */
  readonly apiRoot: string;

  // ---- AuthService ----
  /** Present only while signed in (a token and a user). */
  readonly user: MapLayerUser | null;

  // ---- page state ----
  readonly paintedAreas: readonly PaintedArea[];
  readonly selectMode: boolean;
  readonly boxCornerA: LatLng | null;
  readonly boxCornerB: LatLng | null;
  readonly drawingField: boolean;
  readonly drawingPatch: boolean;
  readonly drawingTrim: boolean;
  readonly choosingDrawMethod: boolean;
  readonly walkingField: boolean;
  readonly drawVertices: readonly LatLng[];
  readonly selectedVertex: number | null;
  /** Resolved by the page's navigation; null without a target. */
  readonly navTarget: MapNavTarget | null;

  // ---- the page's look and clock ----
  /** The theme colour painted when the background is none. */
  readonly plainFillColor: Argb;
  /** Now, ms since the epoch: co-workers' online state and ages. */
  readonly nowMs: number;
  /** For the co-workers' "since" times. */
  readonly locale: string;

  // ---- taps; absent = that marker takes no touches ----
  readonly onFieldMarkerTap?: (field: Field) => void;
  readonly onGateTap?: (gate: FieldGate) => void;
  readonly onMachineTap?: (machine: Machine) => void;
  readonly onHazardTap?: (hazard: MapHazard) => void;
  readonly onCoworkerTap?: (location: RemoteUserLocation) => void;
  readonly onPlaceTap?: (place: DispatchPlace) => void;
}

/** The bottom of the stack: tiles, or a plain fill when the background is none. */
export type MapBackground = { readonly kind: 'tiles' } | { readonly kind: 'fill'; readonly color: Argb };

export interface MapLayerBuild {
  readonly background: MapBackground;
  readonly layers: readonly MapLayer[];
  /** Per layer id, per marker key: the content drawn into that marker's box. */
  readonly markers: ReadonlyMap<string, ReadonlyMap<string, ReactNode>>;
  /** Null when the background is none. */
  readonly attribution: string | null;
}

export const MapLayerIds = {
  fields: 'fields',
  downloadBox: 'downloadBox',
  downloadBoxHandles: 'downloadBoxHandles',
  coverage: 'coverage',
  /** The recording's and co-workers' growing strips, apart so a fix does not redraw the saved ones. */
  liveCoverage: 'liveCoverage',
  patches: 'patches',
  trims: 'trims',
  trimMarkers: 'trimMarkers',
  fieldMarkers: 'fieldMarkers',
  outline: 'outline',
  ownPosition: 'ownPosition',
  dispatchPlaces: 'dispatchPlaces',
  navigation: 'navigation',
  ownBubble: 'ownBubble',
  coworkers: 'coworkers',
  machines: 'machines',
  gates: 'gates',
  hazardCircles: 'hazardCircles',
  hazardMarkers: 'hazardMarkers',
} as const;
export type MapLayerId = (typeof MapLayerIds)[keyof typeof MapLayerIds];


// ---- memo ----

type Deps = readonly unknown[];

/** Same object, or two arrays holding the same objects in the same order. */
function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

function sameDeps(a: Deps, b: Deps): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
  return true;
}

type Taps = Pick<MapLayerInput, 'onFieldMarkerTap' | 'onGateTap' | 'onMachineTap' | 'onHazardTap' | 'onCoworkerTap' | 'onPlaceTap'>;

/** Keeps the last inputs and outputs of each layer between builds; one per page. */
export class MapLayerMemo {
  private readonly _slots = new Map<string, { deps: Deps; value: unknown }>();
  private readonly _perObject = new Map<string, WeakMap<object, { deps: Deps; value: unknown }>>();
  /**
   * The latest build's taps. Markers call through this, so a page that hands new closures at every build
   * does not remake every marker; only a tap that appears or goes does.
   */
  taps: Taps = {};

  /** `swaths`: where the saved tracks' strips are made; without it they are made in the build. */
  constructor(readonly swaths: OffThreadSwaths | null = null) {}

  /** Per slot, the last list that was whole (nothing in it still on its way). */
  readonly whole = new Map<string, readonly MapShape[]>();

  /** `make()`'s answer, remade only when `deps` differ from the last call for `slot`. */
  cached<T>(slot: string, deps: Deps, make: () => T): T {
    const held = this._slots.get(slot);
    if (held && sameDeps(held.deps, deps)) return held.value as T;
    const value = make();
    this._slots.set(slot, { deps, value });
    return value;
  }

  /** Like `cached`, per object: the swath of one saved track is made once however many tracks come and go. */
  cachedFor<T>(slot: string, key: object, deps: Deps, make: () => T): T {
    let map = this._perObject.get(slot);
    if (!map) {
      map = new WeakMap();
      this._perObject.set(slot, map);
    }
    const held = map.get(key);
    if (held && sameDeps(held.deps, deps)) return held.value as T;
    const value = make();
    map.set(key, { deps, value });
    return value;
  }

  /** The array last given for `slot` when it holds the same entries, so a rebuilt list keeps its identity. */
  stable<T>(slot: string, items: readonly T[]): readonly T[] {
    return this.cached(`${slot}:list`, [items], () => items);
  }
}

interface LayerPart {
  readonly layer: MapLayer;
  readonly markers?: ReadonlyMap<string, ReactNode>;
}

// ---- helpers other pieces of the page share ----

/** The download box's corners: 0 north-west (A), 1 north-east, 2 south-east (B), 3 south-west. */
export function boxCorners(a: LatLng, b: LatLng): readonly LatLng[] {
  return [a, { lat: a.lat, lng: b.lng }, b, { lat: b.lat, lng: a.lng }];
}

/** The first machine the user operates that is not parked. */
export function activeMachineForOperator(machines: readonly Machine[], userId: string): Machine | null {
  return machines.find((m) => m.currentOperatorUserId === userId && !m.parked) ?? null;
}

/** Parked machines with a parked position, in list order. */
export function machinesWithKnownPosition(machines: readonly Machine[]): readonly { machine: Machine; position: LatLng }[] {
  const out: { machine: Machine; position: LatLng }[] = [];
  for (const m of machines) if (m.parked && m.parkedPosition) out.push({ machine: m, position: m.parkedPosition });
  return out;
}

/** The last recorded point while a recording has one, else the latest fix. */
export function selfPosition(input: Pick<MapLayerInput, 'activePoints' | 'currentPosition'>): LatLng | null {
  const n = input.activePoints.length;
  if (n > 0) {
    const p = input.activePoints[n - 1];
    return { lat: p.lat, lng: p.lng };
  }
  return input.currentPosition;
}

/** "on Loader #12 since 07:30": the time alone today, with day and month on another day. */
export function machineSinceLabel(machine: Machine, nowMs: number, locale: string): string {
  if (machine.operatorSince === null) return machine.displayLabel;
  const since = new Date(machine.operatorSince);
  const now = new Date(nowMs);
  const sameDay = since.getFullYear() === now.getFullYear() && since.getMonth() === now.getMonth() && since.getDate() === now.getDate();
  const hm = `${String(since.getHours()).padStart(2, '0')}:${String(since.getMinutes()).padStart(2, '0')}`;
  let when: string;
  if (sameDay) {
    when = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(since);
  } else {
    when = `${since.getDate()} ${new Intl.DateTimeFormat(locale, { month: 'short' }).format(since)}, ${hm}`;
  }
  return `on ${machine.displayLabel} since ${when}`;
}

/** Keys unique within a layer even when the service sends one id twice. */
function keyer(): (id: string) => string {
  const seen = new Set<string>();
  return (id) => {
    let key = id;
    for (let i = 2; seen.has(key); i++) key = `${id}#${i}`;
    seen.add(key);
    return key;
  };
}

const polygon = (outline: readonly LatLng[], fill: Argb, stroke: Argb, strokeWidth: number, holes?: readonly (readonly LatLng[])[]): PolygonShape =>
  holes && holes.length > 0 ? { kind: 'polygon', outline, holes, fill, stroke, strokeWidth } : { kind: 'polygon', outline, fill, stroke, strokeWidth };

const marker = (key: string, point: LatLng, width: number, height: number): MarkerShape => ({ kind: 'marker', key, point, width, height });

// ---- the build ----

export function buildMapLayers(input: MapLayerInput, memo: MapLayerMemo): MapLayerBuild {
  memo.taps = {
    onFieldMarkerTap: input.onFieldMarkerTap,
    onGateTap: input.onGateTap,
    onMachineTap: input.onMachineTap,
    onHazardTap: input.onHazardTap,
    onCoworkerTap: input.onCoworkerTap,
    onPlaceTap: input.onPlaceTap,
  };
  const self = selfPosition(input);
  const parts: (LayerPart | null)[] = [
    fieldsLayer(input, memo),
    downloadBoxLayer(input, memo),
    boxHandlesLayer(input, memo),
    coverageLayer(input, memo),
    liveCoverageLayer(input, memo),
    patchesLayer(input, memo),
    trimsLayer(input, memo),
    trimMarkersLayer(input, memo),
    fieldMarkersLayer(input, memo),
    outlineLayer(input, memo),
    ownPositionLayer(input, memo, self),
    dispatchPlacesLayer(input, memo),
    navigationLayer(input, memo, self),
    ownBubbleLayer(input, memo),
    coworkersLayer(input, memo),
    machinesLayer(input, memo),
    gatesLayer(input, memo),
    hazardCirclesLayer(input, memo),
    hazardMarkersLayer(input, memo),
  ];
  const made = parts.filter((p): p is LayerPart => p !== null);
  const layers = memo.stable('layers', made.map((p) => p.layer));
  const markerEntries = made.filter((p) => p.markers !== undefined);
  const markers = memo.cached(
    'markers',
    [markerEntries.map((p) => p.layer.id), markerEntries.map((p) => p.markers)],
    () => new Map(markerEntries.map((p) => [p.layer.id, p.markers!] as const)),
  );
  const none = input.mapBackgroundType === MapBackgroundType.none;
  return {
    background: memo.cached('background', [none, input.plainFillColor], (): MapBackground =>
      none ? { kind: 'fill', color: input.plainFillColor } : { kind: 'tiles' },
    ),
    layers,
    markers,
    attribution: none ? null : input.mapBackgroundType === MapBackgroundType.street ? 'Esri World Street Map' : 'Esri World Imagery',
  };
}

/** A layer of plain shapes, remade only when `deps` change. */
function shapesPart(memo: MapLayerMemo, id: MapLayerId, deps: Deps, make: () => readonly MapShape[], renderer?: 'canvas'): LayerPart {
  return memo.cached(`layer:${id}`, deps, () => ({ layer: renderer ? { id, shapes: make(), renderer } : { id, shapes: make() } }));
}

/** A layer of markers: the shapes and the contents are memoised apart, as a move needs new points only. */
function markersPart(
  memo: MapLayerMemo,
  id: MapLayerId,
  shapes: readonly MapShape[],
  nodes: ReadonlyMap<string, ReactNode>,
): LayerPart {
  const stableShapes = memo.stable(`shapes:${id}`, shapes);
  return memo.cached(`layer:${id}`, [stableShapes, nodes], () => ({ layer: { id, shapes: stableShapes }, markers: nodes }));
}

/** Marker contents keyed like their shapes, with each content memoised by its own inputs. */
function nodesFor<T>(
  memo: MapLayerMemo,
  id: MapLayerId,
  entries: readonly { key: string; item: T; deps: Deps }[],
  make: (item: T) => ReactNode,
): ReadonlyMap<string, ReactNode> {
  const nodes = entries.map((e) => memo.cached(`node:${id}:${e.key}`, [e.item, ...e.deps], () => make(e.item)));
  return memo.cached(`nodes:${id}`, [entries.map((e) => e.key), nodes], () => new Map(entries.map((e, i) => [e.key, nodes[i]] as const)));
}

function fieldsLayer(input: MapLayerInput, memo: MapLayerMemo): LayerPart | null {
  const fields = input.visibleFields;
  if (fields.length === 0) return null;
  return shapesPart(memo, MapLayerIds.fields, [fields], () =>
    fields.map((f) => polygon(f.points, withOpacity(f.colorValue, f.fillOpacity), f.colorValue, 2)),
  );
}

function downloadBoxLayer(input: MapLayerInput, memo: MapLayerMemo): LayerPart | null {
  const { boxCornerA: a, boxCornerB: b } = input;
  if (!a || !b) return null;
  return shapesPart(memo, MapLayerIds.downloadBox, [a, b], () => [polygon(boxCorners(a, b), withOpacity(MapColors.blue, 0.2), MapColors.blue, 2)]);
}

function boxHandlesLayer(input: MapLayerInput, memo: MapLayerMemo): LayerPart | null {
  const { boxCornerA: a, boxCornerB: b } = input;
  if (!input.selectMode || !a || !b) return null;
  const shapes = memo.cached('shapes:handles', [a, b], () => boxCorners(a, b).map((c, i) => marker(`c${i}`, c, 44, 44)));
  const nodes = nodesFor(memo, MapLayerIds.downloadBoxHandles, [0, 1, 2, 3].map((i) => ({ key: `c${i}`, item: i, deps: [] })), () =>
    createElement(BoxCornerHandle),
  );
  return markersPart(memo, MapLayerIds.downloadBoxHandles, shapes, nodes);
}

/** Painted view: the service's merged pieces. Otherwise the saved tracks' strips (the live ones follow). */
function paintedView(input: MapLayerInput): boolean {
  return input.paintedCoverageView && input.paintedAreas.length > 0 && !input.paintedAreasAreStale;
}

function coverageLayer(input: MapLayerInput, memo: MapLayerMemo): LayerPart {
  const opacity = input.trackFillOpacity;
  const made: (PolygonShape | PackedPolygonShape)[] = [];
  let waiting = false;
  const painted = paintedView(input);
  if (painted) {
    for (const area of input.paintedAreas) {
      // As large as the strips, so made ready the same way where they are.
      const packed = memo.swaths ? memo.swaths.pieces(area) : 'here';
      if (packed === null) {
        waiting = true;
        continue;
      }
      const fill = withOpacity(area.colorValue, opacity);
      const pieces = memo.cachedFor('painted', area, [opacity, packed], () =>
        packed === 'here'
          ? area.pieces.map((piece) => polygon(piece.exterior, fill, area.colorValue, 1.5, piece.holes))
          : packed.map((piece): PackedPolygonShape => {
              const shape: PackedPolygonShape = { kind: 'packedPolygon', outline: piece.outline.outline, ranks: piece.outline.ranks, fill, stroke: area.colorValue, strokeWidth: 1.5 };
              return piece.holes.length > 0 ? { ...shape, holes: piece.holes } : shape;
            }),
      );
      made.push(...pieces);
    }
  } else {
    const offset = input.gpsAntennaCenterlineOffset;
    for (const track of input.visibleTracks) {
      if (track.points.length < 2) continue;
      const strip = memo.swaths ? memo.swaths.swath(track, offset) : 'here';
      // On its way: drawn with the answer.
      if (strip === null) {
        waiting = true;
        continue;
      }
      if (strip !== 'here') {
        made.push(
          memo.cachedFor('packedTrack', track, [offset, opacity, strip], (): PackedPolygonShape => ({
            kind: 'packedPolygon',
            outline: strip.outline,
            ranks: strip.ranks,
            fill: withOpacity(track.colorValue, opacity),
            stroke: track.colorValue,
            strokeWidth: 1.5,
          })),
        );
        continue;
      }
      made.push(
        memo.cachedFor('track', track, [offset, opacity], () =>
          polygon(trackSwathPoints(track.points, offset, track.implementWidth), withOpacity(track.colorValue, opacity), track.colorValue, 1.5),
        ),
      );
    }
  }
  // A change (new painted pieces, another offset) keeps what was drawn until its outlines are all in,
  // rather than blanking the coverage meanwhile; the first draw fills in slice by slice.
  const slot = painted ? 'painted' : 'strips';
  memo.whole.delete(painted ? 'strips' : 'painted');
  const before = memo.whole.get(slot);
  if (!waiting) memo.whole.set(slot, made);
  const shapes: readonly MapShape[] = waiting && before !== undefined && before.length > 0 ? before : made;
  const stableShapes = memo.stable('shapes:coverage', shapes);
  return shapesPart(memo, MapLayerIds.coverage, [stableShapes], () => stableShapes, 'canvas');
}

/**
 * The strips that grow with each fix: the recording in progress, then the co-workers who are recording.
 * Drawn right above the saved ones, as the last part of the coverage; made only when there is one. Over
 * the painted view only the recording in progress: the service paints it from the reports it has had,
 * which lag the machine by an upload and a fetch, and a worker steering by the edge needs it now.
 */
function liveCoverageLayer(input: MapLayerInput, memo: MapLayerMemo): LayerPart | null {
  const painted = paintedView(input);
  const opacity = input.trackFillOpacity;
  const shapes: PolygonShape[] = [];
  if (input.activePoints.length >= 2) {
    const offset = input.gpsAntennaCenterlineOffset;
    const width = input.effectiveImplementWidthMeters;
    const color = input.recordingColor;
    shapes.push(
      memo.cached('shape:recording', [input.activePoints, offset, width, color, opacity], () =>
        polygon(trackSwathPoints(input.activePoints, offset, width), withOpacity(color, opacity), color, 1.5),
      ),
    );
  }
  for (const loc of painted ? [] : input.remoteLocations) {
    if (!loc.recording || loc.livePoints.length === 0) continue;
    const width = loc.implementWidthMeters ?? input.implementWidth;
    // Co-workers' antennas are unknown here, so their strips are never moved sideways.
    shapes.push(
      memo.cachedFor('coworker', loc, [width, opacity], () => {
        const color = loc.colorValue ?? MapColors.blueGrey;
        return polygon(trackSwathPoints([...loc.livePoints, loc.position], 0, width), withOpacity(color, opacity), color, 1.5);
      }),
    );
  }
  if (shapes.length === 0) return null;
  const stableShapes = memo.stable('shapes:liveCoverage', shapes);
  return shapesPart(memo, MapLayerIds.liveCoverage, [stableShapes], () => stableShapes, 'canvas');
}

function patchesLayer(input: MapLayerInput, memo: MapLayerMemo): LayerPart | null {
  const patches = input.visiblePatches;
  if (input.paintedCoverageView || patches.length === 0) return null;
  const opacity = input.trackFillOpacity;
  return shapesPart(
    memo,
    MapLayerIds.patches,
    [patches, opacity],
    () => patches.map((p) => polygon(p.points, withOpacity(p.colorValue, opacity), p.colorValue, 1.5)),
    'canvas',
  );
}

function trimsLayer(input: MapLayerInput, memo: MapLayerMemo): LayerPart | null {
  const trims = input.viewedTrims;
  if (trims.length === 0) return null;
  return shapesPart(memo, MapLayerIds.trims, [trims], () => trims.map((t) => polygon(t.points, withOpacity(MapColors.red, 0.35), MapColors.darkRed, 2)));
}

function trimMarkersLayer(input: MapLayerInput, memo: MapLayerMemo): LayerPart | null {
  const trims = input.viewedTrims;
  if (trims.length === 0) return null;
  const key = keyer();
  const entries = trims.map((t) => ({ key: key(t.id), item: t, deps: [] }));
  const shapes = memo.cached('shapes:trimMarkers', [trims], () => entries.map((e) => marker(e.key, e.item.centroid, 30, 30)));
  return markersPart(memo, MapLayerIds.trimMarkers, shapes, nodesFor(memo, MapLayerIds.trimMarkers, entries, () => createElement(TrimMarker)));
}

function fieldMarkersLayer(input: MapLayerInput, memo: MapLayerMemo): LayerPart | null {
  const fields = input.visibleFields;
  if (fields.length === 0) return null;
  const tappable = input.onFieldMarkerTap !== undefined;
  const key = keyer();
  // A field without points has no centroid and so no marker.
  const entries = fields.filter((f) => f.centroid !== null).map((f) => ({ key: key(f.id), item: f, deps: [tappable] }));
  const shapes = memo.cached('shapes:fieldMarkers', [fields], () => entries.map((e) => marker(e.key, e.item.centroid!, 34, 34)));
  const nodes = nodesFor(memo, MapLayerIds.fieldMarkers, entries, (f) =>
    createElement(FieldMarker, { color: f.colorValue, name: f.name, onTap: tappable ? () => memo.taps.onFieldMarkerTap?.(f) : undefined }),
  );
  return markersPart(memo, MapLayerIds.fieldMarkers, shapes, nodes);
}

function outlineLayer(input: MapLayerInput, memo: MapLayerMemo): LayerPart | null {
  const drawing = input.drawingField || input.drawingPatch || input.drawingTrim;
  if (!drawing || input.choosingDrawMethod) return null;
  const v = input.drawVertices;
  const orange = MapColors.orange;
  const walking = input.walkingField;
  const selected = input.selectedVertex;
  const shapes = memo.cached('shapes:outline', [v, walking], () => {
    const out: MapShape[] = [];
    if (walking) {
      if (v.length >= 2) out.push({ kind: 'polyline', points: v, color: orange, width: 3 });
      if (v.length >= 1) out.push(marker('flag', v[0], 26, 26));
      return out;
    }
    if (v.length === 2) out.push({ kind: 'polyline', points: v, color: orange, width: 3 });
    if (v.length >= 3) {
      out.push(polygon(v, withOpacity(orange, 0.25), orange, 2));
      for (let i = 0; i < v.length; i++) {
        const a = v[i];
        const b = v[(i + 1) % v.length];
        out.push(marker(`m${i}`, { lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 }, 22, 22));
      }
    }
    v.forEach((p, i) => out.push(marker(`v${i}`, p, 34, 34)));
    return out;
  });
  const keys = shapes.filter((s): s is MarkerShape => s.kind === 'marker').map((s) => s.key);
  const entries = keys.map((k) => ({ key: k, item: k, deps: k.startsWith('v') ? [Number(k.slice(1)) === selected] : [] }));
  const nodes = nodesFor(memo, MapLayerIds.outline, entries, (k) => {
    if (k === 'flag') return createElement(WalkStartFlag);
    if (k.startsWith('m')) return createElement(EdgeMidpointMarker);
    const i = Number(k.slice(1));
    return createElement(VertexMarker, { number: i + 1, selected: i === selected });
  });
  return markersPart(memo, MapLayerIds.outline, shapes, nodes);
}

function ownPositionLayer(input: MapLayerInput, memo: MapLayerMemo, self: LatLng | null): LayerPart | null {
  if (!self) return null;
  const shapes = memo.cached('shapes:ownPosition', [self.lat, self.lng], () => [marker('self', self, 44, 44)]);
  const recording = input.recording;
  const nodes = nodesFor(memo, MapLayerIds.ownPosition, [{ key: 'self', item: recording, deps: [] }], (r) => createElement(OwnPositionMarker, { recording: r }));
  return markersPart(memo, MapLayerIds.ownPosition, shapes, nodes);
}

function dispatchPlacesLayer(input: MapLayerInput, memo: MapLayerMemo): LayerPart | null {
  const places = input.dispatchPlaces ?? [];
  if (places.length === 0) return null;
  const tappable = input.onPlaceTap !== undefined;
  const key = keyer();
  const entries = places.map((p) => ({ key: key(p.id), item: p, deps: [tappable] }));
  const shapes = memo.cached('shapes:dispatchPlaces', [places], () => entries.map((e) => marker(e.key, e.item.position, 100, 88)));
  const nodes = nodesFor(memo, MapLayerIds.dispatchPlaces, entries, (p) =>
    createElement(PlaceMarker, { name: p.name, emoji: dispatchIconEmoji(p.icon, 'place'), onTap: tappable ? () => memo.taps.onPlaceTap?.(p) : undefined }),
  );
  return markersPart(memo, MapLayerIds.dispatchPlaces, shapes, nodes);
}

function navigationLayer(input: MapLayerInput, memo: MapLayerMemo, self: LatLng | null): LayerPart | null {
  const target = input.navTarget;
  if (!self || !target) return null;
  const shapes = memo.cached('shapes:navigation', [self.lat, self.lng, target.point.lat, target.point.lng], (): readonly MapShape[] => [
    { kind: 'polyline', points: [self, target.point], color: MapColors.amber, width: 4 },
    marker('target', target.point, 40, 40),
  ]);
  const nodes = nodesFor(memo, MapLayerIds.navigation, [{ key: 'target', item: target.emoji, deps: [] }], (emoji) => createElement(NavTargetMarker, { emoji }));
  return markersPart(memo, MapLayerIds.navigation, shapes, nodes);
}

function ownBubbleLayer(input: MapLayerInput, memo: MapLayerMemo): LayerPart | null {
  const at = input.currentPosition;
  const user = input.user;
  if (!at || !user) return null;
  const shapes = memo.cached('shapes:ownBubble', [at.lat, at.lng], () => [marker('self', at, 40, 40)]);
  const machine = activeMachineForOperator(input.machines, user.id);
  const content = memo.cached(
    'content:ownBubble',
    [machine?.icon ?? null, machine === null, user.name, user.photoUrl, input.apiRoot],
    (): OwnBubbleContent =>
      machine !== null
        ? { kind: 'machine', emoji: machineEmoji(machine.icon) }
        : { kind: 'person', name: user.name, photoUrl: user.photoUrl, baseUrl: input.apiRoot },
  );
  const nodes = nodesFor(memo, MapLayerIds.ownBubble, [{ key: 'self', item: content, deps: [] }], (c) => createElement(OwnBubble, { content: c }));
  return markersPart(memo, MapLayerIds.ownBubble, shapes, nodes);
}

function coworkersLayer(input: MapLayerInput, memo: MapLayerMemo): LayerPart | null {
  const locations = input.remoteLocations;
  if (locations.length === 0) return null;
  const tappable = input.onCoworkerTap !== undefined;
  const key = keyer();
  const entries = locations.map((loc) => {
    const machine = loc.userId === '' ? null : activeMachineForOperator(input.machines, loc.userId);
    const label = loc.userName === '' ? null : `${loc.userName} \u00b7 ${loc.lastSeenClock} (${loc.lastSeenLabel(input.nowMs)})`;
    const view: CoworkerMarkerProps = {
      name: loc.userName,
      label,
      online: loc.isOnline(input.nowMs),
      photoUrl: loc.photoUrl,
      baseUrl: input.apiRoot,
      machineEmoji: machine === null ? null : machineEmoji(machine.icon),
      machineLabel: machine === null ? null : machineSinceLabel(machine, input.nowMs, input.locale),
    };
    // Remade when what it shows changes, not at every tick of the clock.
    return { key: key(loc.deviceId), item: loc, deps: [tappable, view.label, view.online, view.machineEmoji, view.machineLabel, view.baseUrl], view };
  });
  const shapes = memo.cached('shapes:coworkers', [locations], () => entries.map((e) => marker(e.key, e.item.position, 108, 94)));
  const views = new Map(entries.map((e) => [e.item, e.view] as const));
  const nodes = nodesFor(memo, MapLayerIds.coworkers, entries, (loc) =>
    createElement(CoworkerMarker, { ...views.get(loc)!, onTap: tappable ? () => memo.taps.onCoworkerTap?.(loc) : undefined }),
  );
  return markersPart(memo, MapLayerIds.coworkers, shapes, nodes);
}

function machinesLayer(input: MapLayerInput, memo: MapLayerMemo): LayerPart | null {
  const parked = machinesWithKnownPosition(input.machines);
  if (parked.length === 0) return null;
  const tappable = input.onMachineTap !== undefined;
  const key = keyer();
  const entries = parked.map((p) => ({ key: key(p.machine.id), item: p.machine, deps: [tappable] }));
  const shapes = memo.cached('shapes:machines', [parked.map((p) => p.machine)], () => entries.map((e) => marker(e.key, e.item.parkedPosition!, 80, 90)));
  const nodes = nodesFor(memo, MapLayerIds.machines, entries, (m) =>
    createElement(MachineMarker, { label: m.displayLabel, emoji: machineEmoji(m.icon), onTap: tappable ? () => memo.taps.onMachineTap?.(m) : undefined }),
  );
  return markersPart(memo, MapLayerIds.machines, shapes, nodes);
}

function gatesLayer(input: MapLayerInput, memo: MapLayerMemo): LayerPart | null {
  const gates = input.fieldGates;
  if (gates.length === 0) return null;
  const tappable = input.onGateTap !== undefined;
  const key = keyer();
  const entries = gates.map((g) => ({ key: key(g.id), item: g, deps: [tappable] }));
  const shapes = memo.cached('shapes:gates', [gates], () => entries.map((e) => marker(e.key, e.item.position, 140, 90)));
  const nodes = nodesFor(memo, MapLayerIds.gates, entries, (g) =>
    createElement(GateMarker, { name: g.name, onTap: tappable ? () => memo.taps.onGateTap?.(g) : undefined }),
  );
  return markersPart(memo, MapLayerIds.gates, shapes, nodes);
}

function hazardCirclesLayer(input: MapLayerInput, memo: MapLayerMemo): LayerPart | null {
  const hazards = input.mapHazards;
  if (hazards.length === 0) return null;
  const radius = input.hazardAlertDistanceMeters;
  return shapesPart(memo, MapLayerIds.hazardCircles, [hazards, radius], () =>
    hazards.map((h): CircleShape => ({ kind: 'circle', center: h.position, radiusMeters: radius, fill: withOpacity(MapColors.red, 0.15), stroke: MapColors.red, strokeWidth: 2 })),
  );
}

function hazardMarkersLayer(input: MapLayerInput, memo: MapLayerMemo): LayerPart | null {
  const hazards = input.mapHazards;
  if (hazards.length === 0) return null;
  const tappable = input.onHazardTap !== undefined;
  const key = keyer();
  const entries = hazards.map((h) => ({ key: key(h.id), item: h, deps: [tappable, input.apiRoot] }));
  const shapes = memo.cached('shapes:hazardMarkers', [hazards], () => entries.map((e) => marker(e.key, e.item.position, 44, 44)));
  const nodes = nodesFor(memo, MapLayerIds.hazardMarkers, entries, (h) =>
    createElement(HazardMarker, {
      type: h.type,
      // Only from the API's origin; an empty path counts as no photo.
      photoAddress: hazardPhotoAddress(input.apiRoot, h.photoUrl),
      label: h.type,
      onTap: tappable ? () => memo.taps.onHazardTap?.(h) : undefined,
    }),
  );
  return markersPart(memo, MapLayerIds.hazardMarkers, shapes, nodes);
}
