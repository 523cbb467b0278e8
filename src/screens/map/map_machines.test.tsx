// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { FARM_CENTER } from '../../../standin/map_state';
import { setupStandin } from '../../../standin/test_support';
import { fixAt } from '../../platform/memory/memory_position';
import { MAP_T0, mapServices, renderMapScreen } from '../../testing/map_page_rig';

/**
 * The tests edit this farm's records before calling mapPage, because the page loads its machines
 * while opening.
 */
const standin = setupStandin();
const FARM = { lat: FARM_CENTER.latitude, lng: FARM_CENTER.longitude };

const teardown: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the array as it hands the closures over, so a page is torn down once and not
  // again after the next test.
  for (const t of teardown.splice(0)) t();
});

/**
 * Opens the page signed in and returns once the controller holds the three machines. With firstFix
 * false no position answer is queued, so the phone's position stays unknown.
 */
async function mapPage(o: { firstFix?: boolean } = {}) {
  const s = await mapServices({ signedIn: true });
  if (o.firstFix ?? true) s.source.currentAnswers.push(fixAt(FARM.lat, FARM.lng, MAP_T0));
  const r = await renderMapScreen(s);
  // Registered before the wait below, so a page whose machines never load is still unmounted.
  // Unmounting comes before disposing, so no component is left using disposed services.
  teardown.push(() => {
    r.unmount();
    s.services.dispose();
  });
  await waitFor(() => expect(s.controller.machines).toHaveLength(3));
  return { s, ...r };
}

/**
 * Needs loaded machines: while there are none, the sheet shows a line of text instead of a list,
 * and the last lookup would time out.
 */
async function openList(): Promise<HTMLElement> {
  fireEvent.click(screen.getByRole('button', { name: 'Map tools' }));
  fireEvent.click(await screen.findByRole('menuitem', { name: 'Machines' }));
  return screen.findByRole('list', { name: 'Machines' });
}

/**
 * Rows are looked up again at each use, by the display label each carries as its aria-label, so a
 * check after an action reads the current buttons.
 */
const row = (list: HTMLElement, label: string) => within(list).getByRole('listitem', { name: label });
const rowOrder = (list: HTMLElement) => within(list).getAllByRole('listitem').map((li) => li.getAttribute('aria-label'));
const actionsSent = () => standin.farm.machines.actions.map((a) => [a.machineId, a.action, a.userId]);

