import { AppLanguage, ALL_LANGUAGES, AppLanguageLabel } from '../models/settings';
import { en, type TextKey } from './strings_en';

export type { TextKey };

type Texts = Readonly<Partial<Record<TextKey, string>>>;
type StringTable = ReadonlyMap<AppLanguage, Texts>;

// English is the fallback of every text, so it ships with the first chunk; each other language is a
// chunk of its own, fetched when it is chosen.
const LOADERS: Readonly<Record<Exclude<AppLanguage, AppLanguage.english>, () => Promise<Texts>>> = {
  [AppLanguage.spanish]: () => import('./strings_es').then((m) => m.es),
  [AppLanguage.portuguese]: () => import('./strings_pt').then((m) => m.pt),
  [AppLanguage.french]: () => import('./strings_fr').then((m) => m.fr),
  [AppLanguage.german]: () => import('./strings_de').then((m) => m.de),
  [AppLanguage.russian]: () => import('./strings_ru').then((m) => m.ru),
};

const loaded = new Map<AppLanguage, Texts>([[AppLanguage.english, en]]);
const loading = new Map<AppLanguage, Promise<void>>();
let replaced: StringTable | undefined;

function strings(): StringTable {
  return replaced ?? loaded;
}

/** Fetches the texts of one language once; a failed fetch is tried again by the next call. */
export function loadLanguageTexts(lang: AppLanguage): Promise<void> {
  if (loaded.has(lang)) return Promise.resolve();
  let pending = loading.get(lang);
  if (pending === undefined) {
    pending = LOADERS[lang as Exclude<AppLanguage, AppLanguage.english>]()
      .then((texts) => void loaded.set(lang, texts))
      .finally(() => loading.delete(lang));
    loading.set(lang, pending);
  }
  return pending;
}

/** Whether the texts of a language are here, so a lookup in it needs no fetch. */
export function languageTextsLoaded(lang: AppLanguage): boolean {
  return strings().has(lang);
}

/** Only for tests that check the fallback with an incomplete language. */
export function _replaceTableForTest(t: StringTable | undefined): void {
  replaced = t;
}

/** The texts of one language, without the per-key accessors that the loop below adds to its prototype. */
class TextLookup {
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
  Object.defineProperty(TextLookup.prototype, key, {
    get(this: TextLookup) {
      return this.text(key);
    },
    enumerable: false,
    configurable: false,
  });
}

/** The texts of one language; one read-only accessor per key, named as the key. */
export type AppLocalizations = TextLookup & Readonly<Record<TextKey, string>>;
// Typed with the accessors the loop above defined.
export const AppLocalizations = TextLookup as new (language: AppLanguage) => AppLocalizations;

/** Fills the first occurrence of each "{name}" placeholder; values are formatted by the caller. */
export function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  let out = text;
  for (const [name, value] of Object.entries(values)) out = out.replace(`{${name}}`, () => String(value));
  return out;
}

function languageOf(locale: string): AppLanguage {
  const code = canonicalLanguage(locale);
  return ALL_LANGUAGES.find((l) => AppLanguageLabel.code(l) === code) ?? AppLanguage.english;
}

// One lookup per language, so a redraw that finds the same language hands screens the same object.
const lookups = new Map<AppLanguage, AppLocalizations>();
function lookupOf(lang: AppLanguage): AppLocalizations {
  let t = lookups.get(lang);
  if (t === undefined) {
    t = new AppLocalizations(lang);
    lookups.set(lang, t);
  }
  return t;
}

/** The catalogue's delegate: which locales it serves and the lookup it loads for one. */
export const appLocalizationsDelegate = {
  isSupported(locale: string): boolean {
    const code = canonicalLanguage(locale);
    return ALL_LANGUAGES.some((l) => AppLanguageLabel.code(l) === code);
  },
  /** The lookup once its language's texts are here; an unsupported locale gets English. */
  async load(locale: string): Promise<AppLocalizations> {
    const lang = languageOf(locale);
    await loadLanguageTexts(lang);
    return lookupOf(lang);
  },
  /** The lookup at once where its texts are already here, else undefined (then `load` fetches them). */
  loaded(locale: string): AppLocalizations | undefined {
    const lang = languageOf(locale);
    return languageTextsLoaded(lang) ? lookupOf(lang) : undefined;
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
    // Not a language tag: its first part as it is.
    return code.toLowerCase();
  }
}
