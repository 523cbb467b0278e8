import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { mapTestDeps, never } from '../testing/map_test_support';
import { RemoteTracksService, RemoteTrackTexts } from './remote_tracks_service';
import { PAINTED_AREA_CACHE_SIZE } from './painted_areas_service';

const standin = setupStandin();
// Two tests fake setTimeout and clearTimeout. Left faked, they would make the timeouts of later
// tests stand still.
afterEach(() => vi.useRealTimers());

/**
 * Each call builds a new service, so noted owners and cached areas do not carry over from one test
 * to the next. Null stands for signed out: the default 'u-11' steps in only for an omitted
 * argument, so an explicit null gets through.
 */
function service(userId: string | null = 'u-11') {
  const deps = mapTestDeps(standin.farm, userId);
  return { s: new RemoteTracksService(deps), deps };
}

/**
 * Each entry holds a function, since a Response body can be read only once and every request needs
 * a new one.
 */
const failures: [string, () => Response][] = [
  ['a 500', () => new HttpResponse('down', { status: 500 })],
  ['a body that is not JSON', () => new HttpResponse('<html>', { status: 200, headers: { 'Content-Type': 'text/html' } })],
  ['no connection', () => HttpResponse.error()],
];

describe('RemoteTracksService tracks', () => {
  it('lists the crew\'s summaries without points, with each owner\'s user id', async () => {
    const { s } = service();
    const list = await s.fetchSummaries();
    expect(list?.map((t) => [t.remoteId, t.ownerName, t.deviceId, t.points.length])).toEqual([
      ['t-501', 'Tomas Lind', 'dev-tomas-1', 0],
      ['t-502', 'Ana Ferreira', 'dev-ana-1', 0],
    ]);
    // Owners are noted as a side effect of fetchSummaries, so the lookup has to come after it. An
    // id that no answer named gives null.
    expect([s.ownerUserIdOf('t-501'), s.ownerUserIdOf('t-502'), s.ownerUserIdOf('nope')]).toEqual(['u-11', 'u-12', null]);
  });

  it('fetches one track whole, its id percent-encoded as one segment', async () => {
    const { s } = service();
    const full = await s.fetchFull('t-502');
    expect(full?.points.map((p) => p.time)).toEqual(standin.farm.tracks.tracks[1].points.map((p) => p.time));
    // Put into the path unencoded, this id would resolve to /v1/tracks/t-501, a track that exists.
    // Encoded, it names no track and the result is null.
    expect(await s.fetchFull('t-502/../t-501')).toBeNull();
    expect(standin.farm.tracks.received.at(-1)?.path).toBe('/v1/tracks/t-502%2F..%2Ft-501');
  });

  // One unreadable entry costs the whole list: the client returns null rather than a shortened
  // list that looks complete.
  it.each([
    ...failures,
    ['no list', () => HttpResponse.json({ tracks: {} })],
    ['one unreadable track', () => HttpResponse.json({ tracks: [{ id: 'x', name: 'No times' }] })],
  ])('summaries answered with %s give none', async (_, answer) => {
    standin.server.use(http.get('*/v1/tracks', answer));
    expect(await service().s.fetchSummaries()).toBeNull();
  });

  it.each([
    ...failures,
    ['a 404', () => HttpResponse.json({ error: 'No such track.' }, { status: 404 })],
    ['a point without a time', () => HttpResponse.json({ ...standin.farm.tracks.trackJson(standin.farm.tracks.tracks[0], true), points: [{ lat: 1, lng: 2 }] })],
    ['no points list', () => HttpResponse.json(standin.farm.tracks.trackJson(standin.farm.tracks.tracks[0], false))],
  ])('a full track answered with %s gives none', async (_, answer) => {
    standin.server.use(http.get('*/v1/tracks/:id', answer));
    expect(await service().s.fetchFull('t-501')).toBeNull();
  });

  it('signed out, nothing is asked and the lists give none', async () => {
    const { s } = service(null);
    expect([await s.fetchSummaries(), await s.fetchFull('t-501')]).toEqual([null, null]);
    // A null result would also fit a request that failed; the empty log shows that none was sent.
    expect(standin.farm.tracks.received).toEqual([]);
  });

  it('gives up after 15 s without an answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    standin.server.use(never('get', '*/v1/tracks'));
    // Started first and awaited last: awaited before the fake clock moves, the call would never
    // finish.
    const running = service().s.fetchSummaries();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await running).toBeNull();
  });
});

