// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import { setupStandin } from '../../../standin/test_support';
import { fromLocalParts, localParts } from '../../models/local_time';
import { formatFullDate, formatMonthDay, formatMonthYear, formatWeekdayMonthDayYear } from '../../models/time_formats';
import { addMonths, startOfLocalMonth } from '../../models/time_page';
import { disposeTimePages, renderTimePage } from '../../testing/time_page_rig';

const standin = setupStandin();
/**
 * In milliseconds, like the entries' timestamps, so it can be added to a day's midnight.
 */
const HOUR = 3_600_000;

// Runs after a failed test as well, so pages do not pile up from one test to the next.
afterEach(() => disposeTimePages());

/** A day of the month shown first (this month), at 00:00. */
function dayOfThisMonth(day: number): number {
  // The month comes from the real clock, so the tests hold no fixed dates and build their expected
  // labels with the app's own formatters.
  const p = localParts(Date.now());
  return fromLocalParts(p.year, p.month, day);
}

/**
 * Common start for the tests that need entries. The seeded hours are 4 + 2 + 1.5 = 7.5, and most
 * figures expected below rest on them: change an entry here and the totals, day labels and task
 * sums change too.
 */
async function openCalendar() {
  const page = await renderTimePage(standin);
  // Two entries on the 2nd, one on the 3rd, each with its task.
  await act(async () => {
    await page.timesheet.refresh();
    await page.timesheet.addPastEntry({ startedAt: dayOfThisMonth(2) + 7 * HOUR, endedAt: dayOfThisMonth(2) + 11 * HOUR, workTypeId: 'wt-seeding' });
    await page.timesheet.addPastEntry({ startedAt: dayOfThisMonth(2) + 12 * HOUR, endedAt: dayOfThisMonth(2) + 14 * HOUR, workTypeId: 'wt-spraying' });
    // 07:00 to 08:30 makes 1.5 hours. It is given no workTypeId, and the Totals test finds it
    // under "Unassigned".
    await page.timesheet.addPastEntry({ startedAt: dayOfThisMonth(3) + 7 * HOUR, endedAt: dayOfThisMonth(3) + 8 * HOUR + 30 * 60_000 });
  });
  await page.user.click(screen.getByRole('tab', { name: 'Calendar' }));
  return page;
}

