import { describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupStandin } from '../../standin/test_support';
import { vincentyDistance } from '../models/geodesy';
import type { GeoPoint } from '../models/local_projection';
import { MapHazardsService } from './map_hazards_service';
import { mapTestDeps, never, type MapTestDeps } from '../testing/map_test_support';

const standin = setupStandin();

/** `from`: the run before a restart, whose database and preference store this one opens. */
function service(userId: string | null = 'u-11', from?: MapTestDeps) {
  const deps = mapTestDeps(standin.farm, userId, from?.sqlite, from?.prefs);
  const s = new MapHazardsService(deps);
  const notified = vi.fn();
  s.addListener(notified);
  return { s, deps, notified };
}

const BASE: GeoPoint = { lat: 58.35, lng: 15.22 };

/** The point due north of BASE just at or beyond `meters` along the ellipsoid. */
function north(meters: number): GeoPoint {
  // Bisects the latitude offset in degrees. The upper bound of 0.01 is roughly 1.1 km, so a larger
  // `meters` would silently give a point at that bound.
  let lo = 0;
  let hi = 0.01;
  for (let i = 0; i < 80; i++) {
    const mid = (lo + hi) / 2;
    if (vincentyDistance(BASE, { lat: BASE.lat + mid, lng: BASE.lng }) < meters) lo = mid;
    else hi = mid;
  }
  // The upper end is returned because its distance is not below `meters`; the lower end could fall
  // a hair short and round to the metre beneath.
  return { lat: BASE.lat + hi, lng: BASE.lng };
}

const hazard = (id: string, p: GeoPoint, type = 'mud') => ({ id, type, latitude: p.lat, longitude: p.lng, createdByName: '', description: 'd' });

describe('MapHazardsService refresh and cache', () => {
  it('keeps list, alerts and cache whole when one caution area has an unknown type', async () => {
    const { s, deps, notified } = service();
    await s.refresh({ prefetched: { hazards: [hazard('a', BASE)] } });
    expect(s.updatePosition(BASE)?.id).toBe('a');
    // The reader throws on 'ice', which rejects the whole answer: the readable 'b' is not taken
    // over either.
    await s.refresh({ prefetched: { hazards: [hazard('b', BASE), hazard('c', BASE, 'ice')] } });
    expect(s.hazards.map((h) => h.id)).toEqual(['a']);
    expect(notified).toHaveBeenCalledTimes(1);
    // Null because 'a' is still remembered as in range. Had the failed refresh reached
    // `_afterRefresh`, 'a' would have been forgotten.
    expect(s.updatePosition(BASE)).toBeNull();
    await s.whenCacheWritten();
    expect((await deps.database.getCachedHazards()).map((h) => h.id)).toEqual(['a']);
  });

  it('restores caution areas from the cache without their descriptions', async () => {
    const { s, deps } = service();
    await s.refresh();
    expect(s.hazards[0].description).toBe('Soft after rain');
    // The refresh does not wait for its cache rewrite, so a restart before this could read an
    // empty table.
    await s.whenCacheWritten();
    const restarted = service('u-11', deps);
    await restarted.s.restoreFromCache();
    // The cached row has no description field, so restored areas show an empty one until a refresh
    // brings it back.
    expect(restarted.s.hazards.map((h) => [h.id, h.type, h.description])).toEqual([
      ['h-1', 'mud', ''],
      ['h-2', 'rocks', ''],
    ]);
  });
});

