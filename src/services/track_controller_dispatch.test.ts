/*
 * Drives a TrackController against a test farm service and checks how dispatches, chat messages
 * and dispatch event alerts reach it, and how they are cleared when the signed-in worker changes.
 * The setup helper wires the controller to memory-backed platform parts; a test then puts data
 * into the farm, signs in, starts live tracking and moves fake time by 30 s to turn the combined
 * poll. Requests still complete in real event-loop turns, so each step that sets them off is
 * followed by a settle before the state is compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_SIGN_INS } from '../../standin/farm';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { AppSettings } from '../models/settings';
import { FixedLocale } from '../platform/memory/memory_basics';
import { MemoryPositionSource } from '../platform/memory/memory_position';
import { MemoryPrefs } from '../platform/memory/memory_prefs';
import { MemorySqlite } from '../platform/memory/memory_sqlite';
import type { Clock } from '../platform/ports';
import { AppHttpClient } from './app_http_client';
import { AuthService } from './auth_service';
import { DatabaseService } from './database_service';
import { Diagnostics } from './diagnostics_service';
import { KEY_LAST_SEEN_EVENT_ID } from './dispatch_event_alerts_service';
import { ownedServiceFactories } from './owned_services';
import { TrackController } from './track_controller';

const standin = setupStandin();
const T0 = Date.UTC(2026, 5, 1, 8);
const clock: Clock = { now: () => Date.now() };
const [OWNER, TOMAS, ANA] = DEMO_SIGN_INS;

afterEach(() => vi.useRealTimers());

/**
 * Gives the event loop twenty real turns so that open requests and the promise chains behind them
 * can finish. It works because setImmediate is left out of the faked timers; if it were faked, the
 * loop would hang here. A chain that needs more turns needs a higher count.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}

async function setup(o: { lastSeenEventId?: number } = {}) {
  // Faking just the intervals and Date means polls run when a test advances time, while setTimeout
  // and setImmediate stay real for the HTTP layer and settle.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  const prefs = new MemoryPrefs();
  // Written before the controller exists, so the id is in place for whichever read comes first.
  // Without the option the key stays absent, which is a different start from a stored 0.
  if (o.lastSeenEventId !== undefined) await prefs.setInt(KEY_LAST_SEEN_EVENT_ID, o.lastSeenEventId);
  const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale(), apiRoot: TEST_API_ROOT });
  await settings.load();
  const http = new AppHttpClient({ counters: null });
  const auth = new AuthService({ settings, prefs, http });
  const diag = new Diagnostics({ clock, prefs, log: () => undefined });
  const source = new MemoryPositionSource();
  const controller = new TrackController(settings, auth, {
    database: new DatabaseService(new MemorySqlite(), clock),
    prefs,
    clock,
    positionSource: source,
    appVersion: async () => ({ versionName: '1.0.0', buildNumber: '9' }),
    http,
    diagnostics: () => diag,
    services: ownedServiceFactories,
  });
  // An owner has no user number and takes a separate sign-in call; both calls answer null on
  // success. The settle afterwards lets the requests set off by the sign-in land.
  const signIn = async (who: (typeof DEMO_SIGN_INS)[number]) => {
    const error = who.userNumber === null
      ? await auth.signInOwner(who.accountNumber, who.password)
      : await auth.signIn(who.accountNumber, who.password, who.userNumber);
    expect(error).toBeNull();
    await settle();
  };
  /** Live start, then one tick of the combined poll. */
  const startAndPoll = async () => {
    // Queues a failure as the answer to the first position request, so live start has to cope
    // without a position.
    source.currentAnswers.push(new Error('no fix yet'));
    await controller.startLiveTracking();
    await settle();
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
  };
  const farm = standin.farm;
  // The defaults address Tomas ("u-11"). The given fields are spread last and win, so {
  // machineName: 'Truck 1' } changes the machine and keeps the destination.
  const send = (fields: Record<string, unknown> = {}) =>
    farm.dispatches.send('u-owner', {
      operatorUserId: 'u-11',
      machineName: 'Loader 2',
      destinationLabel: 'North silo',
      destinationLatitude: 52.01,
      destinationLongitude: 5.01,
      ...fields,
    });
  return { controller, auth, prefs, farm, signIn, startAndPoll, send };
}

