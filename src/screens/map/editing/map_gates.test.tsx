// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http } from 'msw';
import { FARM_CENTER } from '../../../../standin/map_state';
import { setupStandin } from '../../../../standin/test_support';
import type { LatLng } from '../../../models/geodesy';
import { renderMapAreas, type MapAreasRig } from '../../../testing/map_areas_rig';
import { onPlacementTap } from './map_hazards';
import { showGateMenu } from './map_gates';

const standin = setupStandin();
const SPOT: LatLng = { lat: FARM_CENTER.latitude + 0.002, lng: FARM_CENTER.longitude + 0.001 };

const rigs: MapAreasRig[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a rig is disposed once and not
  // again after the next test.
  for (const r of rigs.splice(0)) r.dispose();
});

/** Signed in, live tracking started, so the farm's gates and fields are fetched. */
async function rig() {
  const r = await renderMapAreas({ signedIn: true });
  rigs.push(r);
  // Tracking is started without waiting for its promise; the poll below decides when the data is
  // there. The length and the flag are compared together, so the rig is handed out only once three
  // gates and at least one field are present.
  void r.controller.startLiveTracking();
  await vi.waitFor(() => expect([r.controller.fieldGates.length, r.controller.fields.length > 0]).toEqual([3, true]));
  return r;
}

/**
 * Filters the log anew on each call and leaves out reads, so the fetches of live tracking do not
 * count as writes.
 */
const gateWrites = () => standin.farm.map.received.filter((q) => q.path.startsWith('/v1/field-gates') && q.method !== 'GET');
/**
 * Waits for the row to appear, because the sheet opens asynchronously after showGateMenu is
 * called.
 */
const sheetRow = async (name: string | RegExp) => fireEvent.click(await screen.findByRole('button', { name }));