describe('MapHazardsService writes', () => {
  const photo = { name: '/storage/pics/IMG_0042.jpg', bytes: async () => new Uint8Array([0xff, 0xd8, 1, 2, 3]) };

  it('posts the parts in order, whole coordinates with ".0", and appends the answer', async () => {
    const { s } = service('u-12');
    await s.refresh();
    expect(await s.add('water', { lat: 58, lng: 15.5 }, '', photo)).toBe(true);
    // Only the last segment of the photo's path is sent as the file name.
    expect(standin.farm.map.received.at(-1)?.body).toEqual({
      type: 'water',
      latitude: '58.0',
      longitude: '15.5',
      description: '',
      file: 'file:IMG_0042.jpg',
    });
    const added = s.hazards.at(-1)!;
    expect([added.type, added.createdByName, s.hazards.length]).toEqual(['water', 'Ana Ferreira', 3]);
    const stored = standin.farm.map.hazardPhotos.get(added.photoUrl!.split('/').pop()!);
    expect([...stored!]).toEqual([0xff, 0xd8, 1, 2, 3]);
  });

  it('updates only what is given, never the type, and replaces the area in place', async () => {
    const { s } = service();
    await s.refresh();
    expect(await s.update('h-1', { description: 'Dried out' })).toBe(true);
    expect(standin.farm.map.received.at(-1)?.body).toEqual({ description: 'Dried out' });
    expect(await s.update('h-1', { position: { lat: 58.3461, lng: 15.219 } })).toBe(true);
    expect(standin.farm.map.received.at(-1)?.body).toEqual({ latitude: '58.3461', longitude: '15.219' });
    // The second update sent no description, yet 'Dried out' stays, because the area is replaced
    // by the one in the service's answer.
    expect(s.hazards.map((h) => [h.id, h.description])).toEqual([
      ['h-1', 'Dried out'],
      ['h-2', ''],
    ]);
  });

  // Both bodies make `_readAnswer` return null, one in the entry reader and one in the JSON
  // parser, while the 201 still means the area was stored.
  it.each([
    ['an answer whose type is no member', () => HttpResponse.json(hazard('n', BASE, 'ice'), { status: 201 })],
    ['an answer that is no JSON', () => new HttpResponse('<html>saved</html>', { status: 201, headers: { 'Content-Type': 'text/html' } })],
  ])('counts an add answered 201 with %s as saved, and fetches the list again', async (_, answer) => {
    const { s } = service('u-12');
    standin.server.use(http.post('*/v1/map-hazards', async ({ request }) => {
      const form = await request.formData();
      const added = { id: 'h-new', type: String(form.get('type')), latitude: 58.1, longitude: 15.1, description: '', createdByName: 'Ana Ferreira', photoId: null };
      // Stored before answering, so the refresh that follows the unreadable answer finds 'h-new'.
      standin.farm.map.hazards.push(added);
      return answer();
    }));
    expect(await s.add('rocks', BASE, '', null)).toBe(true);
    expect(s.hazards.map((h) => h.id)).toEqual(['h-1', 'h-2', 'h-new']);
    standin.server.use(http.patch('*/v1/map-hazards/:id', () => new HttpResponse('', { status: 200 })));
    expect(await s.update('h-1', { description: 'x' })).toBe(true);
  });

  it.each([
    ['200 instead of 201', () => HttpResponse.json(hazard('n', BASE), { status: 200 })],
    ['a 502', () => new HttpResponse(null, { status: 502 })],
    ['no connection', () => HttpResponse.error()],
  ])('fails an add on %s and changes nothing', async (_, answer) => {
    const { s, notified } = service();
    standin.server.use(http.post('*/v1/map-hazards', answer));
    expect(await s.add('mud', BASE, '', null)).toBe(false);
    // The list was never loaded here, so any entry or notification could only come from the failed
    // add.
    expect([s.hazards, notified.mock.calls.length]).toEqual([[], 0]);
  });

  it('fails an upload that gets no answer head within 30 s', async () => {
    // Faked before the add starts, so that the upload's timeout is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { s } = service();
      standin.server.use(never('post', '*/v1/map-hazards'));
      // Not awaited yet: the request ends only once the clock is moved on.
      const running = s.add('mud', BASE, '', null);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await running).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses ids that would leave their path segment, without a request', async () => {
    const { s } = service();
    expect([await s.update('..', { description: 'x' }), await s.remove('.')]).toEqual([false, false]);
    expect(standin.farm.map.received).toEqual([]);
  });
});

describe('MapHazardsService.updatePosition', () => {
  const withAreas = async (...areas: ReturnType<typeof hazard>[]) => {
    const { s, deps } = service();
    // Given as `prefetched`, the areas keep the order written in the test and no request is made.
    await s.refresh({ prefetched: { hazards: areas } });
    return { s, deps };
  };

  it('rounds to whole metres against the alert distance: 50.4 m is in range, 50.5 m is not', async () => {
    const { s, deps } = await withAreas(hazard('a', BASE));
    expect(deps.settings.hazardAlertDistanceMeters).toBe(50);
    // The far fix comes first: after a report at 50.4 m, a null here would prove nothing, since
    // 'a' would already be remembered. 50.5 rounds to 51, over the limit of 50; 50.4 rounds to 50,
    // which is still in range.
    expect(s.updatePosition(north(50.5))).toBeNull();
    expect(s.updatePosition(north(50.4))?.id).toBe('a');
  });

  it('reports the first area that enters, once, and again only after leaving its range', async () => {
    const { s } = await withAreas(hazard('a', BASE), hazard('b', north(10)));
    const inside = north(5);
    const outside = north(500);
    expect(s.updatePosition(inside)?.id).toBe('a');
    // 'b', also 5 m away, is not reported late: the first fix remembered it although only 'a' was
    // returned.
    expect(s.updatePosition(inside)).toBeNull();
    // No area is in range at 500 m, so the remembered set becomes empty and 'a' can be reported
    // again.
    expect(s.updatePosition(outside)).toBeNull();
    expect(s.updatePosition(inside)?.id).toBe('a');
  });

  it('reports a caution area re-added under a new id while the user stands in range', async () => {
    const { s } = await withAreas(hazard('h-1', BASE));
    standin.farm.map.hazards = [{ ...hazard('h-1', BASE), photoId: null }];
    expect(s.updatePosition(BASE)?.id).toBe('h-1');
    expect(await s.remove('h-1')).toBe(true);
    expect(await s.add('mud', BASE, 'again', null)).toBe(true);
    // The fix has not moved, but the new area's id is not among those remembered, so it counts as
    // just entered.
    expect(s.updatePosition(BASE)?.description).toBe('again');
  });

  it('follows the alert distance setting', async () => {
    const { s, deps } = await withAreas(hazard('a', BASE));
    // Changed after the service was built: the limit is read at each fix, so 99 m is now within
    // range.
    deps.settings.update({ hazardAlertDistanceMeters: 100 });
    expect(s.updatePosition(north(99))?.id).toBe('a');
  });
});
