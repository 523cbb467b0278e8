import { useMemo } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { ServiceProvider, useSettings, type RootServices } from './service_provider';
import { LocalizationsScope } from './l10n/localizations_scope';
import { themeFor } from './theme';
import { MaintenanceGate } from './widgets/maintenance_gate';
import { PartBoundary } from './widgets/error_panel';
import { RootNav } from './root_nav';

/** The application: title, theme and language from the settings, every page behind the maintenance gate. */
export function VelmoraApp({ onLanguage }: { onLanguage?: (code: string) => void }) {
  const settings = useSettings();
  const language = settings.appLanguage;
  const theme = useMemo(() => themeFor(language), [language]);
  onLanguage?.(settings.locale);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <title>Velmora</title>
      <LocalizationsScope locale={settings.locale}>
        <PartBoundary>
          <MaintenanceGate>
            <RootNav />
          </MaintenanceGate>
        </PartBoundary>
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
