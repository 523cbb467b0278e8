import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { AppNotice } from '../models/app_notice';
import { MemoryPrefs } from '../platform/memory/memory_prefs';
import { never } from '../testing/map_test_support';
import { platformFetch } from './http';
import { KEY_NOTICES_SHOWN, NoticeService } from './notice_service';

const standin = setupStandin();

afterEach(() => vi.useRealTimers());

/**
 * Without given prefs each service starts with an empty store, so neither counts nor the install
 * id carry over between services.
 */
function service(options: { token?: string | null; apiRoot?: string; prefs?: MemoryPrefs } = {}) {
  const prefs = options.prefs ?? new MemoryPrefs();
  const s = new NoticeService({
    apiRoot: options.apiRoot ?? TEST_API_ROOT,
    accessToken: () => options.token ?? null,
    prefs,
    fetch: platformFetch,
  });
  return { s, prefs };
}

const notice = (members: Record<string, unknown> = {}) => ({ id: 7, title: 'Harvest fair', body: 'Saturday at the barn.', ...members });

describe('AppNotice.tryParse', () => {
  it.each([
    ['a blank title', { status: 'ok', id: 7, title: '  ', body: 'b' }],
    ['a body of blanks', { status: 'ok', id: 7, title: 't', body: ' \n\t' }],
    ['another status', { status: 'none', id: 7, title: 't', body: 'b' }],
    ['no status', { id: 7, title: 't', body: 'b' }],
    ['an id sent as a text', { status: 'ok', id: '7', title: 't', body: 'b' }],
    ['an id that is not whole', { status: 'ok', id: 7.5, title: 't', body: 'b' }],
    ['a url of another kind', { status: 'ok', id: 7, title: 't', body: 'b', url: 42 }],
    ['a kind of another kind', { status: 'ok', id: 7, title: 't', body: 'b', kind: ['offer'] }],
    ['an action of another kind', { status: 'ok', id: 7, title: 't', body: 'b', action: {} }],
    ['a list', [{ status: 'ok', id: 7, title: 't', body: 'b' }]],
    ['a text', 'ok'],
  ])('answers none for %s', (_name, answer) => {
    expect(AppNotice.tryParse(answer)).toBeNull();
  });

  it('fills the defaults: revision 1, kind "notice", no link; the stamp is id.revision', () => {
    const n = AppNotice.tryParse({ status: 'ok', id: 7, title: ' Harvest ', body: 'b' });
    expect(n).toEqual(new AppNotice(7, 1, ' Harvest ', 'b', 'notice', null, null));
    expect(n?.stamp).toBe('7.1');
    expect(AppNotice.tryParse({ status: 'ok', id: 12, revision: 3, title: 't', body: 'b' })?.stamp).toBe('12.3');
    // A revision of the wrong type falls back to 1, while an id of the wrong type refuses the
    // whole notice.
    expect(AppNotice.tryParse({ status: 'ok', id: 12, revision: '3', title: 't', body: 'b' })?.stamp).toBe('12.1');
  });

  it.each([
    ['https://shop.example/seed', 'https://shop.example/seed'],
    ['http://shop.example/seed', null],
    ['javascript:alert(1)', null],
    ['HTTPS://shop.example', null],
    [' https://shop.example', null],
  ])('keeps the link %s as %s', (url, kept) => {
    // A refused link costs only the link: were the whole notice refused, `?.url` would give
    // undefined and fail against null.
    expect(AppNotice.tryParse({ status: 'ok', id: 1, title: 't', body: 'b', url, kind: 'offer', action: 'Open shop' })?.url).toBe(kept);
  });
});

