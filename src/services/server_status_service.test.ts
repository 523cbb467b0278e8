import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { ServerStatusService } from './server_status_service';
import { platformFetch } from './http';

const standin = setupStandin();

function service(apiRoot = TEST_API_ROOT) {
  return new ServerStatusService({ apiRoot, fetch: platformFetch });
}

afterEach(() => vi.useRealTimers());

// Only the boolean true switches maintenance on; the string 'true' does not. An empty message
// stays '' instead of becoming null, and a message sent with maintenance off is dropped.
describe('ServerStatusService.apply', () => {
  it.each([
    [{ maintenance: true }, true, null],
    [{ maintenance: 'true' }, false, null],
    [{ maintenance: true, maintenanceMessage: '' }, true, ''],
    [{ maintenance: true, maintenanceMessage: 'Back at 6' }, true, 'Back at 6'],
    [{ maintenance: false, maintenanceMessage: 'x' }, false, null],
  ])('%o gives maintenance %s, message %o', (answer, on, message) => {
    const s = service();
    s.apply(answer);
    expect([s.maintenance, s.maintenanceMessage]).toEqual([on, message]);
  });

  it('ignores answers it cannot read and notifies once for equal answers', () => {
    const s = service();
    const listener = vi.fn();
    s.addListener(listener);
    s.apply({ maintenance: true, maintenanceMessage: 'm' });
    s.apply({ maintenance: true, maintenanceMessage: 'm' });
    // A message of the wrong type voids the whole answer, so the earlier message stays too.
    s.apply({ maintenance: true, maintenanceMessage: 42 });
    s.apply(['maintenance']);
    s.apply('nope');
    // The first answer changes the state, the second equals it, and the other three are rejected
    // before anything is set.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(s.maintenance).toBe(true);
  });
});

describe('ServerStatusService checks against the stand-in', () => {
  it('switches to maintenance and back at the next checks', async () => {
    const s = service();
    await s.check();
    expect(s.maintenance).toBe(false);
    standin.farm.status = { maintenance: true, maintenanceMessage: 'Upgrading the database' };
    await s.check();
    expect([s.maintenance, s.maintenanceMessage]).toEqual([true, 'Upgrading the database']);
    standin.farm.status = { maintenance: false, maintenanceMessage: null };
    await s.check();
    expect(s.maintenance).toBe(false);
  });

  it('keeps the last state on 503, garbage and an address that is not absolute', async () => {
    const s = service();
    // Begins with maintenance on, the opposite of the initial state, so a failed check that fell
    // back to the default would show.
    s.apply({ maintenance: true });
    standin.server.use(http.get('*/v1/status', () => new HttpResponse('down', { status: 503 })));
    await s.check();
    expect(s.maintenance).toBe(true);
    standin.server.use(http.get('*/v1/status', () => new HttpResponse('<html>', { status: 200 })));
    await s.check();
    expect(s.maintenance).toBe(true);
    // '/api' has no origin to send a request to, so check returns before fetching.
    const relative = service('/api');
    relative.apply({ maintenance: true });
    await relative.check();
    expect(relative.maintenance).toBe(true);
  });

  it('sends no authorization and replaces the root path', async () => {
    const seen: Request[] = [];
    standin.server.events.on('request:start', ({ request }) => void seen.push(request));
    await service(`${TEST_API_ROOT}/some/path/`).check();
    // The one-element list also proves that a single request went out.
    expect(seen.map((r) => new URL(r.url).pathname)).toEqual(['/v1/status']);
    expect(seen[0].headers.has('authorization')).toBe(false);
    standin.server.events.removeAllListeners();
  });

  it('checks at once, then every 900 s, every 60 s during maintenance, and not while paused', async () => {
    // Only the intervals are faked. Requests still take real time, so their effects are awaited
    // with waitFor once the clock has moved.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let calls = 0;
    standin.server.events.on('request:start', () => void calls++);
    const s = service().start();
    await vi.waitFor(() => expect(calls).toBe(1));
    await vi.advanceTimersByTimeAsync(899_000);
    expect(calls).toBe(1);
    standin.farm.status = { maintenance: true, maintenanceMessage: null };
    // Second 900 brings call 2, which finds maintenance on and replaces the running interval with
    // one of 60 s.
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(s.maintenance).toBe(true));
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(calls).toBe(3));
    s.setForeground(false);
    // An hour at the 60 s period would have brought 60 more checks.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(calls).toBe(3);
    standin.farm.status = { maintenance: false, maintenanceMessage: null };
    // Coming back checks at once, which is call 4, without waiting for an interval.
    s.setForeground(true);
    await vi.waitFor(() => expect(s.maintenance).toBe(false));
    expect(calls).toBe(4);
    s.dispose();
    standin.server.events.removeAllListeners();
  });
});
