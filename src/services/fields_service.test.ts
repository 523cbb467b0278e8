/*
 * Checks FieldsService first, and then the rules it shares with the gate and hazard lists: which
 * answer wins, which farm the rows belong to, and what the cache holds after a restart. A restart
 * is played by building a second service over the first one's database and preferences. `heldOnce`
 * keeps an answer back until the test releases it, which lets a test decide the order in which
 * requests finish. The last part plays random sequences of requests, answers and sign-ins from a
 * seed and checks the shown list after each step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupStandin } from '../../standin/test_support';
import { FieldsService, KEY_FIELDS_CACHE_OWNER, type FieldAreaQuery, type FieldDraft } from './fields_service';
import { FieldGatesService, KEY_GATES_CACHE_OWNER } from './field_gates_service';
import { KEY_HAZARDS_CACHE_OWNER, MapHazardsService } from './map_hazards_service';
import { PollGroup } from './poll_group';
import { heldOnce, mapTestDeps, never, type MapTestDeps } from '../testing/map_test_support';
import { RecordingSqlite } from '../testing/database_test_support';
import { seededRandom, runSeeds } from '../testing/seeded_random';

const standin = setupStandin();

/** `from`: the run before a restart, whose database and preference store this one opens. */
function service(userId: string | null = 'u-owner', from?: MapTestDeps) {
  const deps = mapTestDeps(standin.farm, userId, from?.sqlite, from?.prefs);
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

/**
 * A query that asks for nothing in particular; the tests spread it and override only the keys they
 * are about.
 */
const noIds: FieldAreaQuery = { trackIds: [], clientTrackIds: [], deviceId: null, liveDeviceIds: [], groupByColor: false, mergeDistanceMeters: 0 };

// Restored here and not at the end of each test, so that a failed test with faked timers does not
// leave the next one waiting on a stopped clock.
afterEach(() => vi.useRealTimers());

describe('FieldsService refresh and cache', () => {
  it('fetches the farm\'s fields, caches them, and a new start shows them before any answer', async () => {
    const { s, deps, notified } = service();
    await s.refresh();
    expect(s.fields.map((f) => f.name)).toEqual(['North 40', 'Creek Paddock', 'Home Meadow']);
    expect(notified).toHaveBeenCalledTimes(1);
    // The second service reads the same database, so the rows must be written before it starts.
    await s.whenCacheWritten();

    // Offline restart: the same database, no answer from the service.
    standin.server.use(http.get('*/v1/fields', () => HttpResponse.error()));
    const again = service('u-owner', deps);
    again.s.start();
    // `start()` is not awaited and the rows arrive later, hence the polling.
    await vi.waitFor(() => expect(again.s.fields).toHaveLength(3));
    // The restored fields are new objects, so they are compared through their JSON.
    expect(again.s.fields.map((f) => f.toJson())).toEqual(s.fields.map((f) => f.toJson()));
  });

  it('keeps the list it holds when an answer brings the same one, telling only the end of loading', async () => {
    const { s, deps, notified } = service();
    await s.refresh();
    await s.whenCacheWritten();
    const shown = s.fields;
    await s.refresh();
    // `toBe` compares the array itself: an equal answer must not even replace it with a copy, and
    // the count of notifications stays at 1.
    expect(s.fields).toBe(shown);
    expect(notified).toHaveBeenCalledTimes(1);

    // A new start: the cache's copy shows first, and the same answer only ends the loading.
    const again = service('u-owner', deps);
    await again.s.restoreFromCache();
    const restored = again.s.fields;
    // Rows from the cache do not end the loading; only an answer does, even one that equals them.
    expect([restored.length, again.s.loading]).toEqual([3, true]);
    await again.s.refresh();
    // The two notifications are the restored list and the end of loading.
    expect([again.s.fields, again.s.loading, again.notified.mock.calls.length]).toEqual([restored, false, 2]);

    standin.farm.map.fields[0].name = 'North 41';
    await again.s.refresh();
    expect(again.s.fields[0].name).toBe('North 41');
    expect(again.notified).toHaveBeenCalledTimes(3);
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
    // With the route failing, a list that holds "p" can only have come from the prefetched
    // section.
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
    // In the row with one unreadable field the answer also holds a readable "ok". Three fields
    // still shown means that such an answer is refused as a whole and not taken in part.
    expect(s.fields).toHaveLength(3);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(await deps.database.getCachedFields()).toHaveLength(3);
  });

  it('gives up after 15 s without an answer', async () => {
    // Only these two functions are faked, so everything else the request depends on keeps running
    // in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { s, notified } = service();
    await s.refresh();
    standin.server.use(never('get', '*/v1/fields'));
    // Kept as a promise: awaiting it here would hang, because the timeout fires only once the
    // clock is advanced below.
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
    // `toBe` again: `create` returns the very object that the list holds, at the front.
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
    // Still at index 0, so an update replaces the field where it stands and does not move or
    // append it.
    expect(s.fields[0].name).toBe('South 21');
    expect(await s.delete(created!.id)).toBe(true);
    expect(s.fields.map((f) => f.id)).toEqual(['f-1', 'f-2', 'f-3']);
  });

  it('lets a worker write only where the farm allows it (403 otherwise)', async () => {
    const worker = service('u-11');
    await worker.s.refresh();
    // The refusals show in the return values alone, null for a create and false for the other two;
    // nothing is thrown.
    expect(await worker.s.create(draft)).toBeNull();
    expect(await worker.s.update('f-1', draft)).toBe(false);
    expect(await worker.s.delete('f-1')).toBe(false);
    expect(worker.s.fields).toHaveLength(3);
    expect(worker.notified).toHaveBeenCalledTimes(1);
    standin.farm.organization.workersCanManageFields = true;
    // The same service succeeds with no refresh or restart in between, so an earlier refusal is
    // not remembered.
    expect(await worker.s.create(draft)).not.toBeNull();
  });

  it.each([
    ['200 instead of 201', () => HttpResponse.json({ id: 'n', name: 'N', points: [] }, { status: 200 })],
    ['a 503', () => new HttpResponse(null, { status: 503 })],
    ['no connection', () => HttpResponse.error()],
  ])('counts a create answered with %s as failed', async (_, answer) => {
    const { s, notified } = service();
    standin.server.use(http.post('*/v1/fields', answer));
    // The first row answers with a readable field and still fails, because a create counts only
    // with status 201.
    expect(await s.create(draft)).toBeNull();
    expect([s.fields, notified.mock.calls.length]).toEqual([[], 0]);
  });

  it.each([
    ['an unreadable field', () => HttpResponse.json({ id: 'n' }, { status: 201 })],
    ['a body that is no JSON', () => new HttpResponse('{"id":', { status: 201, headers: { 'Content-Type': 'application/json' } })],
  ])('counts a create answered 201 with %s as saved, and shows the field from the list fetched again', async (_, answer) => {
    const { s } = service();
    await s.refresh();
    standin.server.use(
      http.post('*/v1/fields', () => {
        // The farm stores the field before it gives the unreadable answer, as a server would whose
        // write went through. The list fetched afterwards can therefore contain it.
        standin.farm.map.fields.push({ id: 'f-new', name: 'South 20', description: 'Barley', points: [], colorValue: 1, fillOpacity: 0.3, visibleToWorkers: true });
        return answer();
      }),
      http.patch('*/v1/fields/:id', ({ params }) => {
        standin.farm.map.fields.find((f) => f.id === params.id)!.name = 'South 21';
        return new HttpResponse(null, { status: 200 });
      }),
    );
    const created = await s.create(draft);
    // One row's answer carries the id "n" and the other's breaks off before any id, so "f-new"
    // must have been taken from the list fetched again.
    expect(created?.id).toBe('f-new');
    expect(s.fields.map((f) => f.id)).toContain('f-new');
    expect(await s.update('f-new', { ...draft, name: 'South 21' })).toBe(true);
    expect(s.fields.find((f) => f.id === 'f-new')?.name).toBe('South 21');
  });

  it('answers a 201 whose field cannot be read as saved even when the list cannot be fetched again', async () => {
    const { s } = service();
    standin.server.use(
      http.post('*/v1/fields', () => new HttpResponse('saved', { status: 201 })),
      http.get('*/v1/fields', () => new HttpResponse(null, { status: 503 })),
    );
    const created = await s.create(draft);
    // Neither the answer nor the list gave a field, yet the result is one with the draft's name
    // and not null. Null means a failed create, and a caller told so might save the same field
    // twice.
    expect([created?.id, created?.name]).toEqual(['', 'South 20']);
  });

  it('fails a write that gets no answer within 15 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { s } = service();
    standin.server.use(never('patch', '*/v1/fields/:id'));
    // No refresh comes first: the update is sent, and times out, whether or not the list holds the
    // id.
    const running = s.update('f-1', draft);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await running).toBe(false);
  });

  it('answers true for an update of an id it does not hold and leaves the list as it was', async () => {
    const { s } = service();
    await s.refresh();
    // Added after the refresh, so the farm accepts the update while the service has no entry to
    // replace. The updated field must not be appended.
    standin.farm.map.fields.push({ id: 'elsewhere', name: 'E', description: '', points: [], colorValue: 1, fillOpacity: 0.2, visibleToWorkers: false });
    const before = s.fields.map((f) => f.id);
    expect(await s.update('elsewhere', draft)).toBe(true);
    expect(s.fields.map((f) => f.id)).toEqual(before);
  });

  it('sends an id as one encoded path segment, and none that would leave it', async () => {
    const { s } = service();
    // Put into the URL as it stands, this id would become the path "a/b" with the query "c", and
    // the fragment "d" would not be sent at all.
    const id = 'a/b?c#d';
    standin.farm.map.fields.push({ id, name: 'Odd', description: '', points: [], colorValue: 1, fillOpacity: 0.2, visibleToWorkers: false });
    expect(await s.update(id, draft)).toBe(true);
    expect(await s.delete(id)).toBe(true);
    expect(standin.farm.map.received.map((r) => r.path)).toEqual(['/v1/fields/a%2Fb%3Fc%23d', '/v1/fields/a%2Fb%3Fc%23d']);
    expect(standin.farm.map.fields.some((f) => f.id === id)).toBe(false);

    // Encoding does not help with these. An empty id addresses the collection itself, and "." and
    // ".." contain nothing to escape but are resolved away as path segments: "/v1/fields/.."
    // becomes "/v1/".
    for (const bad of ['', '.', '..']) {
      expect(await s.update(bad, draft)).toBe(false);
      expect(await s.delete(bad)).toBe(false);
      expect(await s.fetchArea(bad, noIds)).toBeNull();
    }
    // Still the two requests from above; the nine calls with a bad id sent nothing.
    expect(standin.farm.map.received).toHaveLength(2);
  });

  it('makes no request and answers failure while signed out', async () => {
    const { s } = service(null);
    // The calls run one after the other, and each gives its own kind of failure: null where a
    // value is expected, false for an update or a delete.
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
    // Each row overrides the empty query. Ids are joined with commas and form-encoded, so "t1" and
    // "t 2" become "t1%2Ct+2". A merge distance of 2 is written "2.0", a distance of 0 is left
    // out, and without grouping even 1.5 is not sent.
    const area = await s.fetchArea('f-1', { ...noIds, ...q });
    expect(lastSearch()).toBe(search);
    expect(area?.activities.length).toBe(1);
  });

  it('reads the breakdown and answers null for anything but 200 or an unreadable answer', async () => {
    const { s } = service();
    const area = await s.fetchArea('f-1', noIds);
    expect(area?.activities[0].activityType).toBe('seeding');
    // Only the sum is checked, so the test does not depend on how the area is divided between
    // worked and remaining.
    expect(area!.activities[0].workedAreaM2 + area!.activities[0].remainingAreaM2).toBeGreaterThan(90_000);
    expect(await s.fetchArea('nope', noIds)).toBeNull();
    standin.server.use(http.get('*/v1/fields/:id/area', () => HttpResponse.json({ activities: [] })));
    expect(await s.fetchArea('f-1', noIds)).toBeNull();
  });

  it('groups the saved tracks by field, and fails whole on one unreadable track', async () => {
    const { s } = service('u-12');
    const groups = await s.fetchTracksByField();
    expect(groups?.get('f-1')?.map((t) => t.name)).toEqual(['North 40 drilling']);
    // A field without tracks has an empty group, which a caller can tell from a field that is not
    // in the map.
    expect(groups?.get('f-2')).toEqual([]);
    // This track has no times and cannot be read. The good track of "f-1" is given up with it, so
    // a caller never takes a partial result for the whole.
    standin.farm.map.fieldTracks.set('f-2', [{ id: 't-9', name: 'No times' }]);
    expect(await s.fetchTracksByField()).toBeNull();
  });
});