describe('the machines sheet', () => {
  it('lists parked, in use, then free; a co-worker’s machine is taken over only after the confirmation', async () => {
    // The Loader is Ana's, and Ana is out on the farm.
    Object.assign(standin.farm.machines.machines[2], { currentOperatorUserId: 'u-12', currentOperatorName: 'Ana Ferreira' });
    await mapPage();
    const list = await openList();
    // State outranks the name: by name alone the Loader would lead and the parked Valtra would
    // come last.
    expect(rowOrder(list)).toEqual(['Valtra T #12', 'Loader #3', 'Sprayer']);
    expect(within(row(list, 'Valtra T #12')).getByText('tractor · Available · Parked by Ingrid Hestmoor')).toBeInTheDocument();
    expect(within(row(list, 'Loader #3')).getByText('loader · Operator: Ana Ferreira')).toBeInTheDocument();
    // Located only where the position is known: the parked one; Ana sends no live position here.
    expect(within(row(list, 'Valtra T #12')).getByRole('button', { name: 'Locate on map' })).toBeInTheDocument();
    // The Sprayer is neither parked nor operated, so its position is null and the button is left
    // out.
    expect(within(row(list, 'Sprayer')).queryByRole('button', { name: 'Locate on map' })).toBeNull();

    // Waits for the dialog to disappear before returning, so the second call cannot pick up the
    // dialog of the first.
    const ask = async (answer: string) => {
      fireEvent.click(within(row(list, 'Loader #3')).getByRole('button', { name: 'Take over' }));
      const dialog = await screen.findByRole('dialog', { name: 'Take over machine?' });
      expect(dialog.textContent).toContain('Loader #3 is being used by Ana Ferreira. Are you sure you want to take it over?');
      fireEvent.click(within(dialog).getByRole('button', { name: answer }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Take over machine?' })).toBeNull());
    };
    await ask('Cancel');
    // Cancel answers false, and the take-over returns before it reaches the controller.
    expect(standin.farm.machines.requests).toEqual([]);
    await ask('Take over');
    expect(await screen.findByText('Loader #3 is now yours.')).toBeInTheDocument();
    // One entry after two rounds: only the confirmed one was sent, under the signed-in user's id.
    expect(actionsSent()).toEqual([['m-3', 'assign', 'u-11']]);
    // The sheet follows: the Loader is mine now, so it offers Park here and the width.
    await waitFor(() => expect(within(row(list, 'Loader #3')).getByRole('button', { name: 'Park here' })).toBeInTheDocument());
    expect(within(row(list, 'Loader #3')).getByRole('button', { name: 'Edit width' })).toBeInTheDocument();
    // The order stays, because a machine in use ranks the same whoever operates it.
    expect(rowOrder(list)).toEqual(['Valtra T #12', 'Loader #3', 'Sprayer']);
  });

  it('refuses a width that is no number, 0 or less, or past the limit, sending nothing; a comma counts as a point', async () => {
    // The width button shows only on the user's own machine, so the Sprayer is given to the
    // signed-in user first.
    Object.assign(standin.farm.machines.machines[1], { currentOperatorUserId: 'u-11', currentOperatorName: 'Tomas Lind' });
    await mapPage();
    const list = await openList();
    fireEvent.click(within(row(list, 'Sprayer')).getByRole('button', { name: 'Edit width' }));
    const dialog = await screen.findByRole('dialog', { name: 'Update implement width' });
    const field = within(dialog).getByLabelText('Width (m)') as HTMLInputElement;
    expect(field.value).toBe('24.0');
    for (const text of ['abc', '', '0', '-2', '200.01']) {
      fireEvent.change(field, { target: { value: text } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
      // Getting the very same element back shows that Save left the dialog open rather than
      // closing it and opening another.
      expect(screen.getByRole('dialog', { name: 'Update implement width' })).toBe(dialog);
    }
    expect(standin.farm.machines.requests).toEqual([]);
    fireEvent.change(field, { target: { value: '3,5' } });
    // The preview follows the typing before anything is saved: 3.5 / 0.3048 is about 11.48, shown
    // as 11.5 ft.
    expect(within(dialog).getByText('3.5 m / 11.5 ft')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText("Sprayer's implement width updated.")).toBeInTheDocument();
    // Comparing the whole list also proves that the five refused texts sent nothing. The body
    // carries a number in metres, not the typed text.
    expect(standin.farm.machines.requests.map((q) => [q.method, q.path, JSON.parse(q.body) as unknown])).toEqual([
      ['PATCH', '/v1/machines/m-2', { implementWidthMeters: 3.5 }],
    ]);
  });

  it('"Park here" before the first fix waits for GPS and sends nothing; "Unpark" reports its result', async () => {
    Object.assign(standin.farm.machines.machines[1], { currentOperatorUserId: 'u-11', currentOperatorName: 'Tomas Lind' });
    await mapPage({ firstFix: false });
    const list = await openList();
    // With no position yet, parking shows the waiting message and returns before the controller is
    // called.
    fireEvent.click(within(row(list, 'Sprayer')).getByRole('button', { name: 'Park here' }));
    expect(await screen.findByText('Waiting for GPS — try again in a moment.')).toBeInTheDocument();
    expect(standin.farm.machines.requests).toEqual([]);
    // Unparking needs no position, so it works without a fix. It is offered on a parked machine
    // whoever parked it.
    fireEvent.click(within(row(list, 'Valtra T #12')).getByRole('button', { name: 'Unpark' }));
    expect(await screen.findByText('Valtra T #12 unparked.')).toBeInTheDocument();
    expect(actionsSent()).toEqual([['m-1', 'unpark', 'u-11']]);
  });

  it('offers a parked machine nearby once; "Take it" takes it', async () => {
    // Suggestions are kept per user id, so the key has to be the signed-in user's.
    standin.farm.telemetry.nearbyParkedMachines.set('u-11', [{ id: 'm-1', name: 'Valtra T', distanceMeters: 30 }]);
    const r = await mapPage();
    // No click opens this prompt; the page raises it by itself, so the wait is longer than the
    // library's usual one second.
    const dialog = await screen.findByRole('dialog', { name: 'Nearby machine' }, { timeout: 5000 });
    expect(dialog.textContent).toContain("You're near Valtra T, which is parked and available. Take it?");
    fireEvent.click(within(dialog).getByRole('button', { name: 'Take it' }));
    // The message uses the suggestion's own name, so it reads "Valtra T" without the "#12" of the
    // list's label.
    expect(await screen.findByText('Valtra T is now yours.')).toBeInTheDocument();
    expect(actionsSent()).toEqual([['m-1', 'assign', 'u-11']]);
    // The prompt dismisses a suggestion itself only on "Not now". After "Take it", the list must
    // be emptied by the controller's side of the take.
    expect(r.s.controller.nearbyParkedMachines).toEqual([]);
  });
});
