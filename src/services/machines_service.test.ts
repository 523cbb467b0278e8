import { describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { issueToken } from '../../standin/tokens';
import { Machine } from '../models/machine';
import { ManualClock } from '../platform/memory/memory_basics';
import { MemorySqlite } from '../platform/memory/memory_sqlite';
import { AppHttpClient } from './app_http_client';
import { DatabaseService } from './database_service';
import { platformFetch, type FetchLike } from './http';
import { MachinesService, MachineTexts } from './machines_service';

const standin = setupStandin();
const NOW = Date.UTC(2026, 5, 1, 8);
const YARD = { lat: 59.33, lng: 10.43 };

async function setup(options: { signedIn?: boolean } = {}) {
  const clock = new ManualClock(NOW);
  const database = new DatabaseService(new MemorySqlite(), clock);
  const net = { offline: false, writes: [] as string[] };
  const fetch: FetchLike = async (url, init) => {
    if (net.offline) throw new TypeError('fetch failed');
    if ((init?.method ?? 'GET') !== 'GET') net.writes.push(`${init?.method} ${new URL(url).pathname}`);
    return platformFetch(url, init);
  };
  const token = options.signedIn === false ? null : issueToken(standin.farm, 'u-11');
  const make = () => new MachinesService({ settings: { apiRoot: TEST_API_ROOT }, token: () => token, database, clock, http: new AppHttpClient({ fetch, counters: null }) });
  const service = make();
  const queued = async () => (await database.getPendingMachineActions()).map((r) => r.actionType);
  const onServer = (id: string) => standin.farm.machines.machines.find((m) => m.id === id)!;
  return { service, make, database, clock, net, queued, onServer };
}

describe('Machine', () => {
  it.each([
    [{ id: 'm', name: 'Loader', machineNumber: '12' }, { displayLabel: 'Loader #12', icon: 'tractor' }],
    [{ id: 'm', name: 'Loader' }, { displayLabel: 'Loader', machineNumber: '' }],
    [{ id: 'm', parkedLatitude: 59.3 }, { parkedPosition: null }],
    [{ id: 'm', operatorSince: 'yesterday' }, { operatorSince: null }],
    [{ id: 'm', parkedAt: '2026-05-01T06:00:00Z' }, { parkedAt: Date.UTC(2026, 4, 1, 6) }],
  ])('reads %o', (json, expected) => {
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

  it('keeps the list and the cache when one machine of the answer is unreadable, and takes a prefetched section', async () => {
    const t = await setup();
    await t.service.refresh();
    await t.service.refresh({ prefetched: { machines: [{ id: 'm-9', name: 'New' }, { name: 'no id' }] } });
    expect(t.service.machines).toHaveLength(3);
    expect(await t.database.getCachedMachines()).toHaveLength(3);
    await t.service.refresh({ prefetched: { machines: [{ id: 'm-9', name: 'New' }] } });
    expect(t.service.machines.map((m) => m.id)).toEqual(['m-9']);
  });

  it('parks offline at once, queues it, and sends it with the next refresh', async () => {
    const t = await setup();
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
    standin.server.use(http.post('*/v1/machines/:id/unpark', () => HttpResponse.error(), { once: true }));
    await t.service.flushPendingActions();
    expect(await t.queued()).toEqual(['unpark', 'assignSelf']);
  });

  it('sends each queued row once when refreshes overlap', async () => {
    const t = await setup();
    t.net.offline = true;
    await t.service.park('m-2', YARD);
    t.net.offline = false;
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
    standin.server.use(http.post('*/v1/machines/:id/unpark', () => answer, { once: true }));
    expect((await t.service.unpark('m-1')).error).toBe(MachineTexts.unparkFailed);
  });

  it('refuses every action without a sign-in, and queues nothing offline for width and move', async () => {
    const out = await setup({ signedIn: false });
    expect((await out.service.park('m-1', YARD)).error).toBe(MachineTexts.notSignedIn);
    const t = await setup();
    t.net.offline = true;
    expect((await t.service.updateImplementWidth('m-2', 12)).error).toBe(MachineTexts.widthOffline);
    expect((await t.service.relocate('m-1', YARD)).error).toBe(MachineTexts.moveOffline);
    expect(await t.queued()).toEqual([]);
  });

  it('refreshes after an action that succeeds online', async () => {
    const t = await setup();
    const result = await t.service.updateImplementWidth('m-3', 2.5);
    expect(result.status).toBe('done');
    expect(t.service.machines.find((m) => m.id === 'm-3')?.implementWidthMeters).toBe(2.5);
  });
});
