// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LocalizationsScope } from '../l10n/localizations_scope';
import { Dispatch, DispatchEvent, DispatchStatus } from '../models/dispatch';
import { DialogHost } from '../widgets/dialog_host';
import { DispatchHistoryScreen, type DispatchHistoryScreenProps } from './dispatch_history_screen';

/**
 * Opens the history page with hand-made dispatches and mock callbacks, and checks what it lists,
 * loads and sends. The clock is fixed at 15:30 on 10 June 2026 (month 5 counts from zero) and
 * handed to the page, so the ages and times in the expected texts follow from it. It is built as
 * local time, so an hour earlier reads 14:30 in any ordinary time zone. No service takes part:
 * each test decides what the callbacks answer.
 */
const NOW = new Date(2026, 5, 10, 15, 30).getTime();
/**
 * In milliseconds, the unit of the dispatch and event times.
 */
const HOUR = 3_600_000;

/**
 * An accepted dispatch changed an hour ago, with overrides on top. It has no destination position
 * by default, so the "Go to" button is missing unless a test gives coordinates.
 */
const dispatch = (over: Partial<ConstructorParameters<typeof Dispatch>[0]> = {}) =>
  new Dispatch({
    id: 'd-1',
    status: DispatchStatus.accepted,
    operatorUserId: 'u-11',
    updatedAt: NOW - HOUR,
    machineName: 'Loader 2',
    originLabel: 'East field',
    destinationLabel: 'North silo',
    destinationIcon: 'silo',
    ...over,
  });

/**
 * The default callbacks answer as if all went well: changes are accepted and there are no past
 * events. An override takes the place of the default mock, both in the page and in what is
 * returned, so a test asserts on the function the page really called.
 */
function open(dispatches: Dispatch[], over: Partial<DispatchHistoryScreenProps> = {}) {
  const props = {
    onGoTo: vi.fn<DispatchHistoryScreenProps['onGoTo']>(),
    onChangeStatus: vi.fn<DispatchHistoryScreenProps['onChangeStatus']>(async () => true),
    loadEvents: vi.fn<DispatchHistoryScreenProps['loadEvents']>(async () => []),
    onClose: vi.fn(),
    ...over,
  };
  // The dialog host is needed around the page because the reason prompt and the short result
  // messages are shown through it.
  render(
    <LocalizationsScope locale="en">
      <DialogHost>
        <DispatchHistoryScreen dispatches={dispatches} nowMs={NOW} {...props} />
      </DialogHost>
    </LocalizationsScope>,
  );
  return { ...props, user: userEvent.setup() };
}

/**
 * Finds a tile by the start of its accessible name, since the route and the last event follow the
 * title in the same button. The title goes into the pattern unescaped, so it should hold no
 * special characters.
 */
const tileButton = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });

