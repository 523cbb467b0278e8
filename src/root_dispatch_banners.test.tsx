// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DEMO_SIGN_INS } from '../standin/farm';
import { TEST_API_ROOT, setupStandin } from '../standin/test_support';
import { LocalizationsScope } from './l10n/localizations_scope';
import { Dispatch, DispatchStatus } from './models/dispatch';
import { DispatchEventAlert } from './models/dispatch_event_alert';
import { AppSettings } from './models/settings';
import { FixedLocale, MemoryLifecycle } from './platform/memory/memory_basics';
import { MemoryMethodChannel, MemoryNotifications } from './platform/memory/memory_notifications';
import { MemoryPositionSource } from './platform/memory/memory_position';
import { MemoryPrefs } from './platform/memory/memory_prefs';
import { MemorySqlite } from './platform/memory/memory_sqlite';
import { DispatchBannerMemory } from './root_dispatch_banners';
import { DispatchBannerSlot } from './root_slots';
import { RootServices, ServiceProvider } from './service_provider';
import { AppHttpClient } from './services/app_http_client';
import { AuthService } from './services/auth_service';
import { BannerQueue } from './services/banner_queue';
import { Diagnostics } from './services/diagnostics_service';
import { KEY_LAST_SEEN_EVENT_ID } from './services/dispatch_event_alerts_service';
import { platformFetch } from './services/http';
import { BannerArea } from './widgets/banner_area';

const standin = setupStandin();
const [OWNER, TOMAS] = DEMO_SIGN_INS;

describe('when the root raises its dispatch banners', () => {
  const d = (id: string) => new Dispatch({ id, status: DispatchStatus.assigned, operatorUserId: 'u-11', updatedAt: 0 });
  const alert = (id: number) => new DispatchEventAlert({ id, dispatchId: 'd-1', event: DispatchStatus.accepted, createdAt: 0 });

  // One memory serves every row, so the rows depend on their order. A is held back twice while the
  // Map page shows, without being noted, and is therefore still raised in the third row; the
  // fourth finds it noted. Event 7 is raised with the Map page shown, and the row after it gives
  // nothing because 7 is then the last event id.
  it('a new dispatch once per id and only off the Map page; an event once per id on every page', () => {
    const m = new DispatchBannerMemory();
    const steps: Array<[Dispatch | null, DispatchEventAlert | null, boolean, string | null, number | null]> = [
      // pending dispatch, pending event, Map page shown → dispatch raised, event raised
      [d('A'), null, true, null, null],
      [d('A'), null, true, null, null],
      [d('A'), null, false, 'A', null],
      [d('A'), null, false, null, null],
      [d('B'), null, false, 'B', null],
      [d('A'), null, false, 'A', null],
      [d('A'), alert(7), true, null, 7],
      [null, alert(7), false, null, null],
      [null, alert(8), false, null, 8],
    ];
    for (const [pendingDispatch, pendingEventAlert, mapSelected, dispatchId, eventId] of steps) {
      const out = m.decide({ pendingDispatch, pendingEventAlert, mapSelected });
      // Only the ids are compared here; whether a banner sounds is checked by the rendered tests
      // below.
      expect([out.dispatch?.id ?? null, out.eventAlert?.id ?? null]).toEqual([dispatchId, eventId]);
    }
  });
});

/**
 * Teardowns that `rootBanners` leaves behind. `splice(0)` empties the list as it hands them over,
 * so no later test runs one a second time.
 */
const made: Array<() => void> = [];
afterEach(() => {
  for (const done of made.splice(0)) done();
});

/**
 * Builds the services over in-memory platform parts and renders just the banner area and the
 * dispatch slot, not the whole root. The returned functions drive the rest: `select` switches
 * between the Map page and another, `start` and `pollNow` bring in dispatches and events, and
 * `sounds` counts alert sounds.
 */
