// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { setupStandin } from '../../../../standin/test_support';
import { AppLocalizations } from '../../../l10n/app_localizations';
import { Dispatch, DispatchStatus, type DispatchInit } from '../../../models/dispatch';
import { DispatchPlace } from '../../../models/dispatch_place';
import { FieldGate } from '../../../models/field_gate';
import { Machine, type MachineFields } from '../../../models/machine';
import { RemoteUserLocation } from '../../../models/remote_user_location';
import { AppLanguage, AppSettings } from '../../../models/settings';
import { FixedLocale } from '../../../platform/memory/memory_basics';
import type { Dialogs } from '../../../widgets/dialog_host';
import { MAP_T0, mapServices, recordingHooks } from '../../../testing/map_page_rig';
import { finishedTrackMessage } from '../layers/map_coworker_rules';
import { MapPageState } from '../map_page_state';
import {
  activeNavTarget,
  distanceLabelText,
  navDistanceText,
  navigateToGate,
  navigateToMachine,
  navigateToPlace,
  navigateToUser,
  setNavPin,
  speedText,
  stopNavigation,
  type NavChoice,
  type NavData,
} from './map_navigation_rules';

setupStandin();
const texts = new AppLocalizations(AppLanguage.english);
const FARM = { lat: 58.3475, lng: 15.2175 };

describe('the distance label', () => {
  // Kilometres and miles pick their decimals separately, two below 10 and one from 10 up. So 9,999
  // m is 9.999 km, still under 10, and rounds to "10.00", while 10,000 m reads "10.0" next to
  // miles that keep two places. 16,094 m is just over 10 miles, which moves the miles to one
  // decimal as well. A speed of -1 drops the speed part, but 0 keeps it.
  it.each([
    [9_999, null, '10.00 km · 6.21 mi'],
    [10_000, null, '10.0 km · 6.21 mi'],
    [16_094, null, '16.1 km · 10.0 mi'],
    [0, null, '0.00 km · 0.00 mi'],
    [1_240, -1, '1.24 km · 0.77 mi'],
    [1_240, 5, '1.24 km · 0.77 mi · 18 km/h (11 mph)'],
    [1_240, 0, '1.24 km · 0.77 mi · 0 km/h (0 mph)'],
  ])('%i m at %o m/s reads %s', (meters, speed, text) => {
    expect(distanceLabelText(meters, speed)).toBe(text);
  });

  it('measures from the position in whole Vincenty metres, and shows nothing without a position', () => {
    // 0.0898° of latitude here is 10,002 m on the ellipsoid, under 10 km on a sphere.
    expect(navDistanceText(FARM, { lat: FARM.lat + 0.0898, lng: FARM.lng }, null)).toBe('10.0 km · 6.21 mi');
    // The missing position is tested before anything is measured, so a valid speed of 3 does not
    // produce a label on its own.
    expect(navDistanceText(null, FARM, 3)).toBeNull();
    // Antipodes, where the distance does not settle, read as 0 rather than failing the page.
    expect(navDistanceText({ lat: 0, lng: 0 }, { lat: 0.5, lng: 179.7 }, null)).toBe('0.00 km · 0.00 mi');
  });

  // 3.5 m/s is 12.6 km/h and about 7.83 mph, rounded to 13 and 8. NaN needs the finite check,
  // because NaN < 0 is false and the negative test alone would let "NaN km/h" through.
  it.each([
    [3.5, '13 km/h (8 mph)'],
    [null, null],
    [-1, null],
    [Number.NaN, null],
  ])('speed %o reads %o', (mps, text) => {
    expect(speedText(mps)).toBe(text);
  });
});

// ---- resolution ----

const NOW = MAP_T0;
/**
 * Points differ in latitude only, and each source in the data below gets its own offset, so the
 * point in an expectation tells which record the target was resolved from.
 */
const at = (dLat: number) => ({ lat: FARM.lat + dLat, lng: FARM.lng });
/**
 * The name defaults to the user id; passing '' reaches the fallback label for a co-worker without
 * a name.
 */
const coworker = (userId: string, dLat: number, userName = userId) =>
  new RemoteUserLocation({ deviceId: `dev-${userId}`, userId, userName, latitude: at(dLat).lat, longitude: FARM.lng, recordedAt: NOW });
const machine = (f: Partial<MachineFields> = {}) => new Machine({ id: 'm-1', name: 'Loader', machineNumber: '12', ...f });
/**
 * The overrides are spread last, so a case can replace the status or take the destination away by
 * setting its latitude to null.
 */
