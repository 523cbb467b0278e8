import { createTheme, type Theme } from '@mui/material/styles';
import type { Localization } from '@mui/material/locale';
import { AppLanguage } from './models/settings';
import { MESSAGE_INSET_VAR } from './widgets/dialog_host';

export const SEED_COLOR = 0xff4caf50;

/**
 * The Material 3 tonal-spot scheme of the seed, light. Written out because the colour library is
 * 20 KB gzip of the first view for ten constants; theme.test derives them from the seed again, so a
 * new seed without new colours fails there.
 */
export const SEED_SCHEME = {
  primary: '#3b6939',
  onPrimary: '#ffffff',
  secondary: '#52634f',
  onSecondary: '#ffffff',
  error: '#ba1a1a',
  onError: '#ffffff',
  surface: '#f7fbf1',
  onSurface: '#191d17',
  onSurfaceVariant: '#424940',
  outlineVariant: '#c2c9bd',
} as const;

// MUI's own texts in each language; English is its default and needs nothing, the others are fetched
// with the language.
const MUI_LOCALES: Readonly<Record<Exclude<AppLanguage, AppLanguage.english>, () => Promise<Localization>>> = {
  [AppLanguage.spanish]: () => import('@mui/material/locale').then((m) => m.esES),
  [AppLanguage.portuguese]: () => import('@mui/material/locale').then((m) => m.ptPT),
  [AppLanguage.french]: () => import('@mui/material/locale').then((m) => m.frFR),
  [AppLanguage.german]: () => import('@mui/material/locale').then((m) => m.deDE),
  [AppLanguage.russian]: () => import('@mui/material/locale').then((m) => m.ruRU),
};

const loadedLocales = new Map<AppLanguage, Localization>([[AppLanguage.english, {}]]);

/** Fetches MUI's texts for a language once; `themeFor` uses them from then on. */
export async function loadThemeLocale(language: AppLanguage): Promise<void> {
  if (loadedLocales.has(language)) return;
  loadedLocales.set(language, await MUI_LOCALES[language as Exclude<AppLanguage, AppLanguage.english>]());
}

export function themeLocaleLoaded(language: AppLanguage): boolean {
  return loadedLocales.has(language);
}

const s = SEED_SCHEME;
const base: Parameters<typeof createTheme>[0] = {
  palette: {
    mode: 'light',
    primary: { main: s.primary, contrastText: s.onPrimary },
    secondary: { main: s.secondary, contrastText: s.onSecondary },
    error: { main: s.error, contrastText: s.onError },
    background: { default: s.surface, paper: s.surface },
    text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
    divider: s.outlineVariant,
  },
  shape: { borderRadius: 12 },
  // Sheets open from dialogs (the kinds of an allowance from the clock-out review): at the dialogs' level
  // the one opened last lies on top, where MUI's default puts every sheet beneath every dialog.
  zIndex: { drawer: 1300 },
  components: {
    // A sheet rises above a bottom message, so the message never lies over the sheet's buttons.
    MuiDrawer: { styleOverrides: { paper: { variants: [{ props: { anchor: 'bottom' }, style: { bottom: `var(${MESSAGE_INSET_VAR}, 0px)` } }] } } },
  },
};

/** The theme of a language; MUI's texts stay English until `loadThemeLocale` has fetched that language's. */
export function themeFor(language: AppLanguage, extra: Parameters<typeof createTheme>[0] = {}): Theme {
  return createTheme(base, loadedLocales.get(language) ?? {}, extra);
}
