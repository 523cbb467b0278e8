import { afterEach, describe, expect, it, vi } from 'vitest';
import { hoursAndMinutes } from './map_after_frame';

afterEach(() => vi.restoreAllMocks());

describe('hoursAndMinutes', () => {
  it('makes one formatter per locale however often the card asks, and keeps the plain form for the rest', () => {
    const made = vi.spyOn(Intl, 'DateTimeFormat');
    const at = new Date(2026, 5, 1, 7, 5).getTime();
    const got = [
      ...Array.from({ length: 5 }, () => hoursAndMinutes(at, 'de')),
      hoursAndMinutes(at + 60_000, 'ru'),
      hoursAndMinutes(at, 'de'),
      hoursAndMinutes(at, 'not a locale!'),
      hoursAndMinutes(at, 'not a locale!'),
      hoursAndMinutes(Number.NaN, 'de'),
    ];
    expect(got).toEqual(['07:05', '07:05', '07:05', '07:05', '07:05', '07:06', '07:05', '07:05', '07:05', 'NaN:NaN']);
    expect(made.mock.calls.map((c) => c[0])).toEqual(['de', 'ru', 'not a locale!']);
  });
});