describe('NoticeService.fetch against the stand-in', () => {
  it('posts the language, the install id and the version, with the token when there is one', async () => {
    standin.farm.app.notice = notice();
    const signedIn = service({ token: 'tok-1' });
    expect((await signedIn.s.fetch('de', false, '0.1.0+57'))?.title).toBe('Harvest fair');
    const installId = signedIn.prefs.getString('install_id');
    expect(installId).toMatch(/^[0-9a-f]{32}$/);
    // An empty version and a null one are both left out of the body. Each new service here has an
    // install id of its own, so only its form can be compared.
    await service().s.fetch('en', true, '');
    await service().s.fetch('fr', true, null);
    expect(standin.farm.app.noticeRequests).toEqual([
      { body: { lang: 'de', install_id: installId, version: '0.1.0+57' }, authorization: 'Bearer tok-1' },
      { body: { lang: 'en', install_id: expect.stringMatching(/^[0-9a-f]{32}$/) }, authorization: null },
      { body: { lang: 'fr', install_id: expect.stringMatching(/^[0-9a-f]{32}$/) }, authorization: null },
    ]);
  });

  it('keeps the root\'s path and drops its trailing slashes; asks nothing for a root that is not absolute', async () => {
    const paths: string[] = [];
    standin.server.events.on('request:start', ({ request }) => void paths.push(new URL(request.url).pathname));
    await service({ apiRoot: ` ${TEST_API_ROOT}/api// ` }).s.fetch('en', false, null);
    // "/api" passes the empty check but fails as an absolute address, and blanks are empty after
    // trimming; both return before a request, so one path is recorded.
    expect(await service({ apiRoot: '/api' }).s.fetch('en', false, null)).toBeNull();
    expect(await service({ apiRoot: '  ' }).s.fetch('en', false, null)).toBeNull();
    standin.server.events.removeAllListeners();
    expect(paths).toEqual(['/api/v1/notice']);
  });

  it('offers a notice until it was shown twice, and once only to the periodic checks; a new revision starts again', async () => {
    standin.farm.app.notice = notice();
    const { s } = service();
    // Asks with the limit of one showing, then with the limit of two. Asking counts nothing, so
    // the pair sees the same count: after one showing 1 >= 1 withholds the first and 1 < 2 still
    // offers the second.
    const offered = async () => [(await s.fetch('en', true, null)) !== null, (await s.fetch('en', false, null)) !== null];
    expect(await offered()).toEqual([true, true]);
    await s.markShown(AppNotice.tryParse({ status: 'ok', ...notice() })!);
    expect(await offered()).toEqual([false, true]);
    await s.markShown(AppNotice.tryParse({ status: 'ok', ...notice() })!);
    expect(await offered()).toEqual([false, false]);
    standin.farm.app.notice = notice({ revision: 2 });
    expect(await offered()).toEqual([true, true]);
  });

  // The 500 and 201 rows carry a valid notice, so only the status check can refuse them.
  it.each([
    ['no notice current', () => void (standin.farm.app.notice = null)],
    ['a 500', () => standin.server.use(http.post('*/v1/notice', () => HttpResponse.json({ status: 'ok', ...notice() }, { status: 500 })))],
    ['a 201', () => standin.server.use(http.post('*/v1/notice', () => HttpResponse.json({ status: 'ok', ...notice() }, { status: 201 })))],
    ['a body that is not JSON', () => void (standin.farm.app.noticeRaw = '<html>proxy</html>')],
    ['a lost connection', () => standin.server.use(http.post('*/v1/notice', () => HttpResponse.error()))],
  ])('answers none for %s and counts nothing', async (_name, arrange) => {
    standin.farm.app.notice = notice();
    arrange();
    const { s, prefs } = service();
    expect(await s.fetch('en', false, null)).toBeNull();
    expect(prefs.getStringList(KEY_NOTICES_SHOWN)).toBeUndefined();
  });

  it('gives up after 8 s without an answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    standin.server.use(never('post', '*/v1/notice'));
    const running = service().s.fetch('en', false, null);
    // The async form lets promises settle while time moves; fetch awaits the install id before its
    // request and time limit start.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await running).toBeNull();
  });
});

describe('shown counts', () => {
  it('reads the stored list by its last "=", skipping what has none before it', () => {
    const prefs = new MemoryPrefs();
    // lastIndexOf cuts "a=b=3" into "a=b" and 3. "=5" has its sign at 0 and "plain" gives -1, so
    // both are skipped; "x" and an empty count are no whole numbers and become 1.
    void prefs.setStringList(KEY_NOTICES_SHOWN, ['a=b=3', '=5', 'plain', '7.1=x', '8.1=', '9.2=2']);
    expect([...service({ prefs }).s._shown()]).toEqual([
      ['a=b', 3],
      ['7.1', 1],
      ['8.1', 1],
      ['9.2', 2],
    ]);
  });

  it('keeps the stamps in the order first counted, at most 50: the oldest is forgotten and offered again', async () => {
    const { s, prefs } = service();
    const n = (id: number) => new AppNotice(id, 1, 't', 'b', 'notice', null, null);
    for (let id = 1; id <= 50; id++) await s.markShown(n(id));
    // Setting a key a Map already holds keeps its place, so stamp 1.1 rises to 2 but stays the
    // oldest.
    await s.markShown(n(1));
    expect(prefs.getStringList(KEY_NOTICES_SHOWN)?.slice(0, 2)).toEqual(['1.1=2', '2.1=1']);
    // The 51st stamp makes the list one too long, and slice(-50) drops the front entry, 1.1,
    // although it was shown more recently than 2.1.
    await s.markShown(n(51));
    const list = prefs.getStringList(KEY_NOTICES_SHOWN)!;
    expect([list.length, list[0], list.at(-1)]).toEqual([50, '2.1=1', '51.1=1']);
    standin.farm.app.notice = notice({ id: 1 });
    expect((await s.fetch('en', true, null))?.id).toBe(1);
  });

  it('swallows a failed write; the notice may then be offered again', async () => {
    const { s, prefs } = service();
    prefs.backing.failWrites = true;
    // The new count lives only in a map local to markShown, so when the write fails nothing
    // remembers the showing.
    await expect(s.markShown(new AppNotice(7, 1, 't', 'b', 'notice', null, null))).resolves.toBeUndefined();
    standin.farm.app.notice = notice();
    prefs.backing.failWrites = false;
    expect(await s.fetch('en', true, null)).not.toBeNull();
  });
});
