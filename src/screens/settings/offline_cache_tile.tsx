// The stored map data of the Settings page: both tile stores counted together, and cleared together.
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import SdStorageIcon from '@mui/icons-material/SdStorage';
import { useTexts } from '../../l10n/localizations_scope';
import { useRootServices, type RootServices } from '../../service_provider';
import { TileDownloader, formatBytes } from '../../services/tile_downloader';
import { useDialogs } from '../../widgets/dialog_host';
import { ConfirmDialog } from './settings_controls';
import { useStillShown } from '../../widgets/use_still_shown';
import { reportedAs } from '../../platform/log';

/** Both stores' bytes; null when the downloaded areas cannot be measured, so the old size stays. */
async function measure(services: RootServices): Promise<number | null> {
  const stores = await services.loadTileStores().catch(reportedAs(services.log, 'finding the tile stores', undefined));
  if (stores === undefined) return null;
  try {
    // Downloaded areas first: a failure there ends the measuring.
    const downloaded = await TileDownloader.cacheSizeBytes(stores.files);
    return downloaded + (await stores.cache.sizeBytes());
  } catch {
    // The size shown stays as it was.
    return null;
  }
}

/** `OfflineCacheTile`: the size is measured when the tile is made and again after a clear. */
export function OfflineCacheTile() {
  const t = useTexts();
  const services = useRootServices();
  const dialogs = useDialogs();
  const [bytes, setBytes] = useState<number | null>(null);
  const shown = useStillShown();

  // `_refresh`: keeps a result only while the tile is shown.
  const _refresh = useCallback(
    () =>
      measure(services).then((n) => {
        if (n !== null && shown.current) setBytes(n);
      }),
    [services, shown],
  );

  useEffect(() => {
    void measure(services).then((n) => {
      if (n !== null && shown.current) setBytes(n);
    });
  }, [services, shown]);

  const _clear = async () => {
    const yes = await dialogs.show<boolean>((close) => (
      <ConfirmDialog title={t.clearOfflineMaps} cancelLabel={t.cancel} confirmLabel={t.clear} onAnswer={close}>
        <Typography>{t.clearOfflineMapsMessage}</Typography>
      </ConfirmDialog>
    ));
    if (!yes) return;
    const stores = await services.loadTileStores().catch(reportedAs(services.log, 'finding the tile stores', undefined));
    if (stores === undefined) return;
    try {
      await TileDownloader.clearCache(stores.files);
      await stores.cache.clear();
    } catch (e) {
      // A store that could not be deleted: the old size stays shown.
      services.log.error('clearing the offline maps', e);
      return;
    }
    await _refresh();
  };

  const subtitle = bytes === null ? t.calculating : bytes === 0 ? t.noOfflineMaps : formatBytes(bytes);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minHeight: 56 }}>
      <SdStorageIcon sx={{ color: 'text.secondary' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ overflowWrap: 'anywhere' }}>{t.storedMapData}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {subtitle}
        </Typography>
      </Box>
      <Button disabled={bytes === null || bytes === 0} onClick={() => void _clear()} sx={{ minHeight: 48 }}>
        {t.clear}
      </Button>
    </Box>
  );
}
