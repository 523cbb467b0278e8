import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { DEMO_SIGN_INS } from '../../standin/farm';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { MemoryPrefs } from '../platform/memory/memory_prefs';
import { AppHttpClient } from './app_http_client';
import { AuthService } from './auth_service';
import { PollGroup, type JsonObject, type PollGroupMember } from './poll_group';

const standin = setupStandin();
const SYNC = `${TEST_API_ROOT}/v1/sync`;
/**
 * The order matters: the first poll test expects the include list in exactly this order. The
 * organisation units are left out because the auth service itself plays that member.
 */
const KEYS = [
  'mapHazards', 'fields', 'fieldGates', 'dispatches', 'dispatchPlaces', 'machines', 'availability',
  'trackPatches', 'trackTrims', 'unreadMessages', 'dispatchEvents',
] as const;

afterEach(() => vi.useRealTimers());

/**
 * A call without a prefetched section stands for a member that was told to use its own endpoint.
 */
interface Call {
  key: string;
  prefetched?: JsonObject;
}

async function setup(options: { signIn?: boolean } = {}) {
  // The auth service and the group share this client, as the sign-in and the polls would in one
  // app.
  const http_ = new AppHttpClient({ counters: null });
  const auth = new AuthService({ settings: { apiRoot: TEST_API_ROOT }, prefs: new MemoryPrefs(), http: http_ });
  if (options.signIn !== false) expect(await auth.signIn(DEMO_SIGN_INS[1].accountNumber, DEMO_SIGN_INS[1].password, '11')).toBeNull();
  const calls: Call[] = [];
  // The extra query reads this variable when it is called, so a test can move it between two
  // ticks.
  let lastSeen = 0;
  // Stand-ins for the topic services that arrive with their own work: each notes how it was refreshed.
  const topic = (key: string): PollGroupMember => ({
    key,
    // The topic makes no request itself, so a fallback shows in the recorded calls and not among
    // the addresses.
    refresh: async (o) => void calls.push({ key, prefetched: o?.prefetched }),
    extraQuery: key === 'dispatchEvents' ? () => ({ dispatchEventsAfterId: String(lastSeen) }) : undefined,
  });
  const members: PollGroupMember[] = [
    ...KEYS.map(topic),
    { key: 'organizationUnits', refresh: (o) => auth.refreshOrganizationUnits(o ?? {}) },
  ];
  const group = new PollGroup({
    settings: { apiRoot: TEST_API_ROOT },
    // Token and user are getters, so a sign-out or a new sign-in during a test reaches the group
    // without building it again.
    token: () => auth.accessToken,
    userId: () => auth.user?.id ?? null,
    members,
    http: http_,
  });
  const urls: string[] = [];
  // Listening starts after the sign-in has finished, so its requests are not in the list and a
  // test can expect an empty one.
  standin.server.events.on('request:start', ({ request }) => void urls.push(request.url));
  const syncUrls = () => urls.filter((u) => u.startsWith(SYNC));
  // A later call of the same key replaces an earlier one here, so tests that look at a second tick
  // empty the calls first.
  const byKey = () => Object.fromEntries(calls.map((c) => [c.key, c.prefetched ?? 'own endpoint']));
  return { auth, http: http_, calls, group, urls, syncUrls, byKey, setLastSeen: (n: number) => (lastSeen = n) };
}

// The listener sits on the server that all tests share, and would otherwise stay on after its
// test.
afterEach(() => standin.server.events.removeAllListeners());

