// The map records' JSON: points, decimals, and the reader whose every miss makes the whole record unreadable.
import { jsonReader, type JsonReader } from './json_readers';
import type { GeoPoint } from './local_projection';

export function unreadable(what: string, key: string, value: unknown): never {
  throw new Error(`Unreadable ${what}: "${key}" holds ${JSON.stringify(value) ?? 'nothing'}`);
}

/** The strict reader of one kind of map record; `what` names it in the errors ("field gate"). */
export function mapRecordReader(what: string): JsonReader {
  return jsonReader((miss) => {
    if (!miss.member && miss.wanted === 'object') throw new Error(`Unreadable ${what}: not a JSON object`);
    return unreadable(what, miss.name, miss.value);
  });
}

/** A point of the API's records: {"latitude", "longitude"}. */
export function pointFromJson(rd: JsonReader, v: unknown): GeoPoint {
  const o = rd.asObject(v, 'point');
  return Object.freeze({ lat: rd.num(o, 'latitude'), lng: rd.num(o, 'longitude') });
}

export function pointToJson(p: GeoPoint): { latitude: number; longitude: number } {
  return { latitude: p.lat, longitude: p.lng };
}

/** A float as text in its shortest exact form, with ".0" for whole numbers (151 → "151.0"). */
export function decimalText(v: number): string {
  return Number.isInteger(v) && Math.abs(v) < 1e21 ? v.toFixed(1) : String(v);
}