// ---- what the three cached map lists share: answers out of order, a change of farm, one id twice ----

type MapList = FieldsService | FieldGatesService | MapHazardsService;
/**
 * The label tells two versions of one id apart. Fields and gates carry it as their name; a caution
 * area has no name here, so its `createdByName` serves instead.
 */
type Labelled = [id: string, label: string];

/**
 * Each row adapts one service to the same set of functions, so the tests below run unchanged for
 * all three. `section` is the key in the combined poll and `listKey` the one inside it, as in {
 * fieldGates: { gates: [...] } }. `cachesWrites` marks the list whose cache is checked after a
 * write as well as after a refresh.
 */
const lists = [
  {
    name: 'fields',
    path: '*/v1/fields',
    listKey: 'fields',
    section: 'fields',
    make: (deps: MapTestDeps): MapList => new FieldsService(deps),
    items: (s: MapList): Labelled[] => (s as FieldsService).fields.map((f) => [f.id, f.name]),
    cached: async (deps: MapTestDeps): Promise<Labelled[]> => (await deps.database.getCachedFields()).map((c) => [c.id, c.name]),
    entry: (id: string, label: string) => ({ id, name: label, points: [] }),
    // `create` gives a field or null where the other two services answer with a boolean, so the
    // result is reduced to one.
    write: (s: MapList) => (s as FieldsService).create(draft).then(Boolean),
    writePath: '*/v1/fields',
    cachesWrites: false,
    ownerKey: KEY_FIELDS_CACHE_OWNER,
  },
  {
    name: 'gates',
    path: '*/v1/field-gates',
    listKey: 'gates',
    section: 'fieldGates',
    make: (deps: MapTestDeps): MapList => new FieldGatesService(deps),
    items: (s: MapList): Labelled[] => (s as FieldGatesService).gates.map((g) => [g.id, g.name]),
    cached: async (deps: MapTestDeps): Promise<Labelled[]> => (await deps.database.getCachedGates()).map((c) => [c.id, c.name]),
    entry: (id: string, label: string) => ({ id, name: label, latitude: 58.3, longitude: 15.2 }),
    write: (s: MapList) => (s as FieldGatesService).add('Y', { lat: 58.3, lng: 15.2 }, '', null),
    writePath: '*/v1/field-gates',
    cachesWrites: true,
    ownerKey: KEY_GATES_CACHE_OWNER,
  },
  {
    name: 'caution areas',
    path: '*/v1/map-hazards',
    listKey: 'hazards',
    section: 'mapHazards',
    make: (deps: MapTestDeps): MapList => new MapHazardsService(deps),
    items: (s: MapList): Labelled[] => (s as MapHazardsService).hazards.map((h) => [h.id, h.createdByName]),
    cached: async (deps: MapTestDeps): Promise<Labelled[]> => (await deps.database.getCachedHazards()).map((c) => [c.id, c.createdByName]),
    entry: (id: string, label: string) => ({ id, type: 'mud', latitude: 58.3, longitude: 15.2, createdByName: label }),
    write: (s: MapList) => (s as MapHazardsService).add('mud', { lat: 58.3, lng: 15.2 }, '', null),
    writePath: '*/v1/map-hazards',
    cachesWrites: false,
    ownerKey: KEY_HAZARDS_CACHE_OWNER,
  },
] as const;

