// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { setupStandin } from '../../standin/test_support';
import { fromLocalParts, localParts } from '../models/local_time';
import { disposeTimePages, renderTimePage } from '../testing/time_page_rig';

/**
 * Shared by the tests of both describe blocks: each page is rendered against it, and the refusal
 * test puts its own handler on its server.
 */
const standin = setupStandin();
const HOUR = 3_600_000;

afterEach(() => disposeTimePages());

/** Yesterday at the given hour, local time. */
function yesterdayAt(hour: number): number {
  // Yesterday is found through calendar parts and not by taking 24 hours off, so the hour stays as
  // asked across a clock change. On the first of a month this passes day 0 and relies on
  // fromLocalParts to roll back into the month before.
  const p = localParts(Date.now());
  return fromLocalParts(p.year, p.month, p.day - 1, hour);
}

/** The Time page with one entry of yesterday at the office, opened in the editor. */
async function openEditor(o: { start?: number; end?: number; task?: string | null } = {}) {
  const page = await renderTimePage(standin);
  const start = o.start ?? yesterdayAt(7);
  // Wrapped in act so that the renders these service calls cause are done before the list is
  // searched for the entry.
  await act(async () => {
    await page.timesheet.refresh();
    // Compared with undefined instead of using ??, because null is a real choice here: an entry
    // with no task. With ?? a null would turn into wt-seeding.
    await page.timesheet.addPastEntry({ startedAt: start, endedAt: o.end ?? start + 8 * HOUR, workTypeId: o.task === undefined ? 'wt-seeding' : o.task });
    await page.timesheet.flush();
  });
  await page.user.click(screen.getAllByRole('listitem')[0].querySelector('button')!);
  // A pattern and not the plain title: the delete button sits inside the title element that names
  // the dialog, so its label becomes part of the dialog's name too. Matching "Update time" also
  // shows that the page opened the entry with justClockedOut false.
  const dialog = await screen.findByRole('dialog', { name: /Update time/ });
  return { ...page, dialog, entry: page.timesheet.entries[0] };
}

