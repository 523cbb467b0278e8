import { describe, expect, it } from 'vitest';
import { HttpResponse } from 'msw';
import { TEST_API_ROOT, setupStandin } from '../../../../standin/test_support';
import type { AppNotice } from '../../../models/app_notice';
import { AppSettings } from '../../../models/settings';
import { FixedLocale, ManualClock } from '../../../platform/memory/memory_basics';
import { MemoryPrefs } from '../../../platform/memory/memory_prefs';
import { platformFetch } from '../../../services/http';
import { heldOnce } from '../../../testing/map_test_support';
import { maybeShowAppNotice, type NoticeCheckDeps } from './map_notice_check';
import type { NoticeRecord } from '../map_page_state';

const standin = setupStandin();
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const NOTICE_URL = `${TEST_API_ROOT}/v1/notice`;
/**
 * The id and revision come back joined in the notice's stamp, here "12.3".
 */
const NOTICE = { id: 12, revision: 3, title: 'Harvest fair', body: 'Saturday at the barn.' };

/** A German phone, signed out; the notice "dialog" counts the notice as shown, as the real one does. */
async function rig(options: { showFails?: boolean } = {}) {
  const prefs = new MemoryPrefs();
  const settings = new AppSettings({ prefs, deviceLocale: new FixedLocale('de-DE'), apiRoot: TEST_API_ROOT });
  await settings.load();
  const clock = new ManualClock(T0);
  const page = {
    shown: true,
    clock,
    settings,
    notices: { busy: false, lastCheckAt: null } as NoticeRecord,
    // Must be called on the page object, as the check does: taken off it, `this` would no longer
    // be the page.
    setNotices(next: NoticeRecord) {
      this.notices = next;
    },
  };
  const shown: AppNotice[] = [];
  const deps: NoticeCheckDeps = {
    page,
    auth: { accessToken: null },
    prefs,
    fetch: platformFetch,
    appVersion: async () => ({ versionName: '2.4.1', buildNumber: '57' }),
    showNotice: async (notice, notices) => {
      // Counting comes before the failure, so with `showFails` the notice is counted although it
      // never reaches `shown`.
      await notices.markShown(notice);
      if (options.showFails) throw new Error('the dialog could not open');
      shown.push(notice);
    },
  };
  const check = (onlyUnseen?: boolean) => maybeShowAppNotice(deps, onlyUnseen);
  return { page, clock, shown, check };
}

describe('the server-notice check', () => {
  it('a notice shown at start is shown once more at the next start, never by the timer or a resume check', async () => {
    standin.farm.app.notice = NOTICE;
    const r = await rig();
    await r.check(); // the first start
    await r.check(true); // the 600 s timer, a return to the front
    await r.check(); // the next start
    await r.check(); // the one after
    await r.check(true);
    // The first and third checks show it. By the fourth it has been shown twice, so even a start
    // check gives nothing. All five still ask the server, since withholding is decided after the
    // request.
    expect(r.shown.map((n) => n.stamp)).toEqual(['12.3', '12.3']);
    expect(standin.farm.app.noticeRequests).toHaveLength(5);
    expect(standin.farm.app.noticeRequests[0]).toEqual({
      body: expect.objectContaining({ lang: 'de', version: '2.4.1+57' }),
      authorization: null,
    });
  });

  it('a check while one runs does nothing; the time is when the running one began; the next may run after it', async () => {
    const r = await rig();
    const held = heldOnce('post', NOTICE_URL, () => HttpResponse.json({ status: 'ok', ...NOTICE }));
    standin.server.use(held.handler);
    const first = r.check();
    // No await is needed here: the check marks itself busy and notes the time before its first
    // await.
    expect(r.page.notices.busy).toBe(true);
    expect(r.page.notices.lastCheckAt).toBe(T0);
    await held.arrived;
    r.clock.advance(601_000);
    // Returns at the busy guard, before the time is written, so `lastCheckAt` stays T0 although
    // the clock is 601 s on.
    await r.check(true);
    expect(r.page.notices.lastCheckAt).toBe(T0);
    held.release();
    await first;
    expect(r.page.notices.busy).toBe(false);
    expect(r.shown).toHaveLength(1);
    // The held handler answered the first check, and the second sent nothing.
    expect(standin.farm.app.noticeRequests).toHaveLength(0);
    await r.check(true);
    expect(standin.farm.app.noticeRequests).toHaveLength(1);
    expect(r.page.notices.lastCheckAt).toBe(T0 + 601_000);
  });

  it.each([
    { name: 'a network failure', answer: () => HttpResponse.error(), showFails: false },
    { name: 'an answer that is no notice', answer: () => new HttpResponse('<html>portal</html>'), showFails: false },
    { name: 'a dialog that fails', answer: () => HttpResponse.json({ status: 'ok', ...NOTICE }), showFails: true },
  ])('$name shows nothing and leaves the next check possible', async ({ answer, showFails }) => {
    const r = await rig({ showFails });
    const held = heldOnce('post', NOTICE_URL, answer);
    standin.server.use(held.handler);
    // Released before the check starts, so the answer need not wait.
    held.release();
    await expect(r.check()).resolves.toBeUndefined();
    expect(r.shown).toEqual([]);
    expect(r.page.notices.busy).toBe(false);
    await r.check();
    expect(standin.farm.app.noticeRequests).toHaveLength(1);
  });

  it('a page gone before the answer shows nothing', async () => {
    const r = await rig();
    const held = heldOnce('post', NOTICE_URL, () => HttpResponse.json({ status: 'ok', ...NOTICE }));
    standin.server.use(held.handler);
    const check = r.check();
    await held.arrived;
    // Changed while the request is under way: the check reads `shown` only once the answer is in.
    r.page.shown = false;
    held.release();
    await check;
    expect(r.shown).toEqual([]);
  });
});
