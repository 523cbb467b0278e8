/*
 * Pins the numbers and texts the unit converter shows. The TABLES literal fixes each family's
 * symbols, order and factors, and the later groups check the rounding of converted values, whole
 * conversions and the reading of typed text. The conversion cases go through lines(), which chains
 * unitsFor, convertToAll and formatConverted, so a changed factor or rounding step shows up there
 * as changed text. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  BUSHEL_CROPS,
  UnitFamily,
  _trim,
  bushelPounds,
  convertToAll,
  formatConverted,
  readAmount,
  filterAmountText,
  unitsFor,
} from './unit_conversions';

/** Each other unit's display text for `amount` of `symbol`, as the result lines show them. */
function lines(family: UnitFamily, symbol: string, amount: number, pounds = 60): Record<string, string> {
  // The symbol must be spelled as in the family's table: with no match the assertion hides an
  // undefined, and convertToAll then throws on reading its factor.
  const from = unitsFor(family, pounds).find((unit) => unit.symbol === symbol)!;
  // The same pounds go to the source unit and to the results; two different test weights would
  // skew each conversion to or from bushels.
  return Object.fromEntries(
    convertToAll(from, family, amount, pounds)
      .filter((c) => c.unit.symbol !== symbol)
      .map((c) => [c.unit.symbol, formatConverted(c.value)]),
  );
}

// Every family's units in order, as symbol and factor (the bushel ones at 60 lb).
const TABLES: Record<UnitFamily, ReadonlyArray<readonly [string, number]>> = {
  [UnitFamily.length]: [['m', 1], ['km', 1000], ['cm', 0.01], ['mm', 0.001], ['ft', 0.3048], ['in', 0.025400000000000002], ['yd', 0.9144000000000001], ['mi', 1609.344], ['chain', 20.1168]],
  [UnitFamily.area]: [['ha', 10000], ['ac', 4046.8564224], ['m²', 1], ['km²', 1000000], ['ft²', 0.09290304], ['yd²', 0.8361273600000001], ['mi²', 2589988.110336], ['tareas', 628.8], ['arpent', 3418.894]],
  [UnitFamily.weight]: [['kg', 1], ['tonnes', 1000], ['lb', 0.45359237], ['bu', 60 * 0.45359237], ['tons (US)', 907.18474], ['tons (imp)', 1016.0469088000001], ['cwt (US)', 45.359237], ['cwt (imp)', 50.80234544], ['oz', 0.028349523125], ['g', 0.001]],
  [UnitFamily.volume]: [['L', 1], ['mL', 0.001], ['hL', 100], ['m³', 1000], ['gal (US)', 3.785411784], ['gal (imp)', 4.54609], ['qt (US)', 0.946352946], ['pt (US)', 0.473176473], ['fl oz (US)', 0.0295735295625], ['qt (imp)', 1.1365225], ['pt (imp)', 0.56826125], ['fl oz (imp)', 0.028413062500000003], ['bbl', 158.98729492799998]],
  [UnitFamily.massRate]: [['kg/ha', 1], ['t/ha', 1000], ['bu/ac', 60 * 0.45359237 * 2.471053814671653], ['bu/ha', 60 * 0.45359237], ['lb/ac', 1.120851156194456], ['kg/ac', 2.471053814671653], ['t/ac', 2471.053814671653], ['cwt (US)/ac', 112.08511561944559], ['tons (US)/ac', 2241.702312388912], ['g/m²', 10]],
  [UnitFamily.volumeRate]: [['L/ha', 1], ['L/ac', 2.471053814671653], ['gal (US)/ac', 9.353956228956228], ['gal (imp)/ac', 11.233633036340656], ['gal (US)/ha', 3.785411784], ['qt (US)/ac', 2.338489057239057], ['pt (US)/ac', 1.1692445286195285], ['fl oz (US)/ac', 0.07307778303872053], ['mL/ha', 0.001], ['L/1000 m²', 10]],
  [UnitFamily.speed]: [['km/h', 0.2777777777777778], ['mph', 0.44704], ['m/s', 1], ['knots', 0.5144444444444445]],
};

describe('the unit tables', () => {
  it.each(Object.entries(TABLES))('%s holds its units in order with their factors', (family, units) => {
    // toEqual compares the numbers exactly, with no tolerance. Inches must come out as
    // 0.025400000000000002, the result of 0.3048 / 12, so even regrouping a product in unitsFor
    // can fail here by the last bit.
    expect(unitsFor(family as UnitFamily, 60).map((u) => [u.symbol, u.factor])).toEqual(units);
  });

  it('only the bushel units follow the test weight', () => {
    for (const family of Object.keys(TABLES) as UnitFamily[]) {
      const at60 = unitsFor(family, 60);
      const at45 = unitsFor(family, 45);
      // Pairs the two lists by index, which works because the order of units doesn't depend on the
      // test weight.
      const changed = at60.filter((u, i) => u.factor !== at45[i].factor).map((u) => u.symbol);
      expect(changed).toEqual(family === UnitFamily.weight ? ['bu'] : family === UnitFamily.massRate ? ['bu/ac', 'bu/ha'] : []);
    }
  });
});