const dispatch = (id: string, f: Partial<DispatchInit> = {}) =>
  new Dispatch({
    id,
    status: DispatchStatus.accepted,
    operatorUserId: 'u-11',
    updatedAt: NOW,
    destinationKind: 'place',
    destinationIcon: 'fuel',
    destinationLatitude: at(0.005).lat,
    destinationLongitude: FARM.lng,
    ...f,
  });

/**
 * With all five fields null the resolution falls through to the automatic dispatch; each case sets
 * just the fields it is about on top of this.
 */
const NO_CHOICE: NavChoice = { pin: null, machineId: null, userId: null, placeId: null, dispatchId: null };
/**
 * u-12 is listed twice on purpose: the lookup takes the first match, so a machine driven by u-12
 * resolves to offset 0.002 and not 0.009. u-gone has no entry at all, which gives a machine or a
 * co-worker that cannot be placed.
 */
const DATA: NavData = {
  machines: [
    machine({ id: 'm-parked', parked: true, parkedPosition: at(0.001) }),
    machine({ id: 'm-driven', currentOperatorUserId: 'u-12' }),
    machine({ id: 'm-nowhere', currentOperatorUserId: 'u-gone' }),
    // Parked without a position: its operator's position stands in.
    machine({ id: 'm-parked-unknown', parked: true, currentOperatorUserId: 'u-12' }),
  ],
  remoteLocations: [coworker('u-12', 0.002), coworker('u-12', 0.009), coworker('u-13', 0.003)],
  dispatchPlaces: [new DispatchPlace({ id: 'p-silo', name: 'Silo', icon: 'silo', position: at(0.004) })],
  navigableDispatch: dispatch('d-auto'),
  myDispatchHistory: [dispatch('d-old', { status: DispatchStatus.completed, updatedAt: NOW - 30 * 86_400_000, destinationKind: 'machine', destinationIcon: null, destinationLatitude: at(0.006).lat }), dispatch('d-note', { destinationLatitude: null })],
  dismissedNavDispatchId: null,
};

describe('the navigation target', () => {
  // The order of precedence is pin, machine, co-worker, place, dispatch. Once a field is set, a
  // failed lookup ends in null even when a later field or the automatic dispatch could resolve,
  // which the "not falling through" rows pin down. Expected objects list only the properties that
  // matter to the row, since they are matched partially.
  it.each<[string, Partial<NavChoice>, Partial<NavData>, object | null]>([
    ['a pin', { pin: at(0.007) }, {}, { icon: 'pin', kind: 'place', isManual: true, point: at(0.007), dispatchId: null }],
    ['the pin ahead of everything else', { pin: at(0.007), userId: 'u-13', placeId: 'p-silo' }, {}, { kind: 'place', point: at(0.007) }],
    ['a parked machine', { machineId: 'm-parked' }, {}, { icon: null, kind: 'machine', isManual: true, point: at(0.001) }],
    ['a driven machine, at its operator’s first entry', { machineId: 'm-driven' }, {}, { kind: 'machine', point: at(0.002) }],
    ['a machine whose operator is not on the map', { machineId: 'm-nowhere' }, {}, null],
    ['a parked machine without a position, at its operator', { machineId: 'm-parked-unknown' }, {}, { kind: 'machine', point: at(0.002) }],
    ['a machine no longer listed, not falling through to the place', { machineId: 'm-sold', placeId: 'p-silo' }, {}, null],
    ['a co-worker', { userId: 'u-13' }, {}, { icon: null, kind: 'user', isManual: true, point: at(0.003) }],
    ['a co-worker gone quiet, not falling through to the automatic dispatch', { userId: 'u-gone' }, {}, null],
    ['a place, with its icon', { placeId: 'p-silo' }, {}, { icon: 'silo', kind: 'place', isManual: true, point: at(0.004) }],
    ['a place no longer listed', { placeId: 'p-gone' }, {}, null],
    ['nothing chosen: the automatic dispatch', {}, {}, { dispatchId: 'd-auto', icon: 'fuel', kind: 'place', isManual: false, point: at(0.005) }],
    ['nothing chosen, the automatic dispatch dismissed', {}, { dismissedNavDispatchId: 'd-auto' }, null],
    ['nothing chosen, another dispatch dismissed', {}, { dismissedNavDispatchId: 'd-before' }, { dispatchId: 'd-auto', isManual: false }],
    ['nothing chosen and nothing to drive to', {}, { navigableDispatch: null }, null],
    ['a dispatch of the history, whatever its status and age', { dispatchId: 'd-old' }, {}, { dispatchId: 'd-old', icon: null, kind: 'machine', isManual: true, point: at(0.006) }],
    ['a chosen dispatch without a destination, not the automatic one', { dispatchId: 'd-note' }, {}, null],
    ['a chosen dispatch gone from the history', { dispatchId: 'd-gone' }, {}, null],
  ])('%s', (_name, choice, data, expected) => {
    const target = activeNavTarget({ ...NO_CHOICE, ...choice }, { ...DATA, ...data });
    if (expected === null) expect(target).toBeNull();
    else expect(target).toMatchObject(expected);
  });

  it('follows a machine’s operator and a co-worker to their newest position', () => {
    // A choice stores an id and no coordinates, so the same choice against a new list gives the
    // new point. Nothing compares recordedAt here: u-12 now has a single entry, and that is the
    // one found.
    const moved = { ...DATA, remoteLocations: [coworker('u-12', 0.008), coworker('u-13', 0.0085)] };
    expect(activeNavTarget({ ...NO_CHOICE, machineId: 'm-driven' }, moved)?.point).toEqual(at(0.008));
    expect(activeNavTarget({ ...NO_CHOICE, userId: 'u-13' }, moved)?.point).toEqual(at(0.0085));
  });
});

