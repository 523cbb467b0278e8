// The texts of the field area dialog and of the field list's areas. Fixed English, as the rest of the
// dialog: the service's area figures are read out in both units everyone on a farm uses.
import type { FieldAreaActivity, FieldAreaBreakdown } from '../models/field_area';

const M2_PER_HECTARE = 10_000;
const M2_PER_ACRE = 4_046.8564224;

/** Two decimals, halves away from zero even where binary floating point holds a value just below it. */
function twoDecimals(value: number): string {
  if (!Number.isFinite(value)) return '0.00';
  const scaled = Math.round(Number((Math.abs(value) * 100).toPrecision(12)));
  const text = (scaled / 100).toFixed(2);
  return value < 0 && scaled !== 0 ? `-${text}` : text;
}

/** "12.50 ha / 30.89 ac". */
export function hectaresAndAcres(squareMeters: number): string {
  return `${twoDecimals(squareMeters / M2_PER_HECTARE)} ha / ${twoDecimals(squareMeters / M2_PER_ACRE)} ac`;
}

export function completeAreaLine(squareMeters: number): string {
  return `Complete area: ${hectaresAndAcres(squareMeters)}`;
}

/** How the worked area was worked out: merged per colour with the painted view, else per activity. */
export function workedAreaMode(paintedCoverageView: boolean): string {
  return paintedCoverageView ? 'merged' : 'overlap removed';
}

// The same words in both modes.
export const CALCULATING_LINE = 'Calculating worked area (overlap removed)...';

export function unavailableLine(mode: string, signedIn: boolean): string {
  return signedIn
    ? `Worked area (${mode}): could not load right now — try again in a moment.`
    : `Worked area (${mode}): unavailable — log in and try again.`;
}

export function noPassesLine(mode: string): string {
  return `Worked area (${mode}): no recorded passes yet.`;
}

export function workedHeading(mode: string): string {
  return `Worked area (${mode}):`;
}

function capitalised(text: string): string {
  return text === '' ? '' : text[0].toUpperCase() + text.slice(1);
}

/** The colour of a merged row: its activity type read as a decimal ARGB integer, or none. */
export function rowColor(row: FieldAreaActivity): number | null {
  const t = row.activityType.trim();
  if (!/^\d+$/.test(t)) return null;
  const v = Number(t);
  return v <= 0xffffffff ? v : null;
}

/**
 * One line of the breakdown. Merged rows are named by their colour dot alone; a merged row whose type is
 * no colour is named by its type, like a row of the other mode.
 */
export function rowLine(row: FieldAreaActivity, merged: boolean): string {
  const figures = `${hectaresAndAcres(row.workedAreaM2)} worked, ${hectaresAndAcres(row.remainingAreaM2)} remaining`;
  if (merged && rowColor(row) !== null) return figures;
  return `${capitalised(row.activityType)}: ${figures}`;
}

/** What the dialog's worked-area part shows for one state of its fetch. */
export type WorkedAreaView =
  | { readonly kind: 'waiting'; readonly text: string }
  | { readonly kind: 'failed'; readonly text: string }
  | { readonly kind: 'empty'; readonly text: string }
  | { readonly kind: 'rows'; readonly heading: string; readonly rows: readonly { readonly text: string; readonly color: number | null }[] };

/** `answer` undefined while the fetch runs, null when it answered none. */
export function workedAreaView(answer: FieldAreaBreakdown | null | undefined, merged: boolean, signedIn: boolean): WorkedAreaView {
  const mode = workedAreaMode(merged);
  if (answer === undefined) return { kind: 'waiting', text: CALCULATING_LINE };
  if (answer === null) return { kind: 'failed', text: unavailableLine(mode, signedIn) };
  if (answer.activities.length === 0) return { kind: 'empty', text: noPassesLine(mode) };
  return {
    kind: 'rows',
    heading: workedHeading(mode),
    rows: answer.activities.map((row) => ({ text: rowLine(row, merged), color: merged ? rowColor(row) : null })),
  };
}
