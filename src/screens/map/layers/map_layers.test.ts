/*
 * Checks the stack of map layers that buildMapLayers makes from one plain input object: which
 * layers appear, in what order, with which shapes and marker contents. Most tests fill a complete
 * default input with a few overrides, build once with a fresh MapLayerMemo, and read the result
 * through small lookup helpers. The memoisation tests instead pass one memo through several builds
 * and compare arrays by identity, since an unchanged array is how a layer shows that it has
 * nothing new. The last group gives the memo an OffThreadSwaths, so a build first sends a request,
 * the answer arrives in a later task, and only a further build draws it.
 */
import { describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import { DispatchPlace } from '../../../models/dispatch_place';
import { Field } from '../../../models/field';
import { FieldGate } from '../../../models/field_gate';
import { Machine } from '../../../models/machine';
import { MapHazard } from '../../../models/map_hazard';
import type { PaintedArea } from '../../../models/painted_area';
import { RemoteUserLocation } from '../../../models/remote_user_location';
import { MapBackgroundType } from '../../../models/settings';
import { Track, TrackPoint } from '../../../models/track';
import { TrackPatch } from '../../../models/track_patch';
import { TrackTrim } from '../../../models/track_trim';
import type { LatLng, MapLayer, MapShape, MarkerShape, PolygonShape } from '../../../platform/map_view';
import { buildMapLayers, machineSinceLabel, MapLayerIds, MapLayerMemo, type MapLayerBuild, type MapLayerInput } from './map_layers';
import { OffThreadSwaths } from './map_swaths';
import { PortGeometry, runGeometryWire, type GeometryWire, type OutlineRequest, type SwathRequest } from '../../../services/geometry_runner';
import type { PackedPolygonShape } from '../../../platform/map_view';
import type { PackedSwath } from '../../../models/swath';

/**
 * Metres in one degree of latitude. Dividing metres by it gives degrees and multiplying gives
 * metres back. The tests also use it for longitude, which holds because their tracks start at the
 * equator, where a degree of either has nearly the same length.
 */
const M = 111_320;
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);
/**
 * Four corners, with the first not repeated at the end, so code that takes this ring has to close
 * it itself. A side is 0.001 degrees, about 111 m.
 */
const square = (lat: number, lng: number): LatLng[] => [
  { lat, lng },
  { lat: lat + 0.001, lng },
  { lat: lat + 0.001, lng: lng + 0.001 },
  { lat, lng: lng + 0.001 },
];
/** Due north along the equator, 10 m a step. */
const northward = (n: number, t0 = 0) => Array.from({ length: n }, (_, i) => new TrackPoint((i * 10) / M, 0, t0 + i * 1000));

const track = (name: string, points = northward(5)) =>
  new Track({ name, startTime: 0, endTime: 1, colorValue: 0xff2e7d32, implementWidth: 6, points });
/**
 * The fixtures lie 0.01 degrees of latitude apart, about 1.1 km, which is far more than their 111
 * m sides, so none of them overlap.
 */
const field = new Field({ id: 'f1', name: 'North', points: square(0, 0), colorValue: 0xff1d6b4f, fillOpacity: 0.2 });
const patch = new TrackPatch({ id: 'p1', points: square(0.01, 0), colorValue: 0xff43a047 });
const trim = new TrackTrim({ id: 't1', points: square(0.02, 0) });
const painted: PaintedArea = { colorValue: 0xff2e7d32, pieces: [{ exterior: square(0.03, 0), holes: [] }] };
/**
 * Each call gives the same device and user id, so two co-workers in one input differ only in their
 * live points and recording flag. The position lies 0.0005 degrees, about 56 m, north of the
 * origin, on the meridian that the tracks follow.
 */
const coworker = (livePoints: LatLng[], recording = true) =>
  new RemoteUserLocation({ deviceId: 'd-2', userId: 'u-2', userName: 'Ann', latitude: 0.0005, longitude: 0, recording, recordedAt: NOW, livePoints });

/**
 * The overrides are spread last, so they win over the defaults. The default is the painted view
 * with no painted areas, a state in which saved tracks are still drawn as strips; a test that
 * wants painted pieces must pass them, and one that wants patches must turn the painted view off.
 */
function input(over: Partial<MapLayerInput> = {}): MapLayerInput {
  return {
    activePoints: [],
    currentPosition: null,
    recording: false,
    recordingColor: 0xff2e7d32,
    effectiveImplementWidthMeters: 6,
    visibleTracks: [],
    remoteLocations: [],
    visibleFields: [],
    fieldGates: [],
    visiblePatches: [],
    viewedTrims: [],
    mapHazards: [],
    machines: [],
    paintedAreasAreStale: false,
    mapBackgroundType: MapBackgroundType.satellite,
    trackFillOpacity: 0.35,
    paintedCoverageView: true,
    gpsAntennaCenterlineOffset: 0,
    implementWidth: 6,
    hazardAlertDistanceMeters: 50,
    apiRoot: 'https://api.test',
    user: null,
    paintedAreas: [],
    selectMode: false,
    boxCornerA: null,
    boxCornerB: null,
    drawingField: false,
    drawingPatch: false,
    drawingTrim: false,
    choosingDrawMethod: false,
    walkingField: false,
    drawVertices: [],
    selectedVertex: null,
    navTarget: null,
    plainFillColor: 0xffe6e0e9,
    nowMs: NOW,
    locale: 'en',
    ...over,
  };
}

