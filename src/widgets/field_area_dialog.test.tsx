// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useEffect } from 'react';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setupStandin } from '../../standin/test_support';
import { Field } from '../models/field';
import { heldOnce } from '../testing/map_test_support';
import { mapServices } from '../testing/map_page_rig';
import { ColorPickerRow } from './color_picker_row';
import { DialogHost, useDialogs, type Dialogs } from './dialog_host';
import { showFieldAreaDialog } from './field_area_dialog';
import { hectaresAndAcres, rowLine } from './field_area_text';

/**
 * Shared by the tests below, which reach through it to the server, to hold back an answer, and to
 * the farm's field list, to add a field in the middle of a test.
 */
const standin = setupStandin();

const teardown: Array<() => void> = [];
// Taking the entries out with splice(0) empties the list as it is read, so each cleanup runs once
// and the next test starts with none.
afterEach(() => {
  for (const t of teardown.splice(0)) t();
});

/**
 * Signed in with the painted view off unless told otherwise. The settings are written before a
 * dialog opens, because the dialog reads its mode when it mounts.
 */
async function rig(o: { signedIn?: boolean; painted?: boolean } = {}) {
  const s = await mapServices({ signedIn: o.signedIn ?? true });
  s.settings.update({ paintedCoverageView: o.painted ?? false });
  // The fields list the phone falls back on.
  void s.controller.startLiveTracking();
  // The tests look up f-1 in this list with a non-null assertion, so the fields have to be there
  // before the rig returns. Signed out there is no such wait.
  if (o.signedIn ?? true) await waitFor(() => expect(s.controller.fields.length).toBe(3));
  let dialogs!: Dialogs;
  function Grab() {
    const d = useDialogs();
    // Hands the host's dialogs out of the React tree. The effect has run by the time render
    // returns, so the variable is set before the first open.
    useEffect(() => {
      dialogs = d;
    }, [d]);
    return null;
  }
  const view = render(
    <DialogHost>
      <Grab />
    </DialogHost>,
  );
  // The tree goes first, so the effects of an open dialog are cleaned up while the services still
  // exist.
  teardown.push(() => {
    view.unmount();
    s.services.dispose();
  });
  // Opening changes the host's state from outside any React event, hence act. Without onEdit the
  // option is undefined and the dialog leaves out its Edit button.
  const open = (field: Field, onEdit?: () => void) => act(() => showFieldAreaDialog(dialogs, s.controller, field, s.settings, { onEdit }));
  return { ...s, open };
}

/**
 * Built by hand for the signed-out test, where the rig does not wait for a field list to look it
 * up in.
 */
const north40 = () => new Field({ id: 'f-1', name: 'North 40', points: [] });

