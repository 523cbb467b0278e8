// Strict readers for the map records' JSON: a value of the wrong kind makes the whole record unreadable.
import type { GeoPoint } from './local_projection';
import { parseColorValue } from './painted_area';

export type JsonObject = Readonly<Record<string, unknown>>;

export function unreadable(what: string, key: string, value: unknown): never {
  throw new Error(`Unreadable ${what}: "${key}" holds ${JSON.stringify(value) ?? 'nothing'}`);
}

export function asObject(what: string, v: unknown): JsonObject {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error(`Unreadable ${what}: not a JSON object`);
  return v as JsonObject;
}

export function reqText(what: string, o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') unreadable(what, key, v);
  return v;
}

/** Absent or null gives `fallback`. */
export function textOr(what: string, o: JsonObject, key: string, fallback: string): string {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') unreadable(what, key, v);
  return v;
}

export function optText(what: string, o: JsonObject, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') unreadable(what, key, v);
  return v;
}

export function reqNumber(what: string, o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) unreadable(what, key, v);
  return v;
}

export function optNumber(what: string, o: JsonObject, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) unreadable(what, key, v);
  return v;
}

export function boolOr(what: string, o: JsonObject, key: string, fallback: boolean): boolean {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') unreadable(what, key, v);
  return v;
}

/** A number or a text holding a decimal integer, read through its text; absent or null gives null. */
export function optColor(what: string, o: JsonObject, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  try {
    return parseColorValue(v);
  } catch {
    return unreadable(what, key, v);
  }
}

/** A point of the API's records: {"latitude", "longitude"}. */
export function pointFromJson(what: string, v: unknown): GeoPoint {
  const o = asObject(what, v);
  return Object.freeze({ lat: reqNumber(what, o, 'latitude'), lng: reqNumber(what, o, 'longitude') });
}

export function pointToJson(p: GeoPoint): { latitude: number; longitude: number } {
  return { latitude: p.lat, longitude: p.lng };
}

/** A float as text in its shortest exact form, with ".0" for whole numbers (151 → "151.0"). */
export function decimalText(v: number): string {
  return Number.isInteger(v) && Math.abs(v) < 1e21 ? v.toFixed(1) : String(v);
}
