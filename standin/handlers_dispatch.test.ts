/*
 * Plays both sides of the office's work with a crew over HTTP: control routes write as the office,
 * then signed requests read or answer as a named user. A single server is shared and reset before
 * each test, so the fixed user and dispatch ids below depend on what a freshly reset farm holds.
 * Tokens are issued from that same farm for each request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandinApi, type RunningServer } from './http_server';
import type { StandinFarm } from './farm';
import { issueToken } from './tokens';

let api: RunningServer & { farm: StandinFarm };
beforeAll(async () => {
  api = await startStandinApi({ port: 0 });
});
afterAll(() => api.close());
beforeEach(async () => {
  await fetch(`${api.url}/__standin/reset`, { method: 'POST' });
});

const control = (path: string, body: unknown) => fetch(`${api.url}/__standin/${path}`, { method: 'POST', body: JSON.stringify(body) });
/**
 * The headers stand after the spread of init, so they replace any that a caller passes; only the
 * method and the body are worth giving. The token is made at call time, after the reset.
 */
const as = (userId: string, path: string, init: RequestInit = {}) =>
  fetch(`${api.url}${path}`, { ...init, headers: { Authorization: `Bearer ${issueToken(api.farm, userId)}`, 'Content-Type': 'application/json' } });
const json = async (r: Response) => (await r.json()) as Record<string, Array<Record<string, unknown>>>;

describe('the stand-in\'s dispatch and chat routes', () => {
  it('sends a dispatch and a message as the office through the control routes; the worker sees both', async () => {
    expect((await control('office-dispatch', { operatorUserId: 'u-11', machineName: 'Loader 2', status: 'paused' })).status).toBe(200);
    expect((await control('office-message', { toUserId: 'u-11', body: 'Come to the yard' })).status).toBe(200);
    const dispatches = (await json(await as('u-11', '/v1/dispatches'))).dispatches;
    // The completed dispatch was in the farm before the test sent anything; the sent one comes
    // after it.
    expect(dispatches.map((d) => [d.machineName, d.status])).toEqual([['Loader 2', 'completed'], ['Loader 2', 'paused']]);
    expect((await json(await as('u-12', '/v1/dispatches'))).dispatches).toEqual([]);
    const unread = (await json(await as('u-11', '/v1/messages/unread'))).messages;
    expect(unread.map((m) => [m.body, m.senderRole])).toEqual([['Come to the yard', 'owner']]);
  });

  it('takes an operator\'s answer to their own dispatch only, with a known status', async () => {
    await control('office-dispatch', { operatorUserId: 'u-11' });
    const report = (userId: string, event: unknown) => as(userId, '/v1/dispatches/d-2/events', { method: 'POST', body: JSON.stringify({ event }) });
    // The other operator gets 404 and not 403, so the answer does not tell them that the dispatch
    // exists.
    expect((await report('u-12', 'accepted')).status).toBe(404);
    // The office could send a dispatch as "paused" in the test above, but an operator may not give
    // it as an answer.
    expect((await report('u-11', 'paused')).status).toBe(400);
    expect((await report('u-11', 'accepted')).status).toBe(200);
    const recent = (await json(await as('u-owner', '/v1/dispatch-events/recent?afterId=2'))).events;
    // One row only: the two refused answers left no event. The user id is the owner's, who sent
    // the dispatch, not that of u-11, who answered it.
    expect(recent.map((e) => [e.dispatchId, e.event, e.createdByUserId, e.operatorName])).toEqual([['d-2', 'accepted', 'u-owner', 'Tomas Lind']]);
  });
});
