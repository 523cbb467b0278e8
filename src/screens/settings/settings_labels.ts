// The number texts of the Settings page. Rounded halves away from zero, which `toFixed` does not
// promise for values like 1.005 that binary floating point holds just below the half.
import { AreaUnit } from '../../models/settings';

const FEET_PER_METER = 3.28084;

/** `value` with exactly `decimals` decimals, halves away from zero. */
export function fixedHalfAway(value: number, decimals: number): string {
  const f = 10 ** decimals;
  // 12 significant digits drop the binary noise below a written half (1.005 * 100 = 100.49999…).
  const scaled = Math.round(Number((Math.abs(value) * f).toPrecision(12)));
  const text = (scaled / f).toFixed(decimals);
  return value < 0 && scaled !== 0 ? `-${text}` : text;
}

/** The nearest whole number, halves away from zero. */
export function wholeHalfAway(value: number): number {
  return Number(fixedHalfAway(value, 0));
}

/** The caution area distance: "50 m / 164 ft". */
export function cautionDistanceLabel(meters: number): string {
  return `${fixedHalfAway(meters, 0)} m / ${fixedHalfAway(meters * FEET_PER_METER, 0)} ft`;
}

/** The merge distance's two numbers, for "{m} m / {ft} ft". */
export function mergeDistanceParts(meters: number): { m: string; ft: string } {
  return { m: fixedHalfAway(meters, 1), ft: fixedHalfAway(meters * FEET_PER_METER, 1) };
}

/** The spacing of recorded points at 8 km/h and at 100 km/h, within the recording's distance bounds. */
export function trackDetailLabel(secondsPerPoint: number, minDistance: number, maxDistance: number): string {
  const lo = Math.min(minDistance, maxDistance);
  const hi = Math.max(minDistance, maxDistance);
  const within = (v: number) => Math.min(hi, Math.max(lo, v));
  const slow = within(secondsPerPoint * 2.2);
  const fast = within(secondsPerPoint * 27.8);
  return `${fixedHalfAway(slow, 1)} m @ 8 km/h  ·  ${fixedHalfAway(fast, 0)} m @ 100 km/h`;
}

/** The antenna slider's half range: half the implement width and a metre. */
export function antennaRange(implementWidthMeters: number): { limit: number; divisions: number } {
  const limit = implementWidthMeters / 2 + 1;
  return { limit, divisions: wholeHalfAway(limit * 20) };
}

export interface AreaUnitTexts {
  readonly hectares: string;
  readonly acres: string;
  readonly squareMeters: string;
}

export function localizedAreaUnitLabel(unit: AreaUnit, t: AreaUnitTexts): string {
  switch (unit) {
    case AreaUnit.hectares:
      return t.hectares;
    case AreaUnit.squareMeters:
      return t.squareMeters;
    case AreaUnit.tareas:
      return 'Tareas';
    default:
      return t.acres;
  }
}