describe('the Calendar tab', () => {
  it('shows the month with its hours, moves by month across the years, and keeps the add button to itself', async () => {
    const { user } = await openCalendar();
    const month = startOfLocalMonth(Date.now());
    expect(screen.getByRole('heading', { name: formatMonthYear(month) })).toBeInTheDocument();
    // Only the hours are pinned here. The pay may be an amount or a dash, since this test is about
    // moving between months; the next one checks the money.
    await waitFor(() => expect(screen.getByLabelText('Month total').textContent).toMatch(/^7\.50 h · (\$[\d,]+\.\d\d|—)$/));
    // Twelve steps cross exactly one year's end whatever month the test runs in: from March they
    // lead to the next March.
    for (let i = 1; i <= 12; i++) await user.click(screen.getByRole('button', { name: 'Next month' }));
    expect(screen.getByRole('heading', { name: formatMonthYear(addMonths(month, 12)) })).toBeInTheDocument();
    await waitFor(() => expect(screen.getByLabelText('Month total').textContent).toMatch(/^0\.00 h · /));
    await user.click(screen.getByRole('button', { name: 'Previous month' }));
    expect(screen.getByRole('heading', { name: formatMonthYear(addMonths(month, 11)) })).toBeInTheDocument();

    expect(screen.getByRole('button', { name: 'Add a day you forgot to log' })).toBeInTheDocument();
    await user.click(screen.getByRole('tab', { name: 'Totals' }));
    // queryByRole gives null for a missing button, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Add a day you forgot to log' })).toBeNull();
    // Thirteen months drawn one after another: slow on a busy machine, so it has more time than the rest.
  }, 60_000);

  it("reads the month's pay again once the office has taken a change", async () => {
    const page = await openCalendar();
    // A function, so that each retry of waitFor reads the text as it is then.
    const total = () => screen.getByLabelText('Month total').textContent;
    // Tomas earns $18.50 an hour.
    await waitFor(() => expect(total()).toBe('7.50 h · $138.75'));
    await act(() => page.timesheet.addPastEntry({ startedAt: dayOfThisMonth(3) + 10 * HOUR, endedAt: dayOfThisMonth(3) + 11 * HOUR }));
    // One more hour: 8.5 × 18.50 = 157.25, up from 7.5 × 18.50 = 138.75.
    await waitFor(() => expect(total()).toBe('8.50 h · $157.25'));
  });

  it('opens a day with entries in a sheet whose entry opens the editor, and a week in its sheet without the add row', async () => {
    const { user } = await openCalendar();
    // The day's label carries the sum of its entries, 4 + 2 = 6.0 hours.
    const second = screen.getByRole('button', { name: `${formatFullDate(dayOfThisMonth(2))}, 6.0 hours` });
    // The cell's text is the day number followed directly by the hours: "2" and "6.0" read as
    // "26.0".
    expect(second).toHaveTextContent(/^26\.0$/);
    await user.click(second);
    const sheet = await screen.findByRole('list', { name: formatFullDate(dayOfThisMonth(2)) });
    expect(within(sheet).getAllByRole('listitem')).toHaveLength(2);
    // Latest start first.
    expect(within(sheet).getAllByRole('listitem')[0]).toHaveTextContent('Spraying');
    expect(screen.getByText('Add another entry for this day')).toBeInTheDocument();
    // With the latest start first, index 1 is the Seeding entry that began at 07:00.
    await user.click(within(sheet).getAllByRole('listitem')[1].querySelector('button')!);
    expect(await screen.findByRole('dialog', { name: /Update time/ })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // The editor has to be gone before the page behind it is searched by role again.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // The week of the 2nd begins on its Monday, or on the 1st when that Monday lies in the month before.
    const back = (localParts(dayOfThisMonth(2)).weekday + 6) % 7;
    // `back` counts the days since Monday. If the 2nd is a Wednesday (weekday 3), back is 2, and 2
    // - 2 = 0 is raised to the 1st; if it is a Monday, back is 0 and the label names the 2nd. The
    // hours stay a pattern because the 3rd falls into the next week when the 2nd is a Sunday,
    // giving 6.0 instead of 7.5.
    const week = screen.getByRole('button', { name: new RegExp(`^Week of ${formatMonthDay(dayOfThisMonth(Math.max(1, 2 - back)))}, \\d+\\.\\d hours$`) });
    await user.click(week);
    const weekSheet = await screen.findByRole('list', { name: /^Week of / });
    // Two entries or three, again depending on whether the 3rd shares the week.
    expect(within(weekSheet).getAllByRole('listitem').length).toBeGreaterThanOrEqual(2);
    expect(screen.queryByText('Add another entry for this day')).toBeNull();
  });

  it('adds a forgotten entry for an empty day from 07:00 to 17:00 with the picked task, marked as added later', async () => {
    const { user, timesheet } = await openCalendar();
    const day = dayOfThisMonth(5);
    // A day without entries is labelled by its date alone, with no hours after it. Tapping it
    // leads straight to the start time, not to a sheet.
    await user.click(screen.getByRole('button', { name: formatFullDate(day) }));
    const start = await screen.findByRole('dialog', { name: `Start time — ${formatWeekdayMonthDayYear(day)}` });
    // OK is pressed without touching the picker, so the offered 07:00 is what gets tested; the end
    // time below is accepted in the same way.
    await user.click(await within(start).findByRole('button', { name: 'OK' }));
    const end = await screen.findByRole('dialog', { name: 'End time' });
    await user.click(await within(end).findByRole('button', { name: 'OK' }));
    const tasks = await screen.findByRole('list', { name: 'What kind of work?' });
    expect(within(tasks).queryByText('Not sure yet')).toBeNull();
    await user.click(within(tasks).getByRole('button', { name: 'Harvest' }));
    // Day "5" followed by "10.0", the hours from 07:00 to 17:00.
    await waitFor(() => expect(screen.getByRole('button', { name: `${formatFullDate(day)}, 10.0 hours` })).toHaveTextContent(/^510\.0$/));
    // Found by its exact start. If nothing matches, the value is undefined and the next
    // expectation fails.
    const added = timesheet.entries.find((e) => e.startedAt === day + 7 * HOUR)!;
    expect(added).toMatchObject({ endedAt: day + 17 * HOUR, workTypeName: 'Harvest', enteredLate: true });
  });
});

describe('the Totals tab', () => {
  it('sums the month by task and counts the entries that need a second look', async () => {
    const { user } = await openCalendar();
    await user.click(screen.getByRole('tab', { name: 'Totals' }));
    expect(screen.getByText('7.50 hours')).toBeInTheDocument();
    // Goes from the task's name to the element around it, so that the hours are checked on that
    // task's own line.
    const line = (name: string) => screen.getByText(name).parentElement!;
    expect(line('Seeding')).toHaveTextContent('4.00 h');
    expect(line('Spraying')).toHaveTextContent('2.00 h');
    expect(line('Unassigned')).toHaveTextContent('1.50 h');
    // All three seeded entries are counted, out of three in the month.
    expect(screen.getByText('Entries needing a second look').parentElement).toHaveTextContent('3 of 3');
  });

  it('says when nothing is logged in the month', async () => {
    // Renders the page directly, without the entries that openCalendar adds, so the month is
    // empty.
    const { user } = await renderTimePage(standin);
    await user.click(screen.getByRole('tab', { name: 'Totals' }));
    expect(screen.getByText('Nothing logged this month.')).toBeInTheDocument();
    expect(screen.getByText('0.00 hours')).toBeInTheDocument();
  });
});
