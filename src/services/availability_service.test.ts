/*
 * Exercises `AvailabilityService` through its listeners and the HTTP traffic it causes. The
 * `service` helper builds a new instance for a given user and logs its status at every
 * notification, so the assertions can check both the final value and the order of changes. Server
 * state is seeded or read through `standin.farm`, while msw handlers override single endpoints to
 * force bad answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupStandin } from '../../standin/test_support';
import { AvailabilityService } from './availability_service';
import { mapTestDeps, never } from '../testing/map_test_support';

const standin = setupStandin();
// The timeout test installs fake timers; restoring them here, not in its body, keeps them from
// leaking into later tests when an assertion throws.
afterEach(() => vi.useRealTimers());

/**
 * Passing null builds the signed-out case.
 */
function service(userId: string | null = 'u-11') {
  const deps = mapTestDeps(standin.farm, userId);
  const s = new AvailabilityService(deps);
  const seen: string[] = [];
  s.addListener(() => seen.push(s.status));
  return { s, deps, seen };
}

describe('AvailabilityService', () => {
  it('starts "free", reads the service, and notifies on every value read, the same one too', async () => {
    standin.farm.tracks.availability.set('u-11', 'busy');
    const { s, seen } = service();
    expect(s.status).toBe('free');
    await s.refresh();
    await s.refresh();
    expect(seen).toEqual(['busy', 'busy']);
  });

  it('takes a combined-poll section without a request of its own', async () => {
    // With the endpoint failing, 'busy' can only have come from the prefetched section.
    standin.server.use(http.get('*/v1/me/availability', () => HttpResponse.error()));
    const { s } = service();
    await s.refresh({ prefetched: { status: 'busy' } });
    expect(s.status).toBe('busy');
  });

  // The 500 row carries a valid 'busy' body, so it proves that the status code is checked too.
  it.each([
    ['another text', () => HttpResponse.json({ status: 'away' })],
    ['a number', () => HttpResponse.json({ status: 1 })],
    ['no status', () => HttpResponse.json({})],
    ['a body that is not JSON', () => new HttpResponse('<html>', { status: 200 })],
    ['a 500', () => HttpResponse.json({ status: 'busy' }, { status: 500 })],
    ['no connection', () => HttpResponse.error()],
  ])('an answer with %s changes nothing and notifies nobody', async (_, answer) => {
    standin.server.use(http.get('*/v1/me/availability', answer));
    const { s, seen } = service();
    await s.refresh();
    expect([s.status, seen]).toEqual(['free', []]);
  });

  it('keeps the value when no answer comes within 15 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    standin.server.use(never('get', '*/v1/me/availability'));
    const { s, seen } = service();
    // Not awaited yet: the timeout fires only once the fake clock moves, so awaiting here would
    // hang.
    const running = s.refresh();
    await vi.advanceTimersByTimeAsync(15_000);
    await running;
    expect(seen).toEqual([]);
  });

  it('sets a value: shown at once, sent as {"status"}, kept on a 2xx', async () => {
    const { s, seen } = service();
    expect(await s.setStatus('busy')).toBe(true);
    expect(seen).toEqual(['busy']);
    expect(standin.farm.tracks.availability.get('u-11')).toBe('busy');
    expect(standin.farm.tracks.received.at(-1)?.body).toEqual({ status: 'busy' });
  });

  it.each([
    ['a 500', () => HttpResponse.json({}, { status: 500 })],
    ['no connection', () => HttpResponse.error()],
  ])('a change answered with %s is undone: two notifications, false', async (_, answer) => {
    standin.server.use(http.patch('*/v1/me/availability', answer));
    const { s, seen } = service();
    expect(await s.setStatus('busy')).toBe(false);
    // 'busy' is the immediate change, 'free' the rollback to the value held before the call.
    expect([s.status, seen]).toEqual(['free', ['busy', 'free']]);
  });

  it('signed out: no request, a change answers false without notifying', async () => {
    const { s, seen } = service(null);
    // The section holds a usable 'busy', so staying 'free' shows that prefetched data is ignored
    // without a user.
    await s.refresh({ prefetched: { status: 'busy' } });
    expect(await s.setStatus('busy')).toBe(false);
    expect([s.status, seen, standin.farm.tracks.received]).toEqual(['free', [], []]);
  });
});