async function rootBanners(o: { lastSeenEventId?: number } = {}) {
  const prefs = new MemoryPrefs();
  if (o.lastSeenEventId !== undefined) await prefs.setInt(KEY_LAST_SEEN_EVENT_ID, o.lastSeenEventId);
  const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale('en-US'), apiRoot: TEST_API_ROOT });
  await settings.load();
  const http = new AppHttpClient({ counters: null });
  const auth = new AuthService({ settings, prefs, http });
  const ringtones = new MemoryMethodChannel();
  // The answer for `preview`, the method whose calls `sounds` counts.
  ringtones.answers.set('preview', null);
  const source = new MemoryPositionSource();
  const services = new RootServices({
    settings,
    auth,
    lifecycle: new MemoryLifecycle(),
    http,
    diagnostics: new Diagnostics({ clock: { now: () => Date.now() }, prefs, log: () => undefined }),
    plainFetch: platformFetch,
    prefs,
    sqlite: new MemorySqlite(),
    positionSource: source,
    notifications: new MemoryNotifications(),
    ringtones,
  });
  await services.consent.agree();
  const controller = await services.loadTrackController();
  // The slot and the area share this queue: what the slot raises is what the area shows.
  const banners = new BannerQueue();
  // A function of the selected page, so that `select` can rerender the same tree with one prop
  // changed. React then keeps the mounted slot and its state; a fresh mount would lose what the
  // slot keeps between renders.
  const tree = (mapSelected: boolean) => (
    <ServiceProvider services={services}>
      <LocalizationsScope locale="en">
        <BannerArea banners={banners} />
        <DispatchBannerSlot banners={banners} mapSelected={mapSelected} />
      </LocalizationsScope>
    </ServiceProvider>
  );
  const view = render(tree(false));
  // Unmounting comes first, so the components' cleanup still finds services that have not been
  // disposed.
  made.push(() => {
    view.unmount();
    services.dispose();
  });
  const sounds = () => ringtones.calls.filter((c) => c.method === 'preview').length;
  /** Live start fetches the worker's dispatches and the event alerts at once. */
  const start = async () => {
    // An error among the position source's answers: these tests need the dispatches, not a
    // position.
    source.currentAnswers.push(new Error('no fix yet'));
    await act(async () => {
      await controller.startLiveTracking();
    });
  };
  // Sends the controller to the background and straight back. The first test uses it to have a
  // dispatch picked up that was sent after the start.
  const pollNow = async () => {
    await act(async () => {
      controller.setForeground(false);
      controller.setForeground(true);
    });
  };
  return { auth, controller, banners, sounds, start, pollNow, select: (map: boolean) => view.rerender(tree(map)), user: userEvent.setup() };
}

/**
 * `fields` is spread last and so overrides the defaults: `send({ machineName: 'Tractor 1' })`
 * still goes to `u-11` and to the North silo. The returned dispatch gives the id to compare with.
 */
const send = (fields: Record<string, unknown> = {}) =>
  standin.farm.dispatches.send('u-owner', { operatorUserId: 'u-11', machineName: 'Loader 2', destinationLabel: 'North silo', ...fields });
/**
 * Reads what the farm has recorded, so the assertions see the answers that really arrived and not
 * what the page believes it sent.
 */
const eventsOf = (id: string) => standin.farm.dispatches.events.filter((e) => e.dispatchId === id).map((e) => e.event);