describe('RemoteTracksService delete', () => {
  // The columns are the signed-in user, the track id and the expected result, where null means
  // deleted. t-501 belongs to u-11 and t-502 to u-12, so the same user meets both a permitted and
  // a refused delete.
  it.each([
    ['its own track: deleted', 'u-11', 't-501', null],
    ['a track already gone (404): deleted', 'u-11', 'gone', null],
    ["another's track: the service's text", 'u-11', 't-502', 'Only the farm owner or the driver can delete this track.'],
    ['signed out: the fixed text, nothing sent', null, 't-501', RemoteTrackTexts.notSignedIn],
  ] as const)('%s', async (_, user, id, text) => {
    expect(await service(user).s.deleteRemote(id)).toBe(text);
  });

  // The service's own text is used only if it is a non-empty string. Otherwise the status goes
  // into the fixed text, so { error: '' } with a 500 reads the same as an empty body.
  it.each([
    ['a 500 without an error text', () => new HttpResponse('', { status: 500 }), 'Could not delete this track (500).'],
    ['a 500 with an empty error text', () => HttpResponse.json({ error: '' }, { status: 500 }), 'Could not delete this track (500).'],
    ['a 200 (only 204 or 404 count)', () => HttpResponse.json({}, { status: 200 }), 'Could not delete this track (200).'],
    ['no connection', () => HttpResponse.error(), RemoteTrackTexts.unreachable],
  ])('a delete answered with %s', async (_, answer, text) => {
    standin.server.use(http.delete('*/v1/tracks/:id', answer));
    expect(await service().s.deleteRemote('t-501')).toBe(text);
  });
});

