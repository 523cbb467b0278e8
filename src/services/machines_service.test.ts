import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { standinHandlers } from '../../standin/handlers';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { issueToken } from '../../standin/tokens';
import { Machine, type MachineActionResult } from '../models/machine';
import { ManualClock } from '../platform/memory/memory_basics';
import { MemorySqlite } from '../platform/memory/memory_sqlite';
import { MemoryPrefs } from '../platform/memory/memory_prefs';
import { AppHttpClient } from './app_http_client';
import { DatabaseService } from './database_service';
import { platformFetch, type FetchLike } from './http';
import { MachinesService, MachineTexts } from './machines_service';
import { AppRun } from '../testing/outbox_fault_rig';
import { seededRandom, runSeeds } from '../testing/seeded_random';

const standin = setupStandin();
// Some tests and the fault run install fake timers and do not take them down themselves; without
// this the next test would wait on timers that nobody advances.
afterEach(() => vi.useRealTimers());
/**
 * Months count from zero in Date.UTC, so this is 1 June 2026, 08:00 UTC. The manual clock starts
 * here, which lets a test expect parkedAt to equal NOW exactly.
 */
const NOW = Date.UTC(2026, 5, 1, 8);
const YARD = { lat: 59.33, lng: 10.43 };

/**
 * Signed in as u-11 unless signedIn is exactly false. The returned auth and net objects are live:
 * changing them in a test takes effect on services that already exist, because the service gets
 * callbacks and not values.
 */
async function setup(options: { signedIn?: boolean } = {}) {
  const clock = new ManualClock(NOW);
  const database = new DatabaseService(new MemorySqlite(), clock);
  const net = { offline: false, writes: [] as string[] };
  const fetch: FetchLike = async (url, init) => {
    // Thrown before the write is logged, so net.writes holds only requests that were let out. The
    // TypeError is what a real fetch rejects with when the network fails.
    if (net.offline) throw new TypeError('fetch failed');
    if ((init?.method ?? 'GET') !== 'GET') net.writes.push(`${init?.method} ${new URL(url).pathname}`);
    return platformFetch(url, init);
  };
  const auth = { user: null as string | null, token: null as string | null, farm: 'org-1' };
  const prefs = new MemoryPrefs();
  // User and token change together; changing only auth.user would send one worker's name with
  // another's token.
  const signIn = (user: string | null) => {
    auth.user = user;
    auth.token = user === null ? null : issueToken(standin.farm, user);
  };
  signIn(options.signedIn === false ? null : 'u-11');
  // Each call gives a fresh service with empty memory over the same prefs, database and clock,
  // which is how the tests restart the app.
  const make = () =>
    new MachinesService({
      settings: { apiRoot: TEST_API_ROOT },
      token: () => auth.token,
      userId: () => auth.user,
      organizationId: () => (auth.user === null ? null : auth.farm),
      prefs,
      database,
      clock,
      http: new AppHttpClient({ fetch, counters: null }),
    });
  const service = make();
  // Reads every pending row whoever queued it, so rows waiting for another worker still show up
  // here.
  const queued = async () => (await database.getPendingMachineActions()).map((r) => r.actionType);
  const onServer = (id: string) => standin.farm.machines.machines.find((m) => m.id === id)!;
  return { service, make, database, clock, net, queued, onServer, signIn, auth };
}

describe('Machine', () => {
  // Optional values that cannot be used are softened instead of refused: a latitude without its
  // longitude gives no position, and a date that does not parse gives null. A value of the wrong
  // type is another matter and throws, as the next table shows.
  it.each([
    [{ id: 'm', name: 'Loader', machineNumber: '12' }, { displayLabel: 'Loader #12', icon: 'tractor' }],
    [{ id: 'm', name: 'Loader' }, { displayLabel: 'Loader', machineNumber: '' }],
    [{ id: 'm', parkedLatitude: 59.3 }, { parkedPosition: null }],
    [{ id: 'm', operatorSince: 'yesterday' }, { operatorSince: null }],
    [{ id: 'm', parkedAt: '2026-05-01T06:00:00Z' }, { parkedAt: Date.UTC(2026, 4, 1, 6) }],
  ])('reads %o', (json, expected) => {
    // Only the fields named in the row are compared. The last row pairs 06:00Z on 1 May with month
    // 4, as Date.UTC counts months from zero.
    expect(Machine.fromJson(json)).toMatchObject(expected);
  });

  it.each([[{}], [{ id: 3 }], [{ id: 'm', name: 4 }], [{ id: 'm', parked: 'yes' }], [{ id: 'm', implementWidthMeters: '6' }]])(
    'refuses %o',
    (json) => expect(() => Machine.fromJson(json)).toThrow(),
  );
});

