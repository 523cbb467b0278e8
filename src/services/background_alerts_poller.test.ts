/*
 * Drives the background alerts poller against a test service and in-memory platform ports, then
 * checks what it posted, which requests it sent and which deliveries it confirmed. The first group
 * calls poll() by hand on a poller built by setup(); the second runs the poller inside the
 * background task, where repeat events trigger it and the app's message tells it whether the app
 * is in front. Nothing polls on a timer, so each poll is a step the test takes itself. Sign-ins go
 * through the preference store, which the poller reads afresh on every poll.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { issueToken } from '../../standin/tokens';
import { startTrackingCallback } from '../background/start_tracking_callback';
import { ManualClock } from '../platform/memory/memory_basics';
import { MemoryForegroundService } from '../platform/memory/memory_foreground_service';
import { MemoryMethodChannel, MemoryNotifications } from '../platform/memory/memory_notifications';
import { MemoryPrefs, MemoryPrefsBacking } from '../platform/memory/memory_prefs';
import { messagingRig } from '../testing/messaging_rig';
import { KEY_ACCESS_TOKEN, KEY_USER } from './auth_service';
import { BackgroundAlertsPoller } from './background_alerts_poller';
import { BackgroundService } from './background_service';
import { NotificationService } from './notification_service';
import { RingtoneService } from './ringtone_service';

const standin = setupStandin();
const T0 = Date.UTC(2026, 5, 1, 10);

/**
 * Writes the two keys a sign-in is read from; a null user id removes both, as after a sign-out.
 * The third parameter stores a user that differs from the token's, for example one with a name but
 * no id.
 */
async function signInto(prefs: MemoryPrefs, userId: string | null, user: Record<string, unknown> = { id: userId }) {
  if (userId === null) {
    await prefs.remove(KEY_ACCESS_TOKEN);
    await prefs.remove(KEY_USER);
    return;
  }
  await prefs.setString(KEY_ACCESS_TOKEN, issueToken(standin.farm, userId));
  await prefs.setString(KEY_USER, JSON.stringify(user));
}

/** The poller over the memory ports: the task's own store, client and notification service. */
async function setup(o: { foreground?: boolean } = {}) {
  const rig = messagingRig(() => standin.farm, null);
  const prefs = new MemoryPrefs();
  await signInto(prefs, 'u-11');
  const clock = new ManualClock(T0);
  const notifications = new MemoryNotifications();
  const notifier = new NotificationService({ notifications, ringtones: new RingtoneService(new MemoryMethodChannel()), prefs, clock });
  const poller = new BackgroundAlertsPoller({ prefs, http: rig.http, apiRoot: TEST_API_ROOT, notifier, clock });
  // A new poller counts the app as in front and would post nothing, so the default here is the
  // opposite: behind, unless a test asks for the front.
  poller.foreground = o.foreground ?? false;
  const farm = standin.farm;
  // The recipient is fixed to u-11. A message to another user has to go through the farm directly.
  const write = (from: string, body: string) => farm.messages.send(from, 'u-11', body);
  // The given fields are spread last, so a test can replace the machine name or add a status.
  const dispatch = (fields: Record<string, unknown> = {}) =>
    farm.dispatches.send('u-owner', { operatorUserId: 'u-11', machineName: 'Loader 2', destinationLabel: 'North silo', ...fields });
  const posted = () => notifications.posted.map((n) => `${n.title}: ${n.body}`);
  // Statuses of the sync requests the farm itself answered; a request caught by a one-time
  // override is not among them.
  const syncs = () => farm.sync.requests.map((r) => r.status);
  // Taken from what the client sent, so requests answered by an override do count here.
  const sections = () => rig.sent.filter((r) => r === 'GET /v1/messages/unread' || r === 'GET /v1/dispatches');
  return { rig, prefs, clock, notifications, poller, farm, write, dispatch, posted, syncs, sections };
}

