// The date pickers' texts and date-fns' day and month names in the app's languages other than English,
// in one chunk: the install takes every language anyway, and one file costs fewer requests than ten.
// Named one by one, since the pickers' locale index holds some fifty and an import of it brings them all.
import type { Locale } from 'date-fns';
import { de } from 'date-fns/locale/de';
import { es } from 'date-fns/locale/es';
import { fr } from 'date-fns/locale/fr';
import { pt } from 'date-fns/locale/pt';
import { ru } from 'date-fns/locale/ru';
import { deDE, esES, frFR, ptPT, ruRU, type PickersLocaleText } from '@mui/x-date-pickers/locales';
import type { LanguageCode } from '../models/settings';

export interface PickerLocale {
  readonly dateFns: Locale;
  readonly localeText: Partial<PickersLocaleText>;
}

type Translations = { components: { MuiLocalizationProvider: { defaultProps: { localeText: Partial<PickersLocaleText> } } } };
const texts = (t: Translations) => t.components.MuiLocalizationProvider.defaultProps.localeText;

export const PICKER_LOCALES: Readonly<Record<Exclude<LanguageCode, 'en'>, PickerLocale>> = {
  es: { dateFns: es, localeText: texts(esES) },
  pt: { dateFns: pt, localeText: texts(ptPT) },
  fr: { dateFns: fr, localeText: texts(frFR) },
  de: { dateFns: de, localeText: texts(deDE) },
  ru: { dateFns: ru, localeText: texts(ruRU) },
};