describe.each(lists)('the $name list', (k) => {
  // The same object serves as the body of a GET answer and as a prefetched section, since both
  // wrap the entries in `listKey`.
  const listOf = (...entries: [string, string][]) => ({ [k.listKey]: entries.map(([id, label]) => k.entry(id, label)) });
  const answering = (...entries: [string, string][]) => () => HttpResponse.json(listOf(...entries));
  const make = (from?: MapTestDeps) => {
    // A restarted service gets a session of its own, signed in to "org-1" again. A test about
    // another farm must therefore change `organizationId` before it restores.
    const deps = mapTestDeps(standin.farm, 'u-owner', from?.sqlite, from?.prefs);
    const s = k.make(deps);
    const notified = vi.fn();
    s.addListener(notified);
    return { s, deps, notified };
  };

  it('keeps the newer list and cache when an older refresh answers last', async () => {
    const { s, deps, notified } = make();
    const older = heldOnce('get', k.path, answering(['old', 'Old']));
    standin.server.use(older.handler);
    const first = s.refresh();
    // The first request must have reached its handler before the next one is installed. msw tries
    // the newest handler first, so otherwise the older refresh could be given the "New" answer.
    await older.arrived;
    standin.server.use(http.get(k.path, answering(['new', 'New']), { once: true }));
    await s.refresh();
    older.release();
    // The older answer comes in only now, after the newer list is shown. Taking it would put "Old"
    // back on the screen and into the cache.
    await first;
    await s.whenCacheWritten();
    expect(k.items(s)).toEqual([['new', 'New']]);
    expect(await k.cached(deps)).toEqual([['new', 'New']]);
    // The dropped answer must not notify either; the single call is for the newer list.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('counts a section of the combined poll as asked for when the poll was sent', async () => {
    const { s, deps } = make();
    // The poll passes its section to `refresh` as prefetched data, so the list has to learn when
    // the poll was sent and not merely when the section arrived.
    const poll = new PollGroup({
      settings: deps.settings,
      token: deps.token,
      userId: () => 'u-owner',
      http: deps.http,
      members: [{ key: k.section, refresh: (o) => s.refresh(o) }],
    });
    const sync = heldOnce('get', '*/v1/sync', () => HttpResponse.json({ [k.section]: listOf(['old', 'Old']) }));
    standin.server.use(sync.handler, http.get(k.path, answering(['new', 'New'])));
    // Runs a single round of the poll by hand and leaves it open while its answer is held back.
    const tick = poll._tick();
    await sync.arrived;
    // This refresh is asked for after the poll was sent and answered before it. If the section
    // counted from its arrival, "Old" would replace "New" once the poll is released.
    await s.refresh();
    sync.release();
    await tick;
    await s.whenCacheWritten();
    expect([k.items(s), await k.cached(deps)]).toEqual([[['new', 'New']], [['new', 'New']]]);
  });

  it('keeps the list over a sign-out; drops it at once for another farm, with answers asked for the first', async () => {
    const { s, deps } = make();
    await s.refresh({ prefetched: listOf(['a1', 'Farm A']) });
    // The session is changed in place below, so its values are copied first for signing in again.
    const signedIn = { ...deps.session };
    deps.session.token = null;
    deps.session.organizationId = null;
    // A refresh while signed out does nothing, and having no farm does not count as having another
    // one: the list stays.
    await s.refresh();
    expect(k.items(s)).toEqual([['a1', 'Farm A']]);

    deps.session.token = signedIn.token;
    deps.session.organizationId = signedIn.organizationId;
    const late = heldOnce('get', k.path, answering(['a2', 'Farm A later']));
    standin.server.use(late.handler);
    const pending = s.refresh();
    await late.arrived;
    deps.session.organizationId = 'org-2';
    // Nothing is awaited or refreshed between the change of farm and this read, so the getter
    // itself has to notice the change.
    expect(k.items(s)).toEqual([]);
    late.release();
    await pending;
    // The answer was asked for under the first farm. It must not appear under the second, although
    // no newer request has replaced it.
    expect(k.items(s)).toEqual([]);

    // The next refresh finds no connection, and the first farm's rows leave the cache all the same.
    standin.server.use(http.get(k.path, () => HttpResponse.error()));
    // The farm's rows have to be cleared apart from any answer, because this refresh never gets
    // one.
    await s.refresh();
    await s.whenCacheWritten();
    expect(await k.cached(deps)).toEqual([]);
    const restarted = make(deps);
    restarted.deps.session.organizationId = 'org-2';
    await restarted.s.restoreFromCache();
    expect(k.items(restarted.s)).toEqual([]);
  });

  it('restores the cache after a restart for the same farm only, and clears it for another', async () => {
    const { s, deps } = make();
    await s.refresh({ prefetched: listOf(['a1', 'Farm A']) });
    await s.whenCacheWritten();
    const same = make(deps);
    await same.s.restoreFromCache();
    expect(k.items(same.s)).toEqual([['a1', 'Farm A']]);

    const other = make(deps);
    other.deps.session.organizationId = 'org-2';
    await other.s.restoreFromCache();
    await other.s.whenCacheWritten();
    // Finding another farm's rows does more than hide them; the table is emptied.
    expect([k.items(other.s), await k.cached(deps)]).toEqual([[], []]);
    const back = make(deps);
    await back.s.restoreFromCache();
    // Back at the first farm there is nothing to show, because the restore for "org-2" deleted the
    // rows for good.
    expect(k.items(back.s)).toEqual([]);
  });

  it('hands a cache from before farms were recorded to the farm signed in, so an update keeps the offline map', async () => {
    const { s, deps } = make();
    await s.refresh({ prefetched: listOf(['a1', 'Farm A']) });
    await s.whenCacheWritten();
    // Leaves the rows in the table without a record of whose they are.
    await deps.prefs.remove(k.ownerKey);
    const updated = make(deps);
    await updated.s.restoreFromCache();
    await updated.s.whenCacheWritten();
    // The rows are shown, and their owner is now recorded as "org-1", so a later start for another
    // farm can recognise them as foreign.
    expect([k.items(updated.s), deps.prefs.getString(k.ownerKey)]).toEqual([[['a1', 'Farm A']], 'org-1']);
  });

  it('shows nothing of the first farm after a restart when the rewrite for the second failed', async () => {
    const sqlite = new RecordingSqlite();
    const deps = mapTestDeps(standin.farm, 'u-owner', sqlite);
    const s = k.make(deps);
    await s.refresh({ prefetched: listOf(['a1', 'Farm A']) });
    await s.whenCacheWritten();
    deps.session.organizationId = 'org-2';
    // From here on the second farm's rewrite cannot remove the old rows, and the table goes on
    // holding "a1".
    sqlite.failWhen = (sql) => sql.startsWith('DELETE');
    await s.refresh({ prefetched: listOf(['b1', 'Farm B']) });
    await s.whenCacheWritten();
    // The table kept its rows (each rewrite is one transaction), but no longer under the first farm's name.
    expect([k.items(s), await k.cached(deps)]).toEqual([[['b1', 'Farm B']], [['a1', 'Farm A']]]);
    // A cache without a recorded owner goes to the farm signed in, as the test above shows. After
    // the failed rewrite the record must therefore neither be absent nor name "org-2", or Farm A's
    // rows would be shown to Farm B. These services open the inner database, where the DELETE no
    // longer fails.
    for (const org of ['org-2', 'org-1']) {
      const restarted = mapTestDeps(standin.farm, 'u-owner', sqlite.inner, deps.prefs);
      restarted.session.organizationId = org;
      const again = k.make(restarted);
      await again.restoreFromCache();
      expect(k.items(again), org).toEqual([]);
    }
  });

  it('shows and caches one entry per id: the last one given, where the id first stood', async () => {
    const { s, deps } = make();
    await s.refresh({ prefetched: listOf(['x', 'A first'], ['y', 'B'], ['x', 'A second']) });
    await s.whenCacheWritten();
    // "x" comes at positions 0 and 2. The later entry wins but keeps position 0, as in a Map whose
    // key is set a second time.
    expect(k.items(s)).toEqual([['x', 'A second'], ['y', 'B']]);
    expect(await k.cached(deps)).toEqual([['x', 'A second'], ['y', 'B']]);
  });

  it('holds a written entry once when a refresh brought it before the write was answered', async () => {
    const { s, deps } = make();
    // Stands for a refresh that overtakes the write: the list already holds "y" when the POST is
    // answered with it.
    await s.refresh({ prefetched: listOf(['x', 'A'], ['y', 'Y from the refresh']) });
    standin.server.use(http.post(k.writePath, () => HttpResponse.json(k.entry('y', 'Y written'), { status: 201 })));
    expect(await k.write(s)).toBe(true);
    // Exactly one "y" is left, and it is the written one. Appending without dropping the earlier
    // entry would show it twice.
    expect(k.items(s).filter(([id]) => id === 'y')).toEqual([['y', 'Y written']]);
    expect(k.items(s)).toHaveLength(2);
    await s.whenCacheWritten();
    if (k.cachesWrites) expect(await k.cached(deps)).toEqual([['x', 'A'], ['y', 'Y written']]);
  });
});

