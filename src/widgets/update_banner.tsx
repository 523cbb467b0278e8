// The optional update's banner at the top of the screen. It follows the update service while it
// stands: the offer, the progress of the fetch, then the result.
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useAppUpdate } from '../service_provider';
import type { AppLocalizations } from '../l10n/app_localizations';
import { fill } from '../l10n/app_localizations';
import { useTexts } from '../l10n/localizations_scope';
import { progressPercent, updateBannerContent, type AppUpdateService } from '../services/app_update_service';
import { useDialogs } from './dialog_host';

export { useUpdateBannerTrigger } from './update_banner_trigger';

/** "Downloading update — please wait..." until the first progress, then the whole percent. */
export function downloadingText(t: AppLocalizations, progress: number | null): string {
  return progress === null ? t.downloadingUpdateWait : fill(t.downloadingUpdatePercent, { percent: progressPercent(progress) });
}

function bannerText(t: AppLocalizations, s: AppUpdateService): string {
  const c = updateBannerContent(s);
  switch (c.kind) {
    case 'error':
      return c.text;
    case 'ready':
      return t.updateReadyToInstall;
    case 'downloading':
      return downloadingText(t, c.progress);
    case 'available':
      return `${t.updateAvailable}${c.versionName !== null ? ` — v${c.versionName}` : ''}.${c.notes !== '' ? ` ${c.notes}` : ''}`;
  }
}

/**
 * The banner's content and actions. "Later" calls `onLater`, which hides it; download and install
 * leave it standing, so it goes on to show the progress and then the result.
 */
export function UpdateBanner({ onLater }: { onLater: () => void }) {
  const t = useTexts();
  const update = useAppUpdate();
  const dialogs = useDialogs();
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const install = async () => {
    const error = await update.installDownloaded();
    if (error !== null && shown.current) dialogs.snack(error);
  };
  const ready = update.packageReady;
  const downloading = updateBannerContent(update).kind === 'downloading';
  return (
    <Paper role="status" square elevation={3} sx={{ px: 2, pt: 1.5, pb: 0.5 }}>
      <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
        {bannerText(t, update)}
      </Typography>
      {downloading && (
        <LinearProgress
          sx={{ mt: 1 }}
          variant={update.downloadProgress === null ? 'indeterminate' : 'determinate'}
          value={update.downloadProgress === null ? undefined : progressPercent(update.downloadProgress)}
        />
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 1, mt: 0.5 }}>
        {ready ? (
          <Button sx={{ minHeight: 48 }} onClick={() => void install()}>
            {t.installNow}
          </Button>
        ) : (
          <Button sx={{ minHeight: 48 }} disabled={update.downloading} onClick={() => void update.startDownload()}>
            {t.download}
          </Button>
        )}
        <Button sx={{ minHeight: 48 }} onClick={onLater}>
          {t.later}
        </Button>
      </Box>
    </Paper>
  );
}
