import { createTheme, type Theme } from '@mui/material/styles';
import { deDE, enUS, esES, frFR, ptPT, ruRU, type Localization } from '@mui/material/locale';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { AppLanguage } from './models/settings';

export const SEED_COLOR = 0xff4caf50;

const MUI_LOCALES: Readonly<Record<AppLanguage, Localization>> = {
  [AppLanguage.english]: enUS,
  [AppLanguage.spanish]: esES,
  [AppLanguage.portuguese]: ptPT,
  [AppLanguage.french]: frFR,
  [AppLanguage.german]: deDE,
  [AppLanguage.russian]: ruRU,
};

function css(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** Material 3 colours from the seed; built once, the locale laid over it per language. */
let base: Parameters<typeof createTheme>[0] | undefined;
function baseOptions(): Parameters<typeof createTheme>[0] {
  if (base) return base;
  const s = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
  base = {
    palette: {
      mode: 'light',
      primary: { main: css(s.primary), contrastText: css(s.onPrimary) },
      secondary: { main: css(s.secondary), contrastText: css(s.onSecondary) },
      error: { main: css(s.error), contrastText: css(s.onError) },
      background: { default: css(s.surface), paper: css(s.surface) },
      text: { primary: css(s.onSurface), secondary: css(s.onSurfaceVariant) },
      divider: css(s.outlineVariant),
    },
    shape: { borderRadius: 12 },
  };
  return base;
}

export function themeFor(language: AppLanguage, extra: Parameters<typeof createTheme>[0] = {}): Theme {
  return createTheme(baseOptions(), MUI_LOCALES[language], extra);
}
