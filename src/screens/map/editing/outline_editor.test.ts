// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FARM_CENTER } from '../../../../standin/map_state';
import { setupStandin } from '../../../../standin/test_support';
import { en } from '../../../l10n/strings_en';
import { Field } from '../../../models/field';
import type { LatLng } from '../../../models/geodesy';
import type { PlanePoint } from '../../../models/local_projection';
import type { ScreenOffset } from '../../../platform/map_view';
import type { Dialogs } from '../../../widgets/dialog_host';
import { mapPageState, mapServices, recordingHooks } from '../../../testing/map_page_rig';
import { mapGesturesEnabled, mapTapRoute } from '../map_routing';
import {
  FocalGesture,
  cancelFieldDraw,
  chooseTapPoints,
  chooseWalkPerimeter,
  edgeHandle,
  edgeHandleHit,
  enterFieldDrawMode,
  enterPatchDrawMode,
  enterTrimDrawMode,
  onFieldGestureEnd,
  onFieldGestureRegroup,
  onFieldGestureStart,
  onFieldGestureUpdate,
  outlinePanelMode,
  rdpIndices,
  simplifyPath,
  stopWalkingField,
  undoPoint,
  vertexHit,
} from './outline_editor';

// Drives outline editing through its exported functions on a page state and map view built by a
// test rig, then reads the result from the page's outline, the view's camera or the recorded
// messages. Points are mostly given in screen pixels and converted through the view, so the
// expected numbers can be checked by eye. A gesture is a start, any number of updates and an end,
// in that order. The simplification and pointer-tracking tests at the end need no page and call
// their code directly.
setupStandin();
const FARM = { lat: FARM_CENTER.latitude, lng: FARM_CENTER.longitude };

/**
 * Clean-up for every rig a test has built; each rig adds its own entry.
 */
const teardown: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so each rig is disposed once and
  // the next test starts with none.
  for (const t of teardown.splice(0)) t();
});

/**
 * Builds a fresh page and view for one test. With ready set to false, onMapReady is not called,
 * though the view already has its camera position.
 */
async function rig(o: { ready?: boolean; rotation?: number } = {}) {
  const s = await mapServices();
  const { hooks } = recordingHooks(s.lifecycle);
  const snack = vi.fn();
  // show returns a promise that does not settle, so code waiting for a dialog's answer goes no
  // further. Messages land in the spy.
  const dialogs: Dialogs = { show: () => new Promise(() => undefined), snack };
  const { page, view } = mapPageState(s, hooks, dialogs);
  // Zoom 17 is the base for the zoom figures in the gesture tests. This move is also the first
  // entry in view.moves, whether or not the page is told that the map is ready.
  view.moveTo(FARM, 17);
  if (o.rotation) view.rotateTo(o.rotation);
  if (o.ready ?? true) page.onMapReady(view);
  teardown.push(() => {
    page.dispose();
    s.services.dispose();
  });
  // Both conversions use the camera as it is at the moment of the call, so after a pan or zoom the
  // same pixel means another place.
  const at = (p: ScreenOffset): LatLng => view.toLatLng(p)!;
  const screenOf = (p: LatLng): ScreenOffset => view.toScreen(p)!;
  // A start and an end with no update between them: the finger did not move.
  const tap = (p: ScreenOffset) => {
    onFieldGestureStart(page, p);
    onFieldGestureEnd(page, en);
  };
  // Scale 1 on every update stands for one finger. The first point only starts the gesture; the
  // rest are updates.
  const drag = (from: ScreenOffset, ...path: ScreenOffset[]) => {
    onFieldGestureStart(page, from);
    for (const p of path) onFieldGestureUpdate(page, p, 1);
    onFieldGestureEnd(page, en);
  };
  /** Point editing of a new field on vertices at these screen points. */
  const editing = (...offsets: ScreenOffset[]) => {
    // Goes through the real mode changes first, because entering the mode sets up the outline that
    // is then given these vertices. A second call within a test replaces the earlier vertices.
    enterFieldDrawMode(page);
    chooseTapPoints(page);
    page.setOutline({ ...page.outline, vertices: offsets.map(at) });
  };
  // Pixels turned into coordinates and back pick up small floating-point errors, hence the
  // rounding to whole pixels.
  const onScreen = () => page.outline.vertices.map(screenOf).map((p) => ({ x: Math.round(p.x), y: Math.round(p.y) }));
  return { ...s, page, view, snack, at, screenOf, tap, drag, editing, onScreen };
}