describe('MachinesService', () => {
  it('restores the cached list at start, and a later restore does not undo a refresh', async () => {
    const first = await setup();
    await first.service.refresh();
    expect(first.service.machines.map((m) => m.displayLabel)).toEqual(['Valtra T #12', 'Sprayer', 'Loader #3']);
    const restarted = first.make();
    await restarted.restoreFromCache();
    expect(restarted.machines.map((m) => [m.id, m.parked, m.parkedPosition, m.operatorSince])).toEqual([
      ['m-1', true, { lat: 59.3311, lng: 10.4302 }, null],
      ['m-2', false, null, null],
      ['m-3', false, null, null],
    ]);
    standin.farm.machines.machines.pop();
    await restarted.refresh();
    await restarted.restoreFromCache();
    expect(restarted.machines).toHaveLength(2);
  });

  it('keeps the list it holds when an answer brings the same one, telling only the end of loading', async () => {
    const s = await setup();
    const notified = vi.fn();
    s.service.addListener(notified);
    await s.service.refresh();
    const shown = s.service.machines;
    await s.service.refresh();
    // The listener was added before the first refresh, so the count covers both: one call for the
    // first list, none for the second, identical answer.
    expect([s.service.machines, notified.mock.calls.length]).toEqual([shown, 1]);

    const restarted = s.make();
    await restarted.restoreFromCache();
    const restored = restarted.machines;
    const told = vi.fn();
    // Added after the restore, so telling about the restored list is not counted. The refresh
    // brings the same machines, and the single call left is for loading turning false.
    restarted.addListener(told);
    await restarted.refresh();
    expect([restarted.machines, restarted.loading, told.mock.calls.length]).toEqual([restored, false, 1]);

    s.onServer('m-2').name = 'Sprayer 2';
    await restarted.refresh();
    // The count runs on from the check above: one call for the end of loading, plus one for the
    // changed name.
    expect([restarted.machines[1].displayLabel, told.mock.calls.length]).toEqual(['Sprayer 2', 2]);
  });

  it('is loading while signed in until the service has answered the list, again for the next worker, never signed out', async () => {
    const s = await setup({ signedIn: false });
    expect(s.service.loading).toBe(false);
    s.signIn('u-11');
    expect(s.service.loading).toBe(true);
    standin.server.use(http.get('*/v1/machines', () => HttpResponse.json({ error: 'down' }, { status: 500 }), { once: true }));
    await s.service.refresh();
    expect(s.service.loading).toBe(true);
    await s.service.refresh();
    expect([s.service.loading, s.service.machines.length > 0]).toEqual([false, true]);
    // No refresh runs between the sign-in and the check, so loading has to be worked out from who
    // is signed in now, not from a flag that an earlier worker's refresh cleared.
    s.signIn('u-12');
    expect(s.service.loading).toBe(true);
    s.signIn(null);
    expect(s.service.loading).toBe(false);
  });

  it('keeps the list and the cache when one machine of the answer is unreadable, and takes a prefetched section', async () => {
    const t = await setup();
    await t.service.refresh();
    // The second entry has no id, which Machine.fromJson refuses. One bad entry discards the whole
    // section: m-9 is not taken over either, and both list and cache stay at three.
    await t.service.refresh({ prefetched: { machines: [{ id: 'm-9', name: 'New' }, { name: 'no id' }] } });
    expect(t.service.machines).toHaveLength(3);
    expect(await t.database.getCachedMachines()).toHaveLength(3);
    await t.service.refresh({ prefetched: { machines: [{ id: 'm-9', name: 'New' }] } });
    expect(t.service.machines.map((m) => m.id)).toEqual(['m-9']);
  });

  it('parks offline at once, queues it, and sends it with the next refresh', async () => {
    const t = await setup();
    // Done online first so that the machine has an operator. The offline park below must then
    // clear that operator and still name Tomas Lind as the one who parked.
    await t.service.assignSelf('m-2', 'u-11');
    expect(t.service.machines.find((m) => m.id === 'm-2')).toMatchObject({ currentOperatorName: 'Tomas Lind' });
    t.net.offline = true;
    const result = await t.service.park('m-2', YARD);
    expect([result.status, result.error]).toEqual(['queued', MachineTexts.parkQueued]);
    expect(t.service.machines.find((m) => m.id === 'm-2')).toMatchObject({
      parked: true,
      parkedPosition: YARD,
      parkedAt: NOW,
      parkedByName: 'Tomas Lind',
      currentOperatorUserId: null,
    });
    // The optimistic state goes into the cache as well as into memory, so an app restarted before
    // the signal returns still shows the machine as parked.
    expect((await t.database.getCachedMachines()).find((m) => m.id === 'm-2')?.parked).toBe(true);
    expect(await t.queued()).toEqual(['park']);
    t.net.offline = false;
    await t.service.refresh();
    expect(await t.queued()).toEqual([]);
    expect(t.onServer('m-2')).toMatchObject({ parked: true, parkedLatitude: 59.33, parkedByName: 'Tomas Lind' });
  });

  it.each([
    ['a 5xx answer keeps it and everything after it', 503, ['unpark', 'assignSelf']],
    ['a 4xx answer is final', 409, []],
    ['a 2xx answer sends it', 204, []],
  ])('replays in order: %s', async (_name, status, left) => {
    const t = await setup();
    t.net.offline = true;
    await t.service.unpark('m-1');
    await t.service.assignSelf('m-3', 'u-11');
    t.net.offline = false;
    standin.server.use(http.post('*/v1/machines/:id/unpark', () => new HttpResponse(null, { status }), { once: true }));
    await t.service.refresh();
    expect(await t.queued()).toEqual(left);
    expect(t.onServer('m-3').currentOperatorUserId).toBe(left.includes('assignSelf') ? null : 'u-11');
  });

  it('stops the replay at a row without an answer and keeps it and the later ones in order', async () => {
    const t = await setup();
    t.net.offline = true;
    await t.service.park('m-2', YARD);
    await t.service.unpark('m-1');
    await t.service.assignSelf('m-3', 'u-11');
    t.net.offline = false;
    // A network error, so no status at all. The park before it has gone and been removed; the
    // unpark that failed stays at the head, because sending assignSelf past it would change the
    // order of the worker's actions.
    standin.server.use(http.post('*/v1/machines/:id/unpark', () => HttpResponse.error(), { once: true }));
    await t.service.flushPendingActions();
    expect(await t.queued()).toEqual(['unpark', 'assignSelf']);
  });

  it('sends each queued row once when refreshes overlap', async () => {
    const t = await setup();
    t.net.offline = true;
    await t.service.park('m-2', YARD);
    t.net.offline = false;
    // All three start before any has finished and find the same row pending. One park in the log
    // means that overlapping refreshes do not each replay the queue.
    await Promise.all([t.service.refresh(), t.service.refresh(), t.service.refresh()]);
    expect(t.net.writes.filter((w) => w.endsWith('/park'))).toHaveLength(1);
  });

  it.each([
    ['relocate answered 409', (s: MachinesService) => s.relocate('m-2', YARD), () => standin.farm.machines.assign(standin.farm.users[1], 'm-2', 'u-11', standin.farm.users), MachineTexts.inUse],
    ['relocate answered 404', (s: MachinesService) => s.relocate('m-404', YARD), () => undefined, MachineTexts.moveFailed],
    ['unpark with an error text', (s: MachinesService) => s.unpark('m-2'), () => undefined, 'That machine is not parked.'],
    ['width out of range', (s: MachinesService) => s.updateImplementWidth('m-2', 500), () => undefined, 'The implement width must be between 0 and 100 m.'],
  ])('answers failed for %s, and queues nothing', async (_name, act, arrange, text) => {
    const t = await setup();
    arrange();
    const result = await act(t.service);
    expect([result.status, result.error]).toEqual(['failed', text]);
    expect(await t.queued()).toEqual([]);
  });

  it.each([
    ['empty', HttpResponse.json({ error: '' }, { status: 403 })],
    ['not JSON', HttpResponse.text('nope', { status: 403 })],
  ])('falls back to its own text when the error is %s', async (_name, answer) => {
    const t = await setup();
    // The answer object was built with the table and its body can be read a single time, which
    // fits a handler that is used once.
    standin.server.use(http.post('*/v1/machines/:id/unpark', () => answer, { once: true }));
    expect((await t.service.unpark('m-1')).error).toBe(MachineTexts.unparkFailed);
  });

  it('refuses every action without a sign-in, and queues nothing offline for width and move', async () => {
    const out = await setup({ signedIn: false });
    expect((await out.service.park('m-1', YARD)).error).toBe(MachineTexts.notSignedIn);
    const t = await setup();
    // Width and move have no queued form: without a signal they fail with their own text and leave
    // no row, unlike park, unpark and assignSelf.
    t.net.offline = true;
    expect((await t.service.updateImplementWidth('m-2', 12)).error).toBe(MachineTexts.widthOffline);
    expect((await t.service.relocate('m-1', YARD)).error).toBe(MachineTexts.moveOffline);
    expect(await t.queued()).toEqual([]);
  });

  it('refreshes after an action that succeeds online', async () => {
    const t = await setup();
    // The test does not refresh, so the new width can only be in the list because the action
    // brought the list up to date itself.
    const result = await t.service.updateImplementWidth('m-3', 2.5);
    expect(result.status).toBe('done');
    expect(t.service.machines.find((m) => m.id === 'm-3')?.implementWidthMeters).toBe(2.5);
  });
});