/**
 * The memo is new at every call, so nothing carries over between builds. It has no off-thread
 * maker either, which means strips and pieces are in the result at once as ordinary polygons.
 * Later tests use this as the reference for the packed shapes.
 */
const build = (over: Partial<MapLayerInput> = {}) => buildMapLayers(input(over), new MapLayerMemo());
const ids = (b: MapLayerBuild) => b.layers.map((l) => l.id);
const layer = (b: MapLayerBuild, id: string): MapLayer | undefined => b.layers.find((l) => l.id === id);
/**
 * A layer that is absent reads as an empty list, so a length of zero does not tell a missing layer
 * from an empty one. Tests that care about the difference check the ids.
 */
const shapes = (b: MapLayerBuild, id: string): readonly MapShape[] => layer(b, id)?.shapes ?? [];
const polygons = (b: MapLayerBuild, id: string) => shapes(b, id).filter((s): s is PolygonShape => s.kind === 'polygon');
const markerKeys = (b: MapLayerBuild, id: string) => shapes(b, id).filter((s): s is MarkerShape => s.kind === 'marker').map((s) => s.key);
/** The coverage of layer 5: the saved strips or painted pieces, then the live strips. */
const coverage = (b: MapLayerBuild) => [...polygons(b, MapLayerIds.coverage), ...polygons(b, MapLayerIds.liveCoverage)];
/**
 * Marker contents are kept apart from the shapes, by layer id and then by marker key. The cast
 * hides a missing entry: a wrong key gives undefined here and fails only when its props are read.
 */
const content = (b: MapLayerBuild, id: string, key: string) => b.markers.get(id)?.get(key) as ReactElement<Record<string, unknown>>;