describe('entering and leaving a draw mode', () => {
  it('starts a new field at the picker, leaving the mode that held before', async () => {
    const r = await rig();
    r.page.setMode({ kind: 'placeHazard', hazardType: 'mud' });
    // Checked beforehand so that the false expected below proves a change made by entering the
    // mode.
    expect(r.page.autoCentre).toBe(true);
    enterFieldDrawMode(r.page);
    expect({
      mode: r.page.mode,
      panel: outlinePanelMode(r.page),
      route: mapTapRoute(r.page),
      autoCentre: r.page.autoCentre,
      gestures: mapGesturesEnabled(r.page),
    }).toEqual({ mode: { kind: 'draw', shape: 'field', how: 'choose' }, panel: 'picker', route: null, autoCentre: false, gestures: true });

    cancelFieldDraw(r.page);
    enterTrimDrawMode(r.page);
    expect([r.page.mode, outlinePanelMode(r.page)]).toEqual([{ kind: 'draw', shape: 'trim', how: 'choose' }, 'picker']);
    // Leaving does not switch the following of the position back on.
    cancelFieldDraw(r.page);
    expect([outlinePanelMode(r.page), r.page.autoCentre, r.page.outline.vertices]).toEqual([null, false, []]);
  });

  it('edits a field in point editing on a copy of its points, fitted with 40 px; a field of one point is not fitted', async () => {
    const r = await rig();
    const field = new Field({ id: 'f', name: 'F', points: [r.at({ x: 100, y: 100 }), r.at({ x: 200, y: 100 }), r.at({ x: 150, y: 200 })] });
    enterFieldDrawMode(r.page, field);
    expect([outlinePanelMode(r.page), r.page.outline.editedField, r.page.outline.vertices]).toEqual(['points', field, field.points]);
    // Equal contents but not the same array: editing must not reach into the field's own points,
    // or a cancel could not leave the field as it was.
    expect(r.page.outline.vertices).not.toBe(field.points);
    expect(r.view.fits.at(-1)).toEqual({ points: field.points, marginPx: 40 });
    expect(mapGesturesEnabled(r.page)).toBe(false);

    cancelFieldDraw(r.page);
    enterFieldDrawMode(r.page, new Field({ id: 'g', name: 'G', points: [FARM] }));
    // Still the single fit from the first field, so the one-point field added none.
    expect(r.view.fits).toHaveLength(1);
  });

  it('skips the camera fit of an edited field while the map is not ready', async () => {
    const r = await rig({ ready: false });
    // Two points rather than one, so the rule for one-point fields cannot be what keeps the list
    // of fits empty.
    enterFieldDrawMode(r.page, new Field({ id: 'f', name: 'F', points: [FARM, { lat: FARM.lat + 0.001, lng: FARM.lng }] }));
    expect([outlinePanelMode(r.page), r.view.fits]).toEqual(['points', []]);
  });

  it('walks from no vertices; Tap points keeps the vertices there are', async () => {
    const r = await rig();
    enterPatchDrawMode(r.page);
    r.page.setOutline({ ...r.page.outline, vertices: [FARM] });
    chooseTapPoints(r.page);
    expect([outlinePanelMode(r.page), r.page.outline.vertices]).toEqual(['points', [FARM]]);
    // Entering again goes back to the picker, and the vertex is set once more so that walking has
    // something to clear.
    enterPatchDrawMode(r.page);
    r.page.setOutline({ ...r.page.outline, vertices: [FARM] });
    chooseWalkPerimeter(r.page);
    expect([outlinePanelMode(r.page), r.page.outline.vertices, mapGesturesEnabled(r.page)]).toEqual(['walking', [], true]);
  });
});

