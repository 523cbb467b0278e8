// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { FARM_CENTER } from '../../../../standin/map_state';
import { TEST_API_ROOT, setupStandin } from '../../../../standin/test_support';
import type { OfficeDispatch } from '../../../../standin/dispatch_state';
import { fixAt } from '../../../platform/memory/memory_position';
import { MAP_T0, mapServices, renderMapScreen, type MapServices } from '../../../testing/map_page_rig';
import { bannerActionsFor } from './map_dispatch';

/**
 * Shared by the tests below, which is why mapPage empties its dispatches and events before each
 * page.
 */
const standin = setupStandin();

const teardown: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so a cleanup runs once and is not
  // repeated after the next test.
  for (const t of teardown.splice(0)) t();
});

/** A dispatch from the office to Tomas, stamped with the page's clock. */
function send(s: MapServices, fields: Partial<OfficeDispatch> = {}) {
  // A function rather than a fixed time, so a dispatch sent after s.clock.set carries the new
  // time. The history button test depends on that for its second dispatch.
  standin.farm.now = () => s.clock.now();
  return standin.farm.dispatches.send('u-owner', {
    operatorUserId: 'u-11',
    machineName: 'Loader 2',
    destinationLabel: 'North silo',
    destinationIcon: 'silo',
    ...fields,
  });
}

/**
 * Event and reason pairs recorded on the server side for one dispatch, in stored order. They show
 * what really arrived, whatever the screen says; an empty list means no report came in.
 */
const eventsOf = (id: string) => standin.farm.dispatches.events.filter((e) => e.dispatchId === id).map((e) => [e.event, e.reason]);

/**
 * Opens the Map page in a set order: services, emptied dispatch lists, the test's own setup, a
 * position, then the render. The before callback has to run after the emptying, or its dispatches
 * would be lost, and ahead of the render, so the first load already finds them.
 */
async function mapPage(o: { signedIn?: boolean; before?: (s: MapServices) => void } = {}) {
  const s = await mapServices({ signedIn: o.signedIn ?? true });
  // Only the test's own dispatches, on the page's clock.
  standin.farm.dispatches.dispatches = [];
  standin.farm.dispatches.events = [];
  o.before?.(s);
  s.source.currentAnswers.push(fixAt(FARM_CENTER.latitude, FARM_CENTER.longitude, MAP_T0));
  const r = await renderMapScreen(s);
  // The page is unmounted first, so it is gone by the time the services it uses are disposed of.
  teardown.push(() => {
    r.unmount();
    s.services.dispose();
  });
  return { s, ...r, user: userEvent.setup() };
}

/** One combined poll now: the app leaves the front and comes back. */
async function pollNow(s: MapServices) {
  // Inside act, React applies the updates these calls cause before the test goes on. The poll's
  // answer can still come later, so callers wait for its effect.
  await act(async () => {
    s.controller.setForeground(false);
    s.controller.setForeground(true);
  });
}

/**
 * The name, which comes from bannerTitle, tells the banner from any other alert on the page. The
 * dispatch arrives through a fetch, hence the waiting query and its longer timeout.
 */
const banner = () => screen.findByRole('alert', { name: /^New dispatch: / }, { timeout: 5_000 });

