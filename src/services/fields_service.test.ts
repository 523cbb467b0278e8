import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupStandin } from '../../standin/test_support';
import { FieldsService, type FieldAreaQuery, type FieldDraft } from './fields_service';
import { mapTestDeps, never } from '../testing/map_test_support';

const standin = setupStandin();

function service(userId: string | null = 'u-owner', sqlite?: Parameters<typeof mapTestDeps>[2]) {
  const deps = mapTestDeps(standin.farm, userId, sqlite);
  const s = new FieldsService(deps);
  const notified = vi.fn();
  s.addListener(notified);
  return { s, deps, notified };
}

const draft: FieldDraft = {
  name: 'South 20',
  description: 'Barley',
  points: [
    { lat: 58.34, lng: 15.21 },
    { lat: 58.34, lng: 15.22 },
    { lat: 58.345, lng: 15.22 },
  ],
  colorValue: 0xff43a047,
  fillOpacity: 0.3,
  visibleToWorkers: true,
};

const noIds: FieldAreaQuery = { trackIds: [], clientTrackIds: [], deviceId: null, liveDeviceIds: [], groupByColor: false, mergeDistanceMeters: 0 };

afterEach(() => vi.useRealTimers());

describe('FieldsService refresh and cache', () => {
  it('fetches the farm\'s fields, caches them, and a new start shows them before any answer', async () => {
    const { s, deps, notified } = service();
    await s.refresh();
    expect(s.fields.map((f) => f.name)).toEqual(['North 40', 'Creek Paddock', 'Home Meadow']);
    expect(notified).toHaveBeenCalledTimes(1);
    await s.whenCacheWritten();

    // Offline restart: the same database, no answer from the service.
    standin.server.use(http.get('*/v1/fields', () => HttpResponse.error()));
    const again = service('u-owner', deps.sqlite);
    again.s.start();
    await vi.waitFor(() => expect(again.s.fields).toHaveLength(3));
    expect(again.s.fields.map((f) => f.toJson())).toEqual(s.fields.map((f) => f.toJson()));
  });

  it('restores nothing over a refreshed list, and an empty cache notifies nobody', async () => {
    const { s, notified } = service();
    await s.restoreFromCache();
    expect(notified).not.toHaveBeenCalled();
    await s.refresh({ prefetched: { fields: [{ id: 'x', name: 'Only', points: [] }] } });
    await s.restoreFromCache();
    expect(s.fields.map((f) => f.id)).toEqual(['x']);
  });

  it('takes a prefetched section without a request, and does nothing while signed out', async () => {
    const { s } = service();
    standin.server.use(http.get('*/v1/fields', () => HttpResponse.error()));
    await s.refresh({ prefetched: { fields: [{ id: 'p', name: 'From sync', points: [] }] } });
    expect(s.fields.map((f) => f.id)).toEqual(['p']);

    const out = service(null);
    await out.s.refresh({ prefetched: { fields: [{ id: 'p', name: 'From sync', points: [] }] } });
    expect(out.s.fields).toEqual([]);
    expect(out.notified).not.toHaveBeenCalled();
  });

  it.each([
    ['a 500', () => new HttpResponse('down', { status: 500 })],
    ['a body that is no JSON object', () => HttpResponse.json([1, 2])],
    ['no list', () => HttpResponse.json({ fields: 'none' })],
    ['one unreadable field', () => HttpResponse.json({ fields: [{ id: 'ok', name: 'Ok', points: [] }, { id: 'bad', points: [] }] })],
    ['no connection', () => HttpResponse.error()],
  ])('keeps the list and the cache after %s', async (_, answer) => {
    const { s, deps, notified } = service();
    await s.refresh();
    await s.whenCacheWritten();
    standin.server.use(http.get('*/v1/fields', answer));
    await s.refresh();
    expect(s.fields).toHaveLength(3);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(await deps.database.getCachedFields()).toHaveLength(3);
  });

  it('gives up after 15 s without an answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { s, notified } = service();
    await s.refresh();
    standin.server.use(never('get', '*/v1/fields'));
    const running = s.refresh();
    await vi.advanceTimersByTimeAsync(15_000);
    await running;
    expect([s.fields.length, notified.mock.calls.length]).toEqual([3, 1]);
  });
});