describe('the dispatch history page', () => {
  it('says so when nothing changed in the last 30 days, and goes back with the arrow', async () => {
    // 31 days back, one day past the 30-day limit.
    const r = open([dispatch({ updatedAt: NOW - 31 * 24 * HOUR })]);
    expect(screen.getByRole('heading', { name: 'Dispatch history' })).toBeInTheDocument();
    expect(screen.getByText('No dispatches in the last 30 days.')).toBeInTheDocument();
    // The arrow has no visible text, so it is found by its label.
    await r.user.click(screen.getByRole('button', { name: 'Close' }));
    expect(r.onClose).toHaveBeenCalledOnce();
  });

  it('lists newest first; a waiting dispatch is bold red with the hint in its selector; no position, no "Go to"', async () => {
    // Given oldest first, so the order on the page can only come from sorting.
    const r = open([
      dispatch({ id: 'old', machineName: 'Tractor 1', updatedAt: NOW - 5 * HOUR }),
      dispatch({ id: 'new', status: DispatchStatus.assigned, cargoType: 'Wheat', updatedAt: NOW - HOUR }),
    ]);
    // Taken while the tiles are closed. Their details are not in the page yet, so the only buttons
    // in the list are the tiles themselves.
    const rows = within(screen.getByRole('list', { name: 'Dispatch history' })).getAllByRole('button');
    // `textContent` joins the three lines of a tile without spaces, hence "WheatEast". The time is
    // NOW less one hour, 14:30.
    expect(rows.map((b) => b.textContent)).toEqual([
      expect.stringMatching(/^Loader 2 — WheatEast field → 🌾 North siloAssigned: 14:30$/),
      expect.stringMatching(/^Tractor 1/),
    ]);
    expect(getComputedStyle(screen.getByText('Loader 2 — Wheat')).fontWeight).toBe('700');
    await r.user.click(tileButton('Loader 2'));
    // Assigned is not among the statuses to choose from, so the selector shows its hint instead of
    // a value.
    expect(await screen.findByRole('combobox', { name: 'Status' })).toHaveTextContent('Pending acceptance');
    // The dispatch names a destination but has no coordinates for it.
    expect(screen.queryByRole('button', { name: 'Go to' })).toBeNull();
  });

  it('loads the history once for the tile: a failure says so and is not retried on reopening', async () => {
    // None stands for a failed load, unlike an empty list, which means there are no events.
    const r = open([dispatch()], { loadEvents: vi.fn(async () => null) });
    await r.user.click(tileButton('Loader 2'));
    expect(await screen.findByText('Could not load history. Check your connection.')).toBeInTheDocument();
    // The first click closes the tile and the next one opens it again. The message is still there,
    // and the call count below shows that it came from the first load.
    await r.user.click(tileButton('Loader 2'));
    await r.user.click(tileButton('Loader 2'));
    expect(await screen.findByText('Could not load history. Check your connection.')).toBeInTheDocument();
    expect(r.loadEvents).toHaveBeenCalledOnce();
  });

  it('shows the events in the order received, or that there are none yet', async () => {
    // The first event has no reason and an empty name, the second has both, so the lines below
    // cover the short and the full form.
    const events = [
      new DispatchEvent(DispatchStatus.assigned, null, NOW - 2 * HOUR, ''),
      new DispatchEvent(DispatchStatus.delayed, '15 min', NOW - HOUR, 'Tomas Lind'),
    ];
    // Answers by dispatch, so that each tile can be seen to ask for its own history.
    const r = open([dispatch(), dispatch({ id: 'd-2', machineName: 'Tractor 1' })], {
      loadEvents: vi.fn(async (d: Dispatch) => (d.id === 'd-1' ? events : [])),
    });
    await r.user.click(tileButton('Loader 2'));
    const lines = within(await screen.findByRole('list', { name: 'History' })).getAllByRole('listitem');
    // NOW less two hours and less one hour. The empty name leaves out the "by" part and the
    // missing reason leaves out the last dash.
    expect(lines.map((l) => l.textContent)).toEqual(['13:30 — Pending acceptance', '14:30 — Delayed by Tomas Lind — 15 min']);
    await r.user.click(tileButton('Tractor 1'));
    expect(await screen.findByText('No recorded history yet.')).toBeInTheDocument();
  });

  it('asks a reason for a decline: blank keeps the prompt, Cancel sends nothing, a reason is sent trimmed', async () => {
    const r = open([dispatch()]);
    await r.user.click(tileButton('Loader 2'));
    // The options exist only while the selector is open, so each choice opens it first.
    const choose = async (label: string) => {
      await r.user.click(await screen.findByRole('combobox', { name: 'Status' }));
      await r.user.click(await screen.findByRole('option', { name: label }));
    };
    await choose('Declined');
    let prompt = await screen.findByRole('dialog', { name: 'Declined — why?' });
    // Three spaces trim to nothing, so the submit below must leave the prompt open.
    await r.user.type(within(prompt).getByRole('textbox', { name: 'A short reason' }), '   ');
    await r.user.click(within(prompt).getByRole('button', { name: 'Submit' }));
    expect(screen.getByRole('dialog', { name: 'Declined — why?' })).toBeInTheDocument();
    await r.user.click(within(prompt).getByRole('button', { name: 'Cancel' }));
    // The prompt may take a moment to close, so its absence is awaited before the mock is checked.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Declined — why?' })).toBeNull());
    expect(r.onChangeStatus).not.toHaveBeenCalled();

    await choose('Declined');
    // The first prompt is gone, so the new one has to be looked up again.
    prompt = await screen.findByRole('dialog', { name: 'Declined — why?' });
    // The spaces around the words must not reach the callback, which gets "flat tyre".
    await r.user.type(within(prompt).getByRole('textbox', { name: 'A short reason' }), '  flat tyre ');
    await r.user.click(within(prompt).getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(r.onChangeStatus).toHaveBeenCalledWith(expect.objectContaining({ id: 'd-1' }), DispatchStatus.declined, 'flat tyre'));
    expect(await screen.findByText('Status updated to Declined.')).toBeInTheDocument();
    // The tile keeps the status it opened with, so the selector still shows it.
    expect(screen.getByRole('combobox', { name: 'Status' })).toHaveTextContent('Accepted');
  });

  it('sends a change without a reason at once, ignores the status it has, and says when it failed', async () => {
    // Set when the mock is called. Holding the answer back keeps the change under way long enough
    // to look at the spinner.
    let answer!: (ok: boolean) => void;
    const onChangeStatus = vi.fn(() => new Promise<boolean>((ok) => (answer = ok)));
    const r = open([dispatch()], { onChangeStatus });
    await r.user.click(tileButton('Loader 2'));
    await r.user.click(await screen.findByRole('combobox', { name: 'Status' }));
    // The dispatch is accepted already, so this choice must lead to no call.
    await r.user.click(await screen.findByRole('option', { name: 'Accepted' }));
    expect(onChangeStatus).not.toHaveBeenCalled();
    await r.user.click(await screen.findByRole('combobox', { name: 'Status' }));
    await r.user.click(await screen.findByRole('option', { name: 'En route' }));
    // En route needs no reason, so no prompt comes up and the third argument is undefined.
    expect(onChangeStatus).toHaveBeenCalledWith(expect.objectContaining({ id: 'd-1' }), DispatchStatus.enRoute, undefined);
    // Busy: a spinner in the selector's place until the answer.
    expect(screen.queryByRole('combobox', { name: 'Status' })).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Status' })).toBeInTheDocument();
    // False is a refused change: the page reports the failure and puts the selector back for
    // another try.
    answer(false);
    expect(await screen.findByText("Couldn't update this dispatch. Check your connection.")).toBeInTheDocument();
    expect(await screen.findByRole('combobox', { name: 'Status' })).toBeInTheDocument();
  });

  it('"Go to" runs the go-to action with the dispatch', async () => {
    // With both coordinates given the dispatch has a position to go to, and the button appears.
    const r = open([dispatch({ destinationLatitude: 52.01, destinationLongitude: 5.01 })]);
    await r.user.click(tileButton('Loader 2'));
    await r.user.click(await screen.findByRole('button', { name: 'Go to' }));
    expect(r.onGoTo).toHaveBeenCalledWith(expect.objectContaining({ id: 'd-1' }));
  });
});