describe('the root dispatch banners', () => {
  it('banner a new dispatch off the Map page with the alert sound; Accept answers that dispatch', async () => {
    const r = await rootBanners();
    // `signIn` resolves to null when it succeeds, so a refused sign-in stops the test here.
    expect(await r.auth.signIn(TOMAS.accountNumber, TOMAS.password, TOMAS.userNumber!)).toBeNull();
    r.select(true);
    const first = send();
    await r.start();
    // Waiting for the controller to hold the dispatch gives the next check its meaning: before
    // that, a missing banner could just mean that nothing had arrived.
    await waitFor(() => expect(r.controller.pendingDispatchAlert?.id).toBe(first.id));
    // On the Map page the page's own banner speaks.
    expect(screen.queryByRole('status')).toBeNull();
    expect(r.sounds()).toBe(0);

    r.select(false);
    const banner = await screen.findByRole('status');
    expect(banner).toHaveTextContent('New dispatch: Loader 2 → North silo');
    // Waited for on its own, as the banner may be on the page before the sound has been asked for.
    await waitFor(() => expect(r.sounds()).toBe(1));

    // A second dispatch pending before the answer: the first banner still answers the first.
    const second = send({ machineName: 'Tractor 1' });
    // Closing the first alert lets the second dispatch become the pending one, while the first
    // banner stays on screen.
    act(() => r.controller.closeDispatchAlert(first.id));
    await r.pollNow();
    await waitFor(() => expect(r.controller.pendingDispatchAlert?.id).toBe(second.id));
    // `banner` is the element found earlier. The click must answer the dispatch that banner was
    // raised for, although the controller's pending one is now the second.
    await r.user.click(within(banner).getByRole('button', { name: 'Accept' }));
    await waitFor(() => expect(eventsOf(first.id)).toEqual(['accepted']));
    expect(eventsOf(second.id)).toEqual([]);
    // Then the second one's banner, which was waiting its turn.
    expect(await screen.findByRole('status')).toHaveTextContent('New dispatch: Tractor 1 → North silo');
    // One sound for each of the two dispatches.
    expect(r.sounds()).toBe(2);
  });

  it('one banner per dispatch: down while the Map page shows its own, back silently on leaving it, gone once answered anywhere', async () => {
    const r = await rootBanners();
    expect(await r.auth.signIn(TOMAS.accountNumber, TOMAS.password, TOMAS.userNumber!)).toBeNull();
    const d = send();
    await r.start();
    expect(await screen.findByRole('status')).toHaveTextContent('New dispatch: Loader 2 → North silo');
    await waitFor(() => expect(r.sounds()).toBe(1));
    // Taking the banner down has to go through `hideForMap`, which clears the last id, so that the
    // dispatch can be raised again, and notes it as hidden.
    r.select(true);
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    r.select(false);
    expect(await screen.findByRole('status')).toHaveTextContent('New dispatch: Loader 2 → North silo');
    // Still one: on leaving the Map page `decide` finds the id equal to the hidden one and returns
    // `dispatchSound` false.
    expect(r.sounds()).toBe(1);
    // Declined elsewhere (the Map page's banner): the root's banner goes, and its Accept can no longer send.
    await act(async () => {
      expect(await r.controller.declineDispatch(d.id, 'flat tyre')).toBe(true);
    });
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    expect(await r.controller.acceptDispatch(d.id)).toBe(false);
    // The decline stands alone in the record, so the late accept sent nothing.
    expect(eventsOf(d.id)).toEqual(['declined']);
  });

  it('banners a dispatch event on the Map page too, and a sign-out takes down what was raised for that user', async () => {
    const r = await rootBanners({ lastSeenEventId: 2 });
    // The Map page stays selected for the whole test, which would hold back a new dispatch but not
    // an event.
    r.select(true);
    expect(await r.auth.signInOwner(OWNER.accountNumber, OWNER.password)).toBeNull();
    const d = send();
    const tomas = standin.farm.users.find((u) => u.id === 'u-11')!;
    // Reported before the start, so the first fetch of the event alerts already finds it.
    standin.farm.dispatches.report(tomas, d.id, 'declined', 'flat tyre');
    await r.start();
    const banner = await screen.findByRole('status');
    expect(banner).toHaveTextContent('Tomas Lind declined the dispatch: Loader 2 → North silo (flat tyre)');
    await waitFor(() => expect(r.sounds()).toBe(1));
    await act(async () => {
      await r.auth.signOut();
    });
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    // The banner being gone is not enough: an alert still pending in the controller would outlive
    // the user it was meant for.
    expect(r.controller.pendingDispatchEventAlert).toBeNull();
  });

  it('OK dismisses the event alert it shows', async () => {
    const r = await rootBanners({ lastSeenEventId: 2 });
    expect(await r.auth.signInOwner(OWNER.accountNumber, OWNER.password)).toBeNull();
    const d = send();
    const tomas = standin.farm.users.find((u) => u.id === 'u-11')!;
    standin.farm.dispatches.report(tomas, d.id, 'accepted', null);
    await r.start();
    await r.user.click(within(await screen.findByRole('status')).getByRole('button', { name: 'OK' }));
    // The click has to reach the controller; a banner merely taken off the screen would leave the
    // alert pending.
    await waitFor(() => expect(r.controller.pendingDispatchEventAlert).toBeNull());
    expect(screen.queryByRole('status')).toBeNull();
  });
});
