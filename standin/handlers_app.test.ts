import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandinApi, type RunningServer } from './http_server';
import type { StandinFarm } from './farm';

let api: RunningServer & { farm: StandinFarm };
beforeAll(async () => {
  api = await startStandinApi({ port: 0 });
});
afterAll(() => api.close());
beforeEach(async () => {
  await fetch(`${api.url}/__standin/reset`, { method: 'POST' });
});

const control = (path: string, body: unknown) => fetch(`${api.url}/__standin/${path}`, { method: 'POST', body: JSON.stringify(body) });
const version = () => fetch(`${api.url}/v1/app-version`).then((r) => r.text());
const notice = () => fetch(`${api.url}/v1/notice`, { method: 'POST', body: '{"lang":"en"}' }).then((r) => r.json() as Promise<unknown>);

describe('the stand-in\'s app routes', () => {
  it('answers what the control routes set, until a reset', async () => {
    expect(JSON.parse(await version())).toMatchObject({ latestBuildNumber: null, minBuildNumber: null });
    expect(await notice()).toEqual({ status: 'none' });
    expect((await control('app-version', { answer: { latestBuildNumber: 2, minBuildNumber: 2 } })).status).toBe(200);
    expect((await control('notice', { notice: { id: 3, title: 'T', body: 'B' } })).status).toBe(200);
    // The posted object replaces the stored version whole, so the match is exact here, while the
    // first check only looked at two keys.
    expect(JSON.parse(await version())).toEqual({ latestBuildNumber: 2, minBuildNumber: 2 });
    expect(await notice()).toEqual({ status: 'ok', id: 3, title: 'T', body: 'B' });
    // A raw text takes precedence over the stored object, so the reply need not be JSON.
    await control('app-version', { raw: 'not json' });
    expect(await version()).toBe('not json');
    await fetch(`${api.url}/__standin/reset`, { method: 'POST' });
    expect(JSON.parse(await version())).toMatchObject({ latestBuildNumber: null });
    // Two notice calls were logged above, so an empty list shows that the reset clears the log
    // too.
    expect(api.farm.app.noticeRequests).toEqual([]);
  });

  it('keeps answering 404 for control paths it does not know', async () => {
    expect((await control('nothing-here', {})).status).toBe(404);
  });
});
