// Strict readers for JSON the service sends: a value of the wrong kind makes the
// whole record unreadable instead of turning into a wrong number or an
// "undefined" text further on. Each model builds its reader with its own
// fault, so the error texts stay the record's own.
import { isBool, isFiniteNumber, isInteger, isText, keyedReads } from './typed_reads';

export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** What a read asked for. "number" is any finite number; "colour" a whole number, or a text holding one. */
export type JsonKind = 'object' | 'list' | 'text' | 'number' | 'integer' | 'boolean' | 'colour';

/** A read that found something else than it asked for; `value` is undefined for a missing member. */
export interface JsonMiss {
  /** The member's key; for a value read whole (`asObject`, `asList`), what the caller calls it. */
  readonly name: string;
  readonly member: boolean;
  readonly wanted: JsonKind;
  readonly value: unknown;
}

/** Throws the record's own error for a miss. */
export type JsonFault = (miss: JsonMiss) => never;

/**
 * Member reads take the object, the key and, where there is one, the fallback. An optional member
 * that is absent or null reads as null (or the fallback); present, it must be of the asked kind.
 */
export interface JsonReader {
  readonly asObject: (v: unknown, what: string) => JsonObject;
  readonly asList: (v: unknown, what: string) => readonly unknown[];
  readonly list: (o: JsonObject, key: string) => readonly unknown[];
  readonly text: (o: JsonObject, key: string) => string;
  readonly textOr: (o: JsonObject, key: string, fallback: string) => string;
  readonly optText: (o: JsonObject, key: string) => string | null;
  readonly num: (o: JsonObject, key: string) => number;
  readonly optNum: (o: JsonObject, key: string) => number | null;
  readonly int: (o: JsonObject, key: string) => number;
  readonly optInt: (o: JsonObject, key: string) => number | null;
  readonly boolOr: (o: JsonObject, key: string, fallback: boolean) => boolean;
  readonly optBool: (o: JsonObject, key: string) => boolean | null;
  readonly color: (o: JsonObject, key: string) => number;
  readonly optColor: (o: JsonObject, key: string) => number | null;
  /** For checks of its own that a model makes on a member. */
  readonly fault: JsonFault;
}

const WHOLE_NUMBER_TEXT = /^[+-]?\d+$/;

/** A colour as the service sends it: a number or a text, either way a whole number in its text form; else null. */
export function colorValueOf(v: unknown): number | null {
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : null;
  if (text === null || !WHOLE_NUMBER_TEXT.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

export function jsonReader(fault: JsonFault): JsonReader {
  const miss = (name: string, value: unknown, wanted: JsonKind, member = true): never =>
    fault({ name, member, wanted, value });
  const { required, optional } = keyedReads((o, key, wanted: JsonKind) => miss(key, o[key], wanted), null);
  const optText = optional(isText, 'text');
  const optBool = optional(isBool, 'boolean');
  const optColor = (o: JsonObject, key: string): number | null => {
    const v = o[key];
    if (v === undefined || v === null) return null;
    return colorValueOf(v) ?? miss(key, v, 'colour');
  };

  return Object.freeze({
    asObject: (v: unknown, what: string): JsonObject => (isJsonObject(v) ? v : miss(what, v, 'object', false)),
    asList: (v: unknown, what: string): readonly unknown[] => (Array.isArray(v) ? v : miss(what, v, 'list', false)),
    list: required((v): v is unknown[] => Array.isArray(v), 'list'),
    text: required(isText, 'text'),
    textOr: (o: JsonObject, key: string, fallback: string): string => optText(o, key) ?? fallback,
    optText,
    num: required(isFiniteNumber, 'number'),
    optNum: optional(isFiniteNumber, 'number'),
    int: required(isInteger, 'integer'),
    optInt: optional(isInteger, 'integer'),
    boolOr: (o: JsonObject, key: string, fallback: boolean): boolean => optBool(o, key) ?? fallback,
    optBool,
    color: (o: JsonObject, key: string): number => optColor(o, key) ?? miss(key, o[key], 'colour'),
    optColor,
    fault,
  });
}

const KIND_TEXT: Readonly<Record<JsonKind, string>> = {
  object: 'an object',
  list: 'a list',
  text: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'a boolean',
  colour: 'a colour',
};

export interface KindFaultOptions {
  /** Members in quotes: `"points" is not a list`. */
  readonly quoteKeys?: boolean;
  readonly error?: (message: string) => Error;
}

/** A fault that says "<prefix><name> is missing" for an absent required member, else "<prefix><name> is not <kind>". */
export function kindFault(prefix: string, options: KindFaultOptions = {}): JsonFault {
  const error = options.error ?? ((message: string) => new Error(message));
  return ({ name, member, wanted, value }) => {
    const subject = `${prefix}${member && options.quoteKeys ? `"${name}"` : name}`;
    if (member && (value === undefined || value === null)) throw error(`${subject} is missing`);
    throw error(`${subject} is not ${KIND_TEXT[wanted]}`);
  };
}