describe('MachinesService: ids, answers and workers', () => {
  const acts: Array<[string, (s: MachinesService, id: string) => Promise<MachineActionResult>]> = [
    ['park', (s, id) => s.park(id, YARD)],
    ['unpark', (s, id) => s.unpark(id)],
    ['assignSelf', (s, id) => s.assignSelf(id, 'u-11')],
    ['updateImplementWidth', (s, id) => s.updateImplementWidth(id, 6)],
    ['relocate', (s, id) => s.relocate(id, YARD)],
  ];
  // Escaping does not help against the dot ids, as encodeURIComponent leaves dots alone and URL
  // parsing resolves them: /v1/machines/../park would become /v1/park. They have to be refused
  // before an address is built.
  const badIds = ['', '.', '..'];

  // Five actions times three ids give fifteen tests. The id is carried twice, once quoted for the
  // title and once raw for the call.
  it.each(acts.flatMap(([name, act]) => badIds.map((id) => [name, JSON.stringify(id), act, id] as const)))(
    '%s of machine %s is refused without a request',
    async (_name, _shown, act, id) => {
      const t = await setup();
      const result = await act(t.service, id);
      expect([result.status, result.error]).toEqual(['failed', MachineTexts.noSuchMachine]);
      // The log in setup takes every write that is let out, so an empty one shows that the refusal
      // came before any request, and the empty queue that nothing was put off for later either.
      expect(t.net.writes).toEqual([]);
      expect(await t.queued()).toEqual([]);
    },
  );

  it('an id is one path segment, and a queued row whose id would name another address is dropped unsent', async () => {
    const t = await setup();
    expect((await t.service.park('a/b?c', YARD)).error).toBe(MachineTexts.parkFailed);
    // The slash and the question mark are escaped, so they cannot split the path or start a query,
    // and the address still ends in /park.
    expect(t.net.writes).toEqual(['POST /v1/machines/a%2Fb%3Fc/park']);
    // Written straight to the database, past the check that the service's own actions make,
    // because a replay must judge stored ids by itself.
    await t.database.enqueueMachineAction('unpark', JSON.stringify({ machineId: '..' }), { owner: 'u-11' });
    await t.database.enqueueMachineAction('unpark', JSON.stringify({ machineId: 'm-1' }), { owner: 'u-11' });
    await t.service.flushPendingActions();
    // The slice drops the park sent above. The row with the dot id caused no write, and it did not
    // hold up the valid row behind it.
    expect(t.net.writes.slice(1)).toEqual(['POST /v1/machines/m-1/unpark']);
    expect(await t.queued()).toEqual([]);
  });

  // Status 200 with an HTML body, so the status alone would look like success. It is a function
  // because a response body can be read just once and several rows use it.
  const portal = () => HttpResponse.html('<html>Log in to the Wi-Fi</html>');
  // What counts as an answer depends on the action. A take-over needs content, so an empty 204
  // leaves it queued, while the same 204 completes an unpark. A page of HTML completes neither a
  // park nor a width change; the park can wait in the queue, the width change fails.
  it.each([
    ['park answered by a portal page', 'queued', (s: MachinesService) => s.park('m-2', YARD), 'post', '*/v1/machines/:id/park', portal],
    ['take-over answered 200 with nothing', 'queued', (s: MachinesService) => s.assignSelf('m-2', 'u-11'), 'patch', '*/v1/machines/:id', () => new HttpResponse('', { status: 200 })],
    ['take-over answered an empty 204', 'queued', (s: MachinesService) => s.assignSelf('m-2', 'u-11'), 'patch', '*/v1/machines/:id', () => new HttpResponse(null, { status: 204 })],
    ['a width answered by a portal page', 'failed', (s: MachinesService) => s.updateImplementWidth('m-2', 6), 'patch', '*/v1/machines/:id', portal],
    ['unpark answered with a JSON object', 'done', (s: MachinesService) => s.unpark('m-1'), 'post', '*/v1/machines/:id/unpark', () => HttpResponse.json({})],
    ['unpark answered an empty 204', 'done', (s: MachinesService) => s.unpark('m-1'), 'post', '*/v1/machines/:id/unpark', () => new HttpResponse(null, { status: 204 })],
  ] as const)('%s: %s', async (_name, status, act, method, path, answer) => {
    const t = await setup();
    standin.server.use(http[method](path, answer, { once: true }));
    const result = await act(t.service);
    expect(result.status).toBe(status);
    if (status === 'failed') expect(result.error).toBe(MachineTexts.widthOffline);
  });

  it.each([
    ["a proxy's page after the service acted", 'garble', 1],
    ['an empty 200 after the service acted', 'empty', 1],
    ['an answer lost after the service acted', 'lose', 1],
  ] as const)('a replayed action answered with %s stays queued and is sent again', async (_name, fault, extra) => {
    // Only these two functions are faked, so promises and the other clocks run on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await setup();
    t.net.offline = true;
    await t.service.park('m-2', YARD);
    t.net.offline = false;
    let faults = 1;
    // The count is read before it is lowered: the first request sees 1 and gets the fault, the
    // second sees 0 and is answered normally.
    standin.farm.machines.fault = () => (faults-- > 0 ? fault : undefined);
    // Not awaited yet, since any timeout it waits for is faked and moves only with the advance on
    // the next line. Awaiting here first could hang the test.
    const replay = t.service.flushPendingActions();
    await vi.advanceTimersByTimeAsync(15_001);
    await replay;
    expect(await t.queued()).toEqual(['park']);
    await t.service.flushPendingActions();
    expect(await t.queued()).toEqual([]);
    const parks = standin.farm.machines.requests.filter((r) => r.path.endsWith('/park'));
    expect(parks).toHaveLength(1 + extra);
  });

  it("actions queued under one worker wait through another's sign-in and a restart; an older build's go with anyone", async () => {
    const t = await setup();
    t.net.offline = true;
    await t.service.park('m-2', YARD);
    await t.service.assignSelf('m-3', 'u-11');
    // Queued without an owner, which makes it a row that any signed-in worker may send.
    await t.database.enqueueMachineAction('unpark', JSON.stringify({ machineId: 'm-1' }));
    t.net.offline = false;
    t.signIn('u-12');
    const later = t.make();
    await later.refresh();
    const sent = () => standin.farm.machines.requests.map((r) => [r.userId, r.method, r.path, r.status]);
    // The unpark was queued last but goes first, because the two rows ahead of it belong to u-11
    // and are passed over while u-12 is signed in. They are neither sent nor dropped.
    expect(sent()).toEqual([['u-12', 'POST', '/v1/machines/m-1/unpark', 204]]);
    expect(await t.queued()).toEqual(['park', 'assignSelf']);
    t.signIn('u-11');
    await later.refresh();
    expect(sent().slice(1)).toEqual([
      ['u-11', 'POST', '/v1/machines/m-2/park', 204],
      ['u-11', 'PATCH', '/v1/machines/m-3', 200],
    ]);
    expect(await t.queued()).toEqual([]);
  });

  it("after a sign-in to another farm neither the list nor the cache shows the first farm's machines", async () => {
    const t = await setup();
    await t.service.refresh();
    expect(t.service.machines).toHaveLength(3);
    // The second farm's service cannot be reached yet: nothing of the first may stand in for its list.
    t.net.offline = true;
    t.auth.farm = 'org-2';
    // Checked before any refresh: the list is tied to the farm it was loaded for and is hidden as
    // soon as the farm differs.
    expect(t.service.machines).toEqual([]);
    await t.service.refresh();
    expect(t.service.machines).toEqual([]);
    const restarted = t.make();
    await restarted.restoreFromCache();
    expect(restarted.machines).toEqual([]);
    // Back on the first farm the cache is still its own.
    t.auth.farm = 'org-1';
    // Neither the failed refresh nor the restore under org-2 has wiped the cache. It is kept with
    // its farm and shows again when that farm returns.
    const back = t.make();
    await back.restoreFromCache();
    expect(back.machines).toHaveLength(3);
  });

  it('a replay stops when the worker changes under it, before the next row goes out', async () => {
    const t = await setup();
    t.net.offline = true;
    await t.service.park('m-2', YARD);
    await t.service.unpark('m-1');
    t.net.offline = false;
    standin.farm.machines.fault = () => {
      t.signIn('u-12');
      return undefined;
    };
    await t.service.flushPendingActions();
    expect(standin.farm.machines.requests.map((r) => [r.userId, r.path])).toEqual([['u-11', '/v1/machines/m-2/park']]);
    expect(await t.queued()).toEqual(['unpark']);
  });

  it('a row is removed as soon as it is answered: a restart after it does not send it again', async () => {
    // Outlives both boots: each one wraps it in its own AppRun, so killing the first run leaves
    // the stored rows for the second.
    const file = new MemorySqlite();
    const clock = new ManualClock(NOW);
    const token = issueToken(standin.farm, 'u-11');
    const boot = () => {
      const run = new AppRun(file);
      const service = new MachinesService({
        settings: { apiRoot: TEST_API_ROOT },
        token: () => token,
        userId: () => 'u-11',
        database: new DatabaseService(run.sqlite, clock),
        clock,
        http: new AppHttpClient({ fetch: run.fetch, counters: null }),
      });
      return { run, service };
    };
    const first = boot();
    // Without once, both actions below fail on the network and are queued.
    standin.server.use(http.post('*/v1/machines/:id/:action', () => HttpResponse.error()));
    await first.service.park('m-2', YARD);
    await first.service.unpark('m-1');
    standin.server.resetHandlers();
    standin.server.use(...standinHandlers(standin.farm));
    // The app is killed while the second row is on its way, after the service took it.
    standin.farm.machines.fault = (r) => {
      if (!r.path.endsWith('/unpark')) return undefined;
      first.run.kill();
      return 'lose';
    };
    await first.service.flushPendingActions();
    // Has to be cleared before the second boot, or its unpark would be lost as well.
    standin.farm.machines.fault = undefined;
    const second = boot();
    await second.service.flushPendingActions();
    // The park appears once because its row was removed on its answer, before the unpark went out.
    // The unpark appears twice: its answer never arrived, so its row was still there after the
    // restart.
    expect(standin.farm.machines.requests.map((r) => [r.path, r.answer])).toEqual([
      ['/v1/machines/m-2/park', 'sent'],
      ['/v1/machines/m-1/unpark', 'lost'],
      ['/v1/machines/m-1/unpark', 'sent'],
    ]);
  });
});