describe('the dispatch banner on the Map page', () => {
  it('shows the waiting dispatch with its gate notes, and Accept reports it and drops the banner', async () => {
    // The exclamation mark promises TypeScript a value by the first read: the before callback
    // assigns it inside mapPage, which is awaited first.
    let d!: ReturnType<typeof send>;
    const r = await mapPage({ before: (s) => (d = send(s, { destinationGateNotes: '  Code 4411  ' })) });
    const b = await banner();
    expect(b).toHaveAccessibleName('New dispatch: Loader 2 → 🌾 North silo');
    expect(within(b).getByText('Code 4411')).toBeInTheDocument();
    await r.user.click(within(b).getByRole('button', { name: 'Accept' }));
    // The banner does not hide itself after a success. It goes when the page no longer has this
    // dispatch as pending, which takes a moment.
    await waitFor(() => expect(screen.queryByRole('alert', { name: /^New dispatch: / })).toBeNull());
    expect(eventsOf(d.id)).toEqual([['accepted', null]]);
  });

  it('Delay: a chip fills the reason, Send waits for a text, and the reason is sent', async () => {
    let d!: ReturnType<typeof send>;
    const r = await mapPage({ before: (s) => (d = send(s)) });
    await r.user.click(within(await banner()).getByRole('button', { name: 'Delay' }));
    const dialog = await screen.findByRole('dialog', { name: 'Report a delay' });
    const field = within(dialog).getByRole('textbox', { name: 'e.g. 30 min — waiting on a part' });
    const sendButton = within(dialog).getByRole('button', { name: 'Send' });
    // Spaces fill the field but trim to nothing, and Send follows the trimmed text.
    await r.user.type(field, '   ');
    expect(sendButton).toBeDisabled();
    // A chip joins the text as it stands, so leftover spaces would end up between the dash and the
    // typed words.
    await r.user.clear(field);
    await r.user.type(field, 'waiting on a part');
    await r.user.click(within(dialog).getByRole('button', { name: '15 min' }));
    expect(field).toHaveValue('15 min — waiting on a part');
    await r.user.click(sendButton);
    await waitFor(() => expect(eventsOf(d.id)).toEqual([['delayed', '15 min — waiting on a part']]));
  });

  it('a cancelled decline and Close send nothing; Close only hides the banner', async () => {
    let d!: ReturnType<typeof send>;
    const r = await mapPage({ before: (s) => (d = send(s)) });
    await r.user.click(within(await banner()).getByRole('button', { name: 'Decline' }));
    const dialog = await screen.findByRole('dialog', { name: 'Decline this dispatch' });
    // A reason is typed first to show that Cancel discards it: the dialog answers null, and
    // respondWithReason stops before it reaches send.
    await r.user.type(within(dialog).getByRole('textbox', { name: "Why can't you take this?" }), 'flat tyre');
    await r.user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Decline this dispatch' })).toBeNull());
    // Looked up again once the dialog is gone, since an open dialog hides the page behind it from
    // role queries.
    const b = await banner();
    // The busy flag is set in send, which a cancelled reason never reaches.
    for (const name of ['Close', 'Delay', 'Decline', 'Accept']) expect(within(b).getByRole('button', { name })).toBeEnabled();
    await r.user.click(within(b).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('alert', { name: /^New dispatch: / })).toBeNull());
    expect(eventsOf(d.id)).toEqual([]);
    // Closing is no answer: the dispatch stays in the worker's history, still assigned.
    expect(r.s.controller.myDispatchHistory.find((x) => x.id === d.id)?.status).toBe('assigned');
  });

  it('a refused answer enables the buttons again and says it could not be sent', async () => {
    const r = await mapPage({ before: (s) => send(s) });
    const b = await banner();
    let answer!: () => void;
    // Settled by hand below, so the reply hangs long enough to see the buttons disabled. An
    // immediate 503 could enable them again before the check.
    const held = new Promise<void>((ok) => (answer = ok));
    standin.server.use(
      http.post(`${TEST_API_ROOT}/v1/dispatches/:id/events`, async () => {
        await held;
        return new HttpResponse(null, { status: 503 });
      }),
    );
    await r.user.click(within(b).getByRole('button', { name: 'Accept' }));
    for (const name of ['Close', 'Delay', 'Decline', 'Accept']) expect(within(b).getByRole('button', { name })).toBeDisabled();
    answer();
    expect(await screen.findByText('Could not send this response — try again.')).toBeInTheDocument();
    // No wait is needed: send clears the busy flag before it shows the message, so once the
    // message is found the buttons are back.
    for (const name of ['Close', 'Delay', 'Decline', 'Accept']) expect(within(b).getByRole('button', { name })).toBeEnabled();
  });

  it('an answer taken while the list cannot be fetched again drops the banner instead of leaving it disabled', async () => {
    let d!: ReturnType<typeof send>;
    const r = await mapPage({ before: (s) => (d = send(s)) });
    const b = await banner();
    // Added once the banner is up, so the first load works and later list fetches fail. The report
    // itself is a POST and still gets through.
    standin.server.use(http.get(`${TEST_API_ROOT}/v1/dispatches`, () => new HttpResponse(null, { status: 503 })));
    await r.user.click(within(b).getByRole('button', { name: 'Accept' }));
    // After a success send leaves the busy flag set, so a banner that waited for a fresh list
    // would stay on screen with all its buttons disabled.
    await waitFor(() => expect(screen.queryByRole('alert', { name: /^New dispatch: / })).toBeNull());
    expect(eventsOf(d.id)).toEqual([['accepted', null]]);
  });

  it('answers the dispatch the banner shows, even once another one is the pending one', async () => {
    let first!: ReturnType<typeof send>;
    let second!: ReturnType<typeof send>;
    const r = await mapPage({
      before: (s) => {
        first = send(s, { machineName: 'Loader 2' });
        second = send(s, { machineName: 'Tractor 1' });
      },
    });
    expect(await banner()).toHaveAccessibleName(/^New dispatch: Loader 2/);
    // Bound to the first dispatch's id before its alert closes. That id, not whichever dispatch is
    // pending at the time, must decide where the decline goes.
    const actions = bannerActionsFor(r.s.controller, first.id);
    // The worker closes the first one's alert elsewhere meanwhile: the second is the pending one now.
    act(() => r.s.controller.closeDispatchAlert(first.id));
    // Confirms that the pending dispatch really changed; otherwise the checks below would not tell
    // the two apart.
    expect(r.s.controller.pendingDispatchAlert?.id).toBe(second.id);
    expect(await actions.decline('flat tyre')).toBe(true);
    expect(eventsOf(first.id)).toEqual([['declined', 'flat tyre']]);
    expect(eventsOf(second.id)).toEqual([]);
    // Its own banner, fresh.
    expect(await banner()).toHaveAccessibleName(/^New dispatch: Tractor 1/);
  });
});

