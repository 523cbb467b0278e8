// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { setupStandin } from '../../../standin/test_support';
import { disposeTimePages, renderTimePage } from '../../testing/time_page_rig';
import { timeScreenKey } from './time_screen_key';

const standin = setupStandin();
const HOUR = 3_600_000;

// Real timers come back even when the ticking test fails halfway; otherwise its frozen clock and
// intervals would leak into the tests after it.
afterEach(() => {
  vi.useRealTimers();
  disposeTimePages();
});

/**
 * Looks the card up again at each call, because its heading changes with the state of the shift.
 * Searching within it keeps equal texts in the list or a dialog out of the match.
 */
const card = () => screen.getByRole('heading', { level: 2, name: /clocked in|Not clocked in|Seeding|Spraying|Harvest/ }).closest('.MuiCard-root') as HTMLElement;

describe('the Now tab', () => {
  it('with nothing logged shows the clock card, three empty figures and no show-all button', async () => {
    await renderTimePage(standin);
    expect(await screen.findByText('Nothing logged yet.')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Not clocked in' })).toBeInTheDocument();
    // One each for today, this week and this month. The exact count would also catch a figure that
    // is missing or drawn twice.
    expect(screen.getAllByText('0.00 h')).toHaveLength(3);
    expect(screen.queryByRole('button', { name: /Show all/ })).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('lists ten entries, offers all of the eleventh and more, and flips back', async () => {
    const { farm, worker, timesheet, user } = await renderTimePage(standin);
    // The shifts start 30 to 20 days back, one a day, and last 8 hours each. All eleven are
    // therefore over and none overlaps another.
    const base = Date.now() - 30 * 24 * HOUR;
    for (let i = 0; i < 11; i++) {
      const e = farm().timesheet.create(worker(), { startedAt: new Date(base + i * 24 * HOUR).toISOString() }).entry;
      e.endedAt = e.startedAt + 8 * HOUR;
    }
    // The entries were made at the office's side, so the page learns of them only through this
    // refresh. act lets the resulting drawing finish before the list is counted.
    await act(() => timesheet.refresh());
    // A function and not a stored result, since each click changes which items exist.
    const list = () => screen.getAllByRole('listitem');
    expect(list()).toHaveLength(10);
    await user.click(screen.getByRole('button', { name: 'Show all 11' }));
    expect(list()).toHaveLength(11);
    await user.click(screen.getByRole('button', { name: 'Show fewer' }));
    expect(list()).toHaveLength(10);
  });

  it('shows a failed sync with the office\'s text and retries it', async () => {
    // Put in place before the page is rendered, so that its first sync already meets the 503.
    standin.server.use(http.get('*/v1/me/time-entries', () => HttpResponse.json({ error: 'busy' }, { status: 503 })));
    const { user } = await renderTimePage(standin);
    expect(await screen.findByText('Last sync with the office failed')).toBeInTheDocument();
    expect(screen.getByText('The office returned 503 for the timesheet.')).toBeInTheDocument();
    standin.server.resetHandlers();
    const { standinHandlers } = await import('../../../standin/handlers');
    standin.server.use(...standinHandlers(standin.farm));
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.queryByText('Last sync with the office failed')).toBeNull());
  });

  it('clocks in on the chosen task, shows it running with the pending count, and clocks out into the review', async () => {
    const { user, timesheet } = await renderTimePage(standin);
    // A network error and not an answer from the office: the new entry stays on the phone unsent,
    // which is what the pending count of 1 further down relies on.
    standin.server.use(http.post('*/v1/me/time-entries', () => HttpResponse.error()));
    await user.click(await screen.findByRole('button', { name: 'Clock in' }));
    const sheet = await screen.findByRole('list', { name: 'What are you working on?' });
    await user.click(within(sheet).getByRole('button', { name: /Spraying/ }));
    expect(await screen.findByRole('heading', { name: 'Spraying' })).toBeInTheDocument();
    expect(within(card()).getByText(/^Since \d\d:\d\d$/)).toBeInTheDocument();
    expect(within(card()).getByText('Location not confirmed when you clocked in')).toBeInTheDocument();
    expect(within(card()).getByRole('button', { name: 'Switch task — now Spraying' })).toBeInTheDocument();
    expect(await screen.findByRole('status', { name: '1 change(s) saved here, not yet sent to the office' })).toBeInTheDocument();

    // Two minutes later the shift ends into the review.
    const open = timesheet.openEntry!;
    // Moves the start back instead of waiting. Without this the shift would be only moments old at
    // clock-out, and the card would remove it rather than open the review.
    await act(() => timesheet.edit(open, { startedAt: open.startedAt - 2 * 60_000 }));
    await user.click(within(card()).getByRole('button', { name: 'Clock out' }));
    const review = await screen.findByRole('dialog', { name: /Clocked out/ });
    expect(within(review).getByText('Saved as recorded. Change anything that is wrong.')).toBeInTheDocument();
    await user.click(within(review).getByRole('button', { name: 'Leave as recorded' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('heading', { name: 'Not clocked in' })).toBeInTheDocument();
  });

  it('removes a shift shorter than a minute with a message instead of reviewing it', async () => {
    const { user, timesheet } = await renderTimePage(standin);
    // The message rounds down to whole seconds, so an age from 42,000 up to 42,999 ms reads as 42
    // seconds.
    await act(() => timesheet.clockIn({ workTypeId: 'wt-seeding', at: Date.now() - 42_000 }));
    await user.click(await screen.findByRole('button', { name: 'Clock out' }));
    expect(await screen.findByText('That shift lasted 42 seconds, so it was removed.')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The message alone would not prove the removal; the entry must be gone from the timesheet
    // too.
    expect(timesheet.entries).toHaveLength(0);
  });

  it('puts a task on a running shift without one, without splitting it', async () => {
    const { user, timesheet } = await renderTimePage(standin);
    // No task is given, which puts the card into its red state with the "Set task" button. The
    // shift is an hour old, so a split would leave a visible second entry.
    await act(() => timesheet.clockIn({ at: Date.now() - HOUR }));
    const title = await screen.findByRole('heading', { name: 'Clocked in — no task set' });
    expect(getComputedStyle(title).color).toBe('#d32f2f');
    await user.click(screen.getByRole('button', { name: 'Set task' }));
    await user.click(within(await screen.findByRole('list', { name: 'What are you working on?' })).getByRole('button', { name: /Harvest/ }));
    expect(await screen.findByRole('heading', { name: 'Harvest' })).toBeInTheDocument();
    // Setting the first task edits the running entry in place. Going through switchTask instead,
    // as for a shift that has a task, is what this count guards against.
    expect(timesheet.entries).toHaveLength(1);
    expect(timesheet.openEntry!.startedAt).toBe(timesheet.entries[0].startedAt);
  });

  it('ticks every second only while the page is on screen, the tab selected, the app in front and a shift open', async () => {
    const { user, timesheet, lifecycle } = await renderTimePage(standin);
    // Only the intervals (the ticker's) and the time are the test's; the database and the office keep real timeouts.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: Date.now() });
    // Starts the shift 1 hour, 2 minutes and 3 seconds back by the faked clock, so the elapsed
    // time has hours, minutes and seconds to show from the outset.
    await act(() => timesheet.clockIn({ workTypeId: 'wt-seeding', at: Date.now() - HOUR - 2 * 60_000 - 3_000 }));
    await screen.findByRole('heading', { name: 'Seeding' });
    const elapsed = () => screen.getByLabelText('Elapsed').textContent;
    // Advances the faked intervals and Date together inside act, so the state set by a tick is
    // drawn before the next line reads the text.
    const after = async (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
    await after(1000);
    const first = elapsed();
    await after(2000);
    expect(elapsed()).not.toBe(first);

    // Checks one condition both ways: after stop, three seconds pass without a change in the text,
    // and after start, a single second is enough to change it. The restart matters, because a
    // ticker that died for good would pass the first half.
    const stopped = async (stop: () => void, start: () => void) => {
      await act(async () => stop());
      const before = elapsed();
      await after(3000);
      expect(elapsed()).toBe(before);
      await act(async () => start());
      await after(1000);
      expect(elapsed()).not.toBe(before);
    };
    await stopped(() => timeScreenKey.setVisible(false), () => timeScreenKey.setVisible(true));
    await stopped(() => lifecycle.set('hidden'), () => lifecycle.set('resumed'));
    vi.useRealTimers();
    await user.click(screen.getByRole('tab', { name: 'Totals' }));
    await user.click(screen.getByRole('tab', { name: 'Now' }));
    expect(screen.getByLabelText('Elapsed')).toBeInTheDocument();
  });

  it('picks times on the 24-hour clock the page shows, also in English', async () => {
    const { user } = await renderTimePage(standin);
    await user.click(await screen.findByRole('button', { name: 'Started earlier…' }));
    const picker = await screen.findByRole('dialog', { name: 'When did you start?' });
    // An option for 23 hours exists only on a 24-hour clock, and the missing AM and PM buttons
    // confirm it from the other side.
    expect(await within(picker).findByRole('option', { name: /^23 hours$/ })).toBeInTheDocument();
    expect(within(picker).queryByRole('button', { name: /^(AM|PM)$/ })).toBeNull();
    await user.click(within(picker).getByRole('button', { name: 'Cancel' }));
  });

  it('starts a shift at the time picked for "Started earlier…" and says from when', async () => {
    const { user, timesheet } = await renderTimePage(standin);
    await user.click(await screen.findByRole('button', { name: 'Started earlier…' }));
    const picker = await screen.findByRole('dialog', { name: 'When did you start?' });
    // Accepts the time the picker opens with, which is the present hour and minute.
    await user.click(await within(picker).findByRole('button', { name: 'OK' }));
    // Leaves the task open. Both ways of clocking in go on without a task, so a shift must still
    // come out of this.
    await user.click(within(await screen.findByRole('list', { name: 'What are you working on?' })).getByRole('button', { name: 'Not sure yet' }));
    expect(await screen.findByText(/^Clocked in from \d\d:\d\d\. The office sees this as added late\.$/)).toBeInTheDocument();
    expect(timesheet.openEntry).not.toBeNull();
    // The picker knows hours and minutes but no seconds, so the start may lie up to a minute back:
    // accepting 14:05 at 14:05:40 gives a shift 40 seconds old.
    expect(Date.now() - timesheet.openEntry!.startedAt).toBeLessThan(60_000);
  });
});

describe('before the timesheet has been read from the database', () => {
  // Each row holds the tab, its text for an empty timesheet, and a lookup proving that the tab has
  // been drawn.
  it.each([
    ['Now', 'Nothing logged yet.', () => screen.getByRole('heading', { name: 'Not clocked in' })],
    ['Totals', 'Nothing logged this month.', () => screen.getByText('0.00 hours')],
  ])('the %s tab says nothing is logged only once the load has answered', async (tab, empty, drawn) => {
    // The held database keeps the load unanswered until releaseDatabase is called, which makes the
    // moment before the load long enough to test.
    const { user, releaseDatabase } = await renderTimePage(standin, { heldDatabase: true });
    await user.click(screen.getByRole('tab', { name: tab }));
    // Comes before the check for the missing text: on a page not yet drawn, that check would pass
    // for the wrong reason.
    expect(drawn()).toBeInTheDocument();
    expect(screen.queryByText(empty)).toBeNull();
    releaseDatabase();
    expect(await screen.findByText(empty)).toBeInTheDocument();
  });
});