describe('point-editing gestures', () => {
  it('appends a corner per tap on open map, in tap order', async () => {
    const r = await rig();
    enterFieldDrawMode(r.page);
    chooseTapPoints(r.page);
    // The taps lie more than 200 px apart, so none falls within reach of a corner placed before
    // it, which would count as touching that corner.
    for (const p of [{ x: 60, y: 100 }, { x: 300, y: 120 }, { x: 180, y: 400 }]) r.tap(p);
    expect(r.onScreen()).toEqual([{ x: 60, y: 100 }, { x: 300, y: 120 }, { x: 180, y: 400 }]);
    // The end of a gesture clears its state; a start offset or anchor left behind would leak into
    // the next one.
    expect([r.page.outline.selectedVertex, r.page.outlineGesture.startOffset, r.page.outlineGesture.anchor]).toEqual([null, null, null]);
  });

  it('adds no vertex and moves nothing while the map is not ready', async () => {
    const r = await rig({ ready: false });
    enterFieldDrawMode(r.page);
    chooseTapPoints(r.page);
    r.tap({ x: 100, y: 100 });
    r.drag({ x: 100, y: 100 }, { x: 200, y: 200 });
    // The only own move is the rig's first one, so neither the tap nor the drag moved the camera.
    expect([r.page.outline.vertices, r.view.moves.filter((m) => m.own)]).toEqual([[], [r.view.moves[0]]]);
  });

  it.each([0, 90, 217])('hit-tests on screen with the map turned %i°', async (rotation) => {
    const r = await rig({ rotation });
    // The corners are set by screen position, so they form the same picture at each rotation while
    // their coordinates differ. A hit test that ignored the rotation would fail on the turned
    // maps.
    r.editing({ x: 100, y: 100 }, { x: 120, y: 100 }, { x: 200, y: 300 });
    // Within 28 px of both the first and the second: the earlier one.
    expect(vertexHit(r.view, r.page.outline.vertices, { x: 110, y: 110 })).toBe(0);
    // The first edge's handle lies at (110, 100): the vertex within 28 px wins over it.
    onFieldGestureStart(r.page, { x: 110, y: 101 });
    expect(r.page.outline.selectedVertex).toBe(0);
    onFieldGestureEnd(r.page, en);
    // This lies 29.2 px from the second vertex and 39.7 px from the first, just outside the radius
    // of 28.
    expect(vertexHit(r.view, r.page.outline.vertices, { x: 128, y: 128.1 })).toBe(null);
  });

  it('has no edge handles under three vertices; with three, the closing edge has the third', async () => {
    const r = await rig();
    r.editing({ x: 100, y: 100 }, { x: 300, y: 100 });
    expect(edgeHandleHit(r.view, r.page.outline.vertices, { x: 200, y: 100 })).toBeNull();
    // Starts at the middle of the only edge, 100 px from either vertex, so nothing is grabbed and
    // no vertex is inserted.
    r.drag({ x: 200, y: 100 }, { x: 200, y: 300 });
    expect(r.page.outline.vertices).toHaveLength(2);

    // The drag above may have panned the map. The offsets are converted with the camera as it is
    // now, so the pixel values below still hold.
    r.editing({ x: 100, y: 100 }, { x: 300, y: 100 }, { x: 300, y: 400 });
    // Handle i is the middle of the edge from vertex i to the next, wrapping at the end: handle 2
    // joins (300, 400) to (100, 100) and lies at (200, 250).
    const handles = [0, 1, 2].map((i) => r.screenOf(edgeHandle(r.page.outline.vertices, i)));
    expect(handles.map((h) => [Math.round(h.x), Math.round(h.y)])).toEqual([[200, 100], [300, 250], [200, 250]]);
    // Dragged from the closing edge's "+": the new vertex goes after the last one and follows the finger.
    r.drag({ x: 195, y: 255 }, { x: 150, y: 300 });
    expect(r.onScreen()).toEqual([{ x: 100, y: 100 }, { x: 300, y: 100 }, { x: 300, y: 400 }, { x: 150, y: 300 }]);
  });

  it('inserts a vertex under the finger, not at the handle, and a tap on a handle leaves the outline as it was', async () => {
    const r = await rig();
    r.editing({ x: 100, y: 100 }, { x: 300, y: 100 }, { x: 300, y: 400 });
    const before = r.page.outline.vertices;
    // 14.1 px from the handle at (200, 100) and about 90 px from the nearest vertex, so the handle
    // takes the touch.
    onFieldGestureStart(r.page, { x: 210, y: 110 });
    // The vertex is inserted and selected as soon as the finger lands, before any movement,
    // between vertices 0 and 1.
    expect([r.page.outline.selectedVertex, r.onScreen()[1]]).toEqual([1, { x: 210, y: 110 }]);
    onFieldGestureEnd(r.page, en);
    // Lifting in place takes the inserted vertex out again. With four vertices at that moment the
    // lower limit of three is not reached, so no message appears.
    expect(r.page.outline.vertices).toEqual(before);
    expect(r.snack).not.toHaveBeenCalled();
  });

  it('moves a dragged vertex; one brought back within 10 px of where the drag began is removed', async () => {
    const r = await rig();
    r.editing({ x: 100, y: 100 }, { x: 300, y: 100 }, { x: 300, y: 400 }, { x: 100, y: 400 });
    // Ends 92 px from where it began, well past the 10 px that would count as brought back.
    r.drag({ x: 300, y: 400 }, { x: 250, y: 350 }, { x: 240, y: 330 });
    expect(r.onScreen()[2]).toEqual({ x: 240, y: 330 });
    // Goes far away first and ends 7.1 px from its start at (240, 330). The end position decides,
    // not the distance travelled.
    r.drag({ x: 240, y: 330 }, { x: 150, y: 200 }, { x: 245, y: 335 });
    expect(r.onScreen()).toEqual([{ x: 100, y: 100 }, { x: 300, y: 100 }, { x: 100, y: 400 }]);
  });

  it('keeps three vertices on a tap with the message, while Undo point removes the last with no lower limit', async () => {
    const r = await rig();
    r.editing({ x: 100, y: 100 }, { x: 300, y: 100 }, { x: 300, y: 400 });
    // 2.8 px from the first vertex. A tap there would remove it, but only three are left.
    r.tap({ x: 102, y: 98 });
    expect(r.page.outline.vertices).toHaveLength(3);
    expect(r.snack).toHaveBeenCalledWith('A field needs at least 3 points.');
    // One more call than there are vertices, so the last one also checks that undoing on an empty
    // outline does no harm.
    for (let i = 0; i < 4; i++) undoPoint(r.page);
    expect(r.page.outline.vertices).toEqual([]);
  });

  // Each row gives the scale, the expected zoom and the map's rotation. Zoom changes by the base-2
  // logarithm of the scale, starting from 17: scale 2 gives 18, scale 16 would give 21 and is held
  // at 19, and 1/2^20 would give -3 and is held at 2.
  it.each([
    ['a one-finger drag pans, the anchor staying under the finger', 1, 17, 0],
    ['a pinch past zoom 19 stops there', 16, 19, 0],
    ['a pinch below zoom 2 stops there', 1 / 2 ** 20, 2, 0],
    ['a pinch on a turned map zooms about the fingers', 2, 18, 120],
  ])('%s', async (_, scale, zoom, rotation) => {
    const r = await rig({ rotation });
    // The corners are crowded into one spot far from the gesture, so neither a vertex nor an edge
    // handle takes the touch and the camera moves instead.
    r.editing({ x: 10, y: 10 }, { x: 20, y: 10 }, { x: 10, y: 20 });
    const start = { x: 200, y: 300 };
    // Read before the gesture, while the camera is still in its first position; afterwards this
    // place must lie under the moved fingers.
    const anchor = r.at(start);
    onFieldGestureStart(r.page, start);
    const focal = { x: 120, y: 420 };
    onFieldGestureUpdate(r.page, focal, scale);
    expect(r.view.zoom).toBeCloseTo(zoom, 9);
    const under = r.screenOf(anchor);
    // Checked on the clamped rows too: when the zoom stops at its limit, the anchor must still
    // follow the fingers.
    expect(Math.hypot(under.x - focal.x, under.y - focal.y)).toBeLessThan(0.5);
    expect(r.view.rotation).toBeCloseTo(rotation, 9);
    onFieldGestureEnd(r.page, en);
    // The fingers moved 144 px, so the end is not taken for a tap and adds no corner.
    expect(r.page.outline.vertices).toHaveLength(3);
  });

  it('zooms about both fingers when the second lands after the first, keeping the point under them', async () => {
    const r = await rig();
    r.editing({ x: 10, y: 10 }, { x: 20, y: 10 }, { x: 10, y: 20 });
    onFieldGestureStart(r.page, { x: 100, y: 300 });
    const mid = { x: 150, y: 300 };
    // The place under the midpoint before the second finger joins. Without the regroup, the zoom
    // would hold on to the place under the first finger at (100, 300).
    const under = r.at(mid);
    onFieldGestureRegroup(r.page, mid);
    // Half the scale is one zoom level out, from 17 to 16.
    onFieldGestureUpdate(r.page, mid, 0.5);
    const now = r.screenOf(under);
    expect([r.view.zoom, Math.round(now.x), Math.round(now.y)]).toEqual([16, 150, 300]);
    onFieldGestureEnd(r.page, en, true);
    expect(r.page.outline.vertices).toHaveLength(3);
  });

  it('takes a pinch in place for no tap: no corner is added or removed', async () => {
    const r = await rig();
    r.editing({ x: 100, y: 100 }, { x: 300, y: 100 }, { x: 300, y: 400 }, { x: 100, y: 400 });
    for (const at of [{ x: 200, y: 250 }, { x: 100, y: 100 }]) {
      onFieldGestureStart(r.page, at);
      onFieldGestureUpdate(r.page, at, 1.5);
      // The fingers' centre has not moved, so by distance alone this would pass for a tap. The
      // final true reports that two fingers were down, and that rules a tap out.
      onFieldGestureEnd(r.page, en, true);
    }
    expect(r.page.outline.vertices).toHaveLength(4);
  });
});

