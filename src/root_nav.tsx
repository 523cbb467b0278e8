import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Paper from '@mui/material/Paper';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import MapIcon from '@mui/icons-material/Map';
import HistoryIcon from '@mui/icons-material/History';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import SettingsIcon from '@mui/icons-material/Settings';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import { useRootServices, useSettings } from './service_provider';
import { useTexts } from './l10n/localizations_scope';
import { fill, type TextKey } from './l10n/app_localizations';
import { ALL_LANGUAGES, AppLanguageLabel, type AppLanguage } from './models/settings';
import { PartBoundary } from './widgets/error_panel';
import { Diagnostics } from './services/diagnostics_service';
import { AccountScreen } from './screens/account_screen';

interface PageEntry {
  label: TextKey;
  icon: ReactNode;
  page: () => ReactNode;
}

// Each page's body arrives with its own work; until then the tab shows an empty page.
const EmptyPage = () => null;

const PAGES: readonly PageEntry[] = [
  { label: 'map', icon: <MapIcon />, page: EmptyPage },
  { label: 'tracks', icon: <HistoryIcon />, page: EmptyPage },
  { label: 'timeTab', icon: <AccessTimeIcon />, page: EmptyPage },
  { label: 'settings', icon: <SettingsIcon />, page: EmptyPage },
  { label: 'account', icon: <PersonOutlineIcon />, page: () => <AccountScreen /> },
];

/** The five pages under the bottom navigation bar, all kept alive. */
export function RootNav() {
  const t = useTexts();
  const settings = useSettings();
  const services = useRootServices();
  const [selected, setSelected] = useState(0);
  const [languagePrompt, setLanguagePrompt] = useState(false);

  useEffect(() => {
    // After the first frame, whatever it showed: the controller and the timesheet exist from here on,
    // so tracks saved while signed out are queued and the signed-in user's timesheet loads.
    // Whether the previous run ended during a recording, before anything starts a new one.
    void Diagnostics.instance.checkForUncleanShutdown();
    const controller = services.trackController;
    const timesheet = services.timesheet;
    // What the worker is doing goes to the time clock (the time clock sends it only while clocked in).
    controller.workContextReporter = (context) => void timesheet.reportContext(context);
    // A change of the open shift's task redraws the notification's clock and sets the availability.
    timesheet.onActiveWorkTypeChanged = (workTypeId) => {
      services.background?.sendData({ refreshClock: true });
      const wanted = workTypeId ? 'busy' : 'free';
      if (controller.myAvailability !== wanted) void controller.setAvailability(wanted);
    };
    // A clock-in made without a position gets the last known one filled in.
    timesheet.positionProvider = () => {
      const p = controller.currentPosition;
      return p ? { latitude: p.lat, longitude: p.lng, accuracyMeters: controller.currentAccuracyMeters } : null;
    };
    if (settings.languagePromptPending) setLanguagePrompt(true);
    // Only the first frame counts; later changes of the flag come from the prompt itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(
    () =>
      services.lifecycle.subscribe((state) => {
        // Only resumed counts as in front: inactive and hidden leave the front mode too.
        services.background?.sendData({ foreground: state === 'resumed' });
        services.trackController.setForeground(state === 'resumed');
        if (state === 'resumed') services.serverStatus.setForeground(true);
        else if (state === 'paused') services.serverStatus.setForeground(false);
      }),
    [services],
  );

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {PAGES.map((p, i) => (
          <Box
            key={p.label}
            role="tabpanel"
            hidden={i !== selected}
            aria-label={t[p.label]}
            sx={{ position: 'absolute', inset: 0, overflow: 'auto', display: i === selected ? 'block' : 'none' }}
          >
            <PartBoundary>{p.page()}</PartBoundary>
          </Box>
        ))}
      </Box>
      <Paper elevation={3} square>
        <BottomNavigation showLabels value={selected} onChange={(_e, i: number) => setSelected(i)}>
          {PAGES.map((p) => (
            <BottomNavigationAction key={p.label} label={t[p.label]} icon={p.icon} />
          ))}
        </BottomNavigation>
      </Paper>
      {languagePrompt && <LanguagePrompt onDone={() => setLanguagePrompt(false)} />}
    </Box>
  );
}

function LanguagePrompt({ onDone }: { onDone: () => void }) {
  const t = useTexts();
  const settings = useSettings();
  // The sentence names the language held when the dialog opened; it does not follow the selection.
  const [detected] = useState(settings.appLanguage);
  const [choice, setChoice] = useState<AppLanguage>(settings.appLanguage);
  const confirm = async () => {
    settings.update({ appLanguage: choice });
    await settings.markLanguagePromptSeen();
    onDone();
  };
  return (
    <Dialog open onClose={(_e, reason) => reason !== 'backdropClick' && reason !== 'escapeKeyDown' && onDone()}>
      <DialogTitle>{t.chooseLanguage}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>{fill(t.detectedLanguagePrompt, { lang: AppLanguageLabel.nativeName(detected) })}</Typography>
        <TextField
          select
          fullWidth
          label={t.language}
          value={choice}
          onChange={(e) => setChoice(Number(e.target.value) as AppLanguage)}
        >
          {ALL_LANGUAGES.map((l) => (
            <MenuItem key={l} value={l}>
              {AppLanguageLabel.nativeName(l)}
            </MenuItem>
          ))}
        </TextField>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void confirm()}>{t.ok}</Button>
      </DialogActions>
    </Dialog>
  );
}
