// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FARM_CENTER } from '../../../../standin/map_state';
import { setupStandin } from '../../../../standin/test_support';
import { AppLocalizations } from '../../../l10n/app_localizations';
import { Field } from '../../../models/field';
import type { LatLng } from '../../../models/geodesy';
import type { PaintedArea } from '../../../models/painted_area';
import { AppLanguage } from '../../../models/settings';
import type { Dialogs } from '../../../widgets/dialog_host';
import { mapPageState, mapServices, recordingHooks } from '../../../testing/map_page_rig';
import { chooseTapPoints, enterFieldDrawMode, enterPatchDrawMode, enterTrimDrawMode, outlinePanelMode } from './outline_editor';
import { finishDraw, onCoverageTapForField, startFieldFromCoverage } from './outline_save';
import { fieldsByName, fillPercent, paintedPieceUnder, ringContains } from './outline_save_rules';

const standin = setupStandin();
const FARM = { lat: FARM_CENTER.latitude, lng: FARM_CENTER.longitude };
const texts = new AppLocalizations(AppLanguage.english);

/**
 * Corners lie `d` degrees from the centre on each axis, so 0.001 gives sides of 0.002 degrees. The
 * first corner is not repeated at the end; `ringContains` closes the ring itself by pairing index
 * 0 with the last point.
 */
const square = (c: LatLng, d: number): LatLng[] => [
  { lat: c.lat - d, lng: c.lng - d },
  { lat: c.lat - d, lng: c.lng + d },
  { lat: c.lat + d, lng: c.lng + d },
  { lat: c.lat + d, lng: c.lng - d },
];
/**
 * Each pair is an exterior and its holes. The colour is arbitrary, since `paintedPieceUnder` never
 * reads it.
 */
const area = (...pieces: [LatLng[], LatLng[][]][]): PaintedArea => ({ colorValue: 1, pieces: pieces.map(([exterior, holes]) => ({ exterior, holes })) });

describe('the painted piece under a tap', () => {
  const big = square(FARM, 0.002);
  const small = square(FARM, 0.001);
  const hole = square(FARM, 0.0004);

  // In the third case, with sizes taken as the square of `d` in thousandths of a degree, the holed
  // piece counts 1.21 - 1 = 0.21 against 1 and wins. Were holes ignored, 1.21 against 1 would pick
  // the other piece.
  it.each<[string, PaintedArea[], LatLng, LatLng[] | null]>([
    ['the smaller of two pieces that hold the point', [area([big, []]), area([small, []])], FARM, small],
    ['a piece from inside its hole, its holes dropped', [area([small, [hole]])], FARM, small],
    // Measured without its hole, the holed piece is the smaller one.
    ['the size less the holes', [area([square(FARM, 0.0011), [square(FARM, 0.001)]]), area([small, []])], FARM, square(FARM, 0.0011)],
    ['none outside every piece', [area([small, []])], { lat: FARM.lat + 0.01, lng: FARM.lng }, null],
    ['none from a piece of two points', [area([small.slice(0, 2), []])], FARM, null],
  ])('%s', (_, areas, point, expected) => {
    expect(paintedPieceUnder(areas, point)).toEqual(expected);
  });

  it('keeps the first of two pieces of the same size', () => {
    const first = square(FARM, 0.001);
    // Equal points in another array: only `toBe` can tell which of the two came back, as `toEqual`
    // would accept either.
    const same = [...first];
    expect(paintedPieceUnder([area([first, []], [same, []])], FARM)).toBe(first);
  });

  it('tests the ring by the even-odd rule, so a ring that crosses itself leaves its middle out', () => {
    const { lat, lng } = FARM;
    const d = 0.001;
    // A five-pointed star drawn in one stroke: its centre is crossed twice.
    const star = [0, 2, 4, 1, 3].map((k) => ({ lat: lat + d * Math.cos((k * 2 * Math.PI) / 5), lng: lng + d * Math.sin((k * 2 * Math.PI) / 5) }));
    // Going east from the centre, the test meets two edges of the star, so `inside` flips to true
    // and back to false. The square has one side to the east, hence one flip.
    expect([ringContains(star, FARM), ringContains(square(FARM, d), FARM)]).toEqual([false, true]);
  });
});