// ---- seeded random: refreshes answered in any order, sign-outs and sign-ins to another farm ----

async function randomRun(seed: number, steps = 40): Promise<void> {
  // Printed so that a failing run can be repeated from its seed.
  console.log(`map list random seed ${seed}`);
  const rnd = seededRandom(seed);
  const { s, deps } = service();
  let signIns = 0;
  const signIn = (org: string) => {
    signIns += 1;
    // The held answers check no token, so every sign-in can have its own.
    deps.session.token = `token-${signIns}`;
    deps.session.organizationId = org;
  };
  const otherFarm = () => (deps.session.organizationId === 'org-1' ? 'org-2' : 'org-1');
  signIn('org-1');
  let asked = 0;
  // Requests whose answers are still kept back; `done` settles once the refresh has dealt with its
  // answer.
  const held: { release: () => void; done: Promise<void> }[] = [];
  // Each field is named after the sign-in and the request that asked for it: "org-1/3/7".
  let newestShown = 0;
  // `newestShown` is the highest request number seen under the token in `shownFor`.
  let shownFor = deps.session.token;
  const check = () => {
    const { token, organizationId } = deps.session;
    // A change of token starts the count again, because a list kept over a sign-out may still
    // carry numbers from the sign-in before.
    if (token !== shownFor) [newestShown, shownFor] = [0, token];
    for (const f of s.fields) {
      const [org, , n] = f.name.split('/');
      // While signed out the list may stay on show, so the farm is compared only when there is
      // one.
      if (organizationId !== null) expect(org, f.name).toBe(organizationId);
      if (token !== null) {
        // Equal numbers pass, since the same list may be seen at several steps. After request 7
        // has been shown, a list from request 1 fails.
        expect(Number(n), `older ${f.name} after request ${newestShown}`).toBeGreaterThanOrEqual(newestShown);
        newestShown = Number(n);
      }
    }
  };
  for (let step = 0; step < steps; step++) {
    // Below 0.45 a request is sent, below 0.8 one is answered, below 0.9 the user signs in or out,
    // and above that the farm changes. A branch that cannot run passes its share on: 0.2 while
    // signed out with nothing held falls through to the third branch and signs in.
    const r = rnd();
    if (r < 0.45 && deps.session.token !== null) {
      asked += 1;
      // Fixed before the request goes out, so the answer names the farm, sign-in and number it was
      // asked under, however late it is released.
      const name = `${deps.session.organizationId}/${signIns}/${asked}`;
      const h = heldOnce('get', '*/v1/fields', () => HttpResponse.json({ fields: [{ id: `f-${asked % 3}`, name, points: [] }] }));
      standin.server.use(h.handler);
      const done = s.refresh();
      // Makes sure this refresh has taken its own handler before a later step installs another.
      await h.arrived;
      // `done` is stored and not awaited, because it cannot settle before the release.
      held.push({ release: h.release, done });
    } else if (r < 0.8 && held.length > 0) {
      // Takes out one request at random, which gives answers in any order: with three held, a draw
      // of 0.5 picks index 1.
      const [h] = held.splice(Math.floor(rnd() * held.length), 1);
      h.release();
      await h.done;
    } else if (r < 0.9) {
      if (deps.session.token === null) signIn(rnd() < 0.5 ? 'org-1' : 'org-2');
      else [deps.session.token, deps.session.organizationId] = [null, null];
    } else {
      // Switches farms without a sign-out in between. When signed out, `otherFarm()` gives
      // "org-1", so this step also works as a sign-in.
      signIn(otherFarm());
    }
    check();
  }
  // Answers still held are let in one at a time and checked, so no late answer escapes the test by
  // outliving the loop.
  for (const h of held) {
    h.release();
    await h.done;
    check();
  }
  // The final refresh needs a farm, and the run may have ended signed out.
  if (deps.session.organizationId === null) signIn('org-1');
  const org = deps.session.organizationId!;
  // One higher than any number asked for so far, so whatever happened before, this answer has to
  // be the one shown and cached.
  const last = `${org}/${signIns}/${asked + 1}`;
  standin.server.use(http.get('*/v1/fields', () => HttpResponse.json({ fields: [{ id: 'f-last', name: last, points: [] }] }), { once: true }));
  await s.refresh();
  await s.whenCacheWritten();
  expect(s.fields.map((f) => f.name)).toEqual([last]);
  expect((await deps.database.getCachedFields()).map((f) => f.name)).toEqual([last]);
  // The restart for the same farm comes first, because a restore for another farm empties the
  // table.
  const same = service('u-owner', deps);
  same.deps.session.organizationId = org;
  await same.s.restoreFromCache();
  expect(same.s.fields.map((f) => f.name)).toEqual([last]);
  const other = service('u-owner', deps);
  other.deps.session.organizationId = otherFarm();
  await other.s.restoreFromCache();
  expect(other.s.fields).toEqual([]);
}

describe('FieldsService with refreshes answered in any order (seeded)', () => {
  // Where the answer that came last won, this seed showed request 1 after request 7.
  it('seed 1734382474: an older request answered last', async () => {
    await randomRun(1734382474);
  });

  // Without the sign-in check, this seed showed an answer asked for one farm to the other.
  it('seed 447388243: an answer asked for one farm arrives after another signed in', async () => {
    await randomRun(447388243);
  });

  // Drawn while the tests are being collected, since `it.each` needs its rows before any test
  // runs.
  const seeds = runSeeds();
  it.each(seeds)('seed %i', async (seed) => {
    await randomRun(seed);
  });
});
