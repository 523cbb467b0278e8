// What the JSON readers and the row readers share: the checks of a value's
// kind and the two shapes of a typed read of one key.

export type KeyedRecord = Readonly<Record<string, unknown>>;

export const isText = (v: unknown): v is string => typeof v === 'string';
export const isNumber = (v: unknown): v is number => typeof v === 'number';
export const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const isInteger = (v: unknown): v is number => Number.isInteger(v);
export const isBool = (v: unknown): v is boolean => typeof v === 'boolean';

/**
 * A required read answers the value or fails; an optional one answers `absent` for a missing or
 * null value, and fails for one of another kind. `fail` throws the reader's own error.
 */
export function keyedReads<Kind, Absent>(fail: (o: KeyedRecord, key: string, wanted: Kind) => never, absent: Absent) {
  return {
    required<T>(is: (v: unknown) => v is T, wanted: Kind) {
      return (o: KeyedRecord, key: string): T => {
        const v = o[key];
        return is(v) ? v : fail(o, key, wanted);
      };
    },
    optional<T>(is: (v: unknown) => v is T, wanted: Kind) {
      return (o: KeyedRecord, key: string): T | Absent => {
        const v = o[key];
        if (v === undefined || v === null) return absent;
        return is(v) ? v : fail(o, key, wanted);
      };
    },
  };
}
