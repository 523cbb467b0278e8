import { afterEach, describe, expect, it } from 'vitest';
import { AppLanguage } from '../models/settings';
import { AppLocalizations, _replaceTableForTest, appLocalizationsDelegate, fill } from './app_localizations';
import { en, type TextKey } from './strings_en';

afterEach(() => _replaceTableForTest(undefined));

describe('text lookup', () => {
  it('falls back to English for a missing text, and only to English', () => {
    _replaceTableForTest(
      new Map<AppLanguage, Partial<Record<TextKey, string>>>([
        [AppLanguage.english, en],
        [AppLanguage.german, { map: 'Karte' }],
        [AppLanguage.spanish, { tracks: 'Pistas', map: 'Mapa' }],
      ]),
    );
    const de = new AppLocalizations(AppLanguage.german);
    expect(de.map).toBe('Karte');
    expect(de.tracks).toBe('Tracks');
    // No table entry at all for Russian: the English map serves.
    expect(new AppLocalizations(AppLanguage.russian).map).toBe('Map');
  });

  it('fails on a key that English lacks', () => {
    const t = new AppLocalizations(AppLanguage.english) as unknown as { text(k: string): string };
    expect(() => t.text('noSuchKey')).toThrow(/noSuchKey/);
  });

  it.each([
    ['de-AT', AppLanguage.german],
    ['pt-BR', AppLanguage.portuguese],
    ['it-IT', AppLanguage.english],
    ['RU', AppLanguage.russian],
  ])('loads %s as %s', (locale, lang) => {
    expect(appLocalizationsDelegate.load(locale).textLanguage).toBe(lang);
  });

  it('supports the six languages only', () => {
    expect(['en', 'es-MX', 'pt', 'fr-CA', 'de', 'ru'].every(appLocalizationsDelegate.isSupported)).toBe(true);
    expect(appLocalizationsDelegate.isSupported('it')).toBe(false);
  });

  it('fills the first occurrence of each placeholder', () => {
    expect(fill(new AppLocalizations(AppLanguage.english).aboutMinutes, { n: 12 })).toBe('about 12 minutes');
    expect(fill('{a} and {a}, {b}', { a: '$1', b: 2 })).toBe('$1 and {a}, 2');
  });
});