describe('the entry editor', () => {
  it('tells the worker that a paid entry cannot be changed, and opens nothing', async () => {
    const page = await renderTimePage(standin);
    await act(async () => {
      await page.timesheet.refresh();
      await page.timesheet.addPastEntry({ startedAt: yesterdayAt(7), endedAt: yesterdayAt(15) });
      await page.timesheet.flush();
      // The lock is put on the office's copy, found by serverId, so the flush has to come before
      // it. The refresh after it brings the lock to the page.
      page.farm().timesheet.lock(page.timesheet.entries[0].serverId!);
      await page.timesheet.refresh();
    });
    await page.user.click(screen.getAllByRole('listitem')[0].querySelector('button')!);
    expect(await screen.findByText('This entry has been paid. Ask the office to change it.')).toBeInTheDocument();
    // Checked after the message has appeared, so the absence means something: showClockOutReview
    // returns right after showing that message.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('clears the task with "No task set", here and at the office', async () => {
    const { dialog, user, timesheet, farm } = await openEditor();
    await user.click(within(dialog).getByRole('combobox', { name: 'Task' }));
    // Searched on the whole screen, because the select renders its options in a popup outside the
    // dialog element.
    await user.click(await screen.findByRole('option', { name: 'No task set' }));
    await user.click(within(dialog).getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(timesheet.entries[0]).toMatchObject({ workTypeId: null, workTypeName: null });
    // The worker's own copy is checked first. The flush then makes sure the change has gone out
    // before the office's copy is read.
    await act(() => timesheet.flush());
    expect(farm().timesheet.entriesOf('u-11')[0].workTypeId).toBeNull();
  });

  it('follows the break in the worked time and shows 0h 00m for a break longer than the shift', async () => {
    const { dialog, user } = await openEditor();
    const worked = within(dialog).getByLabelText('Worked');
    expect(worked).toHaveTextContent('8h 00m');
    await user.type(within(dialog).getByRole('textbox', { name: 'Break' }), '45');
    expect(worked).toHaveTextContent('7h 15m');
    // Typing appends to what is there, so without clearing the field would read 45600 and the test
    // would no longer be about 600 minutes.
    await user.clear(within(dialog).getByRole('textbox', { name: 'Break' }));
    await user.type(within(dialog).getByRole('textbox', { name: 'Break' }), '600');
    expect(worked).toHaveTextContent('0h 00m');
    // 600 minutes are 10 hours against a shift of 8, so the worked time stops at zero. Such a
    // break does not block saving; an end before the start does.
    expect(within(dialog).getByRole('button', { name: 'Save changes' })).toBeEnabled();
  });

  it('keeps the two days of a night shift until a day is picked, then warns that the end is before the start', async () => {
    // 22:00 yesterday plus 8 hours is 06:00 today, so start and end lie on different days.
    const { dialog, user } = await openEditor({ start: yesterdayAt(22), end: yesterdayAt(22) + 8 * HOUR });
    expect(within(dialog).getByLabelText('Worked')).toHaveTextContent('8h 00m');
    expect(within(dialog).queryByText('The end time is before the start time.')).toBeNull();
    await user.click(within(dialog).getByRole('button', { name: /^Date / }));
    const picker = await screen.findByRole('dialog', { name: 'Day worked' });
    // OK accepts the day the picker opened on, which is the day of the start. Picking puts both
    // times on that one day, so the shift becomes 22:00 to 06:00 of the same date and the end
    // falls 16 hours before the start.
    await user.click(await within(picker).findByRole('button', { name: 'OK' }));
    expect(await within(dialog).findByText('The end time is before the start time.')).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Save changes' })).toBeDisabled();
  });

  it('saves a running shift as it is without ending it', async () => {
    const page = await renderTimePage(standin);
    await act(() => page.timesheet.clockIn({ workTypeId: 'wt-seeding', at: Date.now() - 2 * HOUR }));
    await page.user.click(screen.getAllByRole('listitem')[0].querySelector('button')!);
    const dialog = await screen.findByRole('dialog', { name: /Update time/ });
    await page.user.type(within(dialog).getByRole('textbox', { name: 'Notes' }), 'Yard first');
    await page.user.click(within(dialog).getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The End button shows a time even for a running shift, but the worker did not pick it. Saving
    // a note must therefore leave endedAt null.
    expect(page.timesheet.openEntry).toMatchObject({ note: 'Yard first', endedAt: null });
    expect(screen.getByRole('button', { name: 'Clock out' })).toBeInTheDocument();
  });

  it('deletes an entry only once the worker confirms', async () => {
    const { dialog, user, timesheet } = await openEditor();
    await user.click(within(dialog).getByRole('button', { name: 'Delete this entry' }));
    const confirm = await screen.findByRole('dialog', { name: 'Delete this entry?' });
    // The date changes with the day the test runs and is matched loosely, while 07:00 is fixed by
    // the default start in openEditor.
    expect(confirm).toHaveTextContent(/The hours from \d+ \w{3}, 07:00 will be removed from your timesheet and from payroll\. This cannot be undone\./);
    // "Keep it" answers false, so nothing is deleted and the editor stays open. That is why the
    // same dialog can be used again below.
    await user.click(within(confirm).getByRole('button', { name: 'Keep it' }));
    expect(timesheet.entries).toHaveLength(1);
    await user.click(within(dialog).getByRole('button', { name: 'Delete this entry' }));
    await user.click(within(await screen.findByRole('dialog', { name: 'Delete this entry?' })).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(timesheet.entries).toHaveLength(0);
    expect(await screen.findByText('Nothing logged yet.')).toBeInTheDocument();
  });

  it('adds and removes allowances; a per-unit kind needs a quantity above 0 written with a point', async () => {
    const { dialog, user } = await openEditor();
    // Goes through the list anew for every addition. The list opens outside the editor, so it is
    // looked up on the screen.
    const add = async (kind: RegExp) => {
      await user.click(within(dialog).getByRole('button', { name: 'Other income / deduction' }));
      const sheet = await screen.findByRole('list', { name: 'Add income or deduction' });
      await user.click(within(sheet).getByRole('button', { name: kind }));
    };
    await add(/Meal allowance/);
    expect(await within(dialog).findByText('15.00')).toBeInTheDocument();

    await add(/Mileage.*0\.6 per km/);
    const quantity = await screen.findByRole('dialog', { name: 'How many km?' });
    // The comma makes this quantity invalid, so pressing Add must add nothing. The count of Remove
    // buttons below proves it.
    await user.type(within(quantity).getByRole('textbox'), '2,5');
    await user.click(within(quantity).getByRole('button', { name: 'Add' }));
    await add(/Mileage/);
    const again = await screen.findByRole('dialog', { name: 'How many km?' });
    await user.type(within(again).getByRole('textbox'), '3');
    await user.click(within(again).getByRole('button', { name: 'Add' }));
    // 3 km at 0.6 per km give 1.80.
    expect(await within(dialog).findByText('1.80')).toBeInTheDocument();
    expect(within(dialog).getByText('3.0 km')).toBeInTheDocument();
    // One row is the meal allowance and one the 3 km. A third would mean that "2,5" had been
    // taken.
    expect(within(dialog).getAllByRole('button', { name: 'Remove' })).toHaveLength(2);

    await user.click(within(dialog).getAllByRole('button', { name: 'Remove' })[0]);
    await waitFor(() => expect(within(dialog).queryByText('15.00')).toBeNull());
    expect(within(dialog).getByText('1.80')).toBeInTheDocument();
  });

  it('says the office has no allowances set up when the list is empty', async () => {
    const { dialog, user, farm } = await openEditor();
    // Emptied after the editor has opened, so the test passes only if the kinds are not taken from
    // a list read before the button is pressed.
    farm().timesheet.adjustmentTypes = [];
    await user.click(within(dialog).getByRole('button', { name: 'Other income / deduction' }));
    expect(await screen.findByText('The office has not set up any allowances or deductions yet.')).toBeInTheDocument();
  });
});

describe('an entry the office refused', () => {
  it('shows as not accepted with the office\'s text until the worker dismisses it', async () => {
    const { dialog, user, timesheet } = await openEditor();
    // Added after openEditor, whose own entry has to reach the office first. It takes precedence
    // over the handlers already there, and for PATCH requests only, so the edit below is what gets
    // refused.
    standin.server.use(http.patch('*/v1/me/time-entries/:id', () => HttpResponse.json({ error: 'The pay period is closed.' }, { status: 400 })));
    await user.type(within(dialog).getByRole('textbox', { name: 'Description' }), 'Fixed the auger');
    await user.click(within(dialog).getByRole('button', { name: 'Save changes' }));
    await act(() => timesheet.flush());
    // The editor uses the alert role too, for an end before the start. The times are in order
    // here, so the refusal is the one alert to find.
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Not accepted by the office: The pay period is closed.');
    // A refused change must not stay queued, or it would be sent again and refused again.
    expect(timesheet.pendingChanges).toBe(0);
    await user.click(within(alert).getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(timesheet.entries[0].notAccepted).toBeNull();
  });
});