describe('the layer stack', () => {
  // An empty input still gives one layer with no shapes. The coverage layer is the only one that
  // needs no data to be present.
  it('always holds the coverage layer, on one canvas, and nothing else for an empty farm', () => {
    const b = build();
    expect(ids(b)).toEqual([MapLayerIds.coverage]);
    expect(layer(b, MapLayerIds.coverage)).toMatchObject({ shapes: [], renderer: 'canvas' });
  });

  it('keeps the order from the bottom up', () => {
    // Each layer needs its own condition met to show up at all: both box corners plus select mode
    // for the handles, painted view off for the patches, a signed-in user with a position for the
    // own bubble, and a target with a position for the navigation. The live coverage comes from
    // the co-worker alone, as there are no active points.
    const b = build({
      visibleFields: [field],
      boxCornerA: { lat: 1, lng: 0 },
      boxCornerB: { lat: 0, lng: 1 },
      selectMode: true,
      paintedCoverageView: false,
      visiblePatches: [patch],
      viewedTrims: [trim],
      drawingField: true,
      drawVertices: square(0, 0),
      currentPosition: { lat: 0, lng: 0 },
      navTarget: { point: { lat: 1, lng: 1 }, emoji: '\u{1F4CD}' },
      dispatchPlaces: [new DispatchPlace({ id: 'p1', name: 'Silo', icon: 'silo', position: { lat: 0, lng: 0 } })],
      user: { id: 'u-1', name: 'Ole', photoUrl: null },
      remoteLocations: [coworker([{ lat: 0, lng: 0 }])],
      machines: [new Machine({ id: 'm1', name: 'Loader', parked: true, parkedPosition: { lat: 0, lng: 0 } })],
      fieldGates: [new FieldGate({ id: 'g1', name: 'East', position: { lat: 0, lng: 0 } })],
      mapHazards: [new MapHazard({ id: 'h1', type: 'mud', position: { lat: 0, lng: 0 } })],
    });
    // The list is compared as a whole, so an extra, missing or swapped layer fails. Later entries
    // lie above earlier ones: the fields are at the bottom and the hazard markers on top.
    expect(ids(b)).toEqual([
      'fields', 'downloadBox', 'downloadBoxHandles', 'coverage', 'liveCoverage', 'patches', 'trims', 'trimMarkers', 'fieldMarkers', 'outline',
      'ownPosition', 'dispatchPlaces', 'navigation', 'ownBubble', 'coworkers', 'machines', 'gates', 'hazardCircles', 'hazardMarkers',
    ]);
    expect(layer(b, MapLayerIds.patches)?.renderer).toBe('canvas');
    // The radius is the alert distance of the input, 50 m by default, and not a property of the
    // hazard.
    expect(shapes(b, MapLayerIds.hazardCircles)[0]).toMatchObject({ kind: 'circle', radiusMeters: 50 });
  });

  // Every row has two saved tracks and one patch, and counts saved and live shapes together. With
  // the painted view off while recording, that is two saved strips, one own live strip and one of
  // the co-worker, so four. With fresh painted areas the saved strips give way to one piece, and
  // with the own live strip that makes two.
  it.each<[string, Partial<MapLayerInput>, { coverage: number; patches: boolean }]>([
    ['painted view with fresh areas: the painted pieces only', { paintedAreas: [painted] }, { coverage: 1, patches: false }],
    ['painted view with stale areas: the swaths, no patch layer', { paintedAreas: [painted], paintedAreasAreStale: true }, { coverage: 2, patches: false }],
    ['painted view before any areas came: the swaths, no patch layer', {}, { coverage: 2, patches: false }],
    ['painted view off: the swaths and the patch layer, never the painted areas', { paintedCoverageView: false, paintedAreas: [painted] }, { coverage: 2, patches: true }],
    [
      'painted view while recording: the painted pieces, then my live strip over them, but no co-worker\u2019s',
      { paintedAreas: [painted], recording: true, activePoints: northward(3), remoteLocations: [coworker([{ lat: 0, lng: 0 }])] },
      { coverage: 2, patches: false },
    ],
    [
      'painted view off while recording: the swaths, my live strip and the co-worker\u2019s',
      { paintedCoverageView: false, recording: true, activePoints: northward(3), remoteLocations: [coworker([{ lat: 0, lng: 0 }])] },
      { coverage: 4, patches: true },
    ],
  ])('%s', (_, over, want) => {
    const b = build({ visibleTracks: [track('a'), track('b')], visiblePatches: [patch], ...over });
    expect(coverage(b)).toHaveLength(want.coverage);
    expect(ids(b).includes(MapLayerIds.patches)).toBe(want.patches);
  });

  // The own position is taken from the recorded points when there are any: the fix is at 0.5, 0.5,
  // yet the symbol sits at 0, 0. The recording flag stays false here, so it is the active points
  // that bring out the live strip.
  it('draws a recording of one point as the self position with no swath; two points make a swath', () => {
    const one = build({ activePoints: northward(1, 5), currentPosition: { lat: 0.5, lng: 0.5 } });
    expect(coverage(one)).toHaveLength(0);
    expect(shapes(one, MapLayerIds.ownPosition)[0]).toMatchObject({ point: { lat: 0, lng: 0 }, width: 44, height: 44 });
    // The own bubble follows the latest fix, not the recording, and needs a signed-in user.
    expect(ids(one)).not.toContain(MapLayerIds.ownBubble);
    const two = build({ activePoints: northward(2), currentPosition: { lat: 0.5, lng: 0.5 }, user: { id: 'u', name: 'Ole', photoUrl: null } });
    // An outline runs along both sides of the line, two outline points for each track point, so
    // two track points give four.
    expect(polygons(two, MapLayerIds.liveCoverage)[0].outline).toHaveLength(4);
    expect(shapes(two, MapLayerIds.ownBubble)[0]).toMatchObject({ point: { lat: 0.5, lng: 0.5 } });
  });

  // The second co-worker has the same live point but is not recording, and adds no strip. That
  // leaves three: the saved track, the own recording and the first co-worker, in that order, which
  // the destructuring below relies on.
  it('moves own swaths left by the antenna offset but never a co-worker\u2019s, whose single live point still makes a strip', () => {
    const livePoint = { lat: 0, lng: 0 };
    const b = build({
      gpsAntennaCenterlineOffset: 2,
      visibleTracks: [track('a')],
      activePoints: northward(3),
      remoteLocations: [coworker([livePoint]), coworker([livePoint], false)],
    });
    const [saved, recording, theirs] = coverage(b);
    // The first and last outline points lie opposite each other at the start of the line, so the
    // mean of their longitudes is the middle of the strip. Times M it is the sideways shift in
    // metres, negative towards the west.
    const centreLng = (p: PolygonShape) => ((p.outline[0].lng + p.outline[p.outline.length - 1].lng) / 2) * M;
    // Heading north, left is west.
    expect(centreLng(saved)).toBeCloseTo(-2, 6);
    expect(centreLng(recording)).toBeCloseTo(-2, 6);
    expect(theirs.outline).toHaveLength(4);
    // The offset of 2 m belongs to the antenna on this user's machine, so the co-worker's strip
    // has to stay centred on longitude zero.
    expect(centreLng(theirs)).toBeCloseTo(0, 9);
    expect(theirs.stroke).toBe(0xff607d8b);
    expect(coverage(b)).toHaveLength(3);
  });

  // By hand, two points are an open line; from three on the outline is a closed polygon and each
  // edge gets a midpoint marker, so three points give m0 to m2 and v0 to v2. A walked outline
  // stays an open line however many points it has, carries a single flag instead of vertices, and
  // needs two points before there is a line.
  it.each<[string, Partial<MapLayerInput>, { line: number; polygon: number; keys: string[] }]>([
    ['two points by hand', { drawVertices: square(0, 0).slice(0, 2) }, { line: 1, polygon: 0, keys: ['v0', 'v1'] }],
    ['three points by hand', { drawVertices: square(0, 0).slice(0, 3) }, { line: 0, polygon: 1, keys: ['m0', 'm1', 'm2', 'v0', 'v1', 'v2'] }],
    ['walked, one point', { walkingField: true, drawVertices: square(0, 0).slice(0, 1) }, { line: 0, polygon: 0, keys: ['flag'] }],
    ['walked, three points', { walkingField: true, drawVertices: square(0, 0).slice(0, 3) }, { line: 1, polygon: 0, keys: ['flag'] }],
  ])('outline being drawn, %s', (_, over, want) => {
    const b = build({ drawingPatch: true, ...over });
    const s = shapes(b, MapLayerIds.outline);
    expect(s.filter((x) => x.kind === 'polyline')).toHaveLength(want.line);
    expect(s.filter((x) => x.kind === 'polygon')).toHaveLength(want.polygon);
    // The order of the keys counts too: midpoints come before vertices.
    expect(markerKeys(b, MapLayerIds.outline)).toEqual(want.keys);
  });

  it('marks the selected vertex and puts the closing edge\u2019s midpoint between the last and first vertex', () => {
    const v = square(0, 0).slice(0, 3);
    const b = build({ drawingTrim: true, drawVertices: v, selectedVertex: 1 });
    // The number shown is the index plus one, so v0 shows 1. toEqual disregards props that are
    // undefined, which means an unset handler does not make this fail.
    expect(content(b, MapLayerIds.outline, 'v0').props).toEqual({ number: 1, selected: false });
    expect(content(b, MapLayerIds.outline, 'v1').props).toEqual({ number: 2, selected: true });
    const m2 = shapes(b, MapLayerIds.outline).find((s) => s.kind === 'marker' && s.key === 'm2') as MarkerShape;
    // Midpoint m2 belongs to the edge from the last vertex back to the first. With v2 at 0.001,
    // 0.001 and v0 at 0, 0 it lies at 0.0005, 0.0005. Without the wrap to the first vertex there
    // would be nothing to average with.
    expect(m2.point).toEqual({ lat: (v[2].lat + v[0].lat) / 2, lng: (v[2].lng + v[0].lng) / 2 });
  });

  // Rows where one half of a condition is missing. The full list of ids is compared, so each row
  // also proves that nothing else has slipped in beside the layers it names.
  it.each<[string, Partial<MapLayerInput>, string[]]>([
    ['the method picker hides the outline', { drawingField: true, choosingDrawMethod: true, drawVertices: square(0, 0) }, ['coverage']],
    ['box corners outside select mode: the box without handles', { boxCornerA: { lat: 1, lng: 0 }, boxCornerB: { lat: 0, lng: 1 } }, ['downloadBox', 'coverage']],
    ['one corner only: no box', { selectMode: true, boxCornerA: { lat: 1, lng: 0 } }, ['coverage']],
    ['a self position but no target: no navigation', { currentPosition: { lat: 0, lng: 0 } }, ['coverage', 'ownPosition']],
    ['a target but no self position: no navigation', { navTarget: { point: { lat: 0, lng: 0 }, emoji: 'x' } }, ['coverage']],
    ['a machine in use or without a position is not drawn', { machines: [new Machine({ id: 'a' }), new Machine({ id: 'b', parked: true })] }, ['coverage']],
  ])('%s', (_, over, want) => {
    expect(ids(build(over))).toEqual(want);
  });

  // Attribution goes with the tiles: the plain fill has no imagery to credit, so it is null there,
  // and the street and satellite backgrounds each name their own source.
  it('paints the plain fill and no attribution without a background; names the imagery otherwise', () => {
    expect(build({ mapBackgroundType: MapBackgroundType.none })).toMatchObject({ background: { kind: 'fill', color: 0xffe6e0e9 }, attribution: null });
    expect(build({ mapBackgroundType: MapBackgroundType.street })).toMatchObject({ background: { kind: 'tiles' }, attribution: 'Esri World Street Map' });
    expect(build()).toMatchObject({ background: { kind: 'tiles' }, attribution: 'Esri World Imagery' });
  });

  it('labels a machine by its name alone when it has no number, and shows the operator\u2019s machine in the bubble', () => {
    // The first two are parked with a position, as otherwise they would not be drawn and would
    // have no label to read. The third has no position and is found through its operator id, which
    // equals the user's id; its unknown icon name still yields a tractor.
    const machines = [
      new Machine({ id: 'm1', name: 'Loader', icon: 'loader', parked: true, parkedPosition: { lat: 0, lng: 0 } }),
      new Machine({ id: 'm2', name: 'Combine', machineNumber: '7', icon: 'combine', parked: true, parkedPosition: { lat: 0, lng: 0 } }),
      new Machine({ id: 'm3', name: 'Mine', icon: 'nonsense', currentOperatorUserId: 'u-1' }),
    ];
    const b = build({ machines, currentPosition: { lat: 0, lng: 0 }, user: { id: 'u-1', name: 'Ole', photoUrl: null } });
    expect(content(b, MapLayerIds.machines, 'm1').props.label).toBe('Loader');
    expect(content(b, MapLayerIds.machines, 'm2').props.label).toBe('Combine #7');
    expect(content(b, MapLayerIds.ownBubble, 'self').props.content).toEqual({ kind: 'machine', emoji: '\u{1F69C}' });
  });

  it('counts an empty photo path as no photo and appends a photo path to the API root', () => {
    const b = build({
      mapHazards: [
        new MapHazard({ id: 'a', type: 'rocks', position: { lat: 0, lng: 0 }, photoUrl: '' }),
        new MapHazard({ id: 'b', type: 'rocks', position: { lat: 0, lng: 0 }, photoUrl: '/photos/b.jpg' }),
      ],
    });
    expect(content(b, MapLayerIds.hazardMarkers, 'a').props.photoAddress).toBeNull();
    // The path starts with its own slash and the API root ends without one, so joining the two as
    // they are gives exactly one slash between them.
    expect(content(b, MapLayerIds.hazardMarkers, 'b').props.photoAddress).toBe('https://api.test/photos/b.jpg');
  });

  it('gives a marker a tap only when the page hands one, and the latest one at that', () => {
    const gate = new FieldGate({ id: 'g1', name: 'East', position: { lat: 0, lng: 0 } });
    expect(content(build({ fieldGates: [gate] }), MapLayerIds.gates, 'g1').props.onTap).toBeUndefined();
    // Both builds share this memo on purpose. The gate object is the same in both, so its marker
    // may be reused, and a tap bound to the first handler would then go on calling a function that
    // the page has replaced.
    const memo = new MapLayerMemo();
    const tapped: string[] = [];
    buildMapLayers(input({ fieldGates: [gate], onGateTap: () => tapped.push('first') }), memo);
    const b = buildMapLayers(input({ fieldGates: [gate], onGateTap: () => tapped.push('second') }), memo);
    (content(b, MapLayerIds.gates, 'g1').props.onTap as () => void)();
    expect(tapped).toEqual(['second']);
  });

  // Marker contents are looked up by key in a map, so two equal keys would leave just one entry.
  // The first keeps the plain id and the second gets a suffix with its count.
  it('keeps marker keys unique when the service sends one id twice', () => {
    const g = (name: string) => new FieldGate({ id: 'same', name, position: { lat: 0, lng: 0 } });
    expect(markerKeys(build({ fieldGates: [g('a'), g('b')] }), MapLayerIds.gates)).toEqual(['same', 'same#2']);
  });
});

