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
  const from = unitsFor(family, pounds).find((unit) => unit.symbol === symbol)!;
  return Object.fromEntries(
    convertToAll(from, family, amount, pounds)
      .filter((c) => c.unit.symbol !== symbol)
      .map((c) => [c.unit.symbol, formatConverted(c.value)]),
  );
}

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
    expect(formatConverted(x)).toBe(text);
  });

  it('trims to four decimals without trailing zeros', () => {
    expect([_trim(60), _trim(56.5), _trim(0.12345), _trim(-2.5)]).toEqual(['60', '56.5', '0.1235', '-2.5']);
  });
});

describe('conversions', () => {
  it('the opening state: 1 bu of wheat', () => {
    expect(lines(UnitFamily.weight, 'bu', 1)).toEqual({
      kg: '27.22', tonnes: '0.0272', lb: '60', 'tons (US)': '0.03', 'tons (imp)': '0.0268',
      'cwt (US)': '0.6', 'cwt (imp)': '0.5357', oz: '960', g: '27216',
    });
    expect(unitsFor(UnitFamily.weight, 60).find((u) => u.symbol === 'bu')!.note).toBe('60 lb per bushel for this crop');
  });

  it('oats make a lighter bushel', () => {
    const oats = BUSHEL_CROPS.find((c) => c.name === 'Oats')!;
    const result = lines(UnitFamily.weight, 'bu', 1, bushelPounds(oats, ''));
    expect([result.kg, result.lb]).toEqual(['14.51', '32']);
  });

  it('100 bu/ac of wheat', () => {
    expect(lines(UnitFamily.massRate, 'bu/ac', 100)).toEqual({
      'kg/ha': '6725', 't/ha': '6.725', 'bu/ha': '247.1', 'lb/ac': '6000', 'kg/ac': '2722', 't/ac': '2.722',
      'cwt (US)/ac': '60', 'tons (US)/ac': '3', 'g/m²': '672.5',
    });
  });

  it('1 ac, shown by the formatting rule (43560 square feet, no digit grouping)', () => {
    expect(lines(UnitFamily.area, 'ac', 1)).toEqual({
      ha: '0.4047', 'm²': '4047', 'km²': '0.004', 'ft²': '43560', 'yd²': '4840', 'mi²': '0.0016', tareas: '6.436', arpent: '1.184',
    });
  });

  it('100 km/h', () => {
    expect(lines(UnitFamily.speed, 'km/h', 100)).toEqual({ mph: '62.14', 'm/s': '27.78', knots: '54' });
  });

  it('converting on from a result keeps the full value, so 4047 m² go back to exactly 1 ac', () => {
    const area = unitsFor(UnitFamily.area, 60);
    const acres = area.find((u) => u.symbol === 'ac')!;
    const squareMetres = convertToAll(acres, UnitFamily.area, 1, 60).find((c) => c.unit.symbol === 'm²')!;
    expect(lines(UnitFamily.area, 'm²', squareMetres.value).ac).toBe('1');
  });

  it('an amount too large for a float shows a dash everywhere', () => {
    expect(new Set(Object.values(lines(UnitFamily.length, 'm', 1e308 * 10)))).toEqual(new Set(['—']));
  });

  it('keeps the factors that come from formulas as the floats they give', () => {
    const factor = (family: UnitFamily, symbol: string) => unitsFor(family, 60).find((u) => u.symbol === symbol)!.factor;
    expect(factor(UnitFamily.length, 'in')).toBe(0.025400000000000002);
    expect(factor(UnitFamily.weight, 'tons (imp)')).toBe(1016.0469088000001);
    expect(factor(UnitFamily.volume, 'bbl')).toBe(158.98729492799998);
    expect(factor(UnitFamily.massRate, 'tons (US)/ac')).toBe(2241.702312388912);
    expect(factor(UnitFamily.volumeRate, 'fl oz (US)/ac')).toBe(0.07307778303872053);
    expect(factor(UnitFamily.speed, 'knots')).toBe(0.5144444444444445);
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
    expect(readAmount(text)).toBe(amount);
  });

  it('drops every character but digits, points and commas', () => {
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
    expect(bushelPounds(null, text)).toBe(pounds);
  });
});