describe('small rules', () => {
  it('orders fields by lower-cased name, keeping equal names in list order', () => {
    const f = (id: string, name: string) => new Field({ id, name, points: [] });
    // Without lower-casing, 'Banana' would sort ahead of 'apple', because capitals compare lower.
    // Ids 2 and 4 share a key and keep their list order.
    expect(fieldsByName([f('1', 'cherry'), f('2', 'Banana'), f('3', 'apple'), f('4', 'banana')]).map((x) => x.id)).toEqual(['3', '2', '4', '1']);
  });

  // 0.125 gives 12.5 and 0.005 gives 0.5, the two halves that must go up to 13 and 1; rounding
  // halves to even would give 12 and 0.
  it.each([
    [0.2, '20'],
    [0.125, '13'],
    [0.005, '1'],
    [0, '0'],
    [1, '100'],
  ])('shows a fill opacity of %d as %s %', (opacity, percent) => {
    expect(fillPercent(opacity)).toBe(percent);
  });
});

describe('field from coverage', () => {
  const teardown: Array<() => void> = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so a later test does not dispose the
    // same rig again.
    for (const t of teardown.splice(0)) t();
  });

  async function rig() {
    const s = await mapServices({ signedIn: true });
    const { hooks } = recordingHooks(s.lifecycle);
    const messages: string[] = [];
    const dialogs: Dialogs = {
      show: () => {
        messages.push('(dialog)');
        // Never settles, so a flow that opens a dialog stops there with '(dialog)' as its last
        // entry.
        return new Promise(() => undefined);
      },
      snack: (m) => messages.push(m),
      hideSnack: () => messages.push('(hidden)'),
    };
    const { page, view } = mapPageState(s, hooks, dialogs);
    page.onMapReady(view);
    teardown.push(() => {
      page.dispose();
      s.services.dispose();
    });
    return { ...s, page, view, messages, ctx: { page, texts: () => texts } };
  }

  it('traces the painted piece under the tap into point editing of a new field, fitted with 40 px', async () => {
    const r = await rig();
    const piece = square(FARM, 0.001);
    r.page.setPainted({ ...r.page.painted, areas: [area([piece, []])] });
    // Starts from another mode to show that the coverage pick replaces it.
    r.page.setMode({ kind: 'boxSelect' });
    startFieldFromCoverage(r.page);
    expect([r.page.mode.kind, r.page.autoCentre]).toEqual(['coveragePick', false]);
    await onCoverageTapForField(r.ctx, FARM);
    expect([outlinePanelMode(r.page), r.page.mode, r.page.outline.editedField, r.page.outline.vertices]).toEqual(['points', { kind: 'draw', shape: 'field', how: 'tap' }, null, piece]);
    expect(r.view.fits.at(-1)).toEqual({ points: piece, marginPx: 40 });
    // The tracing message is taken down once the outline is found, and no other message follows.
    expect(r.messages).toEqual(['Tracing the field boundary...', '(hidden)']);
  });

  it('asks the tracer where nothing is painted, and with no coverage there ends the mode with the message', async () => {
    const r = await rig();
    // The spy still calls the real method, so the answer comes from the controller itself.
    const trace = vi.spyOn(r.controller, 'fieldBoundaryFromCoverage');
    startFieldFromCoverage(r.page);
    await onCoverageTapForField(r.ctx, FARM);
    expect(trace).toHaveBeenCalledWith(FARM, r.settings.mergeDistanceMeters);
    // The pick mode is dropped at the tap, before tracing, so a failed trace leaves no mode
    // behind.
    expect([r.page.mode.kind, outlinePanelMode(r.page)]).toEqual(['none', null]);
    expect(r.messages).toEqual(['Tracing the field boundary...', '(hidden)', 'No painted area there. Tap on worked ground.']);
  });

  it.each([
    ['field', enterFieldDrawMode],
    ['patch', enterPatchDrawMode],
    ['trim', enterTrimDrawMode],
  ] as const)('refuses to save a %s outline of two points with the message, opening no dialog and sending nothing', async (_, enter) => {
    const r = await rig();
    enter(r.page);
    chooseTapPoints(r.page);
    r.page.setOutline({ ...r.page.outline, vertices: [FARM, { lat: FARM.lat + 0.001, lng: FARM.lng }] });
    await finishDraw(r.ctx);
    expect(r.messages).toEqual(['A field needs at least 3 points.']);
    expect(outlinePanelMode(r.page)).toBe('points');
    // Reads are left out because loading the page's data may send them; only writes would mean
    // that the outline was sent.
    expect(standin.farm.map.received.filter((q) => q.method !== 'GET')).toEqual([]);
  });
});