describe('formatConverted', () => {
  it.each([
    [1, '1'],
    [27.2155422, '27.22'],
    [0.45359237, '0.4536'],
    [907.18474, '907.2'],
    [1016.0469088, '1016'],
    [999.96, '1000'],
    // The exponent form is chosen before the rounding.
    [99999999.6, '100000000'],
    [0.0001, '0.0001'],
    [123456789, '1.235e+8'],
    [0.00009, '9.000e-5'],
    [1e8, '1.000e+8'],
    [-123456789, '-1.235e+8'],
    [1234.5, '1235'],
    [2.5e-5, '2.500e-5'],
    [0, '0'],
    [Infinity, '—'],
    [NaN, '—'],
  ])('%s → %s', (x, text) => {
    // Size picks the decimals before rounding: 999.96 is under 1000, so it gets one decimal,
    // becomes 1000.0 and prints as 1000. 99999999.6 is still under 1e8, so it rounds up to nine
    // digits without an exponent.
    expect(formatConverted(x)).toBe(text);
  });

  it('trims to four decimals without trailing zeros', () => {
    // 60 passes through 60.0000 and then "60.", so the zeros have to go before the point does.
    expect([_trim(60), _trim(56.5), _trim(0.12345), _trim(-2.5)]).toEqual(['60', '56.5', '0.1235', '-2.5']);
  });
});

describe('conversions', () => {
  it('the opening state: 1 bu of wheat', () => {
    // One bushel is 60 × 0.45359237 = 27.2155422 kg. In grams that is 27215.5422, which has no
    // decimals left at this size and shows 27216.
    expect(lines(UnitFamily.weight, 'bu', 1)).toEqual({
      kg: '27.22', tonnes: '0.0272', lb: '60', 'tons (US)': '0.03', 'tons (imp)': '0.0268',
      'cwt (US)': '0.6', 'cwt (imp)': '0.5357', oz: '960', g: '27216',
    });
    expect(unitsFor(UnitFamily.weight, 60).find((u) => u.symbol === 'bu')!.note).toBe('60 lb per bushel for this crop');
  });

  it('oats make a lighter bushel', () => {
    const oats = BUSHEL_CROPS.find((c) => c.name === 'Oats')!;
    // A given crop decides the weight and the custom text is ignored: 32 × 0.45359237 =
    // 14.51495584 kg.
    const result = lines(UnitFamily.weight, 'bu', 1, bushelPounds(oats, ''));
    expect([result.kg, result.lb]).toEqual(['14.51', '32']);
  });

  it('100 bu/ac of wheat', () => {
    // 100 bushels of 60 lb are 6000 lb/ac, and 6000 / 2000 gives the 3 US tons.
    expect(lines(UnitFamily.massRate, 'bu/ac', 100)).toEqual({
      'kg/ha': '6725', 't/ha': '6.725', 'bu/ha': '247.1', 'lb/ac': '6000', 'kg/ac': '2722', 't/ac': '2.722',
      'cwt (US)/ac': '60', 'tons (US)/ac': '3', 'g/m²': '672.5',
    });
  });

  it('1 ac, shown by the formatting rule (43560 square feet, no digit grouping)', () => {
    // Values below 1 keep four decimals, then lose trailing zeros: 0.00404686 km² becomes 0.0040
    // and shows 0.004.
    expect(lines(UnitFamily.area, 'ac', 1)).toEqual({
      ha: '0.4047', 'm²': '4047', 'km²': '0.004', 'ft²': '43560', 'yd²': '4840', 'mi²': '0.0016', tareas: '6.436', arpent: '1.184',
    });
  });

  it('100 km/h', () => {
    // 100 km/h is about 53.996 knots, which two decimals round to 54.00 and the trimming shortens
    // to 54.
    expect(lines(UnitFamily.speed, 'km/h', 100)).toEqual({ mph: '62.14', 'm/s': '27.78', knots: '54' });
  });

  it('converting on from a result keeps the full value, so 4047 m² go back to exactly 1 ac', () => {
    const area = unitsFor(UnitFamily.area, 60);
    const acres = area.find((u) => u.symbol === 'ac')!;
    const squareMetres = convertToAll(acres, UnitFamily.area, 1, 60).find((c) => c.unit.symbol === 'm²')!;
    // Passes on the unrounded value, 4046.8564224, not the displayed 4047.
    expect(lines(UnitFamily.area, 'm²', squareMetres.value).ac).toBe('1');
  });

  it('an amount too large for a float shows a dash everywhere', () => {
    // 1e308 * 10 overflows to Infinity, which stays infinite after division by any factor; the Set
    // folds the equal dashes into one.
    expect(new Set(Object.values(lines(UnitFamily.length, 'm', 1e308 * 10)))).toEqual(new Set(['—']));
  });
});

describe('typed input', () => {
  it.each([
    ['', 0],
    ['.', 0],
    ['1.2.3', 0],
    ['1,5', 1.5],
    ['1,000', 1],
    ['12', 12],
  ])('amount %j reads as %s', (text, amount) => {
    // A comma is a decimal separator, never a thousands mark, so 1,000 turns into 1.000 and reads
    // as 1.
    expect(readAmount(text)).toBe(amount);
  });

  it('drops every character but digits, points and commas', () => {
    // The minus and the e go too, so the digits on either side of the e join up as 15.
    expect(filterAmountText('-1e5 kg,2')).toBe('15,2');
  });

  it.each([
    ['56.5', 56.5],
    [' 56.5 ', 56.5],
    ['56,5', 60],
    ['abc', 60],
    ['0', 60],
    ['-5', 60],
  ])('custom test weight %j gives %s lb', (text, pounds) => {
    // With no crop the text counts. Unlike readAmount, this pattern takes no comma, so 56,5 falls
    // back to 60; -5 matches the pattern but fails the check for a positive number.
    expect(bushelPounds(null, text)).toBe(pounds);
  });
});
