import { describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupStandin } from '../../standin/test_support';
import { ManualClock } from '../platform/memory/memory_basics';
import { MemoryPrefs } from '../platform/memory/memory_prefs';
import { MemorySqlite } from '../platform/memory/memory_sqlite';
import { messagingRig } from '../testing/messaging_rig';
import { DatabaseService } from './database_service';
import { DispatchPlacesService } from './dispatch_places_service';

const standin = setupStandin();

function setup(database = new DatabaseService(new MemorySqlite(), new ManualClock(0)), prefs = new MemoryPrefs()) {
  const rig = messagingRig(() => standin.farm);
  const service = new DispatchPlacesService({ ...rig, organizationId: () => 'org-1', database, prefs });
  return { rig, database, prefs, service };
}

describe('DispatchPlacesService', () => {
  it('shows the cached places at once, then the service\'s, and keeps them for the next start', async () => {
    const first = setup();
    await first.service.refresh();
    await first.service.whenCacheWritten();
    expect(first.service.places.map((p) => p.name)).toEqual(['North silo', 'Workshop', 'Fuel tank']);

    // The preferences go along with the database because the owner of the cached rows is kept
    // there, under its own key.
    const next = setup(first.database, first.prefs);
    next.rig.signIn(null);
    next.service.start();
    await vi.waitFor(() => expect(next.service.places.map((p) => p.icon)).toEqual(['silo', 'shop', 'fuel']));
  });

  it('an unreadable place leaves the list as it was; an empty answer empties the list and the cache; a missing icon is the pin', async () => {
    const s = setup();
    await s.service.refresh();
    const before = s.service.places;
    await s.service.refresh({ prefetched: { places: [{ id: 'p', name: 'Pond', longitude: 5 }] } });
    // toBe compares the array itself, so a rebuilt list with equal places would fail too; the pond
    // without a latitude must not replace anything.
    expect(s.service.places).toBe(before);
    await s.service.refresh({ prefetched: { places: [{ id: 'p', name: 'Pond', latitude: 52, longitude: 5 }] } });
    expect(s.service.places.map((p) => p.icon)).toEqual(['pin']);
    standin.server.use(http.get('*/v1/dispatch-places', () => HttpResponse.json({ places: [] })));
    await s.service.refresh();
    // The database is read below, so the cache write has to be finished first.
    await s.service.whenCacheWritten();
    expect(s.service.places).toEqual([]);
    expect(await s.database.getCachedDispatchPlaces()).toEqual([]);
  });
});
