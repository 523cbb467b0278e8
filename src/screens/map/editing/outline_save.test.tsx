// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { FARM_CENTER } from '../../../../standin/map_state';
import { setupStandin } from '../../../../standin/test_support';
import { TrackActivity } from '../../../models/track';
import { fixAt } from '../../../platform/memory/memory_position';
import type { ScreenOffset } from '../../../platform/map_view';
import { MAP_T0, mapServices, renderMapScreen } from '../../../testing/map_page_rig';

const standin = setupStandin();
/**
 * The services speak of `latitude` and `longitude`, the app's models of `lat` and `lng`; the
 * farm's centre is kept here in the app's form.
 */
const FARM = { lat: FARM_CENTER.latitude, lng: FARM_CENTER.longitude };

/**
 * Clean-up steps that `mapPage` adds and the hook below runs, so a test need not tidy up by itself
 * even when one of its expectations throws.
 */
const teardown: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no step runs a second time
  // after a later test.
  for (const t of teardown.splice(0)) t();
  vi.useRealTimers();
});

/** The Map page of a signed-in worker, who may manage fields unless told otherwise, centred on the farm. */
async function mapPage(o: { manager?: boolean } = {}) {
  // Set before the sign-in, since the page goes on working with the right it found then. Changing
  // it later affects only what the service answers, which the refused-write test relies on.
  standin.farm.organization.workersCanManageFields = o.manager ?? true;
  const s = await mapServices({ signedIn: true });
  // Queued before the page is rendered, so the position is there when the page first asks for one
  // and centres on it.
  s.source.currentAnswers.push(fixAt(FARM.lat, FARM.lng, MAP_T0));
  const r = await renderMapScreen(s);
  // Registered before the waits below, so a wait that times out still leaves nothing mounted. The
  // page is unmounted before the services it uses are disposed of.
  teardown.push(() => {
    r.unmount();
    s.services.dispose();
  });
  // Tests read `controller.fields` without waiting themselves, so the first load has to be over
  // before the page is handed out.
  await waitFor(() => expect(s.controller.fields.length).toBeGreaterThan(0));
  // Taps are given in screen pixels and become coordinates through the camera. Waiting for the
  // zoom to arrive at 16 keeps a late camera move from shifting corners between taps.
  await waitFor(() => expect(r.view.zoom).toBe(16));
  // Looked up anew on each call, because the surface exists only while points are edited; a tap in
  // any other state fails here with a clear error.
  const layer = () => screen.getByTestId('outline-touch-layer');
  // Down and up at the same place give a movement of 0 px, under the 10 px slop, so the editor
  // counts a tap: it appends a corner, or acts on a vertex already lying within 28 px. The layer's
  // box is all zeros in happy-dom, which does no layout, so client coordinates are also offsets in
  // the layer.
  const tap = (at: ScreenOffset) => {
    fireEvent.pointerDown(layer(), { pointerId: 1, clientX: at.x, clientY: at.y });
    fireEvent.pointerUp(layer(), { pointerId: 1, clientX: at.x, clientY: at.y });
  };
  // The name becomes an unanchored, case-sensitive pattern, so an entry may carry further text
  // after it. "Fields" therefore does not match "New field", and a name with brackets would have
  // to be escaped.
  const tool = async (name: string) => {
    await userEvent.click(screen.getByRole('button', { name: 'Map tools' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: new RegExp(name) }));
  };
  /** A new field's point editing with three corners tapped. */
  const drawTriangle = async () => {
    await tool('New field');
    await userEvent.click(screen.getByRole('button', { name: 'Tap points' }));
    // The corners lie 160 px and about 179 px apart, far beyond the 28 px that would take an
    // existing vertex instead. No edge handle can be hit either, as handles exist only once there
    // are three vertices.
    for (const at of [{ x: 100, y: 200 }, { x: 260, y: 200 }, { x: 180, y: 360 }]) tap(at);
  };
  const snack = (text: string) => screen.findByText(text);
  // Filters the requests received so far, so it must be called after the write has been answered.
  // The prefix takes in both the collection and single fields such as `/v1/fields/f-2`.
  const written = (method: string) => standin.farm.map.received.filter((q) => q.method === method && q.path.startsWith('/v1/fields'));
  return { s, ...r, tap, tool, drawTriangle, snack, written };
}