describe('PollGroup: one poll', () => {
  it('asks for every section in member order, with the extra query read afresh, commas percent-encoded', async () => {
    const s = await setup();
    await s.group._tick();
    s.setLastSeen(17);
    await s.group._tick();
    // The eleven topic keys come first and organizationUnits last, as in the members list, with
    // %2C for each comma. Only the last seen id differs between the two addresses, 0 and then 17.
    const include = 'mapHazards%2Cfields%2CfieldGates%2Cdispatches%2CdispatchPlaces%2Cmachines%2Cavailability%2CtrackPatches%2CtrackTrims%2CunreadMessages%2CdispatchEvents%2CorganizationUnits';
    expect(s.syncUrls()).toEqual([`${SYNC}?include=${include}&dispatchEventsAfterId=0`, `${SYNC}?include=${include}&dispatchEventsAfterId=17`]);
  });

  it('gives each member its section; a missing, null or list section makes that member fetch its own endpoint', async () => {
    const s = await setup();
    // Set after the sign-in, so that the poll's section has to carry the unit to the auth service.
    standin.farm.organization.areaUnit = 'hectares';
    standin.farm.sync.sections.set('mapHazards', () => ({ hazards: [] }));
    standin.farm.sync.sections.set('machines', () => ({ machines: [{ id: 'm-1' }] }));
    await s.group._tick();
    expect(s.byKey()).toMatchObject({ mapHazards: { hazards: [] }, machines: { machines: [{ id: 'm-1' }] }, fields: 'own endpoint' });
    // The real member took its section: no call to its own endpoint.
    expect(s.auth.organization?.areaUnit).toBe('hectares');
    expect(s.urls.some((u) => u.includes('/v1/me/organization-units'))).toBe(false);

    // The array is emptied in place because the topics and byKey hold on to this same array.
    s.calls.length = 0;
    // This one answer covers the three cases: null for mapHazards, a list for fields, and no
    // organizationUnits at all. The machines object holds an empty list but still counts as a
    // section.
    standin.server.use(http.get(SYNC, () => HttpResponse.json({ mapHazards: null, fields: [], machines: { machines: [] } }), { once: true }));
    await s.group._tick();
    expect(s.byKey()).toMatchObject({ mapHazards: 'own endpoint', fields: 'own endpoint', machines: { machines: [] } });
    expect(s.urls.filter((u) => u.includes('/v1/me/organization-units'))).toHaveLength(1);
  });

  it('sends the ETag back; a 304 gives every member its section of the last answer again', async () => {
    const s = await setup();
    standin.farm.sync.sections.set('fields', () => ({ fields: [{ id: 'f-1' }] }));
    await s.group._tick();
    const etag = s.group.lastEtag;
    expect(etag).toMatch(/^".+"$/);
    s.calls.length = 0;
    await s.group._tick();
    // The first request carries no tag and gets a 200; the second sends the tag back and gets a
    // 304.
    expect(standin.farm.sync.requests.map((r) => [r.ifNoneMatch, r.status])).toEqual([[null, 200], [etag, 304]]);
    // mapHazards had no section in the first answer, so repeating that answer leaves it on its own
    // endpoint.
    expect(s.byKey()).toMatchObject({ fields: { fields: [{ id: 'f-1' }] }, mapHazards: 'own endpoint' });

    // A change on the service changes the tag.
    standin.farm.sync.sections.set('fields', () => ({ fields: [] }));
    await s.group._tick();
    expect(standin.farm.sync.requests.at(-1)?.status).toBe(200);
    expect(s.group.lastEtag).not.toBe(etag);
  });

  it('a 304 before any 2xx answer: every member fetches its own endpoint', async () => {
    const s = await setup();
    standin.server.use(http.get(SYNC, () => new HttpResponse(null, { status: 304 }), { once: true }));
    await s.group._tick();
    expect(Object.values(s.byKey()).every((v) => v === 'own endpoint')).toBe(true);
    // Eleven, not twelve: the auth service is a member too but does not record into calls.
    expect(s.calls).toHaveLength(11);
  });

  it('a 404 switches the combined poll off for the run; every tick then serves every member from its own endpoint', async () => {
    const s = await setup();
    standin.farm.sync.available = false;
    await s.group._tick();
    expect(s.group.notSupported).toBe(true);
    // The endpoint works again from here, so the lack of further sync requests shows that the
    // group remembers the 404.
    standin.farm.sync.available = true;
    s.calls.length = 0;
    s.urls.length = 0;
    await s.group._tick();
    await s.group._tick();
    expect(s.syncUrls()).toHaveLength(0);
    // Two ticks of eleven recording topics make 22 calls; the organisation units are counted by
    // address below, one request per tick.
    expect(s.calls).toHaveLength(22);
    expect(s.calls.every((c) => c.prefetched === undefined)).toBe(true);
    expect(s.urls.filter((u) => u.includes('/v1/me/organization-units'))).toHaveLength(2);
  });

  it.each([
    ['a 503', () => HttpResponse.json({ error: 'down' }, { status: 503 })],
    ['a body that is not a JSON object', () => HttpResponse.json([1, 2])],
    ['a network failure', () => HttpResponse.error()],
  ])('after %s every member fetches its own endpoint, and nothing is kept', async (_name, answer) => {
    const s = await setup();
    standin.server.use(http.get(SYNC, answer, { once: true }));
    await s.group._tick();
    expect(s.calls.every((c) => c.prefetched === undefined)).toBe(true);
    expect(s.group.lastEtag).toBeNull();
    // Unlike a 404, these failures do not switch the combined poll off.
    expect(s.group.notSupported).toBe(false);
  });

  it('a poll that takes more than 20 s counts as failed', async () => {
    // Faked before the setup so that the timeout of the poll runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await setup();
    standin.server.use(http.get(SYNC, () => new Promise<never>(() => undefined), { once: true }));
    // The tick is not awaited yet: the handler never answers, so it can end only once the clock
    // has been moved past 20 s.
    const tick = s.group._tick();
    await vi.advanceTimersByTimeAsync(20_001);
    await tick;
    expect(s.calls.every((c) => c.prefetched === undefined)).toBe(true);
  });

  it('a member that fails does not keep the others from refreshing', async () => {
    const s = await setup();
    // The failing member stands first, so the one after it shows that the round goes on.
    const failing: PollGroupMember = { key: 'boom', refresh: () => Promise.reject(new Error('nope')) };
    const ok: Call[] = [];
    const group = new PollGroup({
      settings: { apiRoot: TEST_API_ROOT },
      token: () => s.auth.accessToken,
      userId: () => s.auth.user?.id ?? null,
      members: [failing, { key: 'after', refresh: async (o) => void ok.push({ key: 'after', prefetched: o?.prefetched }) }],
      http: s.http,
    });
    await expect(group._tick()).resolves.toBeUndefined();
    expect(ok).toHaveLength(1);
  });

  it('without an access token makes no request at all', async () => {
    const s = await setup({ signIn: false });
    await s.group._tick();
    expect(s.urls).toEqual([]);
  });
});