// ---- fault injection: two workers on one phone, restarts, answers lost after the service acted ----

type MachineFault =
  | 'ok'
  | 'offline'
  | '503'
  | 'refuse'
  | 'timeout'
  | 'portal'
  | 'lose'
  | 'garble'
  | 'empty'
  | 'restart-before'
  | 'restart-after';
type MachineWork = 'park' | 'unpark' | 'assign' | 'older' | 'refresh' | 'switch';
const MACHINE_WORKERS = ['u-11', 'u-12'] as const;

/** What one action looks like on the wire, with its worker: how the stand-in's log is matched to what the phone was asked to do. */
const wire = (user: string, method: string, path: string, body: string) => `${user} ${method} ${path} ${body}`;

/**
 * Runs machine actions at random under every fault, with two workers signing in and out and the
 * app killed and started again on the same database, then signs each worker in once more with a
 * good signal. Every action queued must have reached the service under its own worker, more
 * than once only where an answer was lost after the service acted; none is left on the phone.
 */
async function machineFaultRun(seed: number, steps = 60): Promise<void> {
  // Printed so that a failing run can be repeated by its seed.
  console.log(`machine actions fault run seed ${seed}`);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Every choice of the run is drawn from this one sequence. An added, removed or reordered draw,
  // or a changed list of choices, gives each seed a different run, and the seeds named in the
  // tests at the end would no longer replay the cases they are kept for.
  const rnd = seededRandom(seed);
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const m = standin.farm.machines;
  const file = new MemorySqlite();
  const clock = new ManualClock(NOW);
  // Opened on the file directly and not through an AppRun, so it can still read and write the
  // queue after the app has been killed.
  const inspect = new DatabaseService(file, clock);
  await inspect.getPendingMachineActions();
  const auth = { user: null as string | null, token: null as string | null };
  const signIn = (user: string | null) => {
    auth.user = user;
    auth.token = user === null ? null : issueToken(standin.farm, user);
  };
  const boot = () => {
    const run = new AppRun(file);
    const service = new MachinesService({
      settings: { apiRoot: TEST_API_ROOT },
      token: () => auth.token,
      userId: () => auth.user,
      database: new DatabaseService(run.sqlite, clock),
      clock,
      http: new AppHttpClient({ fetch: run.fetch, counters: null }),
    });
    return { run, service };
  };
  let app = boot();

  let fault: MachineFault = 'ok';
  let faultUsed = false;
  // A restart hits the step's first, second or third request, so a replay can die after some rows were answered.
  let restartAt = 1;
  let requestsInStep = 0;
  const before = (): Response | Promise<never> | undefined => {
    switch (fault) {
      case 'offline':
        return HttpResponse.error();
      case '503':
        return HttpResponse.json({ error: 'down' }, { status: 503 });
      case 'timeout':
        return new Promise<never>(() => undefined);
      case 'portal':
        return HttpResponse.html('<html>Log in to the Wi-Fi</html>');
      case 'restart-before':
        // With restartAt 2 the first request counts to 1 and passes, and the second counts to 2
        // and kills the app.
        if (faultUsed || ++requestsInStep < restartAt) return undefined;
        faultUsed = true;
        app.run.kill();
        return new Promise<never>(() => undefined);
      default:
        return undefined;
    }
  };
  // Registered for the whole run and steered by the fault variable. Only POST and PATCH are
  // covered, so reading the machine list still works in a step that is called offline.
  standin.server.use(http.post('*/v1/machines/:id/:action', before), http.patch('*/v1/machines/:id', before));
  m.fault = () => {
    if (faultUsed) return undefined;
    if (fault === 'restart-after') {
      if (++requestsInStep < restartAt) return undefined;
      faultUsed = true;
      app.run.kill();
      return 'lose';
    }
    if (fault === 'refuse' || fault === 'lose' || fault === 'garble' || fault === 'empty') {
      faultUsed = true;
      return fault;
    }
    return undefined;
  };

  /** Per wire form: actions answered or queued, actions that failed at once, and rows of an older build (any worker). */
  const queuedOrDone = new Map<string, number>();
  const failed = new Map<string, number>();
  const older = new Map<string, number>();
  const add = (into: Map<string, number>, key: string) => into.set(key, (into.get(key) ?? 0) + 1);
  // Advances fake time second by second until the promise settles either way, and gives up after
  // 61 seconds. A rejection also ends the loop and is not rethrown here; for actions it surfaces
  // when the caller awaits the result.
  const drive = async (run: Promise<unknown>) => {
    let done = false;
    void run.then(
      () => (done = true),
      () => (done = true),
    );
    for (let i = 0; !done; i++) {
      if (i > 60) throw new Error('a run did not end');
      await vi.advanceTimersByTimeAsync(1_000);
    }
  };

  let n = 0;
  signIn(MACHINE_WORKERS[0]);
  for (let step = 0; step < steps; step++) {
    // Thirteen entries with ok and offline listed twice, so each of those two is drawn in about 2
    // of 13 steps and queues get the chance both to grow and to drain.
    fault = pick<MachineFault>(['ok', 'ok', 'offline', 'offline', '503', 'refuse', 'timeout', 'portal', 'lose', 'garble', 'empty', 'restart-before', 'restart-after']);
    faultUsed = false;
    requestsInStep = 0;
    restartAt = pick([1, 2, 3]);
    const work = pick<MachineWork>(['park', 'park', 'unpark', 'assign', 'older', 'refresh', 'switch']);
    if (work === 'switch') signIn(pick([null, ...MACHINE_WORKERS]));
    // Taken after a possible switch and before the action starts, so the action is booked under
    // the worker who made it.
    const user = auth.user;
    const machineId = pick(['m-1', 'm-2', 'm-3']);
    // The counter rises in every step, so no two parks of a run share a body: step 1 gives
    // 59.0001, step 2 gives 59.0002. This keeps an ownerless park from being mistaken for a
    // worker's own.
    const position = { lat: 59 + ++n * 1e-4, lng: 10.4 };
    const parkBody = JSON.stringify({ latitude: position.lat, longitude: position.lng });
    let action: { method: string; path: string; body: string; result: Promise<MachineActionResult> } | null = null;
    // The call starts as the object is built; its promise is only driven to its end further down.
    // Switch, refresh and an assign while signed out all end in a plain refresh.
    if (work === 'park') action = { method: 'POST', path: `/v1/machines/${machineId}/park`, body: parkBody, result: app.service.park(machineId, position) };
    else if (work === 'unpark') action = { method: 'POST', path: `/v1/machines/${machineId}/unpark`, body: '', result: app.service.unpark(machineId) };
    else if (work === 'assign' && user !== null) {
      // Has to match the service's JSON character for character, since the log is compared as
      // text.
      const body = JSON.stringify({ currentOperatorUserId: user });
      action = { method: 'PATCH', path: `/v1/machines/${machineId}`, body, result: app.service.assignSelf(machineId, user) };
    } else if (work === 'older') {
      // The stored row carries the machine id, but the id travels in the path, so the request is
      // expected with the position alone as its body.
      await inspect.enqueueMachineAction('park', JSON.stringify({ machineId, latitude: position.lat, longitude: position.lng }));
      add(older, `POST /v1/machines/${machineId}/park ${parkBody}`);
    } else await drive(app.service.refresh());
    if (action !== null) {
      await drive(action.result);
      const result = await action.result;
      // Done and queued are booked together, as both promise that the service gets the action. An
      // action made while signed out is booked nowhere, so a request from it would fail the final
      // check.
      if (user !== null) add(result.status === 'failed' ? failed : queuedOrDone, wire(user, action.method, action.path, action.body));
    }
    // The planned request may not have come, for instance with restartAt 3 in a step that sends
    // one. The app is killed here anyway, so every restart step does end in a restart.
    if (fault.startsWith('restart')) app.run.kill();
    if (app.run.dead) app = boot();
  }

  fault = 'ok';
  for (const worker of MACHINE_WORKERS) {
    signIn(worker);
    // At most ten refreshes for each worker, ending early once no row is left that this worker may
    // send. Rows without an owner already go with the first of the two.
    for (let i = 0; i < 10 && (await inspect.getPendingMachineActions({ sentBy: worker })).length > 0; i++) await drive(app.service.refresh());
  }
  expect(await inspect.getPendingMachineActions(), 'nothing left on the phone').toEqual([]);

  const received = new Map<string, number>();
  const receivedAnyone = new Map<string, number>();
  const lost = new Map<string, number>();
  for (const r of m.requests) {
    const key = wire(r.userId, r.method, r.path, r.body);
    add(received, key);
    add(receivedAnyone, `${r.method} ${r.path} ${r.body}`);
    // Counts the requests whose answer is logged as something other than sent; each of them
    // excuses one repeat in the check below.
    if (r.answer !== 'sent') add(lost, key);
  }
  for (const [key, got] of received) {
    // Cuts off the worker, up to the first space: "u-11 POST /v1/machines/m-1/park ..." becomes
    // "POST /v1/machines/m-1/park ...", the form in which ownerless rows are booked.
    const rest = key.slice(key.indexOf(' ') + 1);
    if (older.has(rest)) {
      // Either worker may have sent such a row, so arrivals are added up over both and must be at
      // least as many as the rows queued.
      const sent = receivedAnyone.get(rest) ?? 0;
      expect({ key, once: sent >= older.get(rest)! }).toEqual({ key, once: true });
      continue;
    }
    // A park queued once whose first answer was lost may arrive twice: 2 is within 1 asked + 0
    // refused + 1 lost. A third arrival would fail, and so would a request this worker did not ask
    // for.
    const asked = queuedOrDone.get(key) ?? 0;
    const refused = failed.get(key) ?? 0;
    // Only what this worker asked for, each at least once, more only after an answer that never came back.
    expect({ key, asked: asked + refused > 0, upTo: got <= asked + refused + (lost.get(key) ?? 0) }).toEqual({ key, asked: true, upTo: true });
  }
  // The loop above walks only what arrived, so an action that vanished would go unnoticed there.
  // These two loops start from what was asked and find the missing ones.
  for (const [key, asked] of queuedOrDone) expect({ key, reached: (received.get(key) ?? 0) >= asked }).toEqual({ key, reached: true });
  for (const [rest, count] of older) expect({ rest, reached: (receivedAnyone.get(rest) ?? 0) >= count }).toEqual({ rest, reached: true });
}

describe('machine actions under injected faults, two workers and restarts', () => {
  // Against the outbox without owners this seed sent one worker's take-over under the other's sign-in.
  it("seed 3: one worker's actions never go out under another's sign-in", async () => {
    await machineFaultRun(3);
  });

  // Against the replay that took any answer for done, a captive portal's page took a queued action off the phone unsent.
  it("seed 1: a portal's page is not the service's answer", async () => {
    await machineFaultRun(1);
  });

  // Against the replay that removed its rows only at its end, a restart during it sent answered actions again.
  it('seed 9: an answered row is gone before the next one is sent', async () => {
    await machineFaultRun(9);
  });

  // Read while the tests are collected, because it.each needs its rows before any test runs.
  const seeds = runSeeds();
  it.each(seeds)('seed %i', async (seed) => {
    await machineFaultRun(seed);
  });
});