describe('the dispatch history button', () => {
  const historyButton = () => screen.findByRole('button', { name: 'History' }, { timeout: 5_000 });
  const ORANGE = '#FF9800';

  it('starts plain, turns orange on a newer change, and opening the history lists it and turns it plain', async () => {
    let d!: ReturnType<typeof send>;
    // Go to, at the end of this test, needs somewhere to head for, and the defaults in send carry
    // no coordinates.
    const r = await mapPage({ before: (s) => (d = send(s, { destinationLatitude: 52.01, destinationLongitude: 5.01 })) });
    // The first dispatch must be in before the second is sent. The first change the page sees
    // counts as seen, so if both came in one load, the newer would be marked at once and the
    // button would stay plain.
    await waitFor(() => expect(r.s.controller.myDispatchHistory.some((x) => x.id === d.id)).toBe(true));
    expect(await historyButton()).not.toHaveStyle({ color: ORANGE });
    // A minute on, because the button turns orange only for a strictly later time; an equal one
    // leaves it plain.
    r.s.clock.set(MAP_T0 + 60_000);
    send(r.s, { machineName: 'Tractor 1', cargoType: 'Lime' });
    await pollNow(r.s);
    await waitFor(async () => expect(await historyButton()).toHaveStyle({ color: ORANGE }));

    await r.user.click(await historyButton());
    // The history page is a chunk of its own, fetched at the first tap.
    const page = await screen.findByRole('dialog', { name: 'Dispatch history' }, { timeout: 10_000 });
    // Behind the open page.
    expect(screen.getByRole('button', { name: 'History', hidden: true })).not.toHaveStyle({ color: ORANGE });
    const rows = within(within(page).getByRole('list', { name: 'Dispatch history' })).getAllByRole('button');
    // Both go to North silo, so cutting each row there leaves the title and the symbol and drops
    // what follows. Tractor 1 comes first because it was stamped a minute later.
    expect(rows.map((b) => b.textContent?.split('North silo')[0])).toEqual(['Tractor 1 — Lime → 🌾 ', 'Loader 2 → 🌾 ']);

    // Go to: the dispatch is the page's one target, remembered, and the map is back.
    await r.user.click(within(page).getByRole('button', { name: /^Loader 2/ }));
    await r.user.click(await within(page).findByRole('button', { name: 'Go to' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Dispatch history' })).toBeNull());
    expect(r.s.settings.lastNavDispatchId).toBe(d.id);
    expect(r.s.settings.lastNavPlaceId).toBeNull();
    expect(r.s.controller.manualNavigating).toBe(true);
  });

  it('signed out: drawn dimmed, and a tap says to log in and opens nothing', async () => {
    const r = await mapPage({ signedIn: false });
    const button = await historyButton();
    expect(button).toHaveStyle({ opacity: '0.4' });
    // Dimmed is a matter of looks only: the button still has to take the tap, or the worker would
    // never learn why nothing opens.
    await r.user.click(button);
    expect(await screen.findByText('Log in to use chat and other account features.')).toBeInTheDocument();
    expect(screen.queryByRole('dialog', { name: 'Dispatch history' })).toBeNull();
  });
});