describe('FieldsService writes', () => {
  it('creates a field and puts it first; updates and deletes it in place', async () => {
    const { s } = service();
    await s.refresh();
    const created = await s.create(draft);
    expect(created?.name).toBe('South 20');
    expect(s.fields[0]).toBe(created);
    expect(standin.farm.map.received.at(-1)?.body).toEqual({
      name: 'South 20',
      description: 'Barley',
      points: draft.points.map((p) => ({ latitude: p.lat, longitude: p.lng })),
      visibleToWorkers: true,
      colorValue: 0xff43a047,
      fillOpacity: 0.3,
    });
    expect(await s.update(created!.id, { ...draft, name: 'South 21' })).toBe(true);
    expect(s.fields[0].name).toBe('South 21');
    expect(await s.delete(created!.id)).toBe(true);
    expect(s.fields.map((f) => f.id)).toEqual(['f-1', 'f-2', 'f-3']);
  });

  it('lets a worker write only where the farm allows it (403 otherwise)', async () => {
    const worker = service('u-11');
    await worker.s.refresh();
    expect(await worker.s.create(draft)).toBeNull();
    expect(await worker.s.update('f-1', draft)).toBe(false);
    expect(await worker.s.delete('f-1')).toBe(false);
    expect(worker.s.fields).toHaveLength(3);
    expect(worker.notified).toHaveBeenCalledTimes(1);
    standin.farm.organization.workersCanManageFields = true;
    expect(await worker.s.create(draft)).not.toBeNull();
  });

  it.each([
    ['200 instead of 201', () => HttpResponse.json({ id: 'n', name: 'N', points: [] }, { status: 200 })],
    ['a 503', () => new HttpResponse(null, { status: 503 })],
    ['201 with an unreadable field', () => HttpResponse.json({ id: 'n' }, { status: 201 })],
    ['no connection', () => HttpResponse.error()],
  ])('counts a create answered with %s as failed', async (_, answer) => {
    const { s, notified } = service();
    standin.server.use(http.post('*/v1/fields', answer));
    expect(await s.create(draft)).toBeNull();
    expect([s.fields, notified.mock.calls.length]).toEqual([[], 0]);
  });

  it('fails a write that gets no answer within 15 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { s } = service();
    standin.server.use(never('patch', '*/v1/fields/:id'));
    const running = s.update('f-1', draft);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await running).toBe(false);
  });

  it('answers true for an update of an id it does not hold and leaves the list as it was', async () => {
    const { s } = service();
    await s.refresh();
    standin.farm.map.fields.push({ id: 'elsewhere', name: 'E', description: '', points: [], colorValue: 1, fillOpacity: 0.2, visibleToWorkers: false });
    const before = s.fields.map((f) => f.id);
    expect(await s.update('elsewhere', draft)).toBe(true);
    expect(s.fields.map((f) => f.id)).toEqual(before);
  });

  it('sends an id as one encoded path segment, and none that would leave it', async () => {
    const { s } = service();
    const id = 'a/b?c#d';
    standin.farm.map.fields.push({ id, name: 'Odd', description: '', points: [], colorValue: 1, fillOpacity: 0.2, visibleToWorkers: false });
    expect(await s.update(id, draft)).toBe(true);
    expect(await s.delete(id)).toBe(true);
    expect(standin.farm.map.received.map((r) => r.path)).toEqual(['/v1/fields/a%2Fb%3Fc%23d', '/v1/fields/a%2Fb%3Fc%23d']);
    expect(standin.farm.map.fields.some((f) => f.id === id)).toBe(false);

    for (const bad of ['', '.', '..']) {
      expect(await s.update(bad, draft)).toBe(false);
      expect(await s.delete(bad)).toBe(false);
      expect(await s.fetchArea(bad, noIds)).toBeNull();
    }
    expect(standin.farm.map.received).toHaveLength(2);
  });

  it('makes no request and answers failure while signed out', async () => {
    const { s } = service(null);
    expect([await s.create(draft), await s.update('f-1', draft), await s.delete('f-1'), await s.fetchArea('f-1', noIds), await s.fetchTracksByField()]).toEqual([null, false, false, null, null]);
    expect(standin.farm.map.received).toEqual([]);
  });
});

describe('FieldsService.fetchArea and fetchTracksByField', () => {
  const lastSearch = () => standin.farm.map.received.at(-1)?.search;

  it.each<[string, Partial<FieldAreaQuery>, string]>([
    ['nothing to send', {}, ''],
    ['grouping with no merge distance', { groupByColor: true }, '?groupBy=colorValue'],
    [
      'every key',
      { trackIds: ['t1', 't 2'], clientTrackIds: ['7'], deviceId: 'dev-1', liveDeviceIds: ['a', 'b'], groupByColor: true, mergeDistanceMeters: 2 },
      '?trackIds=t1%2Ct+2&clientTrackIds=7&deviceId=dev-1&liveDeviceIds=a%2Cb&groupBy=colorValue&mergeDistanceMeters=2.0',
    ],
    ['a merge distance without grouping', { mergeDistanceMeters: 1.5 }, ''],
  ])('builds the query for %s', async (_, q, search) => {
    const { s } = service();
    const area = await s.fetchArea('f-1', { ...noIds, ...q });
    expect(lastSearch()).toBe(search);
    expect(area?.activities.length).toBe(1);
  });

  it('reads the breakdown and answers null for anything but 200 or an unreadable answer', async () => {
    const { s } = service();
    const area = await s.fetchArea('f-1', noIds);
    expect(area?.activities[0].activityType).toBe('seeding');
    expect(area!.activities[0].workedAreaM2 + area!.activities[0].remainingAreaM2).toBeGreaterThan(90_000);
    expect(await s.fetchArea('nope', noIds)).toBeNull();
    standin.server.use(http.get('*/v1/fields/:id/area', () => HttpResponse.json({ activities: [] })));
    expect(await s.fetchArea('f-1', noIds)).toBeNull();
  });

  it('groups the saved tracks by field, and fails whole on one unreadable track', async () => {
    const { s } = service('u-12');
    const groups = await s.fetchTracksByField();
    expect(groups?.get('f-1')?.map((t) => t.name)).toEqual(['North 40 drilling']);
    expect(groups?.get('f-2')).toEqual([]);
    standin.farm.map.fieldTracks.set('f-2', [{ id: 't-9', name: 'No times' }]);
    expect(await s.fetchTracksByField()).toBeNull();
  });
});