// ---- choosing and stopping on the page ----

const teardown: Array<() => void> = [];
// splice(0) empties the list while handing over its entries, so a page is torn down once and not
// again after the next test.
afterEach(() => {
  for (const t of teardown.splice(0)) t();
});

/**
 * Builds a page over in-memory services, with prefs as what an earlier run left in the store. A
 * dialog shown here never answers, and snack messages are collected in order. The page is disposed
 * before the services it works on.
 */
async function page(prefs: Record<string, string> = {}) {
  const s = await mapServices({ signedIn: true, prefs });
  const snacks: string[] = [];
  const dialogs: Dialogs = { show: () => new Promise(() => undefined), snack: (m) => snacks.push(m) };
  const p = new MapPageState({ settings: s.settings, controller: s.controller, clock: s.clock, dialogs, showInfo: () => undefined, hooks: recordingHooks(s.lifecycle).hooks });
  p.init();
  teardown.push(() => {
    p.dispose();
    s.services.dispose();
  });
  return { s, page: p, snacks };
}

/** The settings as the next start reads them from the store. */
async function afterRestart(s: Awaited<ReturnType<typeof mapServices>>) {
  // A second settings object over the same prefs sees only what was really written to the store;
  // reading s.settings could pass on values held in memory alone.
  const settings = new AppSettings({ prefs: s.prefs, deviceLocale: new FixedLocale('en-US'), apiRoot: s.settings.apiRoot });
  await settings.load();
  return { placeId: settings.lastNavPlaceId, dispatchId: settings.lastNavDispatchId };
}

/**
 * The choosing functions start the settings write without waiting for it, so a test lets the
 * pending promise callbacks run before it reads the store again.
 */
const settled = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * The array order is pin, machine, co-worker, place, dispatch, the same as the order of
 * resolution.
 */
const fields = (p: MapPageState) => [p.nav.pin, p.nav.machineId, p.nav.userId, p.nav.placeId, p.nav.dispatchId];

