/*
 * Pins down the exact text of pay figures, task rates, file names and times of day. Amounts are
 * checked in both the screen and document styles, since the two differ for euros and pounds. Dates
 * are built in UTC and formatted with the zone "UTC", so the expected days and hours hold on a
 * machine in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { EarningsReport, TaskEarnings } from './earnings_report';
import { earningsFileName, formatHours, formatMoney, formatTimeOfDay, screenRateText } from './earnings_format';

describe('money', () => {
  it.each([
    [1234.5, 'CAD', '$1,234.50', '$1,234.50'],
    [1234.5, 'usd', '$1,234.50', '$1,234.50'],
    [12, 'eur', '€12.00', 'EUR 12.00'],
    [12, 'GBP', '£12.00', 'GBP 12.00'],
    [7.25, 'NZD', 'NZD 7.25', 'NZD 7.25'],
    [-80.94, 'EUR', '-€80.94', '-EUR 80.94'],
    [1_234_567.891, 'CAD', '$1,234,567.89', '$1,234,567.89'],
    // Rounds to nothing: no minus sign before it.
    [-0.004, 'CAD', '$0.00', '$0.00'],
  ])('%d %s is %s on the screen and %s in the document', (amount, currency, screen, document) => {
    expect(formatMoney(amount, currency, 'screen')).toBe(screen);
    expect(formatMoney(amount, currency, 'document')).toBe(document);
  });

  it('writes hours with two decimals', () => {
    // `toFixed` turns -0.001 into "-0.00", whose sign `formatHours` has to drop.
    expect([38.25, 0, 1 / 3, -0.001].map(formatHours)).toEqual(['38.25 h', '0.00 h', '0.33 h', '0.00 h']);
  });
});

describe('the rate of a task on the screen', () => {
  // The highest rate counts only when `rateVaried` is set; without one, the text falls back to
  // "from" the lowest.
  it.each([
    [{ hourlyRate: null, pay: 40 }, ' · no rate set'],
    [{ hourlyRate: 18.5 }, ' · $18.50 per hour'],
    [{ hourlyRate: 18.5, hourlyRateMax: 22, rateVaried: true }, ' · $18.50–$22.00 per hour'],
    [{ hourlyRate: 18.5, rateVaried: true }, ' · from $18.50 per hour'],
  ])('%j gives %j', (fields, text) => {
    expect(screenRateText(new TaskEarnings(fields), 'CAD')).toBe(text);
  });
});

describe('the file name', () => {
  const report = (userName: string) => new EarningsReport({ from: Date.UTC(2025, 2, 3), to: Date.UTC(2025, 2, 9), userName });
  // The accented letter is outside a-z, so "María" becomes "mar-a". The final dot of "Jr." becomes
  // a dash too, which meets the separator before the date and gives two.
  it.each([
    ['Ana María', 'ana-mar-a-2025-03-03-to-2025-03-09.pdf'],
    ['', 'earnings-2025-03-03-to-2025-03-09.pdf'],
    ["O'Brien  Jr.", 'o-brien-jr--2025-03-03-to-2025-03-09.pdf'],
    ['../../etc/passwd', '-etc-passwd-2025-03-03-to-2025-03-09.pdf'],
  ])('of %j is %s', (name, file) => {
    expect(earningsFileName(report(name), 'UTC')).toBe(file);
  });
});

it('writes a time of day in the app language', () => {
  const at = Date.UTC(2025, 2, 9, 14, 5);
  expect(formatTimeOfDay(at, 'en', 'UTC')).toBe('2:05 PM');
  expect(formatTimeOfDay(at, 'de', 'UTC')).toBe('14:05');
});