describe('BackgroundAlertsPoller', () => {
  it('not in front, each new message and new pending dispatch is notified once, each under its own id, and delivery is confirmed', async () => {
    const s = await setup();
    s.write('u-owner', 'Come to the yard');
    s.write('u-12', 'Gate is open');
    // With an empty machine name the body is " → North silo", which explains the two spaces in the
    // expected text.
    const d = s.dispatch({ machineName: '' });
    // This dispatch and the paused one are not pending for the user, so they bring neither a
    // notification nor a delivery confirmation.
    s.dispatch({ status: 'accepted' });
    s.dispatch({ status: 'paused' });
    await s.poller.poll();
    expect(s.posted()).toEqual(['Hestmoor: Come to the yard', 'Ana Ferreira: Gate is open', 'New dispatch:  \u2192 North silo']);
    expect(s.notifications.shown.size).toBe(3);
    expect(s.farm.dispatches.deliveries).toEqual([{ userId: 'u-11', dispatchId: d.id }]);

    // The messages are still unread and come back in this answer; only the remembered ids keep
    // them from being posted again.
    await s.poller.poll();
    expect(s.posted()).toHaveLength(3);
    // The service has its delivery time now.
    expect(s.farm.dispatches.deliveries).toHaveLength(1);
    s.write('u-12', 'Bring the chains');
    await s.poller.poll();
    expect(s.posted().at(-1)).toBe('Ana Ferreira: Bring the chains');
  });

  it('in front it posts nothing but follows what it saw and still confirms delivery; behind again, only what came since', async () => {
    const s = await setup({ foreground: true });
    s.write('u-12', 'Gate is open');
    const d = s.dispatch();
    await s.poller.poll();
    expect(s.posted()).toEqual([]);
    // Confirming delivery does not depend on the foreground flag; only the posting does.
    expect(s.farm.dispatches.deliveries.map((x) => x.dispatchId)).toEqual([d.id]);
    s.poller.foreground = false;
    // The seen ids were replaced before the foreground check of the first poll, so going behind
    // does not bring up what arrived in front.
    await s.poller.poll();
    expect(s.posted()).toEqual([]);
    s.write('u-owner', 'Lunch at 12');
    await s.poller.poll();
    expect(s.posted()).toEqual(['Hestmoor: Lunch at 12']);
  });

  it('an unchanged sync answer costs a 304 and is read again; no section is fetched on its own', async () => {
    const s = await setup({ foreground: true });
    s.write('u-12', 'Gate is open');
    await s.poller.poll();
    s.poller.foreground = false;
    s.notifications.posted.length = 0;
    await s.poller.poll();
    // The second request carries the first answer's ETag. The 304 has no body, so the poller reads
    // its kept answer again and finds both sections there, which is why neither endpoint is asked.
    expect(s.syncs()).toEqual([200, 304]);
    expect(s.sections()).toEqual([]);
    expect(s.posted()).toEqual([]);
  });

  it('a 404 switches the sync off for good and the two endpoints serve every poll; a 500 falls back for that poll only', async () => {
    const s = await setup();
    // Only the first sync request gets the 500; later ones reach the farm again.
    standin.server.use(http.get('*/v1/sync', () => HttpResponse.json({}, { status: 500 }), { once: true }));
    await s.poller.poll();
    expect(s.sections()).toEqual(['GET /v1/messages/unread', 'GET /v1/dispatches']);
    await s.poller.poll();
    // Still two: this poll's sync succeeded and served both sections.
    expect(s.sections()).toHaveLength(2);
    expect(s.rig.sent.filter((r) => r === 'GET /v1/sync')).toHaveLength(2);

    s.farm.sync.available = false;
    s.write('u-12', 'Gate is open');
    await s.poller.poll();
    await s.poller.poll();
    // The 500 came from the override and is not listed. After the 404 the fourth poll sends no
    // sync request at all.
    expect(s.syncs()).toEqual([200, 404]);
    expect(s.poller.syncUnsupported).toBe(true);
    // Two requests from the poll with the 500, two from the one with the 404 and two from the
    // last: 2 + 2 + 2 = 6.
    expect(s.sections()).toHaveLength(6);
    expect(s.posted()).toEqual(['Ana Ferreira: Gate is open']);
  });

  it('without the messages it handles no dispatch that minute', async () => {
    const s = await setup();
    s.dispatch();
    s.farm.sync.available = false;
    // A 200 whose only message has just an id and a sender. The list cannot be used, and the poll
    // ends before it asks for dispatches, so the pending one is neither posted nor confirmed.
    standin.server.use(http.get('*/v1/messages/unread', () => HttpResponse.json({ messages: [{ id: 'm', senderUserId: 'u-12' }] }), { once: true }));
    await s.poller.poll();
    expect(s.sections()).toEqual(['GET /v1/messages/unread']);
    expect([s.posted(), s.farm.dispatches.deliveries]).toEqual([[], []]);
  });

  it('asks nothing without a token or a user id, and forgets what it saw, and the sync\'s tag, when another user signs in', async () => {
    const s = await setup();
    // The token is there but the stored user has no id, which counts as not signed in.
    await signInto(s.prefs, 'u-11', { name: 'Tomas' });
    await s.poller.poll();
    await signInto(s.prefs, null);
    await s.poller.poll();
    expect(s.rig.sent).toEqual([]);

    await signInto(s.prefs, 'u-11');
    s.write('u-owner', 'Come to the yard');
    await s.poller.poll();
    s.farm.messages.send('u-11', 'u-12', 'Tomas to Ana');
    await signInto(s.prefs, 'u-12');
    await s.poller.poll();
    // Neither request carries a tag. Had u-11's tag been kept, a 304 could have handed u-12 the
    // answer fetched for u-11.
    expect(s.farm.sync.requests.map((r) => [r.userId, r.ifNoneMatch === null])).toEqual([['u-11', true], ['u-12', true]]);
    expect(s.posted()).toEqual(['Hestmoor: Come to the yard', 'Tomas Lind: Tomas to Ana']);
  });
});

