/*
 * Pins down which values the strict JSON readers accept, what they report when they refuse one,
 * and how that report becomes an error text. The first reader gets a fault that records the miss
 * before throwing, so tests can inspect the report itself. The last block does the same for the
 * row reader from sql_rows, whose rules differ in places.
 */
import { describe, expect, it } from 'vitest';
import { colorValueOf, jsonReader, kindFault, type JsonMiss } from './json_readers';
import { rowReader } from './sql_rows';

const misses: JsonMiss[] = [];
/**
 * A fault must throw, since the readers rely on it never returning. Recording into the shared list
 * comes first, so the miss outlives the error.
 */
const rd = jsonReader((miss) => {
  misses.push(miss);
  throw new Error('miss');
});

// Colours are judged by their text: ' 42 ' is trimmed and accepted, 42.5 and '0xff00' fail the
// digits pattern, and 2 ** 60 passes the pattern but is no safe integer.
describe('jsonReader', () => {
  // [reader, value, what it reads as, or undefined for a miss]
  it.each([
    ['text', 'a', 'a'],
    ['text', '', ''],
    ['text', 1, undefined],
    ['text', null, undefined],
    ['optText', null, null],
    ['optText', undefined, null],
    ['optText', 1, undefined],
    ['num', 1.5, 1.5],
    ['num', '1', undefined],
    ['num', Number.NaN, undefined],
    ['num', Infinity, undefined],
    ['optNum', null, null],
    ['int', 3, 3],
    ['int', 1.5, undefined],
    ['optInt', 1.5, undefined],
    ['optBool', false, false],
    ['optBool', 'yes', undefined],
    ['optColor', '4281236786', 0xff2e7d32],
    ['optColor', ' 42 ', 42],
    ['optColor', 42.5, undefined],
    ['optColor', '0xff00', undefined],
    ['optColor', 2 ** 60, undefined],
    ['color', null, undefined],
  ] as const)('%s of %j', (reader, value, expected) => {
    const o = { k: value };
    const read = () => (rd[reader] as (o: object, key: string) => unknown)(o, 'k');
    // undefined in the table stands for a miss, which leaves null free to mean that an optional
    // member was read as absent.
    if (expected === undefined) {
      // The list is shared by all cases, so it is emptied before the read; otherwise the exact
      // comparison below would also see earlier misses.
      misses.length = 0;
      expect(read).toThrow('miss');
      expect(misses).toEqual([{ name: 'k', member: true, wanted: expect.any(String), value }]);
    } else {
      expect(read()).toBe(expected);
    }
  });

  it('tells a member from a value read whole, and falls back only for absent or null', () => {
    misses.length = 0;
    // An array is an object to typeof, so this passes only because isJsonObject excludes arrays
    // explicitly.
    expect(() => rd.asObject([], 'entry')).toThrow();
    expect(() => rd.asList({}, 'ring')).toThrow();
    expect(misses.map((m) => [m.name, m.member, m.wanted])).toEqual([
      ['entry', false, 'object'],
      ['ring', false, 'list'],
    ]);
    expect(rd.textOr({ k: null }, 'k', 'x')).toBe('x');
    expect(rd.boolOr({}, 'k', true)).toBe(true);
    // 0 is present and of the wrong kind, so it is a miss; the fallback does not cover it.
    expect(() => rd.textOr({ k: 0 }, 'k', 'x')).toThrow();
  });

  it('reads colours through their text', () => {
    // '7.0' is refused for its dot although its value is whole, and a boolean is neither number
    // nor text. A leading minus is allowed.
    expect([colorValueOf(7), colorValueOf('-7'), colorValueOf('7.0'), colorValueOf(true)]).toEqual([7, -7, null, null]);
  });
});

// The message depends on two things: whether the value is absent, which gives "is missing" for a
// member, and whether it was read whole. In the last case ring stays unquoted despite quoteKeys,
// because quotes are kept for member keys.
describe('kindFault', () => {
  const plain = jsonReader(kindFault('p: '));
  const quoted = jsonReader(kindFault('p: ', { quoteKeys: true }));

  it.each([
    [() => plain.text({}, 'id'), 'p: id is missing'],
    [() => plain.text({ id: 1 }, 'id'), 'p: id is not a text'],
    [() => quoted.num({ a: 'x' }, 'a'), 'p: "a" is not a number'],
    [() => quoted.asList(3, 'ring'), 'p: ring is not a list'],
  ])('case %#', (read, message) => {
    expect(read).toThrow(message);
  });

  it('throws the error the model names', () => {
    class Mine extends Error {}
    const mine = jsonReader(kindFault('', { error: (m) => new Mine(m) }));
    // toThrow with a class checks the error's type, so this proves that the error option replaces
    // the plain Error.
    expect(() => mine.optBool({ b: 1 }, 'b')).toThrow(Mine);
  });
});

describe('rowReader', () => {
  it('hands the fault what was asked for, and keeps any number apart from a finite one', () => {
    const asked: unknown[] = [];
    const rows = rowReader((_row, column, wanted) => {
      asked.push([column, wanted]);
      throw new Error('bad row');
    });
    // num lets Infinity through and so never reaches the fault; that is why the list below starts
    // with the finite read.
    expect(rows.num({ x: Infinity }, 'x')).toBe(Infinity);
    expect(() => rows.finite({ x: Infinity }, 'x')).toThrow('bad row');
    expect(() => rows.int({ x: 1.5 }, 'x')).toThrow('bad row');
    expect(() => rows.optText({ x: 1 }, 'x')).toThrow('bad row');
    // An optional column that is null reads as undefined here, whereas the JSON readers give null.
    expect(rows.optInt({ x: null }, 'x')).toBeUndefined();
    expect(asked).toEqual([
      ['x', 'finite'],
      ['x', 'integer'],
      ['x', 'text'],
    ]);
  });
});