describe('saving a field outline', () => {
  it('draws a triangle, saves it with untouched settings and a trimmed name, and leaves the draw mode', async () => {
    const r = await mapPage();
    await r.tool('New field');
    expect(screen.getByText('New field — how do you want to draw it?')).toBeInTheDocument();
    expect(screen.queryByTestId('outline-touch-layer')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Tap points' }));
    // With no points yet, Finish is shown but disabled, whereas Undo is not rendered at all.
    expect([screen.getByRole('button', { name: 'Finish' }), screen.queryByRole('button', { name: 'Undo point' })]).toEqual([expect.toBeDisabled(), null]);
    r.tap({ x: 100, y: 200 });
    r.tap({ x: 260, y: 200 });
    // Two corners are one short of `MIN_OUTLINE_POINTS`; the third one enables the button.
    expect(screen.getByRole('button', { name: 'Finish' })).toBeDisabled();
    r.tap({ x: 180, y: 360 });
    expect(screen.getByText(/^3 point\(s\)/)).toBeInTheDocument();
    // If the map kept its own gestures, one finger would move the map and edit the outline at
    // once.
    expect(r.view.gesturesEnabled).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'Finish' }));
    const dialog = await screen.findByRole('dialog', { name: 'New field' });
    expect(within(dialog).getByText('Fill transparency: 20%')).toBeInTheDocument();
    expect(within(dialog).queryByRole('button', { name: 'Delete' })).toBeNull();

    // Only spaces: refused, the dialog stays open.
    await userEvent.type(within(dialog).getByLabelText('Name'), '   ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(within(dialog).getByText('Name is required.')).toBeInTheDocument();
    // Typed after the three spaces already in the box, so the name has blanks on both sides, and
    // the body below must hold just "South 20".
    await userEvent.type(within(dialog).getByLabelText('Name'), 'South 20  ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));

    expect(await r.snack('Field saved.')).toBeInTheDocument();
    const body = r.written('POST')[0].body as Record<string, unknown>;
    // The coordinates depend on the map's projection, so the points are replaced by their count:
    // three taps, three points. Everything else is compared exactly; the opacity of 0.2 is the
    // dialog's "20%".
    expect({ ...body, points: (body.points as unknown[]).length }).toEqual({
      name: 'South 20',
      description: '',
      points: 3,
      visibleToWorkers: false,
      colorValue: 0xff2e7d32,
      fillOpacity: 0.2,
    });
    // The new field comes first in the controller's list. It is visible on the author's own map
    // although `visibleToWorkers` was sent as false: the two are separate settings.
    const saved = r.s.controller.fields[0];
    expect([saved.name, r.s.controller.isFieldVisible(saved)]).toEqual(['South 20', true]);
    expect(screen.queryByRole('button', { name: 'Finish' })).toBeNull();
    expect(screen.queryByTestId('outline-touch-layer')).toBeNull();
  });

  it('keeps the outline on screen with the failure text when the service refuses the write', async () => {
    const r = await mapPage();
    await r.drawTriangle();
    // The farm took the right away after the sign-in: the service answers 403.
    standin.farm.organization.workersCanManageFields = false;
    // The drawing had to come before the right was withdrawn, because the tools menu offers no
    // drawing entries to a worker who lacks it.
    await userEvent.click(screen.getByRole('button', { name: 'Finish' }));
    const dialog = await screen.findByRole('dialog', { name: 'New field' });
    await userEvent.type(within(dialog).getByLabelText('Name'), 'Refused');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await r.snack('Could not save the field — check your connection, or the shape may cross itself.')).toBeInTheDocument();
    // The three corners survive the failed write, so the user can press Finish again without
    // redrawing.
    expect(screen.getByText(/^3 point\(s\)/)).toBeInTheDocument();
    expect(r.s.controller.fields.some((f) => f.name === 'Refused')).toBe(false);
  });

  it('saves a create answered 201 whose body cannot be read as saved, and the list shows the field', async () => {
    const r = await mapPage();
    standin.server.use(
      http.post('*/v1/fields', () => {
        // This handler takes the place of the usual one, so it has to add the field to the
        // service's list itself; otherwise a reload would find nothing.
        standin.farm.map.fields.push({ id: 'f-9', name: 'Odd answer', description: '', points: [], colorValue: 1, fillOpacity: 0.2, visibleToWorkers: false });
        return new HttpResponse('<html>ok</html>', { status: 201, headers: { 'Content-Type': 'text/html' } });
      }),
    );
    await r.drawTriangle();
    await userEvent.click(screen.getByRole('button', { name: 'Finish' }));
    const dialog = await screen.findByRole('dialog', { name: 'New field' });
    await userEvent.type(within(dialog).getByLabelText('Name'), 'Odd answer');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await r.snack('Field saved.')).toBeInTheDocument();
    // The HTML answer carries no id, so "f-9" can only have reached the controller by fetching the
    // list again.
    expect(r.s.controller.fields.map((f) => f.id)).toContain('f-9');
    expect(screen.queryByRole('button', { name: 'Finish' })).toBeNull();
  });

  it('edits a field without a description from its area dialog, and a refused or cancelled delete keeps the drawing', async () => {
    const r = await mapPage();
    const creek = r.s.controller.fields.find((f) => f.id === 'f-2')!;
    expect(creek.description).toBe('');
    act(() => r.s.controller.showField(creek, false));
    // The failing expectation makes `waitFor` try again until the marker is in the document; the
    // element returned by the callback is then the result.
    const marker = await waitFor(() => {
      const host = document.querySelector('[data-map-layer="fieldMarkers"][data-map-marker="f-2"]');
      expect(host).not.toBeNull();
      return host as HTMLElement;
    });
    await userEvent.click(within(marker).getByRole('button'));
    const area = await screen.findByRole('dialog', { name: 'Creek Paddock' });
    await userEvent.click(within(area).getByRole('button', { name: 'Edit' }));
    expect(screen.getByText(/^5 point\(s\)/)).toBeInTheDocument();
    // The camera is fitted to the field's own points with the editor's 40 px margin; the field
    // list uses 60 px for its fits.
    expect(r.view.fits.at(-1)).toEqual({ points: creek.points, marginPx: 40 });

    await userEvent.click(screen.getByRole('button', { name: 'Finish' }));
    let dialog = await screen.findByRole('dialog', { name: 'Edit field' });
    expect(within(dialog).getByLabelText('Description')).toHaveValue('');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await userEvent.click(within(await screen.findByRole('dialog', { name: 'Delete field?' })).getByRole('button', { name: 'Cancel' }));
    // Cancelling the question leaves all five corners in the editor, so Finish can open the dialog
    // again.
    expect(screen.getByText(/^5 point\(s\)/)).toBeInTheDocument();

    standin.server.use(http.delete('*/v1/fields/:id', () => HttpResponse.json({ error: 'no' }, { status: 403 })));
    await userEvent.click(screen.getByRole('button', { name: 'Finish' }));
    // Fetched again because Finish opens a new dialog; the element held from the previous round is
    // no longer the one on screen.
    dialog = await screen.findByRole('dialog', { name: 'Edit field' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    const confirm = await screen.findByRole('dialog', { name: 'Delete field?' });
    expect(within(confirm).getByText('This removes "Creek Paddock" for everyone in your organization.')).toBeInTheDocument();
    await userEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));
    expect(await r.snack('Could not delete the field. Check your connection.')).toBeInTheDocument();
    expect(screen.getByText(/^5 point\(s\)/)).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Finish' }));
    dialog = await screen.findByRole('dialog', { name: 'Edit field' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await r.snack('Field updated.')).toBeInTheDocument();
    // The last PATCH is the one this save sent. An empty description must travel as an empty
    // string, not be left out.
    const patch = r.written('PATCH').at(-1)!;
    expect([patch.path, (patch.body as { description: string }).description, (patch.body as { name: string }).name]).toEqual(['/v1/fields/f-2', '', 'Creek Paddock']);
  });
});

