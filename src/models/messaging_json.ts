// How the dispatch and chat records read the service's JSON: strictly (a missing required member or a
// value of the wrong kind makes the record unreadable), and without throwing out of a reader: an
// unreadable record reads as null, and one of them makes the whole answer that carries it unreadable.
import { isJsonObject, jsonReader, kindFault, type JsonObject, type JsonReader } from './json_readers';
import { parseIsoTime } from './local_time';

export type { JsonObject } from './json_readers';

export class UnreadableRecord extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableRecord';
  }
}

/** The strict reader of one kind of record; `what` names it in the error texts. */
export function recordReader(what: string): JsonReader {
  return jsonReader(kindFault(`${what}: `, { quoteKeys: true, error: (m) => new UnreadableRecord(m) }));
}

/** Runs a read that throws on a miss; null for a record it could not read. */
export function readOrNull<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    // A record that cannot be read is none, as with any malformed answer.
    return null;
  }
}

const DIGITS = /^\d+$/;

/** A whole number sent as a JSON integer or as a text of digits ("12"); 12.5 or "12.5" fail the read. */
export function wholeNumber(rd: JsonReader, o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v === 'string' && DIGITS.test(v) && Number.isSafeInteger(Number(v))) return Number(v);
  if (Number.isSafeInteger(v)) return v as number;
  return rd.fault({ name: key, member: true, wanted: 'integer', value: v });
}

/** As `wholeNumber`, none when absent or null. */
export function optWholeNumber(rd: JsonReader, o: JsonObject, key: string): number | null {
  const v = o[key];
  return v === undefined || v === null ? null : wholeNumber(rd, o, key);
}

/** A required ISO-8601 time in ms; a text that is no time fails the read. */
export function strictTime(rd: JsonReader, o: JsonObject, key: string): number {
  const ms = parseIsoTime(rd.text(o, key));
  if (ms === null) throw new UnreadableRecord(`"${key}" is not an ISO-8601 time`);
  return ms;
}

/** An optional time read leniently: absent, null or a text that is no time gives none; another kind fails. */
export function lenientTime(rd: JsonReader, o: JsonObject, key: string): number | null {
  const text = rd.optText(o, key);
  return text === null ? null : parseIsoTime(text);
}

/**
 * The records of an answer's list under `key`; null when the answer is not an object, the member is
 * not a list, or one entry is unreadable.
 */
export function readList<T>(answer: unknown, key: string, read: (entry: unknown) => T | null): T[] | null {
  if (!isJsonObject(answer)) return null;
  const list = answer[key];
  if (!Array.isArray(list)) return null;
  const out: T[] = [];
  for (const entry of list as unknown[]) {
    const record = read(entry);
    if (record === null) return null;
    out.push(record);
  }
  return out;
}
