// The notification sound picker of the Settings page: the phone's own sounds, each with a preview.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import { useTexts } from '../../l10n/localizations_scope';
import { useRootServices, useSettings } from '../../service_provider';
import type { RingtoneOption } from '../../services/ringtone_service';

/** The radio value of the first entry, which has no address. */
const DEFAULT_ENTRY = '';

/** `_SoundPickerDialog`: shown until `close` is called; any way it goes stops a preview. */
export function SoundPickerDialog({ close }: { close: () => void }) {
  const t = useTexts();
  const settings = useSettings();
  const services = useRootServices();
  const [sounds, setSounds] = useState<readonly RingtoneOption[] | null>(null);
  const [previewing, setPreviewing] = useState<string | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    void services
      .loadRingtones()
      .then((r) => r.list())
      .then(
        (list) => shown.current && setSounds(list),
        // No sound service at all: only the default is offered.
        () => shown.current && setSounds([]),
      );
    return () => {
      shown.current = false;
      void services
        .loadRingtones()
        .then((r) => r.stopPreview())
        // A preview that cannot be stopped ends by itself.
        .catch(() => undefined);
    };
  }, [services]);

  const _togglePreview = async (uri: string) => {
    const ringtones = await services.loadRingtones();
    if (previewing === uri) {
      await ringtones.stopPreview();
      if (shown.current) setPreviewing(null);
    } else {
      // Another sound still playing is not stopped first: the platform's preview replaces it.
      await ringtones.preview(uri);
      if (shown.current) setPreviewing(uri);
    }
  };

  const _select = async (uri: string | null) => {
    const title = uri === null ? t.defaultLabel : (sounds?.find((s) => s.uri === uri)?.title ?? t.defaultLabel);
    try {
      const ringtones = await services.loadRingtones();
      await ringtones.stopPreview();
      await settings.setNotificationSound(title, uri);
      const notifications = await services.loadNotifications();
      await notifications.setSoundUri(uri);
    } catch {
      // The notifications could not start: the choice is stored, the dialog stays for another try.
      return;
    }
    if (shown.current) close();
  };

  return (
    <Dialog open onClose={close} fullWidth aria-labelledby="sound-picker-title">
      <DialogTitle id="sound-picker-title">{t.notificationSoundHeader}</DialogTitle>
      <DialogContent>
        {sounds === null ? (
          <Box sx={{ m: 3, display: 'flex', justifyContent: 'center' }}>
            <CircularProgress />
          </Box>
        ) : (
          <RadioGroup
            aria-label={t.notificationSoundHeader}
            value={settings.notificationSoundUri ?? DEFAULT_ENTRY}
            onChange={(_e, v) => void _select(v === DEFAULT_ENTRY ? null : v)}
          >
            <FormControlLabel value={DEFAULT_ENTRY} control={<Radio />} label={t.defaultLabel} sx={{ mx: 0, minHeight: 48 }} />
            {sounds.map((s) => (
              <Box key={s.uri} sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
                <FormControlLabel
                  value={s.uri}
                  control={<Radio />}
                  label={s.title}
                  sx={{ mx: 0, flex: 1, minWidth: 0, minHeight: 48, overflowWrap: 'anywhere' }}
                />
                <IconButton aria-label={s.title} aria-pressed={previewing === s.uri} onClick={() => void _togglePreview(s.uri)} sx={{ width: 48, height: 48 }}>
                  {previewing === s.uri ? <StopIcon /> : <PlayArrowIcon />}
                </IconButton>
              </Box>
            ))}
          </RadioGroup>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{t.cancel}</Button>
      </DialogActions>
    </Dialog>
  );
}
