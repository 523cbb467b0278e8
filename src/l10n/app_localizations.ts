import { AppLanguage, ALL_LANGUAGES, AppLanguageLabel } from '../models/settings';
import { en, type TextKey } from './strings_en';
import { es } from './strings_es';
import { pt } from './strings_pt';
import { fr } from './strings_fr';
import { de } from './strings_de';
import { ru } from './strings_ru';

export type { TextKey };

type StringTable = ReadonlyMap<AppLanguage, Readonly<Partial<Record<TextKey, string>>>>;

let table: StringTable | undefined;
function strings(): StringTable {
  table ??= new Map<AppLanguage, Readonly<Partial<Record<TextKey, string>>>>([
    [AppLanguage.english, en],
    [AppLanguage.spanish, es],
    [AppLanguage.portuguese, pt],
    [AppLanguage.french, fr],
    [AppLanguage.german, de],
    [AppLanguage.russian, ru],
  ]);
  return table;
}

/** Only for tests that check the fallback with an incomplete language. */
export function _replaceTableForTest(t: StringTable | undefined): void {
  table = t;
}

export interface AppLocalizations extends Readonly<Record<TextKey, string>> {}

/** The texts of one language; one read-only accessor per key, named as the key. */
export class AppLocalizations {
  readonly #language: AppLanguage;

  constructor(language: AppLanguage) {
    this.#language = language;
  }

  /** The language of these texts (not `appLanguage`, which is a text key). */
  get textLanguage(): AppLanguage {
    return this.#language;
  }

  /** A missing text falls back to English and to no other language. */
  text(key: TextKey): string {
    const t = strings();
    const own = (t.get(this.#language) ?? t.get(AppLanguage.english))?.[key];
    if (own !== undefined) return own;
    const english = t.get(AppLanguage.english)?.[key];
    if (english === undefined) throw new Error(`no text for key "${key}"`);
    return english;
  }
}

for (const key of Object.keys(en) as TextKey[]) {
  Object.defineProperty(AppLocalizations.prototype, key, {
    get(this: AppLocalizations) {
      return this.text(key);
    },
    enumerable: false,
    configurable: false,
  });
}

/** Fills the first occurrence of each "{name}" placeholder; values are formatted by the caller. */
export function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  let out = text;
  for (const [name, value] of Object.entries(values)) out = out.replace(`{${name}}`, () => String(value));
  return out;
}

/** The catalogue's delegate: which locales it serves and the lookup it loads for one. */
export const appLocalizationsDelegate = {
  isSupported(locale: string): boolean {
    const code = canonicalLanguage(locale);
    return ALL_LANGUAGES.some((l) => AppLanguageLabel.code(l) === code);
  },
  load(locale: string): AppLocalizations {
    const code = canonicalLanguage(locale);
    const lang = ALL_LANGUAGES.find((l) => AppLanguageLabel.code(l) === code) ?? AppLanguage.english;
    return new AppLocalizations(lang);
  },
  shouldReload(): boolean {
    return false;
  },
};

function canonicalLanguage(locale: string): string {
  const code = locale.trim().split(/[-_]/)[0];
  try {
    return new Intl.Locale(code).language.toLowerCase();
  } catch {
    return code.toLowerCase();
  }
}
