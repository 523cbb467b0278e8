// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import { setupStandin } from '../../standin/test_support';
import { formatCropDate } from '../models/track_history';
import { historyServices, renderHistoryScreen, runTrack } from '../testing/history_page_rig';
import type { MapServices } from '../testing/map_page_rig';

// Runs as the file loads, before the first test starts.
setupStandin();
/**
 * In milliseconds, the unit of the test clock, so a start time can be written as now minus a
 * number of hours or days.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Clean-ups registered by page(). Taking them out with splice(0) empties the list as it is read,
 * so each runs once and the next test starts with none.
 */
const teardown: Array<() => void> = [];
afterEach(() => {
  for (const t of teardown.splice(0)) t();
});

/**
 * Draws the page and registers its clean-up, so a test need not tidy up itself, even when one of
 * its checks fails.
 */
async function page(s: MapServices) {
  const r = await renderHistoryScreen(s);
  // The page is unmounted before the services are disposed, so it is not left drawn on top of
  // services that have ended.
  teardown.push(() => {
    r.unmount();
    s.services.dispose();
  });
  return r;
}

/** The list entry that holds a track's name. */
const tileOf = (name: string) => screen.getByText(name).closest('li') as HTMLElement;
/**
 * A function rather than a stored element, so each check looks the summary up afresh in what is
 * drawn now.
 */
const summary = () => screen.getAllByRole('status')[0];