describe('walking', () => {
  it('goes on walking under three vertices, and closes the loop into point editing on the simplified path', async () => {
    const r = await rig();
    enterFieldDrawMode(r.page);
    chooseWalkPerimeter(r.page);
    // Two vertices, one short of a shape, so stopping must leave the walk going.
    r.page.setOutline({ ...r.page.outline, vertices: [FARM, { lat: FARM.lat + 0.001, lng: FARM.lng }] });
    stopWalkingField(r.page, en);
    expect([outlinePanelMode(r.page), r.snack.mock.calls[0][0]]).toEqual(['walking', 'Keep walking — at least 3 points are needed to close a shape.']);

    const north = { lat: FARM.lat + 0.001, lng: FARM.lng };
    const east = { lat: north.lat, lng: FARM.lng + 0.002 };
    // The second point lies on the straight line from the first to the third and is dropped. The
    // other corners stay, and the start is not repeated at the end.
    r.page.setOutline({ ...r.page.outline, vertices: [FARM, { lat: FARM.lat + 0.0005, lng: FARM.lng }, north, east] });
    stopWalkingField(r.page, en);
    expect([outlinePanelMode(r.page), r.page.outline.vertices]).toEqual(['points', [FARM, north, east]]);
  });
});

describe('simplification', () => {
  // Takes plane points in metres, runs over the whole path and returns the indices that are kept.
  const rdp = (...p: [number, number][]) => rdpIndices(p.map(([x, y]): PlanePoint => ({ x, y })), 0, p.length - 1);

  // The last column holds the kept indices, for a tolerance of 1.5 m that itself counts as on the
  // line. In the fourth row, (20, 1) is 1 m from the endless line but about 10 m from the
  // segment's end, and is dropped. In the loop, start and end coincide and give no line, so (10,
  // 10) is farthest from that point and splits the path; (1, 0.5) is then only 0.35 m off the
  // diagonal and goes.
  it.each<[string, [number, number][], number[]]>([
    ['three points on a line keep only the ends', [[0, 0], [5, 0], [10, 0]], [0, 2]],
    ['a middle point exactly 1.5 m off the line is dropped', [[0, 0], [5, 1.5], [10, 0]], [0, 2]],
    ['one 1.51 m off stays', [[0, 0], [5, 1.51], [10, 0]], [0, 1, 2]],
    ['the distance is to the line, not the segment', [[0, 0], [20, 1], [10, 0]], [0, 2]],
    // Split at 3 instead, the point at 1 would stay and the one at 2 go.
    ['of points equally far, the earliest splits the path', [[0, 0], [2, -2], [4, 2], [6, 2], [8, 0]], [0, 1, 2, 4]],
    ['a loop closing on its start measures from that point', [[0, 0], [10, 0], [10, 10], [1, 0.5], [0, 0]], [0, 1, 2, 4]],
  ])('%s', (_, points, kept) => {
    expect(rdp(...points)).toEqual(kept);
  });

  it('returns a path of two points unchanged and keeps both ends of a geographic path', () => {
    const a = { lat: 58.3, lng: 15.2 };
    const b = { lat: 58.3001, lng: 15.2 };
    expect(simplifyPath([a, b])).toEqual([a, b]);
    // Five points along one meridian form a straight line, so the middle three go and the two ends
    // remain.
    const line = [0, 1, 2, 3, 4].map((i) => ({ lat: 58.3 + i * 0.0001, lng: 15.2 }));
    expect(simplifyPath(line)).toEqual([line[0], line[4]]);
  });
});

