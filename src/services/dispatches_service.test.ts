import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupStandin } from '../../standin/test_support';
import type { OfficeDispatch } from '../../standin/dispatch_state';
import { DispatchStatus } from '../models/dispatch';
import { ManualClock } from '../platform/memory/memory_basics';
import { messagingRig } from '../testing/messaging_rig';
import { DispatchesService } from './dispatches_service';

const standin = setupStandin();
// Restoring the timers here also covers a failed assertion in the time-out test, which would
// otherwise leave later tests with request time-outs that never fire.
afterEach(() => vi.useRealTimers());
const NOW = Date.UTC(2026, 5, 1, 9);

function setup() {
  const rig = messagingRig(() => standin.farm);
  const service = new DispatchesService({ ...rig, clock: new ManualClock(NOW) });
  const notified = vi.fn();
  service.addListener(notified);
  // The default operator u-11 is the user the rig signs in, so a plain send() waits for this
  // worker; `fields` is spread last and overrides the defaults.
  const send = (fields: Partial<OfficeDispatch> = {}) =>
    standin.farm.dispatches.send('u-owner', { operatorUserId: 'u-11', machineName: 'Loader 2', destinationLabel: 'North silo', ...fields });
  const deliveries = () => standin.farm.dispatches.deliveries.map((d) => d.dispatchId);
  return { rig, service, notified, send, deliveries };
}

describe('DispatchesService: refresh and delivery confirmation', () => {
  it('takes the list, offers the first pending dispatch, and confirms each new assignment until the service has its delivery', async () => {
    const s = setup();
    const a = s.send();
    const b = s.send({ destinationLabel: 'Workshop' });
    s.send({ operatorUserId: 'u-12' });
    await s.service.refresh();
    // The seeded finished job, then the two new ones; the office's job for u-12 is not this worker's to see.
    expect(s.service.dispatches.map((d) => d.id)).toEqual(['d-1', a.id, b.id]);
    expect(s.service.pending?.id).toBe(a.id);
    // refresh() starts the confirmations without waiting for them, so the test polls. They go out
    // one after another in list order, which puts a.id before b.id.
    await vi.waitFor(() => expect(s.deliveries()).toEqual([a.id, b.id]));
    // Both carry their delivery time now: nothing is sent again.
    await s.service.refresh();
    expect(s.deliveries()).toEqual([a.id, b.id]);
  });

  it('a status the app does not know shows the dispatch but raises no banner and confirms no delivery', async () => {
    const s = setup();
    // The unknown status falls back to assigned, yet the dispatch does not count as pending, so
    // `status` alone does not tell whether a banner is due.
    const odd = s.send({ status: 'paused' });
    await s.service.refresh();
    expect(s.service.dispatches.find((d) => d.id === odd.id)?.status).toBe(DispatchStatus.assigned);
    expect(s.service.pending).toBeNull();
    expect(s.service.pendingForMe).toEqual([]);
    expect(s.rig.sent.filter((r) => r.includes('/delivered'))).toEqual([]);
  });

  it('a closed banner stays closed while its dispatch waits, and shows again once it is assigned anew', async () => {
    const s = setup();
    const d = s.send();
    await s.service.refresh();
    s.service.closeAlert(d.id);
    expect(s.service.pending).toBeNull();
    // A refresh keeps a closed id only while its dispatch is still pending; here it is, so the
    // closing survives.
    await s.service.refresh();
    expect(s.service.pending).toBeNull();
    standin.farm.dispatches.report(standin.farm.users[1], d.id, 'accepted', undefined);
    // This refresh has to see the dispatch accepted, for that is when its id leaves the closed
    // ones. With both reports made before a single refresh, it would look pending throughout and
    // the banner would stay closed.
    await s.service.refresh();
    standin.farm.dispatches.report(standin.farm.users[0], d.id, 'assigned', undefined);
    await s.service.refresh();
    expect(s.service.pending?.id).toBe(d.id);
  });

  // The 500 ends refresh() at its status check. The other three come with status 200, so it is
  // their body that has to be refused.
  it.each([
    ['a dispatch without an operator', () => HttpResponse.json({ dispatches: [{ id: 'x', status: 'assigned' }] })],
    ['a 500', () => HttpResponse.json({ error: 'down' }, { status: 500 })],
    ['a proxy page', () => new HttpResponse('<html>proxy</html>', { headers: { 'Content-Type': 'text/html' } })],
    ['a 10 MB answer', () => HttpResponse.json({ dispatches: [], padding: 'x'.repeat(10 * 1024 * 1024) })],
  ])('%s leaves the list as it was, without a notification', async (_what, answer) => {
    const s = setup();
    s.send();
    await s.service.refresh();
    const before = s.service.dispatches;
    s.notified.mockClear();
    standin.server.use(http.get('*/v1/dispatches', answer, { once: true }));
    await expect(s.service.refresh()).resolves.toBeUndefined();
    // Each answer taken stores a newly frozen array, so finding the same array proves that this
    // one was not applied; equal contents would not.
    expect(s.service.dispatches).toBe(before);
    expect(s.notified).not.toHaveBeenCalled();
  });

  it('a list that never comes leaves the list as it was after its 15 s', async () => {
    const s = setup();
    await s.service.refresh();
    const before = s.service.dispatches;
    standin.server.use(http.get('*/v1/dispatches', () => new Promise<never>(() => undefined), { once: true }));
    // The timers are faked before refresh() starts, since a time-out already set would keep
    // running on real time. 15_100 ms lies just past the 15 s limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const refresh = s.service.refresh();
    await vi.advanceTimersByTimeAsync(15_100);
    await refresh;
    expect(s.service.dispatches).toBe(before);
  });

  it('an older answer never replaces a newer one', async () => {
    const s = setup();
    s.send();
    // Order 5 is taken and remembered, so order 4 is dropped although it arrives later. An equal
    // order would still be accepted, as only lower ones are refused.
    await s.service.refresh({ prefetched: { dispatches: [] }, order: 5 });
    await s.service.refresh({ prefetched: { dispatches: [{ id: 'old', status: 'assigned', operatorUserId: 'u-11' }] }, order: 4 });
    expect(s.service.dispatches).toEqual([]);
  });
});