describe('the Tracks page', () => {
  it('with nothing saved and no fields shows only the empty text, without the window bar', async () => {
    await page(await historyServices());
    expect(await screen.findByText('No saved tracks yet.')).toBeInTheDocument();
    // Checked after the empty text was found, so the bar's absence is judged on the loaded page
    // and not on one still reading. queryByRole gives null where getByRole would throw.
    expect(screen.queryByRole('toolbar', { name: 'Time window' })).toBeNull();
  });

  it('renames and files an own track; an empty name keeps the name, a cleared folder files it under Unsorted', async () => {
    const s = await historyServices();
    await s.services.database.saveTrack(runTrack('Run A', s.clock.now() - HOUR));
    const { user } = await page(s);
    await screen.findByText('Run A');
    // While no track has a named folder, the Unsorted header is not drawn either.
    expect(screen.queryByText('Unsorted')).toBeNull();

    await user.click(within(tileOf('Run A')).getByRole('button', { name: 'Rename track' }));
    const dialog = screen.getByRole('dialog', { name: 'Rename track' });
    await user.clear(within(dialog).getByLabelText('Track name'));
    // Typed with spaces around it on purpose: the checks below expect "North drill" and "North",
    // so both texts must be trimmed.
    await user.type(within(dialog).getByLabelText('Track name'), '  North drill ');
    await user.type(within(dialog).getByLabelText('Save in folder'), ' North ');
    // The confirming button bears the same words as the folder field, so it is found by its role.
    await user.click(within(dialog).getByRole('button', { name: 'Save in folder' }));
    await screen.findByText('North drill');
    expect(within(tileOf('North drill')).getByText(/Folder: North$/)).toBeInTheDocument();
    // A year's only folder has its header as soon as it is a named one.
    expect(screen.getByText('North', { selector: 'li' })).toBeInTheDocument();
    // Reads the database as well, because the list alone would not prove that name and folder were
    // stored.
    expect((await s.services.database.getTrackSummaries()).map((t) => [t.name, t.folder])).toEqual([['North drill', 'North']]);

    await user.click(within(tileOf('North drill')).getByRole('button', { name: 'Rename track' }));
    const again = screen.getByRole('dialog', { name: 'Rename track' });
    await user.clear(within(again).getByLabelText('Track name'));
    // Only spaces, which must count as an empty name and leave "North drill" in place while the
    // folder is cleared.
    await user.type(within(again).getByLabelText('Track name'), '   ');
    await user.clear(within(again).getByLabelText('Save in folder'));
    await user.click(within(again).getByRole('button', { name: 'Save in folder' }));
    // The header goes only once the list has been read again, so waiting for that makes the checks
    // below see the new state.
    await waitFor(() => expect(screen.queryByText('North', { selector: 'li' })).toBeNull());
    expect(within(tileOf('North drill')).queryByText(/Folder:/)).toBeNull();
    expect((await s.services.database.getTrackSummaries()).map((t) => [t.name, t.folder])).toEqual([['North drill', '']]);
  });

  it.each([
    { signedIn: false, says: 'The copy of "Run A" on this phone will be removed. A copy already sent to the office stays there.' },
    { signedIn: true, says: '"Run A" will be permanently removed.' },
  ])('deletes a track only once confirmed (signed in: $signedIn)', async ({ signedIn, says }) => {
    const s = await historyServices({ signedIn });
    await s.services.database.saveTrack(runTrack('Run A', s.clock.now() - 2 * HOUR));
    await s.services.database.saveTrack(runTrack('Run B', s.clock.now() - HOUR));
    const { user } = await page(s);
    await screen.findByText('Run A');
    // Two tracks are saved on the phone, and signing in adds two from the server: 2 + 2 = 4.
    expect(summary()).toHaveTextContent(signedIn ? '4 tracks' : '2 tracks');

    await user.click(within(tileOf('Run A')).getByRole('button', { name: 'Delete' }));
    const ask = screen.getByRole('dialog', { name: 'Delete track?' });
    expect(ask).toHaveTextContent(says);
    await user.click(within(ask).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling must leave both stored tracks in place, not merely close the question.
    expect(await s.services.database.getTrackSummaries()).toHaveLength(2);

    await user.click(within(tileOf('Run A')).getByRole('button', { name: 'Delete' }));
    await user.click(within(screen.getByRole('dialog', { name: 'Delete track?' })).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByText('Run A')).toBeNull());
    // One fewer than before in each case: 4 becomes 3 signed in, 2 becomes 1 signed out.
    expect(summary()).toHaveTextContent(signedIn ? '3 tracks' : '1 tracks');
    expect((await s.services.database.getTrackSummaries()).map((t) => t.name)).toEqual(['Run B']);
  });

  it('lists own, server-only own and a co-worker’s tracks by window; shown tracks outside it count as still on the map', async () => {
    const s = await historyServices({ signedIn: true });
    await s.services.database.saveTrack(runTrack('Run A', s.clock.now() - HOUR));
    const { user } = await page(s);
    const mine = await screen.findByRole('list', { name: 'My tracks' });
    // Recorded on another phone, 20 days ago: listed with the user's own, as a server track.
    await within(mine).findByText('North 40 drilling');
    expect(within(mine).getByText('Run A')).toBeInTheDocument();
    expect(within(screen.getByRole('list', { name: 'Ana Ferreira' })).getByText('Creek Paddock spraying')).toBeInTheDocument();
    // Anchored at both ends, since a plain string would also match inside a longer summary such as
    // one with a count outside the range.
    expect(summary()).toHaveTextContent(/^3 tracks$/);

    // Shown with the map moved to it: the question comes once and its answer is kept.
    await user.click(within(tileOf('Run A')).getByRole('button', { name: 'Load on map' }));
    await user.click(within(screen.getByRole('dialog', { name: 'Move the map to it?' })).getByRole('button', { name: 'Yes, go to it' }));
    await waitFor(() => expect(s.controller.visibleTracks.map((t) => t.name)).toEqual(['Run A']));
    // The points waiting for the map to move to show that the "yes" was passed on with the track.
    expect(s.controller.pendingTrackFocusPoints).toHaveLength(3);
    expect(s.settings.zoomToShown).toBe(true);
    // A server track is downloaded first.
    await user.click(within(tileOf('North 40 drilling')).getByRole('button', { name: 'Load on map' }));
    // No question is answered here, and the wait covers the download. The order of names is the
    // order in which the tracks were shown.
    await waitFor(() => expect(s.controller.visibleTracks.map((t) => t.name)).toEqual(['Run A', 'North 40 drilling']));
    expect(within(tileOf('North 40 drilling')).getByRole('button', { name: 'Hide on map' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Week' }));
    // Of three tracks, the one from 20 days ago falls outside the 7 days, which leaves 2 of 3. Two
    // tracks are on the map, but Run A is still listed, so only the other counts as "still on the
    // map".
    expect(summary()).toHaveTextContent('2 of 3 tracks (1 outside this range) — 1 still on the map');
    expect(screen.queryByText('North 40 drilling')).toBeNull();
    expect(s.prefs.getInt('savedTracks.windowDays')).toBe(7);

    // Hides both shown tracks, including the one the window leaves out of the list, and the
    // summary then loses its last part.
    await user.click(screen.getByRole('button', { name: 'Hide all' }));
    expect(s.controller.visibleTracks).toEqual([]);
    expect(summary()).toHaveTextContent(/^2 of 3 tracks \(1 outside this range\)$/);
    await user.click(screen.getByRole('button', { name: 'All' }));
    expect(summary()).toHaveTextContent(/^3 tracks$/);
    // The choice "All" is stored as 0 days.
    expect(s.prefs.getInt('savedTracks.windowDays')).toBe(0);
  });

  it('crop details open on the start as seeded date and store trimmed texts, a cleared harvest date and a new colour', async () => {
    const s = await historyServices();
    const start = s.clock.now() - DAY;
    const id = await s.services.database.saveTrack(runTrack('Run A', start));
    // Gives the track a seeded date equal to its start and a harvest date 90 days later, so the
    // dialog has a harvest date to clear.
    await s.controller.updateTrackCropDetails(id, '', '', start, start + 90 * DAY);
    // The spy still calls the real method, so the colour is truly stored while the writes are
    // counted.
    const colorWrites = vi.spyOn(s.controller, 'changeTrackColor');
    const { user } = await page(s);
    await screen.findByText('Run A');

    await user.click(within(tileOf('Run A')).getByRole('button', { name: 'Crop details' }));
    const details = await screen.findByRole('dialog', { name: 'Crop details' });
    expect(within(details).getByText(formatCropDate(start))).toBeInTheDocument();
    expect(within(details).getByText(formatCropDate(start + 90 * DAY))).toBeInTheDocument();
    await user.type(within(details).getByLabelText('Crop name'), '  Winter wheat ');
    await user.click(within(details).getByRole('button', { name: 'Clear' }));
    expect(within(details).getByText('Not set')).toBeInTheDocument();
    // The swatch is named by its ARGB value, with the alpha byte first.
    await user.click(within(details).getByRole('button', { name: '#FF43A047' }));
    await user.click(within(details).getAllByRole('button', { name: 'Save changes' })[0]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const [stored] = await s.services.database.getTracksById([id]);
    // The shift by zero reads the colour as an unsigned 32-bit number. With its top bit set,
    // 0xff43a047 held as a signed number would be -12345273 and would not compare equal. The
    // cleared harvest date comes back as undefined.
    expect([stored.cropName, stored.seededDate, stored.expectedHarvestDate, stored.colorValue >>> 0]).toEqual(['Winter wheat', start, undefined, 0xff43a047]);
    expect(colorWrites).toHaveBeenCalledTimes(1);

    // Choosing the track's own colour again writes no colour.
    await user.click(within(tileOf('Run A')).getByRole('button', { name: 'Crop details' }));
    const again = await screen.findByRole('dialog', { name: 'Crop details' });
    expect(within(again).getByText('Not set')).toBeInTheDocument();
    expect(within(again).getByRole('button', { name: '#FF43A047' })).toHaveAttribute('aria-pressed', 'true');
    await user.click(within(again).getByRole('button', { name: '#FF43A047' }));
    await user.click(within(again).getAllByRole('button', { name: 'Save changes' })[0]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The spy is not reset between the two dialogs, so a count still at 1 means the second save
    // wrote no colour.
    expect(colorWrites).toHaveBeenCalledTimes(1);
  });
});