describe('TrackController: dispatches and chat', () => {
  it('the poll feeds the worker\'s dispatches, places and messages, and the answers to a dispatch reach the service', async () => {
    const s = await setup();
    await s.signIn(TOMAS);
    const [a, b, c] = [s.send(), s.send({ machineName: 'Truck 1' }), s.send({ machineName: 'Tractor 4' })];
    s.farm.messages.send('u-owner', 'u-11', 'Come to the yard');
    await s.startAndPoll();
    const ctl = s.controller;
    expect(s.farm.sync.requests.at(-1)?.status).toBe(200);
    // Three dispatches are waiting and the one sent first holds the alert; the others queue behind
    // it.
    expect(ctl.pendingDispatchAlert?.id).toBe(a.id);
    expect(ctl.dispatchPlaces.map((p) => p.name)).toEqual(['North silo', 'Workshop', 'Fuel tank']);
    expect([ctl.unreadMessageCount, ctl.pendingMessage?.notificationTitle, ctl.unreadFrom('u-owner').length]).toEqual([1, 'Hestmoor', 1]);

    // Closing takes the alert away without answering: b moves up, yet a can still be accepted on
    // the next step.
    ctl.closeDispatchAlert(a.id);
    expect(ctl.pendingDispatchAlert?.id).toBe(b.id);
    expect(await ctl.acceptDispatch(a.id)).toBe(true);
    expect(await ctl.declineDispatch(b.id, 'flat tyre')).toBe(true);
    expect(await ctl.delayDispatch(c.id, '30 min')).toBe(true);
    // Narrowed to the three dispatches sent here, so events the farm already holds do not disturb
    // the comparison.
    const reported = s.farm.dispatches.events
      .filter((e) => [a.id, b.id, c.id].includes(e.dispatchId))
      .map((e) => [e.dispatchId, e.event, e.reason, e.reportedByUserId]);
    expect(reported).toEqual([[a.id, 'accepted', null, 'u-11'], [b.id, 'declined', 'flat tyre', 'u-11'], [c.id, 'delayed', '30 min', 'u-11']]);
    expect(ctl.pendingDispatchAlert).toBeNull();
    expect(ctl.navigableDispatch?.id).toBe(a.id);
    // The history keeps answered dispatches whatever the answer was. "d-1" was in the farm before
    // this test sent its three.
    expect(ctl.myDispatchHistory.map((d) => d.id)).toEqual(['d-1', a.id, b.id, c.id]);
    expect((await ctl.fetchDispatchEventHistory(b.id))?.map((e) => e.reason)).toEqual(['flat tyre']);
    ctl.dispose();
  });

  it('a sign-in after live start fetches the farm\'s lists at once, not at the poll\'s next turn; so does the next worker\'s', async () => {
    const s = await setup();
    const d = s.send();
    await s.startAndPoll();
    const ctl = s.controller;
    expect([ctl.fields.length, ctl.machines.length, ctl.chatContacts.length]).toEqual([0, 0, 0]);
    // Taken after live start while nobody is signed in. The later checks for one and two more show
    // that each sign-in costs a single combined request, not one per list.
    const syncs = s.farm.sync.requests.length;
    await s.signIn(TOMAS);
    // No timer has run: the one combined poll and the contacts came with the sign-in.
    expect(s.farm.sync.requests.length).toBe(syncs + 1);
    expect(ctl.fields.length).toBeGreaterThan(0);
    expect(ctl.fieldGates.length).toBeGreaterThan(0);
    expect(ctl.machines.length).toBeGreaterThan(0);
    expect(ctl.chatContacts.length).toBeGreaterThan(0);
    expect(ctl.pendingDispatchAlert?.id).toBe(d.id);
    await s.auth.signOut();
    await settle();
    await s.signIn(ANA);
    expect(s.farm.sync.requests.length).toBe(syncs + 2);
    expect(ctl.machines.length).toBeGreaterThan(0);
    ctl.dispose();
  });

  it('sign-out and another worker\'s sign-in empty every list of the worker before', async () => {
    const s = await setup();
    await s.signIn(TOMAS);
    s.send();
    s.farm.messages.send('u-12', 'u-11', 'Gate is open');
    await s.startAndPoll();
    // The contacts come with every second refresh of the messages.
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    const ctl = s.controller;
    ctl.setChatDraft('u-12', 'on my');
    // A function, so every comparison reads the controller afresh. The expected 2 is the farm's
    // own "d-1" plus the dispatch sent above.
    const lists = () => [ctl.myDispatchHistory.length, ctl.pendingDispatchAlert, ctl.unreadMessageCount, ctl.chatContacts.length, ctl.chatDraft('u-12')];
    expect(lists()).toEqual([2, expect.anything(), 1, 2, 'on my']);

    await s.auth.signOut();
    await settle();
    expect(lists()).toEqual([0, null, 0, 0, '']);
    // Signed in again, the lists come from the service at once; the draft of before does not come back.
    await s.signIn(TOMAS);
    expect(lists()).toEqual([2, expect.anything(), 1, 2, '']);
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(lists()).toEqual([2, expect.anything(), 1, 2, '']);

    // No settle between the two workers this time: the next sign-in follows at once, and nothing
    // of Tomas's may show up in Ana's lists.
    await s.auth.signOut();
    await s.signIn(ANA);
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect([ctl.myDispatchHistory.length, ctl.pendingDispatchAlert, ctl.unreadMessageCount]).toEqual([0, null, 0]);
    ctl.dispose();
  });

  it('the office sees what an operator did to its dispatch once, and no more after signing out', async () => {
    const s = await setup({ lastSeenEventId: 2 });
    await s.signIn(OWNER);
    const d = s.send();
    await s.startAndPoll();
    // Nothing may be pending yet, so the alert checked next can come from the decline alone.
    expect(s.controller.pendingDispatchEventAlert).toBeNull();
    // Reported straight into the farm as Tomas, bypassing the controller, which learns of it
    // through the next poll.
    s.farm.dispatches.report(s.farm.users[1], d.id, 'declined', 'flat tyre');
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    const alert = s.controller.pendingDispatchEventAlert;
    expect(alert?.summary).toBe('Tomas Lind declined the dispatch: Loader 2 \u2192 North silo (flat tyre)');
    s.controller.dismissDispatchEventAlert(alert!);
    expect(s.controller.pendingDispatchEventAlert).toBeNull();

    // A second event raises a new alert after the first was dismissed. It is left open on purpose,
    // so that the sign-out has something to clear.
    s.farm.dispatches.report(s.farm.users[1], d.id, 'accepted', undefined);
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(s.controller.pendingDispatchEventAlert?.event).toBe('accepted');
    await s.auth.signOut();
    await settle();
    expect(s.controller.pendingDispatchEventAlert).toBeNull();
    s.controller.dispose();
  });
});
