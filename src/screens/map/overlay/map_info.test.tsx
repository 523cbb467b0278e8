// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { DEMO_SIGN_INS } from '../../../../standin/farm';
import { FARM_CENTER } from '../../../../standin/map_state';
import { setupStandin } from '../../../../standin/test_support';
import { MapBackgroundType } from '../../../models/settings';
import { fixAt } from '../../../platform/memory/memory_position';
import { MAP_T0, mapServices, renderMapScreen, type MapRigOptions } from '../../../testing/map_page_rig';

const standin = setupStandin();
/**
 * The same point under the short names that the map view and `fixAt` use.
 */
const FARM = { lat: FARM_CENTER.latitude, lng: FARM_CENTER.longitude };
const OWNER = DEMO_SIGN_INS[0];

const teardown: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a teardown never runs again
  // after a later test.
  for (const t of teardown.splice(0)) t();
});

/** The whole Map page, signed in as the worker; with a first fix unless told otherwise. */
async function mapPage(o: MapRigOptions & { firstFix?: boolean } = {}) {
  // The options are spread last, so a test can override the signed-in default.
  const s = await mapServices({ signedIn: true, ...o });
  // Queued before the page is rendered, so the fix is waiting when the page first asks for a
  // position.
  if (o.firstFix ?? true) s.source.currentAnswers.push(fixAt(FARM.lat, FARM.lng, MAP_T0, { accuracy: 4.26 }));
  const r = await renderMapScreen(s);
  teardown.push(() => {
    // The page goes first, so that it is no longer mounted when its services are disposed.
    r.unmount();
    s.services.dispose();
  });
  // The permission step starts live tracking, which brings the farm's machines.
  await waitFor(() => expect(s.controller.machines).toHaveLength(3));
  return { s, ...r };
}

/** The primary lines of the open tools menu, in their order. */
async function menuEntries(): Promise<string[]> {
  fireEvent.click(screen.getByRole('button', { name: 'Map tools' }));
  const items = await screen.findAllByRole('menuitem');
  // Takes the primary line alone; the whole item's text would run any secondary line into it.
  const texts = items.map((i) => i.querySelector('.MuiListItemText-primary')?.textContent ?? '');
  // Closes the menu again, so the helper can be called repeatedly in one test and the tools button
  // can be found afterwards.
  fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
  await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  return texts;
}

/**
 * The order counts, as the lists are compared whole. The download entry stands first, which lets
 * the test drop it with `slice(1)`.
 */
const WORKER_MENU = ['Download offline maps', 'Reset odometer', 'Add caution area', 'Add a gate', 'Machines', 'Unit converter', 'Fields'];

