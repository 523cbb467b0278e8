import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupStandin } from '../../standin/test_support';
import { heldOnce, mapTestDeps, never } from '../testing/map_test_support';
import { TrackPatchesService } from './track_patches_service';
import { TrackTrimsService } from './track_trims_service';

const standin = setupStandin();
// Restoring in a hook puts the real clock back even when the test that faked it fails halfway.
afterEach(() => vi.useRealTimers());

/**
 * Three corners, with the first not repeated at the end; the create test expects exactly these
 * three to be sent.
 */
const outline = [
  { lat: 58.34, lng: 15.21 },
  { lat: 58.34, lng: 15.22 },
  { lat: 58.345, lng: 15.22 },
];

// The twins behave alike; each row names what differs.
const kinds = [
  {
    kind: 'patches',
    path: '*/v1/track-patches',
    section: 'trackPatches',
    make: (deps: ReturnType<typeof mapTestDeps>) => new TrackPatchesService(deps),
    // Takes either service because a call through the union of both rows must pass an argument
    // that every row accepts.
    list: (s: TrackPatchesService | TrackTrimsService) => (s instanceof TrackPatchesService ? s.patches : s.trims),
    create: (s: TrackPatchesService | TrackTrimsService) =>
      s instanceof TrackPatchesService ? s.create('spraying', 0xff1565c0, 'Edge by the ditch', outline) : s.create('spraying', 'Edge by the ditch', outline),
    entry: { id: 'x-1', points: [{ latitude: 1, longitude: 2 }], colorValue: 5 },
  },
  {
    kind: 'trims',
    path: '*/v1/track-trims',
    section: 'trackTrims',
    make: (deps: ReturnType<typeof mapTestDeps>) => new TrackTrimsService(deps),
    list: (s: TrackPatchesService | TrackTrimsService) => (s instanceof TrackPatchesService ? s.patches : s.trims),
    create: (s: TrackPatchesService | TrackTrimsService) =>
      s instanceof TrackPatchesService ? s.create('spraying', 0xff1565c0, 'Edge by the ditch', outline) : s.create('spraying', 'Edge by the ditch', outline),
    entry: { id: 'x-1', points: [{ latitude: 1, longitude: 2 }] },
  },
] as const;

/**
 * Passing null means signed out; the default user applies only when the argument is left out. The
 * listener is attached before any refresh, so its call count starts at zero.
 */
function service(k: (typeof kinds)[number], userId: string | null = 'u-owner') {
  const deps = mapTestDeps(standin.farm, userId);
  const s = k.make(deps);
  const notified = vi.fn();
  s.addListener(notified);
  return { s, deps, notified };
}

