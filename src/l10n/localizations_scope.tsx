import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { appLocalizationsDelegate, type AppLocalizations } from './app_localizations';

const Scope = createContext<AppLocalizations | null>(null);

/**
 * Loads the catalogue's texts for the app's locale and offers them to every screen below. While a newly
 * chosen language is still being fetched the previous texts stay up, and the screens redraw once it is
 * here; nothing below is drawn before the first language has arrived.
 */
export function LocalizationsScope({ locale, children }: { locale: string; children: ReactNode }) {
  const ready = appLocalizationsDelegate.loaded(locale);
  const [shown, setShown] = useState<AppLocalizations | undefined>(ready);
  // Remembered while drawing, so a later switch to a language not yet here keeps these up meanwhile.
  if (ready && ready !== shown) setShown(ready);
  useEffect(() => {
    if (appLocalizationsDelegate.loaded(locale)) return;
    let current = true;
    appLocalizationsDelegate.load(locale).then(
      (texts) => current && setShown(texts),
      // A language that cannot be fetched (offline before it was ever cached) leaves the texts shown.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [locale]);
  const texts = ready ?? shown;
  if (!texts) return null;
  return <Scope.Provider value={texts}>{children}</Scope.Provider>;
}

/** The texts of the app's current language; fails loudly where no scope was set up. */
export function useTexts(): AppLocalizations {
  const t = useContext(Scope);
  if (!t) throw new Error('AppLocalizations requested outside LocalizationsScope');
  return t;
}