describe('gates on the map', () => {
  it('keeps the dialog and the notes when saved without a name, then places the gate', async () => {
    const r = await rig();
    fireEvent.click(screen.getByRole('button', { name: 'Map tools' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Add a gate' }));
    expect(await screen.findByText('Tap the map where the gate is.')).toBeTruthy();
    expect([r.page.mode.kind, r.page.autoCentre]).toEqual(['placeGate', false]);
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();

    // Not awaited: the promise settles only after the dialog closes, and the test has to work in
    // that dialog first.
    void onPlacementTap(r.areas.ctx, SPOT);
    const dialog = await screen.findByRole('dialog', { name: 'Gate' });
    // The placing mode has already ended while the dialog is open, so another map tap would not
    // start a second gate.
    expect(r.page.mode.kind).toBe('none');
    fireEvent.change(within(dialog).getByLabelText('Name'), { target: { value: '   ' } });
    fireEvent.change(within(dialog).getByLabelText('How to use it (optional)'), { target: { value: 'Lift the latch' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await within(dialog).findByText('Name is required.')).toBeTruthy();
    expect((within(dialog).getByLabelText('How to use it (optional)') as HTMLTextAreaElement).value).toBe('Lift the latch');
    expect(gateWrites()).toEqual([]);

    // The spaces around the name check the trimming: ' Back gate ' is sent and reported as 'Back
    // gate'.
    fireEvent.change(within(dialog).getByLabelText('Name'), { target: { value: ' Back gate ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Gate "Back gate" added.')).toBeTruthy();
    // No field was picked, and the exact match would fail on a null fieldId; only an edit sends
    // that null.
    expect(gateWrites().map((q) => q.body)).toEqual([{ name: 'Back gate', latitude: SPOT.lat, longitude: SPOT.lng, notes: 'Lift the latch' }]);
    expect(r.controller.fieldGates.some((g) => g.name === 'Back gate')).toBe(true);
  });

  it('renames with no field as an explicit null, moves with only the position, and deletes after asking', async () => {
    const r = await rig();
    const north = r.controller.fieldGates.find((g) => g.id === 'g-1')!;
    void showGateMenu(r.areas.ctx, north);
    const header = await screen.findByRole('region', { name: 'North gate' });
    expect(header.textContent).toContain('Opens into North 40');
    await sheetRow('Rename or edit');
    const dialog = await screen.findByRole('dialog', { name: 'Gate' });
    fireEvent.change(within(dialog).getByLabelText('Name'), { target: { value: 'North gate 2' } });
    // The select opens on mouse down, not on click.
    fireEvent.mouseDown(within(dialog).getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: '—' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Saved.')).toBeTruthy();
    // The untouched notes are sent along with the new name, since an edit submits the whole
    // dialog.
    expect(gateWrites().at(-1)?.body).toEqual({ name: 'North gate 2', notes: 'Swing wide, the culvert is soft on the left', fieldId: null });

    // The gate is looked up again, so the sheet works with the gate as it stands after the rename.
    void showGateMenu(r.areas.ctx, r.controller.fieldGates.find((g) => g.id === 'g-1')!);
    // A pattern, because the row's accessible name also contains its subtitle.
    await sheetRow(/^Move it/);
    await waitFor(() => expect(r.page.mode).toEqual({ kind: 'moveGate', gateId: 'g-1' }));
    // Awaited here, unlike placing a gate: a move asks for no details, so nothing in the test has
    // to answer a dialog first.
    await onPlacementTap(r.areas.ctx, SPOT);
    expect(await screen.findByText('Gate moved.')).toBeTruthy();
    expect(gateWrites().at(-1)?.body).toEqual({ latitude: SPOT.lat, longitude: SPOT.lng });

    // The count before the cancelled delete; the same count afterwards shows that cancelling sent
    // nothing.
    const writes = gateWrites().length;
    void showGateMenu(r.areas.ctx, r.controller.fieldGates.find((g) => g.id === 'g-1')!);
    await sheetRow('Delete');
    const ask = await screen.findByRole('dialog', { name: 'Delete' });
    expect(ask.textContent).toContain('Delete the gate "North gate 2"?');
    fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Delete' })).toBeNull());
    expect(gateWrites().length).toBe(writes);

    void showGateMenu(r.areas.ctx, r.controller.fieldGates.find((g) => g.id === 'g-1')!);
    await sheetRow('Delete');
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Delete' })).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Gate deleted.')).toBeTruthy();
    expect(r.controller.fieldGates.some((g) => g.id === 'g-1')).toBe(false);
  });

  it('offers no field choice on a farm without fields', async () => {
    // Set before the page is rendered, so the first fetch already finds no fields. The shared
    // rig() does not fit here, as it waits for at least one field.
    standin.farm.map.fields = [];
    const r = await renderMapAreas({ signedIn: true });
    rigs.push(r);
    // The farm's answer has come: it has no fields.
    void r.controller.startLiveTracking();
    await vi.waitFor(() => expect(r.controller.fieldsLoading).toBe(false));
    r.page.setMode({ kind: 'placeGate' });
    void onPlacementTap(r.areas.ctx, SPOT);
    const dialog = await screen.findByRole('dialog', { name: 'Gate' });
    expect(within(dialog).queryByRole('combobox')).toBeNull();
  });

  it('while the farm\'s fields are still coming the picker says so, and a save keeps the gate\'s field', async () => {
    // A promise that never settles keeps the fields request open, which holds the page in its
    // loading state for the whole test.
    standin.server.use(http.get('*/v1/fields', () => new Promise<never>(() => undefined)));
    const r = await renderMapAreas({ signedIn: true });
    rigs.push(r);
    void r.controller.startLiveTracking();
    await vi.waitFor(() => expect(r.controller.fieldGates.length).toBe(3));
    expect(r.controller.fieldsLoading).toBe(true);
    const north = r.controller.fieldGates.find((g) => g.id === 'g-1')!;
    // A precondition: if the gate had no field to begin with, the last check could not show that
    // one was kept.
    expect(north.fieldId).not.toBeNull();
    void showGateMenu(r.areas.ctx, north);
    await sheetRow('Rename or edit');
    const dialog = await screen.findByRole('dialog', { name: 'Gate' });
    expect(dialog.textContent).toContain('Loading…');
    fireEvent.change(within(dialog).getByLabelText('Name'), { target: { value: 'North gate 2' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Saved.')).toBeTruthy();
    // The picker showed no field while loading, yet the save carries the gate's own field id and
    // does not clear it.
    expect(gateWrites().at(-1)?.body).toMatchObject({ name: 'North gate 2', fieldId: north.fieldId });
  });
});