describe('the tools menu', () => {
  it('holds seven entries for a worker, six without a background, and eleven for the owner, in order', async () => {
    const r = await mapPage();
    expect(await menuEntries()).toEqual(WORKER_MENU);
    act(() => r.s.settings.update({ mapBackgroundType: MapBackgroundType.none }));
    // Without a background just the download entry goes; the other six keep their order.
    expect(await menuEntries()).toEqual(WORKER_MENU.slice(1));
    // The background is restored first, so that the owner's list below includes the download entry
    // again.
    act(() => r.s.settings.update({ mapBackgroundType: MapBackgroundType.satellite }));
    await act(async () => {
      await r.s.auth.signOut();
      // A null answer goes with the successful sign-in here; the owner's menu below depends on it.
      expect(await r.s.auth.signInOwner(OWNER.accountNumber, OWNER.password)).toBeNull();
    });
    // The worker's seven plus four more. `New field` sits between `Machines` and `Unit converter`,
    // so the additions are not simply appended.
    expect(await menuEntries()).toEqual([
      'Download offline maps',
      'Reset odometer',
      'Add caution area',
      'Add a gate',
      'Machines',
      'New field',
      'Unit converter',
      'Fields',
      'Field from worked area',
      'Mark area as worked',
      'Trim area (exclude from worked)',
    ]);
  });

  it('resets the odometer only after the confirmation', async () => {
    const r = await mapPage();
    // One round through the menu and the dialog; `answer` is the label of the button that ends it.
    const reset = async (answer: string) => {
      fireEvent.click(screen.getByRole('button', { name: 'Map tools' }));
      fireEvent.click(await screen.findByRole('menuitem', { name: /Reset odometer/ }));
      const dialog = await screen.findByRole('dialog', { name: 'Reset odometer' });
      expect(dialog.textContent).toContain('The odometer currently reads 0 m / 0 ft.');
      fireEvent.click(within(dialog).getByRole('button', { name: answer }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Reset odometer' })).toBeNull());
    };
    await reset('Cancel');
    // The odometer reads 0 before and after, so the display could not tell a cancel from a reset.
    // The stored key can: it is absent until a reset writes 0.
    expect(r.s.prefs.getDouble('odometerMeters')).toBeUndefined();
    await reset('Reset');
    await waitFor(() => expect(r.s.prefs.getDouble('odometerMeters')).toBe(0));
  });

  it('a parked machine moved from its marker: only the red cancel shows until the tap, then the move is reported', async () => {
    const r = await mapPage();
    // Goes by way of the machine's marker and its sheet, and returns once the cancel button shows
    // that the page is waiting for a tap.
    const openMove = async () => {
      fireEvent.click(await screen.findByRole('button', { name: 'Valtra T #12' }));
      fireEvent.click(await screen.findByRole('button', { name: /^Move it/ }));
      expect(await screen.findByRole('button', { name: 'Cancel' })).toBeInTheDocument();
    };
    await openMove();
    // The tools button must be gone while a target is awaited, and its return below marks the end
    // of that mode.
    expect(screen.queryByRole('button', { name: 'Map tools' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await screen.findByRole('button', { name: 'Map tools' })).toBeInTheDocument();
    // A tap on the map now moves nothing.
    act(() => r.view.tap(FARM));
    // The tap came after the cancel, so no request may have been sent.
    expect(standin.farm.machines.requests).toEqual([]);

    await openMove();
    // 0.001° of latitude puts the target about 111 m north of the farm's centre, apart from the
    // spot tapped after the cancel.
    const spot = { lat: FARM.lat + 0.001, lng: FARM.lng };
    act(() => r.view.tap(spot));
    expect(await screen.findByText('Machine moved.')).toBeInTheDocument();
    // Exactly one action, although the move was opened twice: the cancelled attempt left nothing
    // behind.
    expect(standin.farm.machines.actions.map((a) => [a.machineId, a.action])).toEqual([['m-1', 'relocate']]);
    expect(standin.farm.machines.machines[0]).toMatchObject({ parkedLatitude: spot.lat, parkedLongitude: spot.lng });
    expect(screen.getByRole('button', { name: 'Map tools' })).toBeInTheDocument();
  });
});

describe('the info column', () => {
  it('shows the phone’s figures on the info card', async () => {
    await mapPage();
    // The backdrop notice is a status box too; the card is the one with the speed.
    const card = await waitFor(() => screen.getAllByRole('status').find((e) => e.textContent?.includes('km/h'))!);
    expect(card).toBeDefined();
    // The stand-in paints the worker's seeded tracks, so the seeding colour has an area.
    await waitFor(() => expect(card.textContent).toContain('(overlap removed)'));
    // Each child element of the card is one line, so the checks below go by position.
    const lines = [...card.children].map((c) => c.textContent);
    // The feet come from the unrounded accuracy: 4.26 m is 13.98 ft, shown as 14.0, whereas the
    // displayed 4.3 m would give 14.1.
    expect(lines.slice(1, 6)).toEqual(['GPS: ±4.3 m / ±14.0 ft', 'Idle', 'Speed: 0.0 km/h · 0.0 mph', 'Distance: 0 m / 0 ft', 'Points: 0']);
    // The area depends on the seeded tracks, so only its form is fixed: two decimals in hectares
    // and in acres.
    expect(lines[6]).toMatch(/^Seeding \(overlap removed\): \d+\.\d\d ha \/ \d+\.\d\d ac$/);
    // The first line is a time of day, checked by shape alone.
    expect(lines[0]).toMatch(/^\d\d:\d\d$/);
  });

  it('the chip clocks in, picks a task from its message, flips the availability on a long press and opens the clock sheet', async () => {
    const r = await mapPage();
    fireEvent.click(await screen.findByRole('button', { name: 'Clocked out' }));
    expect(await screen.findByText('Clocked in with no task set.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Pick task' }));
    const picker = await screen.findByRole('list', { name: 'What kind of work?' });
    fireEvent.click(await within(picker).findByRole('button', { name: 'Spraying' }));
    expect(await screen.findByText('Working on Spraying.')).toBeInTheDocument();
    // Kept for the end of the test, where the same object must show the entry as closed.
    const timesheet = await r.s.services.loadTimesheet();
    // The task was picked after clocking in, yet belongs to the same open entry. The start
    // position is that of the first fix, with its accuracy unrounded.
    expect(timesheet.openEntry).toMatchObject({ workTypeId: 'wt-spraying', startLatitude: FARM.lat, startAccuracyM: 4.26 });

    // A task shows in red whatever the availability; the long press still flips it.
    const chip = await screen.findByRole('button', { name: 'Spraying' });
    expect(r.s.controller.myAvailability).toBe('free');
    // The context menu event plays the long press here. Availability starts as free, so one flip
    // makes it busy.
    fireEvent.contextMenu(chip);
    await waitFor(() => expect(r.s.controller.myAvailability).toBe('busy'));
    expect(standin.farm.tracks.availability.get('u-11')).toBe('busy');

    // A tap after it: the press begins anew.
    fireEvent.pointerDown(chip, { button: 0 });
    fireEvent.pointerUp(chip, { button: 0 });
    // With an entry open, a tap brings up the clock sheet instead of clocking in, and the earlier
    // long press must not swallow it.
    fireEvent.click(chip);
    const sheet = await screen.findByRole('list', { name: 'Clock' });
    // No full minute has passed since the clock-in, hence `0:00`.
    expect(sheet.textContent).toMatch(/Spraying.*Started .* · 0:00 so far/);
    expect(sheet.textContent).toContain('Location recorded at clock-in');
    // The sheet offers the opposite of the present state: the long press left the worker busy, so
    // the button offers free.
    expect(within(sheet).getByRole('button', { name: /Show me as free for a dispatch/ })).toBeInTheDocument();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Clock out' }));
    await waitFor(() => expect(timesheet.openEntry).toBeNull());
    expect(await screen.findByRole('button', { name: 'Clocked out' })).toBeInTheDocument();
  });

  it('signed out, the chip asks to log in and changes nothing', async () => {
    const r = await mapPage();
    // Signs out with the page already open, so the chip has to react to the change and not just to
    // how the page started.
    await act(() => r.s.auth.signOut());
    fireEvent.click(await screen.findByRole('button', { name: 'Clocked out' }));
    expect(await screen.findByText('Log in to use chat and other account features.')).toBeInTheDocument();
    // The message alone would not prove it: the timesheet must hold no open entry either.
    expect((await r.s.services.loadTimesheet()).openEntry).toBeNull();
  });
});