describe('the field area dialog', () => {
  it('names the activity of each row with the painted view off, and Edit closes the dialog and edits', async () => {
    const r = await rig();
    const field = r.controller.fields.find((f) => f.id === 'f-1')!;
    const onEdit = vi.fn();
    r.open(field, onEdit);
    const dialog = await screen.findByRole('dialog', { name: 'North 40' });
    expect(within(dialog).getByText(`Complete area: ${hectaresAndAcres(field.areaSquareMeters)}`)).toBeInTheDocument();
    expect(await within(dialog).findByText('Worked area (overlap removed):')).toBeInTheDocument();
    // 3.10 ha is 31,000 m², and 31,000 / 4,046.8564224 gives 7.66 ac. The pattern stops after
    // "worked, ", so the remaining area is left open here.
    expect(within(dialog).getByText(/^Seeding: 3\.10 ha \/ 7\.66 ac worked, /)).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Edit' }));
    expect(onEdit).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('waits under the overlap-removed text in the painted view too, then heads the merged rows with their colour dot', async () => {
    const r = await rig({ painted: true });
    // The type is a colour written as a decimal integer, 4281236786, which is what rowColor
    // accepts: digits only and no greater than 0xffffffff.
    const held = heldOnce('get', '*/v1/fields/:id/area', () => Response.json({ totalAreaM2: 40_000, activities: [{ activityType: String(0xff2e7d32), workedAreaM2: 10_000, remainingAreaM2: 30_000 }] }));
    standin.server.use(held.handler);
    r.open(r.controller.fields.find((f) => f.id === 'f-1')!);
    const dialog = await screen.findByRole('dialog', { name: 'North 40' });
    // The request has reached the server but has no answer yet, so the waiting text can be checked
    // without racing the fetch.
    await held.arrived;
    expect(within(dialog).getByText('Calculating worked area (overlap removed)...')).toBeInTheDocument();
    held.release();
    expect(await within(dialog).findByText('Worked area (merged):')).toBeInTheDocument();
    // The line has no name in front because the colour dot stands for it: 10,000 m² is 2.47 ac and
    // 30,000 m² is 7.41 ac.
    expect(within(dialog).getByText('1.00 ha / 2.47 ac worked, 3.00 ha / 7.41 ac remaining')).toBeInTheDocument();
    expect(within(dialog).getAllByTestId('area-dot')).toHaveLength(1);
    // No onEdit was passed and the fetch did not fail, so neither Edit nor Retry is drawn.
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Close']);
  });

  it('says the area could not load for a field that is gone, and Retry asks again', async () => {
    const r = await rig();
    const gone = new Field({ id: 'f-9', name: 'Gone', points: [] });
    r.open(gone);
    const dialog = await screen.findByRole('dialog', { name: 'Gone' });
    expect(await within(dialog).findByText('Worked area (overlap removed): could not load right now — try again in a moment.')).toBeInTheDocument();
    // From here on the farm knows the field, so the second request succeeds with no activities and
    // the text moves from failed to empty.
    standin.farm.map.fields.push({ id: 'f-9', name: 'Gone', description: '', points: [], colorValue: 1, fillOpacity: 0.2, visibleToWorkers: true });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Retry' }));
    expect(await within(dialog).findByText('Worked area (overlap removed): no recorded passes yet.')).toBeInTheDocument();
    // This line comes from the field handed to the dialog, not from the fetch. A field without
    // points has no area.
    expect(within(dialog).getByText('Complete area: 0.00 ha / 0.00 ac')).toBeInTheDocument();
  });

  it('says the area is unavailable while signed out, with the mode of the painted view', async () => {
    const r = await rig({ signedIn: false, painted: true });
    r.open(north40());
    const dialog = await screen.findByRole('dialog', { name: 'North 40' });
    // A null answer leads to one of two texts, chosen by the sign-in state. The word in brackets
    // follows the mode even when nothing was fetched.
    expect(await within(dialog).findByText('Worked area (merged): unavailable — log in and try again.')).toBeInTheDocument();
  });
});

describe('the dialog texts', () => {
  it.each([
    [10_000, '1.00 ha / 2.47 ac'],
    [125_000, '12.50 ha / 30.89 ac'],
    [0, '0.00 ha / 0.00 ac'],
  ])('gives %d m² as %s', (m2, text) => {
    expect(hectaresAndAcres(m2)).toBe(text);
  });

  it('keeps an empty activity type empty, and names a merged row whose type is no colour', () => {
    const row = (activityType: string) => ({ activityType, workedAreaM2: 0, remainingAreaM2: 0 });
    // An empty type has no first letter to raise, so the line starts with the bare colon.
    expect(rowLine(row(''), false)).toBe(': 0.00 ha / 0.00 ac worked, 0.00 ha / 0.00 ac remaining');
    // "seeding" is not all digits, so rowColor gives null and the row keeps its name although the
    // view is merged.
    expect(rowLine(row('seeding'), true)).toBe('Seeding: 0.00 ha / 0.00 ac worked, 0.00 ha / 0.00 ac remaining');
  });
});

describe('ColorPickerRow', () => {
  it('rings only the selected colour, none when the value is none of them, and answers the tapped one', async () => {
    const picked = vi.fn();
    const { rerender } = render(<ColorPickerRow selected={0xff2196f3} onSelected={picked} />);
    expect(screen.getAllByRole('button', { pressed: true }).map((b) => b.getAttribute('aria-label'))).toEqual(['#FF2196F3']);
    // A value outside the palette must leave every button unpressed, and the palette itself must
    // not grow by it.
    rerender(<ColorPickerRow selected={0x12345678} onSelected={picked} />);
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
    expect(screen.getAllByRole('button')).toHaveLength(10);
    await userEvent.click(screen.getByRole('button', { name: '#FF000000' }));
    expect(picked).toHaveBeenCalledWith(0xff000000);
  });
});
