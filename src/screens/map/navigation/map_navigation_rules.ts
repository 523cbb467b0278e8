// Where the Map page guides the user: one destination at a time, chosen by a long press, a place, a gate,
// a machine, a co-worker or a dispatch, resolved to a point again at every build, and the texts of the
// distance label. Plain functions over the page state, so Node tests reach them.
import { fill, type AppLocalizations } from '../../../l10n/app_localizations';
import type { Dispatch } from '../../../models/dispatch';
import type { DispatchPlace } from '../../../models/dispatch_place';
import type { FieldGate } from '../../../models/field_gate';
import { segmentMeters, type LatLng } from '../../../models/geodesy';
import type { Machine } from '../../../models/machine';
import type { RemoteUserLocation } from '../../../models/remote_user_location';
import { NO_NAV_CHOICE, type MapPageState, type NavChoice } from '../map_page_state';

const METERS_PER_MILE = 1609.344;
const KMH_PER_MPS = 3.6;
const MPH_PER_MPS = 2.23694;

/** The resolved destination. */
export interface NavTarget {
  /** Set only for dispatch targets. */
  readonly dispatchId: string | null;
  /** The icon name handed to `dispatchIconEmoji`. */
  readonly icon: string | null;
  /** Chosen by the user; false for the dispatch the user is driving to. */
  readonly isManual: boolean;
  /** "place", "machine", "user", or a dispatch's destination kind. */
  readonly kind: string;
  readonly point: LatLng;
}

/** What the resolution reads besides the page's five fields. */
export interface NavData {
  readonly machines: readonly Machine[];
  readonly remoteLocations: readonly RemoteUserLocation[];
  readonly dispatchPlaces: readonly DispatchPlace[];
  readonly navigableDispatch: Dispatch | null;
  readonly myDispatchHistory: readonly Dispatch[];
  readonly dismissedNavDispatchId: string | null;
}

export type { NavChoice };

function finitePoint(p: LatLng | null | undefined): LatLng | null {
  return p != null && Number.isFinite(p.lat) && Number.isFinite(p.lng) ? { lat: p.lat, lng: p.lng } : null;
}

/** A machine's point: where it is parked, else where its operator last reported from; null when neither is known. */
export function machineKnownPosition(machine: Machine, remoteLocations: readonly RemoteUserLocation[]): LatLng | null {
  if (machine.parked && machine.parkedPosition !== null) return finitePoint(machine.parkedPosition);
  const operator = machine.currentOperatorUserId;
  if (operator === null) return null;
  const loc = remoteLocations.find((l) => l.userId === operator);
  return loc === undefined ? null : finitePoint(loc.position);
}

function dispatchTarget(d: Dispatch, isManual: boolean): NavTarget | null {
  const point = finitePoint(d.destinationLatLng);
  if (point === null) return null;
  return { dispatchId: d.id, icon: d.destinationIcon, isManual, kind: d.destinationKind, point };
}

/**
 * The target, first match wins. A chosen target that cannot be resolved gives none and never falls
 * through to a later kind, so a co-worker gone quiet does not silently turn into the automatic dispatch.
 */
export function activeNavTarget(choice: NavChoice, data: NavData): NavTarget | null {
  if (choice.pin !== null) {
    const point = finitePoint(choice.pin);
    return point === null ? null : { dispatchId: null, icon: 'pin', isManual: true, kind: 'place', point };
  }
  if (choice.machineId !== null) {
    const machine = data.machines.find((m) => m.id === choice.machineId);
    const point = machine === undefined ? null : machineKnownPosition(machine, data.remoteLocations);
    return point === null ? null : { dispatchId: null, icon: null, isManual: true, kind: 'machine', point };
  }
  if (choice.userId !== null) {
    const loc = data.remoteLocations.find((l) => l.userId === choice.userId);
    const point = loc === undefined ? null : finitePoint(loc.position);
    return point === null ? null : { dispatchId: null, icon: null, isManual: true, kind: 'user', point };
  }
  if (choice.placeId !== null) {
    const place = data.dispatchPlaces.find((p) => p.id === choice.placeId);
    if (place === undefined) return null;
    const point = finitePoint(place.position);
    return point === null ? null : { dispatchId: null, icon: place.icon, isManual: true, kind: 'place', point };
  }
  if (choice.dispatchId === null) {
    const d = data.navigableDispatch;
    if (d === null || d.id === data.dismissedNavDispatchId) return null;
    return dispatchTarget(d, false);
  }
  const chosen = data.myDispatchHistory.find((d) => d.id === choice.dispatchId);
  return chosen === undefined ? null : dispatchTarget(chosen, true);
}

/** What the page's controller and settings hold for the resolution. */
export function navDataOf(page: Pick<MapPageState, 'controller' | 'settings'>): NavData {
  const c = page.controller;
  return {
    machines: c.machines,
    remoteLocations: c.remoteLocations,
    dispatchPlaces: c.dispatchPlaces,
    navigableDispatch: c.navigableDispatch,
    myDispatchHistory: c.myDispatchHistory,
    dismissedNavDispatchId: page.settings.dismissedNavDispatchId,
  };
}