describe('FocalGesture', () => {
  // Writes each callback as a line of text, so a single comparison checks the order of calls as
  // well as their values.
  function recorder() {
    const log: string[] = [];
    // Two decimals keep floating-point noise in midpoints and scales out of the compared text.
    const round = (v: number) => Math.round(v * 100) / 100;
    const g = new FocalGesture({
      start: (f) => log.push(`start ${f.x},${f.y}`),
      update: (f, s) => log.push(`update ${round(f.x)},${round(f.y)} x${round(s)}`),
      regroup: (f) => log.push(`regroup ${round(f.x)},${round(f.y)}`),
      end: (pinched) => log.push(pinched ? 'end pinched' : 'end'),
    });
    return { g, log };
  }

  it('is one gesture from the first finger down to the last one up, regrouping about the fingers as they come and go', () => {
    const { g, log } = recorder();
    g.down(1, { x: 100, y: 100 });
    // The second finger moves the focal point to the midpoint (150, 100) and makes the 100 px
    // between the fingers the new base for the scale.
    g.down(2, { x: 200, y: 100 });
    // The midpoint is now (200, 100) and the spread 200 px, twice the base, hence x2.
    g.move(2, { x: 300, y: 100 });
    // The finger that stays becomes the focal point and the scale starts again at 1, so the map
    // does not jump when one of two fingers lifts.
    g.up(1);
    g.move(2, { x: 310, y: 110 });
    // One finger is left at the end, yet the gesture still counts as pinched because two were down
    // earlier. This keeps the end of a pinch from being taken for a tap.
    g.up(2);
    expect(log).toEqual(['start 100,100', 'regroup 150,100', 'update 200,100 x2', 'regroup 300,100', 'update 310,110 x1', 'end pinched']);
  });

  it('ignores moves of pointers that are not down and a second lift of the same one', () => {
    const { g, log } = recorder();
    // Pointer 7 is not down yet, so this move must not start a gesture.
    g.move(7, { x: 1, y: 1 });
    g.down(7, { x: 5, y: 5 });
    g.up(7);
    // The gesture ended with the first lift; a second end would run the tap handling twice.
    g.up(7);
    expect(log).toEqual(['start 5,5', 'end']);
  });
});
