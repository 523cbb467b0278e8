// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { FARM_CENTER } from '../../../../standin/map_state';
import { setupStandin } from '../../../../standin/test_support';
import type { MapLayer } from '../../../platform/map_view';
import { fixAt } from '../../../platform/memory/memory_position';
import { MAP_T0, mapServices, renderMapScreen, type MapRigOptions, type MapServices } from '../../../testing/map_page_rig';

const standin = setupStandin();
const FARM = { lat: FARM_CENTER.latitude, lng: FARM_CENTER.longitude };
/**
 * Points lie due north of the farm on its own meridian, so expected distances come from latitude
 * alone: one degree is about 111 km, which makes at(0.01) roughly 1.11 km away.
 */
const at = (dLat: number) => ({ lat: FARM.lat + dLat, lng: FARM.lng });

const teardown: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands the callbacks over, so a page from an earlier test is
  // not torn down a second time.
  for (const t of teardown.splice(0)) t();
});

/** The whole Map page, signed in as Tomas, at the farm; the co-workers in once live tracking runs. */
async function mapPage(o: MapRigOptions = {}) {
  const s = await mapServices({ signedIn: true, ...o });
  // Queued before the page renders, so the first request for a position finds an answer. It puts
  // the user exactly on FARM, where the navigation lines below start.
  s.source.currentAnswers.push(fixAt(FARM.lat, FARM.lng, MAP_T0));
  const r = await renderMapScreen(s);
  // Registered before the waits, so the page is still unmounted and its services disposed when one
  // of them times out.
  teardown.push(() => {
    r.unmount();
    s.services.dispose();
  });
  await waitFor(() => expect(s.controller.currentPosition).not.toBeNull());
  // The first co-worker report is in once this returns. Data changed before mapPage is part of
  // that report; a later change needs backInFront to reach the page.
  await waitFor(() => expect(s.controller.remoteLocations.length).toBeGreaterThan(0));
  return { s, ...r };
}

/**
 * Looks at the latest set of layers handed to the map, so null means the layer is not drawn now,
 * even if an earlier call had it.
 */
const layer = (r: { view: { layerCalls: (readonly MapLayer[])[] } }, id: string) => r.view.layerCalls.at(-1)?.find((l) => l.id === id) ?? null;

/** The lines under the name in a co-worker's sheet. */
const sheetLines = (sheet: HTMLElement) => [...sheet.querySelector('h2')!.parentElement!.children].slice(1).map((e) => e.textContent);

/** The app leaves the front and comes back, which asks for the co-workers at once. */
async function backInFront(s: MapServices) {
  // Taken before the switch, because the wait compares the list by identity: a new list ends it
  // even when its contents are the same.
  const before = s.controller.remoteLocations;
  act(() => {
    s.controller.setForeground(false);
    s.controller.setForeground(true);
  });
  await waitFor(() => expect(s.controller.remoteLocations).not.toBe(before));
}

describe('navigation', () => {
  it('a long press drops a pin; the line and the label follow the fixes; Stop navigation clears it', async () => {
    const r = await mapPage();
    act(() => r.view.longPress(at(0.01)));
    expect(await screen.findByText('Temporary destination set — tap Stop navigation to remove it.')).toBeInTheDocument();
    await waitFor(() => expect(layer(r, 'navigation')?.shapes[0]).toEqual({ kind: 'polyline', points: [FARM, at(0.01)], color: 0xffffd740, width: 4 }));
    expect(r.view.markerHost('navigation', 'target')).toHaveTextContent('\u{1F4CD}');
    // 0.01 degrees is about 1.11 km, times 0.621 gives 0.69 miles. The label has no speed part, as
    // the first fix was given no speed.
    expect(screen.getByRole('status', { name: '1.11 km · 0.69 mi' })).toBeInTheDocument();
    expect(r.s.controller.manualNavigating).toBe(true);

    // The clock moves with the fix, so the fix is neither old nor ahead of the present when it
    // arrives.
    r.s.clock.set(MAP_T0 + 20_000);
    act(() => r.s.source.deliver(fixAt(at(0.005).lat, FARM.lng, MAP_T0 + 20_000, { speed: 5 })));
    // Half the way is left, 0.56 km or 0.35 miles, and 5 m/s is 18 km/h, or 11.2 mph shown as 11.
    expect(await screen.findByRole('status', { name: '0.56 km · 0.35 mi · 18 km/h (11 mph)' })).toBeInTheDocument();
    // The start of the line moves to the new fix while the pinned end stays.
    expect(layer(r, 'navigation')?.shapes[0]).toMatchObject({ points: [at(0.005), at(0.01)] });

    fireEvent.click(screen.getByRole('button', { name: 'Stop navigation' }));
    await waitFor(() => expect(layer(r, 'navigation')).toBeNull());
    expect(screen.queryByRole('status', { name: /km ·/ })).toBeNull();
    expect(r.s.controller.manualNavigating).toBe(false);
  });

  it('a place’s sheet navigates there, with the place’s emoji, and the place is remembered', async () => {
    standin.farm.dispatches.places[0] = { ...standin.farm.dispatches.places[0], latitude: at(0.002).lat, longitude: FARM.lng };
    const r = await mapPage();
    // mapPage waits for the position and the co-workers but not for the places, so their marker
    // needs a wait of its own.
    await waitFor(() => expect(r.view.markerHost('dispatchPlaces', 'pl-silo')).not.toBeNull());
    fireEvent.click(within(r.view.markerHost('dispatchPlaces', 'pl-silo')!).getByRole('button', { name: 'North silo' }));
    const sheet = await screen.findByRole('region', { name: 'North silo' });
    expect(sheet).toHaveTextContent('Grain intake on the east side');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Navigate here' }));
    await waitFor(() => expect(r.view.markerHost('navigation', 'target')).toHaveTextContent('\u{1F33E}'));
    expect(r.s.settings.lastNavPlaceId).toBe('pl-silo');
    expect(screen.getByRole('status', { name: '0.22 km · 0.14 mi' })).toBeInTheDocument();
  });
});