describe('BackgroundAlertsPoller in the background task', () => {
  const running: MemoryForegroundService[] = [];
  // splice(0) empties the list while handing over its entries, so no service is disposed twice.
  afterEach(() => {
    for (const f of running.splice(0)) f.dispose();
  });

  it('runs on every repeat event with the task\'s own store and notifications, and posts only once the app is behind', async () => {
    // Two stores over one backing: what the app side writes through its own store, the task reads
    // through another.
    const backing = new MemoryPrefsBacking();
    const ui = new MemoryPrefs(backing);
    await signInto(ui, 'u-11');
    const notifications = new MemoryNotifications();
    const fg = new MemoryForegroundService((port, launch) => {
      startTrackingCallback(port, () => ({
        prefs: new MemoryPrefs(backing),
        clock: new ManualClock(T0),
        notifications,
        http: messagingRig(() => standin.farm, null).http,
        apiRoot: TEST_API_ROOT,
        launch,
        alertsPoller: (ctx) => new BackgroundAlertsPoller({ prefs: ctx.prefs, http: ctx.http, apiRoot: ctx.apiRoot, notifier: ctx.notifications, clock: ctx.clock }),
      }));
    });
    running.push(fg);
    const service = new BackgroundService(fg, () => undefined);
    await service.start({ autoStartOnBoot: false });
    standin.farm.messages.send('u-owner', 'u-11', 'Come to the yard');
    await fg.fireRepeatEvent();
    // The task has not been told the app is behind, so this message is remembered without being
    // posted.
    expect(notifications.posted).toEqual([]);

    service.sendData({ foreground: false });
    standin.farm.messages.send('u-12', 'u-11', 'Gate is open');
    standin.farm.messages.send('u-12', 'u-11', 'Bring the chains');
    await fg.fireRepeatEvent();
    // The first message is absent: the same poller lives on between events and had already seen it
    // in front.
    expect(notifications.posted.map((n) => n.body)).toEqual(['Gate is open', 'Bring the chains']);
    // Both come from one sender, yet each needs its own id, or the second would replace the first.
    expect(new Set(notifications.posted.map((n) => n.id)).size).toBe(2);
  });
});
