/*
 * Checks the hand-built clock text against fixed strings, then against the platform's own
 * formatter for each app language.
 */
import { describe, expect, it } from 'vitest';
import { hoursAndMinutes } from './map_after_frame';
import { AppLanguage, AppLanguageLabel } from '../../models/settings';

describe('hoursAndMinutes', () => {
  // Built from local time parts and read back as local hours, so the expected strings hold in any
  // time zone.
  const times = [new Date(2026, 5, 1, 7, 5), new Date(2026, 5, 1, 0, 0), new Date(2026, 5, 1, 12, 30), new Date(2026, 5, 1, 23, 59)].map((d) => d.getTime());

  it('writes the 24-hour "HH:mm" that every language of the app writes', () => {
    expect(times.map((t) => hoursAndMinutes(t))).toEqual(['07:05', '00:00', '12:30', '23:59']);
    // A numeric enum's values include its member names too, so only numbers are kept.
    const languages = Object.values(AppLanguage).filter((v): v is AppLanguage => typeof v === 'number');
    for (const language of languages) {
      const format = new Intl.DateTimeFormat(AppLanguageLabel.locale(language), { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
      expect(times.map((t) => hoursAndMinutes(t)), AppLanguageLabel.locale(language)).toEqual(times.map((t) => format.format(t)));
    }
  });
});
