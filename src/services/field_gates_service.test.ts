/*
 * Checks how FieldGatesService orders its list, builds the bodies of its writes, fills the cache
 * and reacts to failed or unreadable answers. Requests go to a farm kept in memory, whose gates
 * the tests edit directly; msw handlers replace a route where a special answer is needed. Cache
 * writes run on after the call that started them, so `whenCacheWritten()` comes before the table
 * is read or opened by a second service.
 */
import { describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupStandin } from '../../standin/test_support';
import { FieldGatesService } from './field_gates_service';
import { mapTestDeps, type MapTestDeps } from '../testing/map_test_support';

const standin = setupStandin();

/** `from`: the run before a restart, whose database and preference store this one opens. */
function service(userId: string | null = 'u-11', from?: MapTestDeps) {
  const deps = mapTestDeps(standin.farm, userId, from?.sqlite, from?.prefs);
  const s = new FieldGatesService(deps);
  const notified = vi.fn();
  s.addListener(notified);
  return { s, deps, notified };
}

const gate = (id: string, name: string) => ({ id, name, latitude: 58.3, longitude: 15.2, notes: '', fieldId: null, createdByName: 'Ana Ferreira' });
const lastBody = () => standin.farm.map.received.at(-1)?.body;

describe('FieldGatesService', () => {
  it('sorts after an add, keeps the answer order after a refresh, and reads the cache by name', async () => {
    standin.farm.map.gates = [gate('1', 'b'), gate('2', 'c'), gate('3', 'B')];
    const { s, deps } = service();
    await s.refresh();
    // The answer's order is not sorted by name, so an unchanged order shows that a refresh does
    // not sort.
    expect(s.gates.map((g) => g.name)).toEqual(['b', 'c', 'B']);
    expect(await s.add('A', { lat: 58.31, lng: 15.21 }, 'Lift the latch', null)).toBe(true);
    // The sort keys are "a", "b", "b" and "c"; "b" and "B" tie, and the stable sort leaves them in
    // their earlier order.
    expect(s.gates.map((g) => g.name)).toEqual(['A', 'b', 'B', 'c']);
    await s.refresh({ prefetched: { gates: [gate('1', 'b'), gate('4', 'A'), gate('2', 'c'), gate('5', 'a')] } });
    expect(s.gates.map((g) => g.name)).toEqual(['b', 'A', 'c', 'a']);
    await s.whenCacheWritten();
    const restarted = service('u-11', deps);
    await restarted.s.restoreFromCache();
    // The database's own text order: upper case before lower case.
    expect(restarted.s.gates.map((g) => g.name)).toEqual(['A', 'a', 'b', 'c']);
  });

  it('adds a gate for any signed-in worker, with "fieldId" only when given', async () => {
    const { s } = service('u-12');
    expect(await s.add('East gate', { lat: 58.35, lng: 15.23 }, '', 'f-1')).toBe(true);
    expect(lastBody()).toEqual({ name: 'East gate', latitude: 58.35, longitude: 15.23, notes: '', fieldId: 'f-1' });
    // The request carries neither the field's name nor the creator, so both come from the answered
    // gate.
    expect(s.gates[0].fieldName).toBe('North 40');
    expect(s.gates[0].createdByName).toBe('Ana Ferreira');
    await s.add('West gate', { lat: 58.35, lng: 15.2 }, 'x', null);
    // A `fieldId: null` in the body would fail this match: `add` must leave the key out, while
    // `update` uses null to clear the field.
    expect(lastBody()).toEqual({ name: 'West gate', latitude: 58.35, longitude: 15.2, notes: 'x' });
  });

  it.each([
    ['clearField wins over a given field', { clearField: true, fieldId: 'f-2' }, { fieldId: null }],
    ['only a position', { position: { lat: 58.1, lng: 15.1 } }, { latitude: 58.1, longitude: 15.1 }],
    ['nothing', {}, {}],
    ['name, notes and field', { name: 'N', notes: 'n', fieldId: 'f-2' }, { name: 'N', notes: 'n', fieldId: 'f-2' }],
  ])('sends only what is given: %s', async (_, change, body) => {
    const { s } = service();
    // The service has fetched no list here, which `update` does not need. An empty change still
    // sends a PATCH, with `{}` as its body.
    expect(await s.update('g-1', change)).toBe(true);
    expect(lastBody()).toEqual(body);
  });

  it('replaces an updated gate, sorts, removes, and rewrites the cache after each write', async () => {
    const { s, deps } = service();
    await s.refresh();
    expect(await s.update('g-3', { name: 'A yard' })).toBe(true);
    expect(s.gates.map((g) => g.id)).toEqual(['g-3', 'g-2', 'g-1']);
    expect(await s.remove('g-2')).toBe(true);
    await s.whenCacheWritten();
    expect((await deps.database.getCachedGates()).map((g) => g.id)).toEqual(['g-3', 'g-1']);
  });

  it('answers true for an unknown id and still sorts and caches the list', async () => {
    standin.farm.map.gates = [gate('1', 'b'), gate('2', 'a')];
    const { s, deps } = service();
    await s.refresh();
    // Added after the refresh, so the farm knows this gate and the service does not. The PATCH
    // succeeds, no entry has its id, and the list [b, a] is merely sorted to [a, b].
    standin.farm.map.gates.push(gate('zz', 'zz'));
    expect(await s.update('zz', { notes: 'new' })).toBe(true);
    expect(s.gates.map((g) => g.name)).toEqual(['a', 'b']);
    await s.whenCacheWritten();
    expect((await deps.database.getCachedGates()).map((g) => g.name)).toEqual(['a', 'b']);
  });

  it('counts a write answered with its success status as saved when the answer cannot be read, and fetches the list', async () => {
    const { s } = service();
    await s.refresh();
    standin.server.use(
      http.post('*/v1/field-gates', () => {
        // The farm takes the gate before the cut-off JSON is sent, so the refresh that follows the
        // unreadable answer finds it.
        standin.farm.map.gates.push(gate('g-9', 'Back gate'));
        return new HttpResponse('{"id":', { status: 201, headers: { 'Content-Type': 'application/json' } });
      }),
      http.patch('*/v1/field-gates/:id', ({ params }) => {
        standin.farm.map.gates.find((g) => g.id === params.id)!.name = 'Front gate';
        return new HttpResponse(null, { status: 200 });
      }),
    );
    expect(await s.add('Back gate', { lat: 58.3, lng: 15.2 }, '', null)).toBe(true);
    expect(s.gates.some((g) => g.id === 'g-9')).toBe(true);
    expect(await s.update('g-9', { name: 'Front gate' })).toBe(true);
    expect(s.gates.find((g) => g.id === 'g-9')?.name).toBe('Front gate');
  });

  it.each([
    ['a 404', 'nope', undefined],
    ['a 500', 'g-1', () => new HttpResponse(null, { status: 500 })],
    ['no connection', 'g-1', () => HttpResponse.error()],
  ])('changes nothing on %s', async (_, id, answer) => {
    const { s, notified } = service();
    await s.refresh();
    // The 404 row installs no handler, because the farm itself refuses the unknown id. The other
    // rows replace both routes, since the test tries an update and a removal.
    if (answer) standin.server.use(http.patch('*/v1/field-gates/:id', answer), http.delete('*/v1/field-gates/:id', answer));
    expect(await s.update(id, { name: 'x' })).toBe(false);
    expect(await s.remove(id)).toBe(false);
    // The one notification belongs to the refresh; a refused write must not tell the listeners
    // anything.
    expect([s.gates.length, notified.mock.calls.length]).toEqual([3, 1]);
  });
});