/** The page's target now; never throws, as the layers and the info column ask at every build. */
export function pageNavTarget(page: Pick<MapPageState, 'nav' | 'controller' | 'settings'>): NavTarget | null {
  try {
    return activeNavTarget(page.nav, navDataOf(page));
  } catch {
    // Data that names no target any more: none, rather than a build that fails.
    return null;
  }
}

const decimalsFor = (x: number) => (x < 10 ? 2 : 1);

/** The label's text from the position to the target (Vincenty, whole metres); null without a position. */
export function navDistanceText(from: LatLng | null, to: LatLng, speedMps: number | null): string | null {
  if (from === null) return null;
  let d: number;
  try {
    d = segmentMeters(from, to);
  } catch {
    // Nearly antipodal points, where the distance does not settle.
    d = 0;
  }
  return distanceLabelText(Number.isFinite(d) ? d : 0, speedMps);
}

/** "1.24 km · 0.77 mi", then " · 18 km/h (11 mph)" with a speed of at least 0. */
export function distanceLabelText(meters: number, speedMps: number | null): string {
  const km = meters / 1000;
  const mi = meters / METERS_PER_MILE;
  const text = `${km.toFixed(decimalsFor(km))} km · ${mi.toFixed(decimalsFor(mi))} mi`;
  const speed = speedText(speedMps);
  return speed === null ? text : `${text} · ${speed}`;
}

/** "13 km/h (8 mph)"; null when there is no speed or it is negative. */
export function speedText(speedMps: number | null | undefined): string | null {
  if (speedMps == null || !Number.isFinite(speedMps) || speedMps < 0) return null;
  return `${(speedMps * KMH_PER_MPS).toFixed(0)} km/h (${(speedMps * MPH_PER_MPS).toFixed(0)} mph)`;
}

// ---- choosing and stopping ----

type Choosing = MapPageState;

/** Sets one of the five fields and clears the other four; one rebuild. */
function choose(page: Choosing, set: Partial<NavChoice>): void {
  page.setNav({ ...NO_NAV_CHOICE, ...set });
  page.rebuild();
  page.controller.setManualNavigating(true);
}

/** Settings writes run on in the background; the page does not wait for the store. */
function remember(page: Choosing, placeId: string | null, dispatchId: string | null): void {
  // The target is the page's now; only the next start may not remember it.
  void page.settings.setLastNavTarget({ placeId, dispatchId }).catch(() => undefined);
}

/** A dispatch becomes the one target, remembered across a restart. */
export function navigateToDispatch(page: Choosing, dispatchId: string): void {
  page.setNav({ ...NO_NAV_CHOICE, dispatchId });
  page.controller.setManualNavigating(true);
  // The target is the page's now; only the next start may not remember it.
  void page.settings.setLastNavTarget({ placeId: null, dispatchId }).catch(() => undefined);
  page.rebuild();
}

/** A long press on the map: a temporary destination there. */
export function setNavPin(page: Choosing, texts: AppLocalizations, point: LatLng): void {
  if (!page.shown || finitePoint(point) === null) return;
  choose(page, { pin: { lat: point.lat, lng: point.lng } });
  page.dialogs.snack(texts.tempDestinationSetMessage);
}

/** "Navigate here" in a place's sheet; remembered across a restart. */
export function navigateToPlace(page: Choosing, placeId: string): void {
  if (!page.shown) return;
  choose(page, { placeId });
  remember(page, placeId, null);
}

/** A gate: a fixed copy of where it is now, so a later move of the gate is not followed. */
export function navigateToGate(page: Choosing, texts: AppLocalizations, gate: FieldGate): void {
  if (!page.shown || finitePoint(gate.position) === null) return;
  choose(page, { pin: { lat: gate.position.lat, lng: gate.position.lng } });
  page.dialogs.snack(fill(texts.navigatingToTarget, { name: gate.name }));
}

/** A machine with a known position becomes the target; one without is refused and nothing changes. */
export function navigateToMachine(page: Choosing, texts: AppLocalizations, machine: Machine): void {
  if (!page.shown) return;
  if (machineKnownPosition(machine, page.controller.remoteLocations) === null) {
    page.dialogs.snack(fill(texts.machineNoKnownPosition, { name: machine.displayLabel }));
    return;
  }
  choose(page, { machineId: machine.id });
  page.dialogs.snack(fill(texts.navigatingToTarget, { name: machine.displayLabel }));
}

/** A co-worker, followed as their position moves. */
export function navigateToUser(page: Choosing, texts: AppLocalizations, location: RemoteUserLocation): void {
  if (!page.shown) return;
  choose(page, { userId: location.userId });
  page.dialogs.snack(fill(texts.navigatingToTarget, { name: location.userName === '' ? texts.thisCoworkerLabel : location.userName }));
}

/**
 * "Stop navigation": a chosen target is cleared with the remembered one; the automatic dispatch is only
 * hidden, leaving manual navigation and the remembered target as they were.
 */
export function stopNavigation(page: Choosing, target: NavTarget): void {
  if (!page.shown) return;
  if (target.isManual) {
    page.setNav(NO_NAV_CHOICE);
  } else {
    page.settings.update({ dismissedNavDispatchId: target.dispatchId });
  }
  page.rebuild();
  if (target.isManual) {
    page.controller.setManualNavigating(false);
    remember(page, null, null);
  }
}