describe('choosing a target', () => {
  it('sets one field, clears the others, switches manual navigation on and says so', async () => {
    const { s, page: p, snacks } = await page();
    const gate = new FieldGate({ id: 'g-1', name: 'North gate', position: at(0.001) });
    navigateToPlace(p, 'p-silo');
    expect(fields(p)).toEqual([null, null, null, 'p-silo', null]);
    expect(s.controller.manualNavigating).toBe(true);
    navigateToGate(p, texts, gate);
    // A copy of where the gate is now.
    expect(fields(p)).toEqual([at(0.001), null, null, null, null]);
    // The machine has to be parked at a point or have an operator on the map; otherwise the call
    // is refused and the gate's pin would still be set.
    navigateToMachine(p, texts, machine({ parked: true, parkedPosition: at(0.002) }));
    expect(fields(p)).toEqual([null, 'm-1', null, null, null]);
    navigateToUser(p, texts, coworker('u-12', 0, ''));
    expect(fields(p)).toEqual([null, null, 'u-12', null, null]);
    setNavPin(p, texts, at(0.003));
    expect(fields(p)).toEqual([at(0.003), null, null, null, null]);
    // Five choices give four messages, because choosing a place shows none. The co-worker's empty
    // name is replaced by the localized "this coworker".
    expect(snacks).toEqual([
      'Navigating to North gate.',
      'Navigating to Loader #12.',
      'Navigating to this coworker.',
      'Temporary destination set — tap Stop navigation to remove it.',
    ]);
  });

  it('refuses a machine without a known position and changes nothing', async () => {
    const { s, page: p, snacks } = await page();
    setNavPin(p, texts, at(0.003));
    // This machine is not parked and its operator has no known location, so the call returns
    // before any field is touched. Manual navigation is still on from the pin set just before.
    navigateToMachine(p, texts, machine({ currentOperatorUserId: 'u-gone' }));
    expect(fields(p)).toEqual([at(0.003), null, null, null, null]);
    expect(snacks.at(-1)).toBe('Loader #12 has no known position right now.');
    expect(s.controller.manualNavigating).toBe(true);
  });

  it('remembers a place across a restart, also after a later pin, until navigation is stopped', async () => {
    const { s, page: p } = await page({ 'nav.lastDispatchId': 'd-1' });
    navigateToPlace(p, 'p-silo');
    setNavPin(p, texts, at(0.003));
    await settled();
    // Place and dispatch are stored as a pair, so remembering p-silo also wiped the earlier d-1.
    // The pin writes nothing to the store, which is why the place outlives it.
    expect(await afterRestart(s)).toEqual({ placeId: 'p-silo', dispatchId: null });
    // The target resolved here is the pin, which counts as manual. Stopping a manual target clears
    // all five fields and the remembered pair, even though the remembered place was not the one
    // being shown.
    stopNavigation(p, activeNavTarget(p.nav, { ...DATA, navigableDispatch: null })!);
    await settled();
    expect(fields(p)).toEqual([null, null, null, null, null]);
    expect(s.controller.manualNavigating).toBe(false);
    expect(await afterRestart(s)).toEqual({ placeId: null, dispatchId: null });
  });

  it('a remembered target is back at start, with manual navigation on', async () => {
    // Nothing is chosen in this test; both values come from the stored id alone. Only the id is
    // restored, and the point is looked up when a target is resolved.
    const { s, page: p } = await page({ 'nav.lastPlaceId': 'p-silo' });
    expect(p.nav.placeId).toBe('p-silo');
    expect(s.controller.manualNavigating).toBe(true);
  });

  it('stopping the automatic dispatch hides only that dispatch; manual navigation and the remembered place stay', async () => {
    const { s, page: p } = await page({ 'nav.lastPlaceId': 'p-silo' });
    // The remembered place is gone from the list, so nothing is chosen that resolves.
    p.setNav({ ...p.nav, placeId: null });
    // With no field set, the target comes from navigableDispatch and is not manual, which sends
    // stopNavigation down its dismissing branch.
    const auto = activeNavTarget(p.nav, DATA)!;
    expect(auto.isManual).toBe(false);
    stopNavigation(p, auto);
    expect(s.settings.dismissedNavDispatchId).toBe('d-auto');
    // Manual navigation was on because of the remembered place, and dismissing an automatic
    // dispatch must not switch it off.
    expect(s.controller.manualNavigating).toBe(true);
    await settled();
    expect(await afterRestart(s)).toEqual({ placeId: 'p-silo', dispatchId: null });
    expect(activeNavTarget(p.nav, { ...DATA, dismissedNavDispatchId: s.settings.dismissedNavDispatchId })).toBeNull();
    // The dismissal is compared by id, so d-auto stays hidden while the next dispatch, d-next,
    // becomes the target without any reset.
    expect(activeNavTarget(p.nav, { ...DATA, dismissedNavDispatchId: s.settings.dismissedNavDispatchId, navigableDispatch: dispatch('d-next') })?.dispatchId).toBe('d-next');
  });
});

// An empty and an undefined owner name must both end in the fallback wording, so a check for
// undefined alone would not be enough.
describe('the keep-track question', () => {
  it.each([
    ['Ana Ferreira', 'Ana Ferreira just finished recording. Keep their work on the map?'],
    ['', 'this coworker just finished recording. Keep their work on the map?'],
    [undefined, 'this coworker just finished recording. Keep their work on the map?'],
  ])('names the owner %j', (ownerName, message) => {
    expect(finishedTrackMessage({ ownerName }, texts)).toBe(message);
  });
});
