import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupStandin } from '../../standin/test_support';
import { MemoryLifecycle } from '../platform/memory/memory_basics';
import { localDayText } from '../models/local_time';
import { EARNINGS_REFRESH_MS, EarningsView } from './earnings_view';
import { setupTimesheet } from '../testing/timesheet_rig';

const standin = setupStandin();

afterEach(() => {
  vi.useRealTimers();
});

/** The Pay tab's state over the real timesheet against the stand-in; the rig's clock reads Monday 1 June 2026. */
async function setup() {
  const rig = await setupTimesheet(standin, { timeZone: 'UTC' });
  const lifecycle = new MemoryLifecycle();
  const view = new EarningsView({ source: rig.ts, clock: rig.clock, lifecycle, timeZone: 'UTC' });
  // The end date here is exclusive, as sent, while `shown` gives the last day itself. The same
  // single day reads 2026-06-01..2026-06-02 here and 2026-06-01..2026-06-01 there.
  const asked = () => rig.seen.filter((s) => s.path === '/v1/me/earnings').map((s) => `${s.query.get('from')}..${s.query.get('to')}`);
  const shown = () => (view.report === null ? null : `${localDayText(view.report.from, 'UTC')}..${localDayText(view.report.to, 'UTC')}`);
  return { ...rig, view, lifecycle, asked, shown };
}

describe('EarningsView', () => {
  it('starts on this week and loads it; a chip loads its period, also when it is already chosen', async () => {
    const { view, asked, shown } = await setup();
    // Loading is already true before `start`, so a page drawn at once does not look empty or
    // failed.
    expect([view.range, view.loading, view.failed]).toEqual(['week', true, false]);
    view.start();
    await vi.waitFor(() => expect(view.loading).toBe(false));
    // 1 June 2026 is a Monday: this week is that day alone.
    expect(shown()).toBe('2026-06-01..2026-06-01');
    await view.select('yearToDate');
    expect(shown()).toBe('2026-01-01..2026-06-01');
    await view.select('yearToDate');
    // Picked backwards and at odd hours: the period is put in order and cut to whole days, so the
    // query runs from the 3rd to the 21st, exclusive.
    await view.pickCustom(Date.UTC(2026, 4, 20, 15), Date.UTC(2026, 4, 3, 9));
    expect([view.range, shown()]).toEqual(['custom', '2026-05-03..2026-05-20']);
    expect(asked()).toEqual(['2026-06-01..2026-06-02', '2026-01-01..2026-06-02', '2026-01-01..2026-06-02', '2026-05-03..2026-05-21']);
    view.dispose();
  });

  it('shows the report of the period on screen when loads overlap', async () => {
    const { view, net, shown } = await setup();
    let release = () => undefined as void;
    // The hold catches the first request and lets the second through, so the older load ends last.
    net.hold = new Promise<void>((ok) => (release = ok));
    const first = view.select('month');
    const second = view.select('today');
    await second;
    expect([view.loading, shown()]).toEqual([false, '2026-06-01..2026-06-01']);
    // The late answer belongs to ticket 1 while the view is at ticket 2, so `load` returns without
    // touching the report or the flags.
    release();
    await first;
    expect([view.range, shown()]).toEqual(['today', '2026-06-01..2026-06-01']);
    view.dispose();
  });

  it('drops the report when a load brings none, and shows the next that arrives', async () => {
    const { view, net, shown } = await setup();
    await view.select('month');
    expect(shown()).not.toBeNull();
    net.offline = true;
    const loading = view.load();
    // `load` sets its flags before its first await, so they can be read while the request is under
    // way.
    expect([view.loading, view.failed]).toEqual([true, false]);
    await loading;
    expect([view.loading, view.failed, view.report]).toEqual([false, true, null]);
    net.offline = false;
    await view.load();
    expect([view.failed, shown()]).toEqual([false, '2026-06-01..2026-06-01']);
    view.dispose();
  });

  it('reloads every 15 minutes and on every return to the front, until stopped', async () => {
    // Only intervals are faked; timeouts used by the requests keep running in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { view, lifecycle, asked } = await setup();
    /** Resolves once the load under way has ended. */
    const settled = () =>
      new Promise<void>((ok) => {
        const check = () => {
          if (view.loading) return;
          view.removeListener(check);
          ok();
        };
        view.addListener(check);
        // The load may have ended before the listener was added, and then no further notification
        // would come.
        check();
      });
    view.start();
    await settled();
    vi.advanceTimersByTime(EARNINGS_REFRESH_MS - 1);
    expect(asked()).toHaveLength(1);
    // The interval's callback raises `loading` synchronously, so `settled` waits for this new load
    // and not the one before.
    vi.advanceTimersByTime(1);
    await settled();
    expect(asked()).toHaveLength(2);
    lifecycle.set('inactive');
    lifecycle.set('paused');
    // Leaving the front must not load; a load would have raised the flag at once.
    expect(view.loading).toBe(false);
    lifecycle.set('resumed');
    await settled();
    expect(asked()).toHaveLength(3);
    view.stop();
    lifecycle.set('paused');
    lifecycle.set('resumed');
    vi.advanceTimersByTime(EARNINGS_REFRESH_MS * 2);
    // Neither the return to the front nor two further intervals may start a load after `stop`.
    expect(view.loading).toBe(false);
    expect(asked()).toHaveLength(3);
    view.dispose();
  });
});
