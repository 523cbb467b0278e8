import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { appLocalizationsDelegate, type AppLocalizations } from './app_localizations';

const Scope = createContext<AppLocalizations | null>(null);

/** Loads the catalogue's texts for the app's locale and offers them to every screen below. */
export function LocalizationsScope({ locale, children }: { locale: string; children: ReactNode }) {
  const texts = useMemo(() => appLocalizationsDelegate.load(locale), [locale]);
  return <Scope.Provider value={texts}>{children}</Scope.Provider>;
}

/** The texts of the app's current language; fails loudly where no scope was set up. */
export function useTexts(): AppLocalizations {
  const t = useContext(Scope);
  if (!t) throw new Error('AppLocalizations requested outside LocalizationsScope');
  return t;
}