describe('RemoteTracksService painted areas', () => {
  // Cut off the cached addresses in the order test, which then compares just their query parts.
  const base = `${TEST_API_ROOT}/v1/tracks/painted-areas`;
  const area = (color: number) => ({ colorValue: color, pieces: [{ exterior: [{ latitude: 1, longitude: 2 }], holes: [] }] });

  it('asks with the keys in order, only those that apply, and a merge distance as a decimal', async () => {
    const { s } = service();
    await s.fetchPaintedAreas({
      excludePatchIds: ['p-9'],
      mergeDistanceMeters: 1,
      trackIds: ['t-501', 't-502'],
      clientTrackIds: ['4'],
      deviceId: 'dev-me',
      liveDeviceIds: ['dev-ana-1'],
    });
    // Empty lists, a null device and a distance of 0 all count as not applying, so this address
    // has no query at all.
    await s.fetchPaintedAreas({ excludePatchIds: [], mergeDistanceMeters: 0, trackIds: [], deviceId: null });
    // Decoded first, so the comparison does not depend on whether the commas were percent-encoded.
    const searches = standin.farm.tracks.received.map((r) => decodeURIComponent(r.search));
    expect(searches).toEqual([
      '?trackIds=t-501,t-502&clientTrackIds=4&deviceId=dev-me&liveDeviceIds=dev-ana-1&mergeDistanceMeters=1.0&excludePatchIds=p-9',
      '',
    ]);
  });

  it('sends the ETag back, and a 304 answers the cached areas without a body', async () => {
    const { s } = service();
    const q = { excludePatchIds: [], mergeDistanceMeters: 2.5, trackIds: ['t-501'] };
    const first = await s.fetchPaintedAreas(q);
    expect(first.areas.length).toBeGreaterThan(0);
    expect([first.stale, first.notModified]).toEqual([false, false]);
    const seen: (string | null)[] = [];
    // Added after the first fetch, so seen[0] is the header of the second request.
    standin.server.events.on('request:start', ({ request }) => seen.push(request.headers.get('if-none-match')));
    const again = await s.fetchPaintedAreas(q);
    // toBe asks for the very same array, not an equal one: a 304 has no body to build another
    // from.
    expect(again.areas).toBe(first.areas);
    standin.server.events.removeAllListeners();
    expect(seen[0]).toMatch(/^".+"$/);
    expect([again.stale, again.notModified]).toEqual([false, true]);
  });

  it('a 304 for an address never cached answers nothing, as not modified', async () => {
    standin.server.use(http.get('*/v1/tracks/painted-areas', () => new HttpResponse(null, { status: 304 })));
    const { s } = service();
    // The 304 still counts as an answer from the service, so stale is false even though there are
    // no areas to give.
    expect(await s.fetchPaintedAreas({ excludePatchIds: [], mergeDistanceMeters: 0 })).toEqual({ areas: [], stale: false, notModified: true });
  });

  it('keeps the six addresses stored most recently first', async () => {
    let n = 0;
    // The colour reads n before n++ runs in the ETag, so the first answer pairs colour 0 with "e0"
    // and the second colour 1 with "e1". Each answer is a 200 with a new ETag, so each fetch
    // stores again.
    standin.server.use(http.get('*/v1/tracks/painted-areas', () => HttpResponse.json({ areas: [area(n)] }, { headers: { ETag: `"e${n++}"` } })));
    const { s } = service();
    // Seven different addresses for six places: storing distance 7 pushes out distance 1.
    for (let i = 1; i <= 7; i++) await s.fetchPaintedAreas({ excludePatchIds: [], mergeDistanceMeters: i });
    // Stored again, an address keeps its place.
    await s.fetchPaintedAreas({ excludePatchIds: [], mergeDistanceMeters: 3 });
    expect(s.cachedAddresses).toHaveLength(PAINTED_AREA_CACHE_SIZE);
    // Distance 3 is still second. Had storing it again moved it to the end, the order would be 2,
    // 4, 5, 6, 7, 3.
    expect(s.cachedAddresses.map((a) => a.slice(base.length))).toEqual([2, 3, 4, 5, 6, 7].map((i) => `?mergeDistanceMeters=${i}.0`));
  });

  // Two of the bad answers carry an ETag of their own, to show that nothing is stored unless the
  // whole body can be read.
  it.each([
    ['a 500', () => new HttpResponse('down', { status: 500 })],
    ['a body that is not JSON', () => new HttpResponse('{"areas": [', { status: 200, headers: { ETag: '"bad"' } })],
    ['an unreadable entry', () => HttpResponse.json({ areas: [area(1), { colorValue: 2 }] }, { headers: { ETag: '"bad"' } })],
    ['no connection', () => HttpResponse.error()],
  ])('after %s it answers the areas cached for that address, as stale, and keeps the cache', async (_, answer) => {
    const { s } = service();
    const q = { excludePatchIds: [], mergeDistanceMeters: 0, trackIds: ['t-501'] };
    const cached = (await s.fetchPaintedAreas(q)).areas;
    standin.server.use(http.get('*/v1/tracks/painted-areas', answer));
    const failed = await s.fetchPaintedAreas(q);
    expect(failed.areas).toBe(cached);
    expect([failed.stale, failed.notModified]).toEqual([true, false]);
    // The old ETag is still the one offered: the bad answer replaced nothing.
    standin.server.resetHandlers();
    // A request without the header would get an empty list, so receiving the cached array shows
    // that an ETag was sent and that the areas are still held.
    standin.server.use(http.get('*/v1/tracks/painted-areas', ({ request }) =>
      request.headers.get('if-none-match') !== null ? new HttpResponse(null, { status: 304 }) : HttpResponse.json({ areas: [] })));
    expect((await s.fetchPaintedAreas(q)).areas).toBe(cached);
  });

  it('an answer without an ETag is not cached: a later failure answers nothing', async () => {
    standin.server.use(http.get('*/v1/tracks/painted-areas', () => HttpResponse.json({ areas: [area(1)] })));
    const { s } = service();
    expect((await s.fetchPaintedAreas({ excludePatchIds: [], mergeDistanceMeters: 0 })).areas).toHaveLength(1);
    standin.server.use(http.get('*/v1/tracks/painted-areas', () => HttpResponse.error()));
    // Had the first answer been cached, its one area would come back here as stale.
    expect((await s.fetchPaintedAreas({ excludePatchIds: [], mergeDistanceMeters: 0 })).areas).toEqual([]);
  });

  it('signed out: stale, no request, nothing', async () => {
    const { s } = service(null);
    const answer = await s.fetchPaintedAreas({ excludePatchIds: [], mergeDistanceMeters: 0 });
    // Stale is true, unlike for a 304 with nothing cached, because no answer confirmed the empty
    // list.
    expect([answer, standin.farm.tracks.received]).toEqual([{ areas: [], stale: true, notModified: false }, []]);
  });

  it('a late answer counts as a failure after 15 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    standin.server.use(never('get', '*/v1/tracks/painted-areas'));
    const { s } = service();
    const running = s.fetchPaintedAreas({ excludePatchIds: [], mergeDistanceMeters: 0 });
    await vi.advanceTimersByTimeAsync(15_000);
    // Nothing was cached for this address, so the timeout leaves an empty list marked stale.
    expect(await running).toEqual({ areas: [], stale: true, notModified: false });
  });
});