describe('machineSinceLabel', () => {
  // Local times, as the label shows them.
  const now = new Date(2026, 5, 1, 12, 0).getTime();
  // What decides is the calendar day, not the hours gone by. Yesterday evening is 16 hours 55
  // minutes before noon, less than a full day, and still gets the date in front; this morning
  // shows the time alone. With no start time the label drops the wording around the name and
  // number.
  it.each<[string, number | null, string]>([
    ['no start time', null, 'Loader #12'],
    ['since this morning', new Date(2026, 5, 1, 7, 30).getTime(), 'on Loader #12 since 07:30'],
    ['since yesterday evening', new Date(2026, 4, 31, 19, 5).getTime(), 'on Loader #12 since 31 May, 19:05'],
  ])('%s', (_, since, label) => {
    const machine = new Machine({ id: 'm', name: 'Loader', machineNumber: '12', operatorSince: since });
    expect(machineSinceLabel(machine, now, 'en-GB')).toBe(label);
  });
});

describe('memoisation', () => {
  // Call this once per test and spread the result into each build. A second call would make new
  // tracks, gates and hazards, and layers that reuse their shapes by entry identity would then
  // count as changed.
  const farm = (): Partial<MapLayerInput> => ({
    visibleTracks: [track('a'), track('b')],
    visibleFields: [field],
    viewedTrims: [trim],
    fieldGates: [new FieldGate({ id: 'g1', name: 'East', position: { lat: 0, lng: 0 } })],
    mapHazards: [new MapHazard({ id: 'h1', type: 'mud', position: { lat: 0, lng: 0 } })],
    user: { id: 'u-1', name: 'Ole', photoUrl: null },
    navTarget: { point: { lat: 1, lng: 1 }, emoji: 'x' },
    onGateTap: () => undefined,
  });
  // Compares the shape arrays by identity, not by content, so an equal but rebuilt array is
  // reported. A layer that exists only in the second build is reported as well, while one that has
  // vanished from it is not.
  const changed = (a: MapLayerBuild, b: MapLayerBuild) =>
    b.layers.filter((l) => a.layers.find((p) => p.id === l.id)?.shapes !== l.shapes).map((l) => l.id);

  it('hands new arrays only to the layers that follow the position when a fix comes in', () => {
    const memo = new MapLayerMemo();
    const base = farm();
    const first = buildMapLayers(input({ ...base, currentPosition: { lat: 0, lng: 0 } }), memo);
    // The page filters its lists afresh at each build: new arrays, same entries.
    const again = buildMapLayers(input({ ...base, visibleTracks: [...base.visibleTracks!], visibleFields: [field], currentPosition: { lat: 0, lng: 0 } }), memo);
    expect(changed(first, again)).toEqual([]);
    // With nothing changed even the list of layers is the same object, so whoever draws it can
    // stop at a single comparison.
    expect(again.layers).toBe(first.layers);
    // The gate handler is a new function here, as it would be from a page that makes its callbacks
    // inline. The gates layer must still not show up as changed.
    const moved = buildMapLayers(input({ ...base, currentPosition: { lat: 0.0001, lng: 0 }, onGateTap: () => undefined }), memo);
    expect(changed(again, moved)).toEqual(['ownPosition', 'navigation', 'ownBubble']);
    // The markers' contents did not change with the move.
    expect(moved.markers.get(MapLayerIds.ownBubble)).toBe(again.markers.get(MapLayerIds.ownBubble));
    // The field markers do not depend on the position, so their contents survive from the very
    // first build, two builds back.
    expect(moved.markers.get(MapLayerIds.fieldMarkers)).toBe(first.markers.get(MapLayerIds.fieldMarkers));
  });

  it('while recording, a fix renews the live strips but not the saved tracks\u2019 layer', () => {
    const memo = new MapLayerMemo();
    const base = farm();
    const pts = northward(3);
    const first = buildMapLayers(input({ ...base, activePoints: pts, currentPosition: pts[2].latLng }), memo);
    // A new array holding the same three point objects plus one 10 m further on, so the recording
    // grows without touching the earlier array.
    const more = [...pts, new TrackPoint(30 / M, 0, 3000)];
    const next = buildMapLayers(input({ ...base, activePoints: more, currentPosition: more[3].latLng }), memo);
    // Compared with a plain move, only the live coverage is added. Saved strips sit in a layer of
    // their own, so a long history is not redrawn at each fix.
    expect(changed(first, next)).toEqual(['liveCoverage', 'ownPosition', 'navigation', 'ownBubble']);
    expect(polygons(next, MapLayerIds.coverage)).toHaveLength(2);
    // Four track points, two outline points each, give eight. A count of six would mean that the
    // strip of the earlier build had been reused.
    expect(polygons(next, MapLayerIds.liveCoverage)[0].outline).toHaveLength(8);
  });

  it('remakes the swaths when the fill opacity or the antenna offset changes', () => {
    const memo = new MapLayerMemo();
    const t = [track('a')];
    const first = buildMapLayers(input({ visibleTracks: t }), memo);
    const opacity = buildMapLayers(input({ visibleTracks: t, trackFillOpacity: 0.5 }), memo);
    // The opacity stays at 0.5 as in the build before, so a difference between these two outlines
    // can come only from the antenna offset.
    const offset = buildMapLayers(input({ visibleTracks: t, trackFillOpacity: 0.5, gpsAntennaCenterlineOffset: 1 }), memo);
    // The top byte of a colour is its alpha. The unsigned shift keeps the result positive when the
    // highest bit is set: 0.5 times 255 is 127.5, which rounds to 128, and that is 0x80.
    expect(polygons(opacity, 'coverage')[0].fill >>> 24).toBe(Math.round(0.5 * 255));
    expect(polygons(opacity, 'coverage')[0]).not.toBe(polygons(first, 'coverage')[0]);
    expect(polygons(offset, 'coverage')[0].outline).not.toEqual(polygons(opacity, 'coverage')[0].outline);
  });
});

