import { describe, expect, it, vi } from 'vitest';
import { setupStandin } from '../../standin/test_support';
import { ManualClock } from '../platform/memory/memory_basics';
import { MemoryPrefs } from '../platform/memory/memory_prefs';
import { messagingRig } from '../testing/messaging_rig';
import { DispatchEventAlertService, KEY_LAST_SEEN_EVENT_ID } from './dispatch_event_alerts_service';

const standin = setupStandin();
const NOW = Date.UTC(2026, 5, 1, 9);

async function setup(o: { lastSeen?: number; user?: string } = {}) {
  const rig = messagingRig(() => standin.farm, o.user ?? 'u-owner');
  const prefs = new MemoryPrefs();
  if (o.lastSeen !== undefined) await prefs.setInt(KEY_LAST_SEEN_EVENT_ID, o.lastSeen);
  const clock = new ManualClock(NOW);
  standin.farm.now = () => clock.now();
  const service = new DispatchEventAlertService({ ...rig, prefs, clock });
  await service.loadLastSeen();
  const notified = vi.fn();
  service.addListener(notified);
  return { rig, prefs, clock, service, notified };
}

/** An event of the answer, `agoS` seconds before NOW. */
const ev = (id: number, agoS: number, more: Record<string, unknown> = {}) => ({
  id,
  dispatchId: 'd-9',
  event: 'declined',
  createdAt: new Date(NOW - agoS * 1000).toISOString(),
  operatorName: 'Tomas Lind',
  ...more,
});
/**
 * Passed as prefetched, this makes refresh skip its own request.
 */
const section = (...events: unknown[]) => ({ prefetched: { events } });

describe('DispatchEventAlertService', () => {
  it('the first answer after an install only records the highest id; the next one queues what the operator did', async () => {
    const s = await setup();
    const farm = standin.farm;
    const worker = farm.users.find((u) => u.id === 'u-11')!;
    const d = farm.dispatches.send('u-owner', { operatorUserId: 'u-11', machineName: 'Loader 2', destinationLabel: 'North silo' });
    farm.dispatches.report(worker, d.id, 'accepted', undefined);
    await s.service.refresh();
    const seen = s.service.lastSeenId;
    expect(seen).toBeGreaterThan(0);
    // The service doesn't wait for this write, but starts it before refresh resolves.
    expect(s.prefs.getInt(KEY_LAST_SEEN_EVENT_ID)).toBe(seen);
    expect(s.service.pending).toBeNull();

    farm.dispatches.report(worker, d.id, 'declined', 'flat tyre');
    await s.service.refresh();
    expect(s.service.pending?.summary).toBe('Tomas Lind declined the dispatch: Loader 2 \u2192 North silo (flat tyre)');
    expect(s.service.lastSeenId).toBe(seen + 1);
    s.service.dismiss(s.service.pending!);
    expect(s.service.pending).toBeNull();
    // Nothing new after the last seen id: nothing queued again.
    await s.service.refresh();
    expect(s.service.pending).toBeNull();
  });

  it('queues only events younger than 10 minutes, and follows the largest id up and down', async () => {
    const s = await setup({ lastSeen: 4 });
    // The limit is 600 seconds: event 5 at 601 is dropped, event 9 at 599 is queued. The id is
    // taken before the age filter, so stale events count towards it.
    await s.service.refresh(section(ev(5, 601), ev(9, 599)));
    expect(s.service.lastSeenId).toBe(9);
    expect(s.service.pending?.id).toBe(9);
    await s.service.refresh(section());
    expect(s.service.lastSeenId).toBe(9);
    // The maximum is taken over this answer alone, not against the stored 9, so the id falls to 3.
    await s.service.refresh(section(ev(3, 10)));
    expect(s.service.lastSeenId).toBe(3);
  });

  it('an alert that names another creator is not shown; one without a creator, or with this user, is', async () => {
    const s = await setup({ lastSeen: 1 });
    await s.service.refresh(section(ev(2, 5, { createdByUserId: 'u-12' }), ev(3, 5), ev(4, 5, { createdByUserId: 'u-owner' })));
    const shown: number[] = [];
    // Each dismiss must remove the head, or this loop would not end.
    for (let a = s.service.pending; a !== null; a = s.service.pending) {
      shown.push(a.id);
      s.service.dismiss(a);
    }
    expect(shown).toEqual([3, 4]);
  });

  it('switched off, it sends nothing and the last seen id stays', async () => {
    const s = await setup({ lastSeen: 7 });
    s.rig.settings.dispatchEventAlertsEnabled = false;
    // Once without and once with a prefetched section, as the setting is checked ahead of both
    // paths.
    await s.service.refresh();
    await s.service.refresh(section(ev(8, 5)));
    expect(s.rig.sent).toEqual([]);
    expect(s.service.lastSeenId).toBe(7);
  });

  it('an unreadable event leaves everything as it was', async () => {
    const s = await setup({ lastSeen: 7 });
    // One bad date rejects the whole list, so the good event 8 isn't queued either, and the id
    // stays at 7.
    await s.service.refresh(section(ev(8, 5), { ...ev(9, 5), createdAt: 'now' }));
    expect([s.service.lastSeenId, s.service.pending]).toEqual([7, null]);
    expect(s.notified).not.toHaveBeenCalled();
  });

  it('the queue is emptied on sign-out and when another user signs in', async () => {
    const s = await setup({ lastSeen: 1 });
    // As the track controller tells its services of every change of sign-in.
    const signIn = (user: string | null) => {
      s.rig.signIn(user);
      s.service.followUser();
    };
    await s.service.refresh(section(ev(2, 5)));
    expect(s.service.pending?.id).toBe(2);
    signIn(null);
    expect(s.service.pending).toBeNull();
    signIn('u-owner');
    expect(s.service.pending).toBeNull();
    await s.service.refresh(section(ev(3, 5)));
    // Another user is never shown the queue, even before the service hears of the change.
    s.rig.signIn('u-12');
    expect(s.service.pending).toBeNull();
    s.service.followUser();
    signIn('u-owner');
    expect(s.service.pending).toBeNull();
    // Two queued alerts and two emptyings of a filled queue make four; following a user with an
    // empty queue notifies nobody.
    expect(s.notified).toHaveBeenCalledTimes(4);
  });
});
