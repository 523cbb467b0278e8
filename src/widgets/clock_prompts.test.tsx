// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setupStandin } from '../../standin/test_support';
import { setupTimesheet } from '../testing/timesheet_rig';
import type { ClockPromptKind, ClockPromptResult } from '../services/clock_reminder';
import type { PositionArgs } from '../services/timesheet_service';
import { DialogHost, useDialogs, type Dialogs } from './dialog_host';
import { askAboutClock, type ClockPromptContext } from './clock_prompts';

/**
 * Drives `askAboutClock` through a rendered `DialogHost` and the rig's timesheet, then checks the
 * answer, the entries and the two context callbacks. `setup` builds the context and returns `ask`.
 * Tests that expect a dialog start `ask` without awaiting it, press a button, and only then await
 * the answer: the promise stays pending while the dialog is open, so awaiting it first would hang.
 */
const standin = setupStandin();
const disposers: Array<() => void> = [];
// `splice(0)` empties the list as it hands out the disposers, so no rig is disposed again after a
// later test.
afterEach(() => {
  for (const d of disposers.splice(0)) d();
});

async function setup(o: { inFront?: boolean; position?: PositionArgs } = {}) {
  const rig = await setupTimesheet(standin);
  disposers.push(() => rig.ts.dispose());
  let dialogs: Dialogs | null = null;
  // `useDialogs` works only in a component below `DialogHost`, so this one draws nothing and just
  // passes the host's object out. `render` has run it by the time the context below reads
  // `dialogs`.
  function Capture() {
    dialogs = useDialogs();
    return null;
  }
  render(
    <DialogHost>
      <Capture />
    </DialogHost>,
  );
  const clockChanged = vi.fn(async () => undefined);
  const openTimePage = vi.fn();
  const ctx: ClockPromptContext = {
    shown: () => true,
    inFront: () => o.inFront ?? true,
    dialogs: dialogs!,
    timesheet: async () => rig.ts,
    position: () => o.position ?? { latitude: null, longitude: null, accuracyMeters: null },
    clockChanged,
    openTimePage,
  };
  // Every kind gets the same title, which is why the clock-out test also looks for a dialog named
  // "Not clocked in".
  const ask = (kind: ClockPromptKind) => askAboutClock(ctx, kind, 'Not clocked in', 'You have been working for about 15 minutes.');
  return { rig, ask, clockChanged, openTimePage, user: userEvent.setup() };
}

describe('clock prompts', () => {
  it('answers nothing and shows nothing while the app is not in front', async () => {
    const { ask } = await setup({ inFront: false });
    expect(await ask('clockIn')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Each row gives a way to answer and the result expected from it. Escape reaches the dialog's
  // `onClose`, which answers "later" just as the button does.
  it.each<[string, (dialog: HTMLElement, user: ReturnType<typeof userEvent.setup>) => Promise<void>, ClockPromptResult]>([
    ['"Later"', (d, user) => user.click(within(d).getByRole('button', { name: 'Later' })), 'later'],
    ['closed with Escape', (_d, user) => user.keyboard('{Escape}'), 'later'],
    ['"Not working today"', (d, user) => user.click(within(d).getByRole('button', { name: 'Not working today' })), 'notWorking'],
  ])('%s clocks nothing', async (_case, answer, result) => {
    const { ask, rig, clockChanged, user } = await setup();
    const asked = ask('clockIn');
    await answer(await screen.findByRole('dialog', { name: 'Not clocked in' }), user);
    expect(await asked).toBe(result);
    // Any answer but "act" returns before the timesheet is fetched, so no shift opens and
    // `clockChanged` is not called.
    expect([rig.ts.openEntry, clockChanged.mock.calls.length]).toEqual([null, 0]);
  });

  it('"Clock in" with no position yet opens a shift without one and says no task is set', async () => {
    const { ask, rig, clockChanged, user } = await setup();
    const asked = ask('clockIn');
    const dialog = await screen.findByRole('dialog', { name: 'Not clocked in' });
    expect(within(dialog).getByText('You have been working for about 15 minutes.')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Clock in' }));
    expect(await asked).toBe('act');
    expect(rig.ts.openEntry).toMatchObject({ startLatitude: null, startLongitude: null, workTypeId: null });
    // The message is awaited with `findByText` because the snackbar's code is loaded on demand and
    // may be drawn after the answer has arrived.
    expect(await screen.findByText('Clocked in. No task set — pick one in the Time tab.')).toBeInTheDocument();
    expect(clockChanged).toHaveBeenCalledTimes(1);
  });

  it('"Clock in" while a shift is already open opens no second one and names its task', async () => {
    const { ask, rig, user } = await setup({ position: { latitude: 59.33, longitude: 10.43, accuracyMeters: 4 } });
    await rig.ts.loadWorkTypes();
    // This shift is opened directly on the timesheet. The prompt later passes only a position, so
    // the name "Harvest" in the message can come only from this entry.
    await rig.ts.clockIn({ workTypeId: 'wt-harvest' });
    const asked = ask('clockIn');
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Clock in' }));
    expect(await asked).toBe('act');
    expect(rig.ts.entries.filter((e) => e.endedAt === null)).toHaveLength(1);
    expect(await screen.findByText('Clocked in — Harvest')).toBeInTheDocument();
  });

  it('"Clock out" ends the shift at the current position', async () => {
    const { ask, rig, clockChanged, user } = await setup({ position: { latitude: 59.33, longitude: 10.43, accuracyMeters: 4 } });
    // The start differs from the prompt's position (59.3 against 59.33), so the end check below
    // would fail if the start were copied.
    await rig.ts.clockIn({ latitude: 59.3, longitude: 10.4, accuracyMeters: 5 });
    const asked = ask('clockOut');
    await user.click(within(await screen.findByRole('dialog', { name: 'Not clocked in' })).getByRole('button', { name: 'Clock out' }));
    expect(await asked).toBe('act');
    expect(rig.ts.openEntry).toBeNull();
    expect(rig.ts.entries[0]).toMatchObject({ endLatitude: 59.33, endLongitude: 10.43 });
    expect(clockChanged).toHaveBeenCalledTimes(1);
  });

  // The last column is the expected number of `openTimePage` calls. The answer is "later" for both
  // buttons, since this prompt clocks nothing itself.
  it.each([
    ['"Set task" opens the Time page', 'Set task', 1],
    ['"Later" leaves the page', 'Later', 0],
  ])('%s; both answer later', async (_case, button, opened) => {
    const { ask, openTimePage, user } = await setup();
    const asked = ask('setTask');
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: button }));
    expect(await asked).toBe('later');
    expect(openTimePage).toHaveBeenCalledTimes(opened);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