describe('the saved strips and painted pieces made off the page\u2019s thread', () => {
  // The worker's side of the port: the call and its answer structured-cloned, as postMessage does.
  const worker = new PortGeometry({ run: async (call, transfer = []) => structuredClone(runGeometryWire(structuredClone(call, { transfer: [...transfer] }) as GeometryWire)) });
  type Make = (req: SwathRequest | OutlineRequest) => Promise<PackedSwath[]>;
  // The two kinds of request are told apart by the rings field, which only the outline request
  // carries.
  const byWorker: Make = (req) => ('rings' in req ? worker.outlines(req) : worker.swaths(req));

  // Wires a memo to an off-thread maker and records what passes between them: the requests, the
  // reported failures and how often the maker said that something is ready. The count is handed
  // out as a function because a plain number in the returned object would stay at zero.
  function rig(make: Make = byWorker) {
    const calls: (SwathRequest | OutlineRequest)[] = [];
    const errors: unknown[] = [];
    let made = 0;
    const ask = (req: SwathRequest | OutlineRequest) => (calls.push(req), make(req));
    const swaths = new OffThreadSwaths({ swaths: ask, outlines: ask }, () => (made += 1), (e) => errors.push(e));
    return { memo: new MapLayerMemo(swaths), calls, errors, made: () => made };
  }
  // Shapes that came from the worker have a kind of their own, so the polygons helper passes over
  // them. This split shows whether a coverage was packed or made in the build.
  const packed = (b: MapLayerBuild) => shapes(b, MapLayerIds.coverage).filter((s): s is PackedPolygonShape => s.kind === 'packedPolygon');
  // A timer runs after the promise callbacks already queued, so awaiting this once lets a request
  // and its answer finish. Without it the next build would still find nothing ready.
  const settle = () => new Promise((ok) => setTimeout(ok, 0));
  // Brings an ordinary ring into the packed form, latitude and longitude in turn, and drops points
  // whose latitude is not a finite number, as the packed outlines do.
  const flat = (ring: readonly LatLng[]) => ring.filter((p) => Number.isFinite(p.lat)).flatMap((p) => [p.lat, p.lng]);

  it('asks once for every strip a build lacks, then draws what the build would have made, in its colours', async () => {
    const r = rig();
    const tracks = [track('a'), track('b', northward(7))];
    const over = { visibleTracks: tracks, gpsAntennaCenterlineOffset: 1.5, paintedCoverageView: false };
    expect(shapes(buildMapLayers(input(over), r.memo), MapLayerIds.coverage)).toEqual([]);
    // A second build while the answer is still out. It must not ask again, which the single
    // recorded call proves; both tracks went into that one request.
    buildMapLayers(input(over), r.memo);
    await settle();
    expect(r.calls).toHaveLength(1);
    expect(r.made()).toBe(1);
    const b = buildMapLayers(input(over), r.memo);
    const inBuild = polygons(build(over), MapLayerIds.coverage);
    // The numbers have to match exactly, not nearly, so coordinates may lose no precision on their
    // way through the packed arrays.
    expect(packed(b).map((p) => ({ outline: Array.from(p.outline), fill: p.fill, stroke: p.stroke, strokeWidth: p.strokeWidth }))).toEqual(
      inBuild.map((p) => ({ outline: flat(p.outline), fill: p.fill, stroke: p.stroke, strokeWidth: p.strokeWidth })),
    );
    // An outline holds two numbers per point and the ranks one, hence the half. A strip without
    // ranks gives undefined on the left and fails too.
    expect(packed(b).every((p) => p.ranks?.length === p.outline.length / 2)).toBe(true);
    // Drawn again unchanged: the same layer, no new call.
    expect(layer(buildMapLayers(input(over), r.memo), MapLayerIds.coverage)).toBe(layer(b, MapLayerIds.coverage));
    expect(r.calls).toHaveLength(1);
  });

  it('draws the painted pieces packed, holes and colours kept, points that are not numbers left out', async () => {
    const r = rig();
    // The exterior has a fifth point that is not a number. Packing must leave it out and keep the
    // four real corners, and the expected side drops it through flat.
    const holed: PaintedArea = { colorValue: 0xff1565c0, pieces: [{ exterior: [...square(0.03, 0), { lat: NaN, lng: 0 }], holes: [square(0.0302, 0.0002)] }] };
    expect(packed(buildMapLayers(input({ paintedAreas: [holed] }), r.memo))).toEqual([]);
    await settle();
    const b = buildMapLayers(input({ paintedAreas: [holed] }), r.memo);
    const [piece] = polygons(build({ paintedAreas: [holed] }), MapLayerIds.coverage);
    expect(packed(b).map((p) => ({ outline: Array.from(p.outline), holes: p.holes?.map((h) => Array.from(h)), fill: p.fill, stroke: p.stroke }))).toEqual([
      { outline: flat(piece.outline), holes: piece.holes!.map(flat), fill: piece.fill, stroke: piece.stroke },
    ]);
    expect(r.calls).toHaveLength(1);
  });

  it('asks for an area larger than a call in several calls, each piece drawn with its own outline and holes', async () => {
    const r = rig();
    // A circle of n points with a radius of 0.001 degrees. Only the number of points matters here,
    // as it is what makes the area too big for one call.
    const ring = (lat: number, n: number): LatLng[] =>
      Array.from({ length: n }, (_, i) => ({ lat: lat + 0.001 * Math.sin((2 * Math.PI * i) / n), lng: 0.001 * Math.cos((2 * Math.PI * i) / n) }));
    const big: PaintedArea = {
      colorValue: 0xff1565c0,
      pieces: [
        { exterior: ring(0.03, 13_000), holes: [] },
        { exterior: ring(0.04, 13_000), holes: [square(0.0402, 0.0002)] },
        { exterior: ring(0.05, 13_000), holes: [] },
      ],
    };
    buildMapLayers(input({ paintedAreas: [big] }), r.memo);
    // The later calls go a task apart.
    for (let i = 0; i < 3; i++) await settle();
    // There are four rings: three exteriors of 13,000 points and one hole of 4. Taken in piece
    // order, the cut falls between the second exterior and its own hole, so the answers have to be
    // joined again by piece and not by call.
    expect(r.calls.map((c) => ('rings' in c ? c.rings.length : 0))).toEqual([2, 2]);
    const b = buildMapLayers(input({ paintedAreas: [big] }), r.memo);
    expect(packed(b).map((p) => ({ outline: Array.from(p.outline), holes: p.holes?.map((h) => Array.from(h)) }))).toEqual(
      polygons(build({ paintedAreas: [big] }), MapLayerIds.coverage).map((p) => ({ outline: flat(p.outline), holes: p.holes?.map(flat) })),
    );
  });

  it('asks again for a new antenna offset and keeps the answer of the newest', async () => {
    const r = rig();
    const t = [track('a')];
    buildMapLayers(input({ visibleTracks: t }), r.memo);
    // Sent before the first answer is in, so two requests are out at the same time. The strips for
    // offset 0 must not end up in place of those for offset 2.
    buildMapLayers(input({ visibleTracks: t, gpsAntennaCenterlineOffset: 2 }), r.memo);
    await settle();
    expect(r.calls.map((c) => ('offsetMeters' in c ? c.offsetMeters : null))).toEqual([0, 2]);
    const [strip] = packed(buildMapLayers(input({ visibleTracks: t, gpsAntennaCenterlineOffset: 2 }), r.memo));
    // The same middle as for an ordinary outline, read from packed numbers: index 1 is the
    // longitude of the first point and the last element that of the last point.
    expect(((strip.outline[1] + strip.outline[strip.outline.length - 1]) / 2) * M).toBeCloseTo(-2, 6);
  });

  it('keeps drawing the last whole coverage while a change is on its way, then draws the change', async () => {
    const r = rig();
    const t = [track('a')];
    buildMapLayers(input({ visibleTracks: t, paintedAreas: [painted] }), r.memo);
    await settle();
    const first = packed(buildMapLayers(input({ visibleTracks: t, paintedAreas: [painted] }), r.memo));
    // The next refresh's pieces are new objects; until they are packed, the last ones stay.
    const next: PaintedArea = { ...painted, colorValue: 0xff1565c0 };
    // The new area differs from the old one only in its colour and in being another object. The
    // map goes on showing the old pieces, so the coverage does not blink out at each refresh.
    expect(packed(buildMapLayers(input({ visibleTracks: t, paintedAreas: [next] }), r.memo))).toEqual(first);
    await settle();
    expect(packed(buildMapLayers(input({ visibleTracks: t, paintedAreas: [next] }), r.memo)).map((p) => p.stroke)).toEqual([0xff1565c0]);
    // Back to the strips: none drawn before, so none held; they come with their answer.
    expect(packed(buildMapLayers(input({ visibleTracks: t, paintedCoverageView: false }), r.memo))).toEqual([]);
    await settle();
    // What is held belongs to one view: the painted pieces were not shown in place of the strips,
    // and the strips appear only once their own answer has come.
    expect(packed(buildMapLayers(input({ visibleTracks: t, paintedCoverageView: false }), r.memo))).toHaveLength(1);
  });

  // A rejected call and an answer with too few entries must end alike. The empty array resolves
  // normally, so the shortage can be noticed only by comparing its length with what was asked for.
  it.each<[string, Make, Partial<MapLayerInput>]>([
    ['a strip call that fails', async () => Promise.reject(new Error('geometry worker failed')), { visibleTracks: [track('a'), track('b')] }],
    ['an answer short of strips', async () => [], { visibleTracks: [track('a'), track('b')] }],
    ['a piece call that fails', async () => Promise.reject(new Error('geometry worker failed')), { paintedAreas: [painted] }],
    ['an answer short of rings', async () => [], { paintedAreas: [painted] }],
  ])('after %s they are made in the build, and the failure is reported', async (_, make, over) => {
    const r = rig(make);
    buildMapLayers(input(over), r.memo);
    await settle();
    // One report for the whole call, even where it covered two tracks.
    expect(r.errors).toHaveLength(1);
    const b = buildMapLayers(input(over), r.memo);
    // After a failure the shapes are ordinary polygons again, equal to those of a build that has
    // no worker at all.
    expect(polygons(b, MapLayerIds.coverage)).toEqual(polygons(build(over), MapLayerIds.coverage));
    // Guards the comparison above, which would also hold if both sides were empty.
    expect(polygons(b, MapLayerIds.coverage).length).toBeGreaterThan(0);
    // The build after the failure does not ask the worker again for the same shapes, so a broken
    // worker cannot cause an endless round of calls and reports.
    expect(r.calls).toHaveLength(1);
  });
});