describe('co-workers', () => {
  // Returns the served entry itself, looked up at each use, so assigning to its fields changes
  // what the next report says.
  const ana = () => standin.farm.map.liveLocations.find((l) => l.deviceId === 'dev-ana-1')!;

  it('shows each with its ring, and the sheet with the machine, speed and phone; Navigate to follows them', async () => {
    // The values sit near limits: 299 seconds is one short of the five minutes at which the ring
    // changes colour, and a fix 125 seconds old reads as 2 minutes. The phone number has blanks
    // around it to show that they are trimmed.
    Object.assign(ana(), { recordedAt: MAP_T0 - 299_000, fixAt: MAP_T0 - 125_000, speedMps: 3.5, userPhone: ' +46 70 555 01 12 ', photoUrl: '/v1/photos/ana' });
    // Both entries are copied after the assignment above, so they inherit its values wherever they
    // set none. The nameless one thus keeps the 299-second report and the 125-second fix.
    standin.farm.map.liveLocations.push(
      { ...ana(), deviceId: 'dev-old', userId: 'u-owner', userName: 'Ingrid Hestmoor', recordedAt: MAP_T0 - 300_000, fixAt: null, photoUrl: 'https://elsewhere.test/i.jpg', userPhone: null },
      { ...ana(), deviceId: 'dev-anon', userId: '', userName: '', speedMps: -1, userPhone: null, photoUrl: null, latitude: at(0.004).lat },
    );
    // On a parked machine: the avatar on the marker, the machine in the sheet.
    Object.assign(standin.farm.machines.machines[2], { currentOperatorUserId: 'u-12', currentOperatorName: 'Ana Ferreira', parked: true, parkedLatitude: FARM.lat, parkedLongitude: FARM.lng });
    const r = await mapPage();
    await waitFor(() => expect(r.view.markerHost('coworkers', 'dev-anon')).not.toBeNull());
    const marker = (key: string) => r.view.markerHost('coworkers', key)!;
    const ring = (key: string) => within(marker(key)).getByRole('button');
    expect(ring('dev-ana-1')).toHaveStyle({ backgroundColor: 'rgba(76, 175, 80, 1)' });
    // At exactly 300 seconds the ring is already red; at 299 it was still green.
    expect(ring('dev-old')).toHaveStyle({ backgroundColor: 'rgba(244, 67, 54, 1)' });
    expect(ring('dev-ana-1')).toHaveTextContent(/^A$/);
    expect(marker('dev-ana-1').querySelector('img')?.getAttribute('src')).toBe('http://api.velmora.test/v1/photos/ana');
    // Only from the API's origin.
    expect(marker('dev-old').querySelector('img')).toBeNull();
    // The age comes from the fix, not from the report, which would give 4 minutes. The clock time
    // is matched by shape because it depends on the time zone, and the final A is the avatar's
    // initial.
    expect(marker('dev-ana-1')).toHaveTextContent(/^Ana Ferreira · \d\d:\d\d \(2 min ago\)A$/);
    // No name: no label above the marker.
    expect(marker('dev-anon')).toHaveTextContent(/^\?$/);

    fireEvent.click(ring('dev-ana-1'));
    const sheet = await screen.findByRole('region', { name: 'Ana Ferreira' });
    const lines = sheetLines(sheet);
    // The exact list also fixes the order of the lines. 3.5 m/s is 12.6 km/h, shown as 13, and 7.8
    // mph, shown as 8.
    expect(lines).toEqual([expect.stringMatching(/^Position at \d\d:\d\d \(2 min ago\)$/), 'Machine: Loader #3', 'Speed: 13 km/h (8 mph)', '+46 70 555 01 12']);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Photo' }));
    const photo = await screen.findByRole('dialog', { name: 'Photo' });
    expect(photo.querySelector('img')?.getAttribute('src')).toBe('http://api.velmora.test/v1/photos/ana');
    fireEvent.click(within(photo).getByRole('button', { name: 'Back' }));
    // The photo lies over the sheet, which stays open beneath it and is used again in the next
    // step.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Photo' })).toBeNull());
    fireEvent.click(within(sheet).getByRole('button', { name: 'Navigate to' }));
    expect(await screen.findByText('Navigating to Ana Ferreira.')).toBeInTheDocument();
    await waitFor(() => expect(r.view.markerHost('navigation', 'target')).toHaveTextContent('\u{1F464}'));

    // The target follows the co-worker's newer report.
    Object.assign(ana(), { latitude: at(0.003).lat, longitude: FARM.lng, recordedAt: MAP_T0 });
    await backInFront(r.s);
    await waitFor(() => expect(layer(r, 'navigation')?.shapes[0]).toMatchObject({ points: [FARM, at(0.003)] }));

    fireEvent.click(ring('dev-anon'));
    const unknown = await screen.findByRole('region', { name: 'Unknown' });
    // The position is the sole line: a speed of -1 is not shown, there is no phone, and the empty
    // user id brings up no machine.
    expect(sheetLines(unknown)).toEqual([expect.stringMatching(/^Position at /)]);
    expect(within(unknown).queryByRole('button', { name: 'Photo' })).toBeNull();
    fireEvent.click(within(unknown).getByRole('button', { name: 'Navigate to' }));
    expect(await screen.findByText('Navigating to this coworker.')).toBeInTheDocument();

    // Chat closes the sheet and opens the conversation with them.
    fireEvent.click(ring('dev-ana-1'));
    fireEvent.click(within(await screen.findByRole('region', { name: 'Ana Ferreira' })).getByRole('button', { name: 'Chat' }));
    // The conversation and the sheet carry the same name, so the role tells them apart: dialog for
    // the chat, region for the sheet.
    expect(await screen.findByRole('dialog', { name: 'Ana Ferreira' })).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Ana Ferreira' })).toBeNull());
  });

  it('offers a finished co-worker track; Show on map puts it there', async () => {
    const r = await mapPage();
    // Changed after the page has its first report, so the end of the recording shows as a
    // difference between two reports.
    ana().recording = false;
    await backInFront(r.s);
    const dialog = await screen.findByRole('dialog', { name: 'Track finished' });
    expect(dialog).toHaveTextContent('Ana Ferreira just finished recording. Keep their work on the map?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Show on map' }));
    await waitFor(() => expect(r.s.controller.visibleTracks.map((t) => t.remoteId)).toContain('t-502'));
    expect(r.s.controller.finishedCoworkerTracks).toEqual([]);
  });

  it('a track that cannot be loaded is reported and no longer on offer', async () => {
    const r = await mapPage();
    // Fails as a broken connection rather than an error status. It is put in place after the page
    // has loaded and before the click that fetches the track.
    standin.server.use(http.get('*/v1/tracks/:id', () => HttpResponse.error()));
    ana().recording = false;
    await backInFront(r.s);
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Track finished' })).getByRole('button', { name: 'Show on map' }));
    expect(await screen.findByText('Could not load that track. Check your connection.')).toBeInTheDocument();
    // The failed track leaves the offers just as a shown one does, but nothing is added to the
    // map.
    expect(r.s.controller.finishedCoworkerTracks).toEqual([]);
    expect(r.s.controller.visibleTracks).toEqual([]);
  });

  // The number is how many offers remain: Hide for now withdraws the track, while Escape leaves it
  // among the finished ones.
  it.each([
    ['Hide for now', 0],
    ['a close without an answer', 1],
  ])('%s leaves the map as it was; the track stays on offer %i times but is not asked about again', async (how, offered) => {
    const r = await mapPage();
    ana().recording = false;
    await backInFront(r.s);
    const dialog = await screen.findByRole('dialog', { name: 'Track finished' });
    if (how === 'Hide for now') fireEvent.click(within(dialog).getByRole('button', { name: 'Hide for now' }));
    else fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Track finished' })).toBeNull());
    expect(r.s.controller.finishedCoworkerTracks).toHaveLength(offered);
    // A second report with the recording still ended gives the page a fresh chance to ask, so the
    // check that no dialog appears comes after new data has arrived.
    await backInFront(r.s);
    expect(screen.queryByRole('dialog', { name: 'Track finished' })).toBeNull();
    expect(r.s.controller.visibleTracks).toEqual([]);
  });
});
