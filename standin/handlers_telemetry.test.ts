import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandinApi, type RunningServer } from './http_server';
import type { StandinFarm } from './farm';
import { issueToken } from './tokens';

let api: RunningServer & { farm: StandinFarm };
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests must take the address from `api.url`.
  api = await startStandinApi({ port: 0 });
});
afterAll(() => api.close());
beforeEach(async () => {
  await fetch(`${api.url}/__standin/reset`, { method: 'POST' });
});

const auth = (userId = 'u-11') => ({ Authorization: `Bearer ${issueToken(api.farm, userId)}` });
/**
 * A string goes out untouched, so '{' reaches the server as broken JSON; stringified it would
 * become a valid JSON text. Passing `{}` as headers sends no token, because the default applies
 * only when the argument is left out.
 */
const post = (body: unknown, headers: Record<string, string> = auth()) =>
  fetch(`${api.url}/v1/telemetry/batch`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
const event = (id: number, type = 'live_location') => ({ id, type, payload: { deviceId: 'dev-1', n: id } });

describe('stand-in telemetry', () => {
  it('checks the bearer token like every signed-in endpoint', async () => {
    expect((await post({ events: [event(1)] }, {})).status).toBe(401);
    expect((await post({ events: [event(1)] }, { Authorization: 'Bearer a.b.c' })).status).toBe(401);
    expect(api.farm.telemetry.batches).toHaveLength(0);
  });

  it.each([
    ['not JSON', '{'],
    ['no event list', { events: 'x' }],
    ['an unknown type', { events: [{ id: 1, type: 'other', payload: {} }] }],
    ['a payload that is a text', { events: [{ id: 1, type: 'diag_hourly', payload: '{}' }] }],
    ['an id that is not a whole number', { events: [{ id: 1.5, type: 'diag_hourly', payload: {} }] }],
    ['101 events', { events: Array.from({ length: 101 }, (_, i) => event(i + 1)) }],
  ])('refuses %s with 400 and keeps nothing', async (_name, body) => {
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(api.farm.telemetry.batches).toHaveLength(0);
  });

  it('keeps each event once, answers "watched" and the parked machines near the caller', async () => {
    api.farm.telemetry.watchedUserIds.add('u-11');
    api.farm.telemetry.nearbyParkedMachines.set('u-11', [{ id: 'm-1', name: 'Baler', distanceMeters: 40 }]);
    const res = await post({ events: [event(1), event(2, 'track_saved')] });
    expect(await res.json()).toEqual({ watched: true, nearbyParkedMachines: [{ id: 'm-1', name: 'Baler', distanceMeters: 40 }] });
    // Event 2 goes out a second time beside the new event 3. The batch counts in full, but only
    // event 3 joins the list.
    await post({ events: [event(2, 'track_saved'), event(3)] });
    // A heartbeat has no id and is kept every time.
    await post({ events: [{ type: 'live_location', payload: { deviceId: 'dev-1', heartbeat: true } }] });
    expect(api.farm.telemetry.batches).toHaveLength(3);
    expect(api.farm.telemetry.events.map((e) => e.id)).toEqual([1, 2, 3, undefined]);
    // This post comes after the counts were checked, so its event does not disturb them. The watch
    // flag and the machines were set for u-11 only, hence the plain answer.
    const other = await post({ events: [event(1)] }, auth('u-12'));
    expect(await other.json()).toEqual({ watched: false, nearbyParkedMachines: [] });
  });
});

describe('stand-in combined sync poll', () => {
  const sync = (headers: Record<string, string>) => fetch(`${api.url}/v1/sync?include=organizationUnits%2Cfields`, { headers });

  it('answers the sections it serves with an ETag a page on another origin may read, and 304 for an unchanged state', async () => {
    const res = await sync(auth());
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ organizationUnits: { widthUnit: 'meters', areaUnit: 'acres' } });
    const etag = res.headers.get('etag');
    // Forty hex digits are a SHA-1 digest, and the quotes are part of the tag.
    expect(etag).toMatch(/^"[0-9a-f]{40}"$/);
    expect(res.headers.get('access-control-expose-headers')).toContain('ETag');

    const again = await sync({ ...auth(), 'If-None-Match': etag ?? '' });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(etag);
    expect(again.headers.get('access-control-allow-origin')).toBe('*');

    // Another user's state has another tag.
    const other = await sync({ ...auth('u-12'), 'If-None-Match': etag ?? '' });
    expect(other.status).toBe(200);

    // A browser asks first before it sends If-None-Match to another origin, so the header must be
    // allowed here.
    const preflight = await fetch(`${api.url}/v1/sync`, { method: 'OPTIONS' });
    expect(preflight.headers.get('access-control-allow-headers')).toContain('If-None-Match');
  });

  it('checks the token, and answers 404 while switched off', async () => {
    expect((await sync({})).status).toBe(401);
    // The handler checks the token before this switch, so the 401 above does not depend on it.
    api.farm.sync.available = false;
    expect((await sync(auth())).status).toBe(404);
  });
});