describe('patches and trims', () => {
  it('resets the patch colour when the activity changes, and saves the patch with the trimmed note', async () => {
    const r = await mapPage();
    await r.tool('Mark area as worked');
    expect(screen.getByText('New patch — how do you want to draw it?')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Tap points' }));
    for (const at of [{ x: 100, y: 200 }, { x: 260, y: 200 }, { x: 180, y: 360 }]) r.tap(at);
    await userEvent.click(screen.getByRole('button', { name: 'Finish' }));
    const dialog = await screen.findByRole('dialog', { name: 'Mark area as worked' });
    // Collects every pressed button of the dialog, so a list of one label also proves that no
    // second colour is selected.
    const pressed = () => within(dialog).getAllByRole('button', { pressed: true }).map((b) => b.getAttribute('aria-label'));
    expect(pressed()).toEqual(['#FF2E7D32']);
    await userEvent.click(within(dialog).getByRole('button', { name: '#FF1B5E20' }));
    expect(pressed()).toEqual(['#FF1B5E20']);
    await userEvent.click(within(dialog).getByRole('combobox', { name: 'Activity' }));
    // The options are looked up on the whole screen because MUI renders an open select's list in a
    // portal outside the dialog.
    await userEvent.click(await screen.findByRole('option', { name: 'Spraying' }));
    await userEvent.click(within(dialog).getByRole('combobox', { name: 'Activity' }));
    // Going through Spraying makes this a real change of value; MUI's select reports none when the
    // option already chosen is picked again.
    await userEvent.click(await screen.findByRole('option', { name: 'Seeding' }));
    expect(pressed()).toEqual(['#FF2E7D32']);
    await userEvent.type(within(dialog).getByLabelText('Note (optional)'), '  headland  ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await r.snack('Patch saved.')).toBeInTheDocument();
    const patch = r.s.controller.trackPatches[0];
    expect([patch.activityType, patch.note, patch.colorValue]).toEqual([TrackActivity.seeding, 'headland', 0xff2e7d32]);
  });

  it('starts the dialogs on the recording\'s activity while one runs, not on the chosen one', async () => {
    const r = await mapPage();
    act(() => r.s.settings.update({ currentActivity: TrackActivity.spraying }));
    // A further position for the start of the recording, in addition to the one queued for
    // centring the map.
    r.s.source.currentAnswers.push(fixAt(FARM.lat, FARM.lng, MAP_T0));
    await act(() => r.s.controller.toggleRecording());
    await waitFor(() => expect(r.s.controller.recording).toBe(true));
    // Changed while the recording runs, so the setting says Harvesting and the recording Spraying;
    // only then does the dialog's text tell which of the two it took.
    act(() => r.s.settings.update({ currentActivity: TrackActivity.harvesting }));
    await r.tool('Trim area');
    await userEvent.click(screen.getByRole('button', { name: 'Tap points' }));
    for (const at of [{ x: 100, y: 200 }, { x: 260, y: 200 }, { x: 180, y: 360 }]) r.tap(at);
    await userEvent.click(screen.getByRole('button', { name: 'Finish' }));
    const dialog = await screen.findByRole('dialog', { name: 'Trim area (exclude from worked)' });
    expect(within(dialog).getByRole('combobox', { name: 'Activity' })).toHaveTextContent('Spraying');
  });

  it('starts a trim on the chosen activity and sends no colour', async () => {
    const r = await mapPage();
    act(() => r.s.settings.update({ currentActivity: TrackActivity.harvesting }));
    await r.tool('Trim area');
    await userEvent.click(screen.getByRole('button', { name: 'Tap points' }));
    for (const at of [{ x: 100, y: 200 }, { x: 260, y: 200 }, { x: 180, y: 360 }]) r.tap(at);
    await userEvent.click(screen.getByRole('button', { name: 'Finish' }));
    const dialog = await screen.findByRole('dialog', { name: 'Trim area (exclude from worked)' });
    expect(within(dialog).getByRole('combobox', { name: 'Activity' })).toHaveTextContent('Harvesting');
    expect(within(dialog).queryByText('Color')).toBeNull();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await r.snack('Trim saved.')).toBeInTheDocument();
    expect(r.s.controller.trackTrims[0].activityType).toBe(TrackActivity.harvesting);
  });
});

describe('the field list', () => {
  const at = (lat: number, lng: number) => ({ latitude: lat, longitude: lng });
  // A function, so each test gets fresh objects and a deletion in one cannot reach the next. The
  // order c, b, a and the capital in "Banana" make the sorting visible: by raw character codes
  // "Banana" would come before "apple". Only Banana has three points and thus an area: a right
  // triangle of about 1.11 km by 0.59 km, half of which is roughly 32.7 ha.
  const fields = () => [
    { id: 'c', name: 'cherry', description: '', points: [at(FARM.lat, FARM.lng)], colorValue: 1, fillOpacity: 0.2, visibleToWorkers: true },
    { id: 'b', name: 'Banana', description: '', points: [at(58.1, 15.1), at(58.1, 15.11), at(58.11, 15.11)], colorValue: 1, fillOpacity: 0.2, visibleToWorkers: false },
    { id: 'a', name: 'apple', description: '', points: [at(FARM.lat, FARM.lng), at(FARM.lat, FARM.lng + 0.001)], colorValue: 1, fillOpacity: 0.2, visibleToWorkers: true },
  ];
  // A row without an `aria-label` yields its name and area run together, and a bin yields its
  // label "Delete", so one array shows both the order and which rows have a bin.
  const rows = (sheet: HTMLElement) => within(sheet).getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);

  it('lists every field by lower-cased name with its area; a row fits the map, one of a single point does not', async () => {
    standin.farm.map.fields = fields();
    const r = await mapPage();
    await r.tool('Fields');
    let sheet = await screen.findByRole('region', { name: 'Fields' });
    expect(rows(sheet)).toEqual(['apple0.00 ha / 0.00 ac', 'Delete', 'Banana32.67 ha / 80.72 ac', 'Delete', 'cherry0.00 ha / 0.00 ac', 'Delete']);
    const fits = r.view.fits.length;
    await userEvent.click(within(sheet).getByRole('button', { name: /^cherry/ }));
    // The sheet's closing shows that the click has been handled, so the unchanged count of fits on
    // the next line is not merely read too early.
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Fields' })).toBeNull());
    expect(r.view.fits).toHaveLength(fits);

    await r.tool('Fields');
    sheet = await screen.findByRole('region', { name: 'Fields' });
    await userEvent.click(within(sheet).getByRole('button', { name: /^apple/ }));
    // Two points are enough for a fit, even though they enclose no area.
    await waitFor(() => expect(r.view.fits).toHaveLength(fits + 1));
    expect(r.view.fits.at(-1)?.marginPx).toBe(60);
  });

  it('deletes a field from its bin after the question, and the row goes', async () => {
    standin.farm.map.fields = fields();
    const r = await mapPage();
    await r.tool('Fields');
    const sheet = await screen.findByRole('region', { name: 'Fields' });
    // Bins follow the sorted rows, so index 1 is Banana's.
    await userEvent.click(within(sheet).getAllByRole('button', { name: 'Delete' })[1]);
    await userEvent.click(within(await screen.findByRole('dialog', { name: 'Delete field?' })).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(rows(sheet)).toEqual(['apple0.00 ha / 0.00 ac', 'Delete', 'cherry0.00 ha / 0.00 ac', 'Delete']));
    // The service keeps its own order, c before a; the field is gone there too and not just from
    // the sheet.
    expect(standin.farm.map.fields.map((f) => f.id)).toEqual(['c', 'a']);
  });

  it('offers a worker without the right the list without bins, and none of the drawing entries', async () => {
    standin.farm.map.fields = fields();
    await mapPage({ manager: false });
    // Opened by hand instead of through `tool`, which would click an entry and close the menu
    // before its entries could be read.
    await userEvent.click(screen.getByRole('button', { name: 'Map tools' }));
    const menu = await screen.findByRole('menu');
    const entries = within(menu).getAllByRole('menuitem').map((m) => m.textContent ?? '');
    expect(entries).toContain('Fields');
    // Compared by their beginning, since an entry's text may go on after its title.
    for (const drawing of ['New field', 'Field from worked area', 'Mark area as worked', 'Trim area']) expect(entries.some((e) => e.startsWith(drawing))).toBe(false);
    await userEvent.click(within(menu).getByRole('menuitem', { name: 'Fields' }));
    const sheet = await screen.findByRole('region', { name: 'Fields' });
    expect(rows(sheet)).toEqual(['apple0.00 ha / 0.00 ac', 'Banana32.67 ha / 80.72 ac', 'cherry0.00 ha / 0.00 ac']);
  });
});
