// The rules behind the Map page's machine sheets: the list's order, each row's lines and its one action,
// where a machine is, the implement width as typed, and the message each action's result shows.
import { fill, type AppLocalizations } from '../../l10n/app_localizations';
import type { LatLng } from '../../models/geodesy';
import type { Machine, MachineActionResult } from '../../models/machine';
import { WidthUnit, WidthUnitServer, formatWidthBoth } from '../../models/settings';

export const METERS_PER_FOOT = 0.3048;
export const MAX_WIDTH_METERS = 200;
export const MAX_WIDTH_FEET = MAX_WIDTH_METERS / METERS_PER_FOOT;

export type MachineState = 'parked' | 'inUse' | 'unassigned';

export function machineState(m: Pick<Machine, 'parked' | 'currentOperatorUserId'>): MachineState {
  if (m.parked) return 'parked';
  return m.currentOperatorUserId !== null ? 'inUse' : 'unassigned';
}

const STATE_RANK: Readonly<Record<MachineState, number>> = { parked: 0, inUse: 1, unassigned: 2 };

/** Parked first, then in use, then unassigned; within each by the lower-cased name, code unit by code unit. */
export function compareMachinesForList(a: Machine, b: Machine): number {
  const rank = STATE_RANK[machineState(a)] - STATE_RANK[machineState(b)];
  if (rank !== 0) return rank;
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A sorted copy; the service's list keeps its own order. */
export function machinesForList(machines: readonly Machine[]): Machine[] {
  return [...machines].sort(compareMachinesForList);
}

/** The signed-in user operates it; never while nobody is signed in. */
export function isMine(m: Pick<Machine, 'currentOperatorUserId'>, userId: string | null): boolean {
  return userId !== null && m.currentOperatorUserId === userId;
}

type SubtitleTexts = Pick<AppLocalizations, 'availableLabel' | 'unassignedLabel' | 'operatorLabel' | 'unknownLabel' | 'parkedLabel' | 'parkedByLabel'>;

/** The type, who has it, and where it is parked, joined with " · ". */
export function machineSubtitle(m: Machine, t: SubtitleTexts): string {
  const parts: string[] = [];
  if (m.machineType !== '') parts.push(m.machineType);
  if (m.currentOperatorUserId === null) parts.push(m.parked ? t.availableLabel : t.unassignedLabel);
  else parts.push(fill(t.operatorLabel, { name: m.currentOperatorName ?? t.unknownLabel }));
  if (m.parked) parts.push(m.parkedByName !== null ? t.parkedLabel + fill(t.parkedByLabel, { name: m.parkedByName }) : t.parkedLabel);
  return parts.join(' · ');
}

/** Where the machine is: its parked spot, else its operator's live position, else unknown. */
export function machinePosition(
  m: Machine,
  remoteLocations: readonly { readonly userId: string; readonly latitude: number; readonly longitude: number }[],
): LatLng | null {
  if (m.parked && m.parkedPosition !== null) return m.parkedPosition;
  const operator = m.currentOperatorUserId;
  if (operator === null) return null;
  const loc = remoteLocations.find((l) => l.userId === operator);
  return loc ? { lat: loc.latitude, lng: loc.longitude } : null;
}

export type MachineRowAction = 'unpark' | 'parkHere' | 'take' | 'takeOver';

/** Exactly one action per row. */
export function machineRowAction(m: Machine, mine: boolean): MachineRowAction {
  if (m.parked) return 'unpark';
  if (mine) return 'parkHere';
  return m.currentOperatorUserId === null ? 'take' : 'takeOver';
}

/** Someone with a name operates it: taking it is asked first. */
export function takeOverNeedsConfirmation(m: Pick<Machine, 'currentOperatorUserId' | 'currentOperatorName'>): boolean {
  return m.currentOperatorUserId !== null && m.currentOperatorName !== null && m.currentOperatorName !== '';
}

// ---- implement width ----

/** The organisation's unit while signed in, else the setting. */
export function widthUnitFor(
  settings: { readonly widthUnit: WidthUnit },
  auth: { readonly accessToken: string | null; readonly user: unknown; readonly organization: { readonly widthUnit: string } | null },
): WidthUnit {
  if (auth.accessToken !== null && auth.user !== null && auth.organization !== null) return WidthUnitServer.fromServerValue(auth.organization.widthUnit);
  return settings.widthUnit;
}

export const widthUnitSymbol = (unit: WidthUnit): string => (unit === WidthUnit.feet ? 'ft' : 'm');

/** The field's first text: the width in the unit with one decimal, or empty without one. */
export function initialWidthText(meters: number | null, unit: WidthUnit): string {
  if (meters === null || !Number.isFinite(meters)) return '';
  return (unit === WidthUnit.feet ? meters / METERS_PER_FOOT : meters).toFixed(1);
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The typed number (a comma reads as a point), or none when it is no number. */
export function readWidthNumber(text: string): number | null {
  const t = text.replace(/,/g, '.');
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The line under the field: the width in both units while the text is a width above 0, else empty. */
export function widthPreview(text: string, unit: WidthUnit): string {
  const n = readWidthNumber(text);
  if (n === null || !(n > 0)) return '';
  return formatWidthBoth(unit === WidthUnit.feet ? n * METERS_PER_FOOT : n);
}

/** The width to send in metres, or none when Save must do nothing: not a number, 0 or less, or past the limit. */
export function acceptedWidthMeters(text: string, unit: WidthUnit): number | null {
  const n = readWidthNumber(text);
  if (n === null || !(n > 0)) return null;
  if (unit === WidthUnit.feet) return n <= MAX_WIDTH_FEET ? n * METERS_PER_FOOT : null;
  return n <= MAX_WIDTH_METERS ? n : null;
}

// ---- what each result shows ----

export type MachineReport = 'take' | 'park' | 'unpark' | 'width' | 'move';

export const MOVE_FAILED_TEXT = 'Could not move that machine.';

type ReportTexts = Pick<
  AppLocalizations,
  | 'machineNowYours'
  | 'couldNotTakeMachine'
  | 'machineParkedHere'
  | 'couldNotParkMachine'
  | 'machineUnparked'
  | 'couldNotUnparkMachine'
  | 'implementWidthUpdated'
  | 'couldNotUpdateImplementWidth'
  | 'machineMoved'
>;

/**
 * The short message of a result. A queued one says in its own words that it goes out once the phone is
 * online; a move that was queued counts as moved.
 */
export function machineResultText(report: MachineReport, result: Pick<MachineActionResult, 'status' | 'error'>, name: string, t: ReportTexts): string {
  if (report === 'move') return result.status === 'failed' ? (result.error ?? MOVE_FAILED_TEXT) : t.machineMoved;
  const [done, failed] = {
    take: [t.machineNowYours, t.couldNotTakeMachine],
    park: [t.machineParkedHere, t.couldNotParkMachine],
    unpark: [t.machineUnparked, t.couldNotUnparkMachine],
    width: [t.implementWidthUpdated, t.couldNotUpdateImplementWidth],
  }[report];
  if (result.status === 'done') return fill(done, { name });
  return result.error ?? fill(failed, { name });
}
