/*
 * Checks how texts are looked up by language, how locales map to languages, and how placeholders
 * are filled. The first suite shares one module instance, whose string table a test may swap. The
 * second imports a separate instance to watch a language go from not fetched to loaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../models/settings';
import { AppLocalizations, _replaceTableForTest, appLocalizationsDelegate, fill } from './app_localizations';
import { en, type TextKey } from './strings_en';

// Undefined puts lookups back on the fetched texts, so a test's incomplete table can't leak into
// the next one.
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
    // German lacks this key while Spanish has 'Pistas', so 'Tracks' shows that no third language
    // is consulted.
    expect(de.tracks).toBe('Tracks');
    // No table entry at all for Russian: the English map serves.
    expect(new AppLocalizations(AppLanguage.russian).map).toBe('Map');
  });

  it('fails on a key that English lacks', () => {
    // The cast widens the key to a plain string, since `TextKey` would reject an unknown key at
    // compile time.
    const t = new AppLocalizations(AppLanguage.english) as unknown as { text(k: string): string };
    expect(() => t.text('noSuchKey')).toThrow(/noSuchKey/);
  });

  it.each([
    ['de-AT', AppLanguage.german],
    ['pt-BR', AppLanguage.portuguese],
    ['it-IT', AppLanguage.english],
    ['RU', AppLanguage.russian],
  ])('loads %s as %s', async (locale, lang) => {
    expect((await appLocalizationsDelegate.load(locale)).textLanguage).toBe(lang);
  });

  it('supports the six languages only', () => {
    // `isSupported` is passed unbound, which works only while it doesn't use `this`.
    expect(['en', 'es-MX', 'pt', 'fr-CA', 'de', 'ru'].every(appLocalizationsDelegate.isSupported)).toBe(true);
    expect(appLocalizationsDelegate.isSupported('it')).toBe(false);
  });

  it('fills the first occurrence of each placeholder', () => {
    expect(fill(new AppLocalizations(AppLanguage.english).aboutMinutes, { n: 12 })).toBe('about 12 minutes');
    // The value '$1' must come out literally: `fill` replaces through a function, so dollar
    // patterns aren't interpreted.
    expect(fill('{a} and {a}, {b}', { a: '$1', b: 2 })).toBe('$1 and {a}, 2');
  });
});

describe('languages fetched on demand', () => {
  it('has English at once, fetches another language once, and falls back to English until it is here', async () => {
    // The statically imported instance has already loaded German in the tests above; after the
    // reset the import starts with English alone.
    vi.resetModules();
    const fresh = await import('./app_localizations');
    expect(fresh.appLocalizationsDelegate.loaded('en')?.map).toBe('Map');
    expect(fresh.languageTextsLoaded(AppLanguage.german)).toBe(false);
    expect(fresh.appLocalizationsDelegate.loaded('de')).toBeUndefined();
    // A lookup made before the texts came answers in English, and in German once they are here.
    const early = new fresh.AppLocalizations(AppLanguage.german);
    expect(early.map).toBe('Map');
    // Both locales resolve to German, and the second call joins the first one's pending fetch.
    const [a, b] = await Promise.all([fresh.appLocalizationsDelegate.load('de-CH'), fresh.appLocalizationsDelegate.load('de')]);
    expect(a).toBe(b);
    expect(a.map).toBe('Karte');
    // The early lookup holds no texts of its own; it reads the table on every access.
    expect(early.map).toBe('Karte');
    expect(fresh.appLocalizationsDelegate.loaded('de')).toBe(a);
    expect(fresh.languageTextsLoaded(AppLanguage.russian)).toBe(false);
  });
});