describe('PollGroup: the kept answer belongs to its user', () => {
  it('a change of user drops the ETag and the last answer, so one user never gets another\'s sections', async () => {
    const s = await setup();
    standin.farm.sync.sections.set('dispatches', ({ user }) => ({ dispatches: [{ id: `d-of-${user.id}` }] }));
    await s.group._tick();
    expect(s.byKey().dispatches).toEqual({ dispatches: [{ id: 'd-of-u-11' }] });

    await s.auth.signOut();
    // A different demo worker signs in on the same group, which still has the tick of u-11 behind
    // it.
    expect(await s.auth.signIn(DEMO_SIGN_INS[2].accountNumber, DEMO_SIGN_INS[2].password, '12')).toBeNull();
    // Even a service that answers 304 to any tag must not make the last user's answer this user's.
    standin.server.use(http.get(SYNC, () => new HttpResponse(null, { status: 304 }), { once: true }));
    s.calls.length = 0;
    await s.group._tick();
    expect(s.byKey().dispatches).toBe('own endpoint');
    s.calls.length = 0;
    await s.group._tick();
    expect(standin.farm.sync.requests.map((r) => [r.userId, r.ifNoneMatch === null])).toEqual([
      ['u-11', true],
      ['u-12', true],
    ]);
    expect(s.byKey().dispatches).toEqual({ dispatches: [{ id: 'd-of-u-12' }] });
  });

  it('an answer that arrives after the user changed is given to nobody', async () => {
    const s = await setup();
    standin.farm.sync.sections.set('dispatches', ({ user }) => ({ dispatches: [{ id: `d-of-${user.id}` }] }));
    standin.server.use(
      http.get(SYNC, async () => {
        await s.auth.signOut();
        return undefined;
      }, { once: true }),
    );
    await s.group._tick();
    // The member is still refreshed, but without a section, and no tag is kept from that answer.
    expect(s.byKey().dispatches).toBe('own endpoint');
    expect(s.group.lastEtag).toBeNull();
  });
});

describe('PollGroup: timer and front state', () => {
  it('polls every 30 s once started; back in front polls at once; in front again does nothing; dispose stops it', async () => {
    // Only intervals are faked; timeouts stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = await setup();
    s.group._restartTimer();
    s.group._restartTimer();
    // The second restart replaces the first timer; two timers would poll twice in each period.
    expect(vi.getTimerCount()).toBe(1);
    expect(s.syncUrls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.syncUrls()).toHaveLength(1);

    s.group.setForeground(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.syncUrls()).toHaveLength(1);
    // Leaving the front clears the timer, so the 60 s below, two full periods, add no poll.
    s.group.setForeground(false);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.syncUrls()).toHaveLength(1);
    s.group.setForeground(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.syncUrls()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(30_000);
    // The return polled at once and also started the timer again, which brings the third poll 30 s
    // later.
    expect(s.syncUrls()).toHaveLength(3);
    s.group.dispose();
    // Three periods pass after dispose, and the count stays at 3.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(s.syncUrls()).toHaveLength(3);
  });
});