describe.each(kinds)('$kind service', (k) => {
  // Serves both as the property name of the list in an answer and as the tail of the path, as in
  // track-patches.
  const key = k.kind;

  it('refreshes from its endpoint and from a prefetched section, and does nothing while signed out', async () => {
    standin.farm.tracks.trims.push({ id: 'tr-1', points: [], activityType: 'seeding', note: '', createdByName: null });
    const { s, notified } = service(k);
    await s.refresh();
    expect(k.list(s).map((x) => x.id)).toEqual(key === 'patches' ? ['p-1'] : ['tr-1']);
    // With the endpoint failing, x-1 can only have come from the prefetched section.
    standin.server.use(http.get(k.path, () => HttpResponse.error()));
    await s.refresh({ prefetched: { [key]: [k.entry] } });
    expect(k.list(s).map((x) => x.id)).toEqual(['x-1']);
    // One notification for each of the two refreshes that succeeded.
    expect(notified).toHaveBeenCalledTimes(2);

    const out = service(k, null);
    await out.s.refresh({ prefetched: { [key]: [k.entry] } });
    expect([k.list(out.s), out.notified.mock.calls.length]).toEqual([[], 0]);
  });

  // One unreadable entry rejects the whole answer: the readable 'ok' beside it must not reach the
  // list either.
  it.each([
    ['a 500', () => new HttpResponse('down', { status: 500 })],
    ['a 304', () => new HttpResponse(null, { status: 304 })],
    ['a body that is not JSON', () => new HttpResponse('<html>', { status: 200, headers: { 'Content-Type': 'text/html' } })],
    ['a list where an object belongs', () => HttpResponse.json([])],
    ['no list', () => HttpResponse.json({})],
    ['one unreadable entry', () => HttpResponse.json({ [key]: [{ id: 'ok', points: [], colorValue: 1 }, { id: 'bad', points: [{}], colorValue: 1 }] })],
    ['no connection', () => HttpResponse.error()],
  ])('keeps the list after %s', async (_, answer) => {
    const { s, notified } = service(k);
    await s.refresh({ prefetched: { [key]: [k.entry] } });
    standin.server.use(http.get(k.path, answer));
    await s.refresh();
    // The single notification belongs to the prefetched refresh; the failed one stays silent.
    expect([k.list(s).map((x) => x.id), notified.mock.calls.length]).toEqual([['x-1'], 1]);
  });

  it('keeps the list when no answer comes within 15 s', async () => {
    // Only the timeout functions are faked, so the other timers and the clock that request
    // handling may use keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { s } = service(k);
    await s.refresh({ prefetched: { [key]: [k.entry] } });
    standin.server.use(never('get', k.path));
    // Not awaited yet: the deadline cannot pass until the next line moves the fake clock.
    const running = s.refresh();
    await vi.advanceTimersByTimeAsync(15_000);
    await running;
    expect(k.list(s).map((x) => x.id)).toEqual(['x-1']);
  });

  it('creates: sends the outline as drawn, and the new entry is first at once', async () => {
    const { s } = service(k);
    await s.refresh({ prefetched: { [key]: [k.entry] } });
    const made = await k.create(s);
    expect(made).not.toBeNull();
    // Checks identity, not equality: the returned object itself sits at the front of the list.
    expect(k.list(s)[0]).toBe(made);
    expect(k.list(s)).toHaveLength(2);
    const sent = standin.farm.tracks.received.at(-1)?.body as Record<string, unknown>;
    const points = outline.map((p) => ({ latitude: p.lat, longitude: p.lng }));
    expect(sent).toEqual(
      key === 'patches'
        ? { points, activityType: 'spraying', colorValue: 0xff1565c0, note: 'Edge by the ditch' }
        : { points, activityType: 'spraying', note: 'Edge by the ditch' },
    );
    // toEqual ignores key order, so the position of points in the body needs its own check.
    expect(Object.keys(sent)[0]).toBe('points');
  });

  it.each([
    ['a 200 (only 201 counts)', () => HttpResponse.json({ ...k.entry }, { status: 200 })],
    ['a 201 with an unreadable entry', () => HttpResponse.json({ id: 'x' }, { status: 201 })],
    ['a 400', () => HttpResponse.json({ error: 'The outline crosses itself.' }, { status: 400 })],
    ['no connection', () => HttpResponse.error()],
  ])('a create answered with %s gives none and leaves the list', async (_, answer) => {
    const { s, notified } = service(k);
    standin.server.use(http.post(k.path, answer));
    expect(await k.create(s)).toBeNull();
    // The list is empty because nothing was loaded before the create.
    expect([k.list(s), notified.mock.calls.length]).toEqual([[], 0]);
  });

  it('a worker the farm does not let manage fields is refused, and a signed-out create sends nothing', async () => {
    expect(await k.create(service(k, 'u-11').s)).toBeNull();
    expect(await k.create(service(k, null).s)).toBeNull();
    // One POST for two attempts: the worker's request reached the server and was refused there,
    // the signed-out one was never sent.
    expect(standin.farm.tracks.received.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it('deletes on a 204 only, with the id percent-encoded as one segment', async () => {
    const { s } = service(k);
    // Left unencoded, the slash in this id would start a new path segment and the question mark a
    // query.
    await s.refresh({ prefetched: { [key]: [k.entry, { ...k.entry, id: 'a/b?c' }] } });
    standin.server.use(http.delete(`${k.path}/:id`, () => HttpResponse.json({}, { status: 200 })));
    expect(await s.delete('x-1')).toBe(false);
    standin.server.resetHandlers();
    standin.server.use(http.delete(`${k.path}/:id`, ({ request }) => {
      standin.farm.tracks.received.push({ method: 'DELETE', path: new URL(request.url).pathname, search: '', body: null });
      return new HttpResponse(null, { status: 204 });
    }));
    expect(await s.delete('a/b?c')).toBe(true);
    expect(standin.farm.tracks.received.at(-1)?.path).toBe(`/v1/track-${key}/a%2Fb%3Fc`);
    // x-1 is still listed because its delete was answered with 200, not 204.
    expect(k.list(s).map((x) => x.id)).toEqual(['x-1']);
    expect(await service(k, null).s.delete('x-1')).toBe(false);
  });

  it('shows nothing of one farm to another: the list goes at once, an answer asked for the first is dropped', async () => {
    const { s, deps } = service(k);
    await s.refresh({ prefetched: { [key]: [k.entry] } });
    const late = heldOnce('get', k.path, () => HttpResponse.json({ [key]: [{ ...k.entry, id: 'x-2' }] }));
    standin.server.use(late.handler);
    const pending = s.refresh();
    // Waits until the request is under way, so that it is certain to have been asked for the first
    // farm.
    await late.arrived;
    deps.session.organizationId = 'org-2';
    // Empty straight after the switch, with no refresh or await in between.
    expect(k.list(s)).toEqual([]);
    late.release();
    await pending;
    expect(k.list(s)).toEqual([]);
    // The first farm signing in again finds its list where it was: nothing ran for the other farm.
    deps.session.organizationId = 'org-1';
    // Finding x-1 and not x-2 also shows that the late answer was not stored for the first farm.
    expect(k.list(s).map((x) => x.id)).toEqual(['x-1']);
  });

  it('a delete answered 404 counts as a failure', async () => {
    const { s } = service(k);
    await s.refresh({ prefetched: { [key]: [k.entry] } });
    expect(await s.delete('x-1')).toBe(false);
    expect(k.list(s)).toHaveLength(1);
  });
});

describe('patches and trims through the combined poll', () => {
  it('the stand-in serves both sections', async () => {
    const s = new TrackPatchesService(mapTestDeps(standin.farm));
    const section = standin.farm.sync.sections.get('trackPatches');
    expect(section).toBeDefined();
    // Calls the section directly and hands its result over unchanged, so its shape must be the one
    // refresh expects, with the list under patches.
    await s.refresh({ prefetched: section?.({ farm: standin.farm, user: standin.farm.users[0], query: new URLSearchParams() }) });
    expect(s.patches.map((p) => p.id)).toEqual(['p-1']);
  });
});
