import { useEffect, useMemo, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { ServiceProvider, useSettings, type RootServices } from './service_provider';
import { LocalizationsScope } from './l10n/localizations_scope';
import { languageTextsLoaded, loadLanguageTexts } from './l10n/app_localizations';
import { AppLanguage, AppLanguageLabel } from './models/settings';
import { loadThemeLocale, themeFor, themeLocaleLoaded } from './theme';
import { MaintenanceGate } from './widgets/maintenance_gate';
import { SectionBoundary } from './widgets/error_panel';
import { RootNav } from './root_nav';
import { DialogHost } from './widgets/dialog_host';

/** Fetches a language's texts and MUI's texts in it; start-up awaits the stored language before the first frame. */
export async function loadLanguage(language: AppLanguage): Promise<void> {
  await Promise.all([loadLanguageTexts(language), loadThemeLocale(language)]);
}

function languageLoaded(language: AppLanguage): boolean {
  return languageTextsLoaded(language) && themeLocaleLoaded(language);
}

/**
 * The language to draw in: the chosen one once all its texts are here, until then the one drawn before,
 * so a switch redraws once, in the new language throughout.
 */
function useDrawnLanguage(chosen: AppLanguage): AppLanguage | undefined {
  const ready = languageLoaded(chosen);
  const [drawn, setDrawn] = useState<AppLanguage | undefined>(ready ? chosen : undefined);
  // Remembered while drawing, so a later switch to a language not yet here keeps this one up meanwhile.
  if (ready && drawn !== chosen) setDrawn(chosen);
  useEffect(() => {
    if (languageLoaded(chosen)) return;
    let current = true;
    loadLanguage(chosen).then(
      () => current && setDrawn(chosen),
      // Not fetched (offline before it was ever cached): the language drawn stays, English at the start.
      () => current && setDrawn((d) => d ?? AppLanguage.english),
    );
    return () => {
      current = false;
    };
  }, [chosen]);
  return ready ? chosen : drawn;
}

/** The application: title, theme and language from the settings, every page behind the maintenance gate. */
export function VelmoraApp({ onLanguage }: { onLanguage?: (code: string) => void }) {
  const settings = useSettings();
  const language = useDrawnLanguage(settings.appLanguage);
  const theme = useMemo(() => (language === undefined ? undefined : themeFor(language)), [language]);
  if (language === undefined || theme === undefined) return null;
  const locale = AppLanguageLabel.locale(language);
  onLanguage?.(locale);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <title>Velmora</title>
      <LocalizationsScope locale={locale}>
        <SectionBoundary>
          <DialogHost>
            <MaintenanceGate>
              <RootNav />
            </MaintenanceGate>
          </DialogHost>
        </SectionBoundary>
      </LocalizationsScope>
    </ThemeProvider>
  );
}

export function Root({ services, onLanguage }: { services: RootServices; onLanguage?: (code: string) => void }) {
  return (
    <ServiceProvider services={services}>
      <VelmoraApp onLanguage={onLanguage} />
    </ServiceProvider>
  );
}
