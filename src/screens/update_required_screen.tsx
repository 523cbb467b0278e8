// Shown in place of every page while the installed build is below the lowest one the service takes.
// There is no way back and no way to put the update off.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import Download from '@mui/icons-material/Download';
import InstallMobile from '@mui/icons-material/InstallMobile';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import { useAppUpdate } from '../service_provider';
import { useTexts } from '../l10n/localizations_scope';
import { progressPercent } from '../services/app_update_service';
import { downloadingText } from '../widgets/update_banner';
import { useStillShown } from '../widgets/use_still_shown';

/**
 * Draws the whole page from the update service's state, with a single action offered at a time. A
 * running download takes precedence and shows a progress bar instead of a button; otherwise a
 * ready package offers the install, and with neither the download is offered. The service notifies
 * on changes and so moves the page from one state to the next, while the outcome of an install is
 * kept in local state because it comes back as the call's answer.
 */
export function UpdateRequiredScreen() {
  const t = useTexts();
  // Subscribes as well as reads: the page has no state of its own for the download, so without the
  // redraws the progress and the buttons would stand still.
  const update = useAppUpdate();
  // What a failed install answered; the screen has no banner to show it in.
  const [installError, setInstallError] = useState<string | null>(null);
  // Read through `.current` after the wait below, since a plain value captured by `install` would
  // be the one from before it.
  const shown = useStillShown();
  const install = async () => {
    // Takes away the previous attempt's message at once, so it does not stand there while the new
    // attempt runs.
    setInstallError(null);
    const error = await update.installDownloaded();
    // A null answer leaves the message cleared; an answer arriving after the screen has gone is
    // dropped.
    if (shown.current) setInstallError(error);
  };
  // Notes of nothing but spaces become empty here, and the paragraph below is then left out.
  const notes = update.notes.trim();
  // A download error hides an install error; the latter shows only while the former is null.
  const error = update.downloadError ?? installError;
  return (
    <Box
      component="main"
      sx={{
        height: '100dvh',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 2,
        p: 3,
        pt: 'max(24px, env(safe-area-inset-top))',
        pb: 'max(24px, env(safe-area-inset-bottom))',
      }}
    >
      <SystemUpdate color="primary" sx={{ fontSize: 56 }} />
      <Typography variant="h6" component="h1">
        {t.updateRequiredTitle}
      </Typography>
      <Typography variant="body1">{t.updateRequiredBody}</Typography>
      {notes !== '' && (
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {notes}
        </Typography>
      )}
      {error !== null && (
        <Typography role="alert" variant="body2" color="error" sx={{ overflowWrap: 'anywhere' }}>
          {error}
        </Typography>
      )}
      {update.downloading ? (
        <Box sx={{ width: '100%' }}>
          <LinearProgress
            aria-label={downloadingText(t, update.downloadProgress)}
            variant={update.downloadProgress === null ? 'indeterminate' : 'determinate'}
            value={update.downloadProgress === null ? undefined : progressPercent(update.downloadProgress)}
          />
          <Typography variant="body2" sx={{ mt: 1 }}>
            {downloadingText(t, update.downloadProgress)}
          </Typography>
        </Box>
      ) : update.packageReady ? (
        <Button variant="contained" size="large" sx={{ minHeight: 48 }} startIcon={<InstallMobile />} onClick={() => void install()}>
          {t.installNow}
        </Button>
      ) : (
        <Button variant="contained" size="large" sx={{ minHeight: 48 }} startIcon={<Download />} onClick={() => void update.startDownload()}>
          {t.updateNow}
        </Button>
      )}
      <Typography variant="caption">{t.updateRequiredSize}</Typography>
    </Box>
  );
}