describe('DispatchesService: the operator\'s answers', () => {
  it('accept, decline and delay reach the service with their reasons; a 200 refreshes the list', async () => {
    const s = setup();
    const [a, b, c] = [s.send(), s.send(), s.send()];
    await s.service.refresh();
    expect(await s.service.reportEvent(a.id, 'accepted')).toBe(true);
    // No refresh is needed here: reportEvent() resolves only after it has fetched the list again.
    expect(s.service.dispatches.find((d) => d.id === a.id)?.status).toBe(DispatchStatus.accepted);
    expect(await s.service.reportEvent(b.id, 'declined', { reason: 'flat tyre' })).toBe(true);
    // An empty reason is still sent, because only undefined leaves the field out of the body. The
    // farm therefore records '' here but null for the accepted dispatch.
    expect(await s.service.reportEvent(c.id, 'delayed', { reason: '' })).toBe(true);
    const events = standin.farm.dispatches.events.filter((e) => [a.id, b.id, c.id].includes(e.dispatchId));
    expect(events.map((e) => [e.dispatchId, e.event, e.reason, e.reportedByUserId])).toEqual([
      [a.id, 'accepted', null, 'u-11'],
      [b.id, 'declined', 'flat tyre', 'u-11'],
      [c.id, 'delayed', '', 'u-11'],
    ]);
    const history = await s.service.fetchEventHistory(b.id);
    expect(history?.map((e) => [e.event, e.reason, e.reportedByName])).toEqual([[DispatchStatus.declined, 'flat tyre', 'Tomas Lind']]);
  });

  // Only a 200 counts as taken. Any other status below 500 is a refusal with a known outcome, so
  // the service neither fetches the list nor asks for the dispatch's events, and one POST is the
  // whole log.
  it.each([201, 204, 400])('a %i answer is no success and fetches nothing', async (status) => {
    const s = setup();
    const d = s.send();
    standin.server.use(http.post('*/v1/dispatches/:id/events', () => new HttpResponse(null, { status }), { once: true }));
    s.rig.sent.length = 0;
    expect(await s.service.reportEvent(d.id, 'accepted')).toBe(false);
    expect(s.rig.sent).toEqual([`POST /v1/dispatches/${d.id}/events`]);
  });

  it('a banner\'s answer goes out once per dispatch: a second one, at once or after the first was taken, sends nothing', async () => {
    const s = setup();
    const d = s.send();
    await s.service.refresh();
    s.rig.sent.length = 0;
    // Declined on one banner while the other's accept comes during the request.
    const declined = s.service.answerAlert(d.id, 'declined', { reason: 'flat tyre' });
    expect(await s.service.answerAlert(d.id, 'accepted')).toBe(false);
    expect(await declined).toBe(true);
    expect(await s.service.answerAlert(d.id, 'accepted')).toBe(false);
    expect(standin.farm.dispatches.events.filter((e) => e.dispatchId === d.id).map((e) => e.event)).toEqual(['declined']);
    expect(s.rig.sent.filter((r) => r.startsWith('POST') && r.endsWith('/events'))).toHaveLength(1);
  });

  it('an answer taken while the refresh after it fails drops the banner and blocks a second answer, until the dispatch is assigned anew', async () => {
    const s = setup();
    const d = s.send();
    await s.service.refresh();
    // Only the fetch after the answer fails; the POST itself reaches the farm. The list then still
    // shows the dispatch as assigned, and what the service remembers of the answer has to hold the
    // banner back.
    standin.server.use(http.get('*/v1/dispatches', () => HttpResponse.json({ error: 'down' }, { status: 500 }), { once: true }));
    expect(await s.service.answerAlert(d.id, 'declined', { reason: 'flat tyre' })).toBe(true);
    // The list still shows it waiting, yet it is answered.
    expect(s.service.pendingForMe.map((p) => p.id)).toEqual([d.id]);
    expect(s.service.pending).toBeNull();
    expect(await s.service.answerAlert(d.id, 'accepted')).toBe(false);
    // Shows the dispatch declined, which clears the remembered answer. Without this step the new
    // assignment would look like the same wait, and its banner would stay away.
    await s.service.refresh();
    standin.farm.dispatches.report(standin.farm.users[0], d.id, 'assigned', undefined);
    await s.service.refresh();
    expect(s.service.pending?.id).toBe(d.id);
    expect(await s.service.answerAlert(d.id, 'accepted')).toBe(true);
    expect(standin.farm.dispatches.events.filter((e) => e.dispatchId === d.id).map((e) => e.event)).toEqual(['declined', 'assigned', 'accepted']);
  });

  it('a failed answer leaves the banner able to answer again', async () => {
    const s = setup();
    const d = s.send();
    await s.service.refresh();
    // A 500 leaves open whether the answer arrived, so the service looks for its client event id
    // among the dispatch's events before it reports failure. After that the dispatch is no longer
    // marked as being answered, and a second try may go out.
    standin.server.use(http.post('*/v1/dispatches/:id/events', () => new HttpResponse(null, { status: 500 }), { once: true }));
    expect(await s.service.answerAlert(d.id, 'accepted')).toBe(false);
    expect(s.service.pending?.id).toBe(d.id);
    expect(await s.service.answerAlert(d.id, 'accepted')).toBe(true);
  });

  it('signed out, nothing is sent and nothing is answered', async () => {
    const s = setup();
    const d = s.send();
    // send() wrote straight to the farm and not through the service, so it leaves no entry in the
    // request log that is expected to be empty below.
    s.rig.signIn(null);
    expect(await s.service.reportEvent(d.id, 'accepted')).toBe(false);
    expect(await s.service.fetchEventHistory(d.id)).toBeNull();
    await s.service.refresh();
    expect(s.rig.sent).toEqual([]);
  });

  it('a history with an unreadable entry is none', async () => {
    const s = setup();
    // One bad entry voids the whole history. Null, unlike an empty list, tells the caller that it
    // could not be loaded.
    standin.server.use(http.get('*/v1/dispatches/:id/events', () => HttpResponse.json({ events: [{ id: 12.5, event: 'accepted', createdAt: 'x' }] })));
    expect(await s.service.fetchEventHistory('d-1')).toBeNull();
  });
});
