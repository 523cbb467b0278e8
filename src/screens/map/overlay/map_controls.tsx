// The small controls floating over the Map page: the backdrop notice, the map type button and its
// picker, the compass, the recentre and collapse toggles, the exit button and the error card. Each
// takes only what it shows and changes; the page places them in its stack and rebuilds after a change.
import { useState, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import GpsNotFixedIcon from '@mui/icons-material/GpsNotFixed';
import LayersClearIcon from '@mui/icons-material/LayersClear';
import MapIcon from '@mui/icons-material/Map';
import NavigationIcon from '@mui/icons-material/Navigation';
import SatelliteAltIcon from '@mui/icons-material/SatelliteAlt';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useTexts } from '../../../l10n/localizations_scope';
import type { TextKey } from '../../../l10n/app_localizations';
import { MapBackgroundType, MapOrientation, type AppSettings } from '../../../models/settings';
import type { MapView } from '../../../platform/map_view';
import { BackdropNotice } from '../../../widgets/backdrop_notice';
import { useDialogs } from '../../../widgets/dialog_host';
import type { BackdropNoticeRule } from './map_backdrop';

const TOP = 'env(safe-area-inset-top, 0px)';
const DARK = 'rgba(0, 0, 0, 0.6)';
const RIM = '1px solid rgba(255, 255, 255, 0.3)';
const ROUND = 52;
/** The map type button moves down by this in heading-up, where the compass takes the top place. */
export const COMPASS_PLACE_PX = 60;
/** The notice's right margin where the round buttons run down beside it. */
export const NOTICE_BESIDE_BUTTONS_PX = 64;

type BackgroundSettings = Pick<AppSettings, 'mapBackgroundType' | 'update'>;

// ---- backdrop notice ----

/** The notice over the map, or nothing; the rule decides and times it. */
export function MapBackdropNotice({
  rule,
  settings,
  noticeRef,
}: {
  rule: BackdropNoticeRule;
  settings: BackgroundSettings & Pick<AppSettings, 'mapOrientation'>;
  noticeRef?: Ref<HTMLDivElement>;
}) {
  const off = settings.mapBackgroundType === MapBackgroundType.none;
  const kind = rule.kindToShow(off);
  if (kind === null) return null;
  // In heading-up the map type button sits beside the notice, below the compass.
  const right = settings.mapOrientation === MapOrientation.headingUp ? 8 + NOTICE_BESIDE_BUTTONS_PX : 12;
  return (
    <Box ref={noticeRef} sx={{ position: 'absolute', left: 12, right, top: `calc(${TOP} + 64px)` }}>
      <BackdropNotice
        backgroundOff={kind === 'off'}
        onDismiss={() => rule.hide(kind)}
        onShowSatellite={() => settings.update({ mapBackgroundType: MapBackgroundType.satellite })}
      />
    </Box>
  );
}

// ---- map type ----

interface BackgroundChoice {
  readonly type: MapBackgroundType;
  readonly icon: ReactNode;
  readonly name: TextKey;
  readonly description: TextKey;
}

const CHOICES: readonly BackgroundChoice[] = [
  { type: MapBackgroundType.satellite, icon: <SatelliteAltIcon />, name: 'mapBackgroundSatellite', description: 'mapBackgroundSatelliteDesc' },
  { type: MapBackgroundType.street, icon: <MapIcon />, name: 'mapBackgroundStreet', description: 'mapBackgroundStreetDesc' },
  { type: MapBackgroundType.none, icon: <LayersClearIcon />, name: 'mapBackgroundNone', description: 'mapBackgroundNoneDesc' },
];

function RoundButton({ label, onClick, children, top }: { label: string; onClick: () => void; children: ReactNode; top: number }) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onClick}
      sx={{ position: 'absolute', right: 8, top: `calc(${TOP} + ${top}px)`, width: ROUND, height: ROUND, borderRadius: '50%', bgcolor: DARK, border: RIM, color: '#fff' }}
    >
      {children}
    </ButtonBase>
  );
}

/** The button with the current background's symbol; it opens the picker of the three backgrounds. */
export function MapTypeButton({ settings }: { settings: BackgroundSettings & Pick<AppSettings, 'mapOrientation'> }) {
  const t = useTexts();
  const [open, setOpen] = useState(false);
  const current = settings.mapBackgroundType;
  const headingUp = settings.mapOrientation === MapOrientation.headingUp;
  const choose = (type: MapBackgroundType) => {
    // Stored again even when it is the current one; the sheet closes either way.
    settings.update({ mapBackgroundType: type });
    setOpen(false);
  };
  return (
    <>
      <RoundButton label={t.mapType} onClick={() => setOpen(true)} top={8 + (headingUp ? COMPASS_PLACE_PX : 0)}>
        {CHOICES.find((c) => c.type === current)?.icon}
      </RoundButton>
      <Drawer anchor="bottom" open={open} onClose={() => setOpen(false)}>
        <Box sx={{ pb: 'env(safe-area-inset-bottom, 0px)' }}>
          <Typography variant="h6" sx={{ px: 2, pt: 2, pb: 1 }}>
            {t.mapType}
          </Typography>
          <List>
            {CHOICES.map((c) => (
              <ListItemButton key={c.type} selected={c.type === current} onClick={() => choose(c.type)} sx={{ minHeight: 56 }}>
                <ListItemIcon>{c.icon}</ListItemIcon>
                <ListItemText primary={t[c.name]} secondary={t[c.description]} />
                {c.type === current && <CheckIcon aria-hidden sx={{ color: '#4CAF50', ml: 1 }} />}
              </ListItemButton>
            ))}
          </List>
        </Box>
      </Drawer>
    </>
  );
}

// ---- compass ----

/** Heading-up only: an arrow turned by the camera's rotation; a tap turns the map back to north. */
export function MapCompass({ orientation, mapView, mapReady }: { orientation: MapOrientation; mapView: MapView | null; mapReady: boolean }) {
  const t = useTexts();
  if (orientation !== MapOrientation.headingUp) return null;
  const rotation = (mapReady ? mapView?.camera()?.rotation : undefined) ?? 0;
  return (
    <RoundButton
      label={t.northUp}
      top={8}
      onClick={() => {
        if (mapReady) mapView?.rotateTo(0);
      }}
    >
      <NavigationIcon sx={{ color: '#F44336', transform: `rotate(${rotation}deg)` }} />
    </RoundButton>
  );
}

// ---- the info column's chips ----

function Chip({ icon, text, onClick }: { icon: ReactNode; text: string; onClick: () => void }) {
  return (
    <Button
      onClick={onClick}
      startIcon={icon}
      // Long translations wrap inside the chip rather than running off a narrow phone.
      sx={{ minHeight: 48, maxWidth: '100%', px: 2, borderRadius: 24, bgcolor: DARK, color: '#fff', textTransform: 'none', textAlign: 'left', lineHeight: 1.2, '&:hover': { bgcolor: DARK } }}
    >
      {text}
    </Button>
  );
}

/** Shows whether the camera follows the position; a tap flips it. */
export function RecenterToggle({ autoCentre, onToggle }: { autoCentre: boolean; onToggle: () => void }) {
  const t = useTexts();
  return <Chip icon={autoCentre ? <GpsFixedIcon /> : <GpsNotFixedIcon />} text={autoCentre ? t.autoCenterOn : t.autoCenterOff} onClick={onToggle} />;
}

/** An open eye while the overlays are collapsed, a crossed-out one while they show. */
export function OverlayCollapseToggle({ collapsed, onToggle }: { collapsed: boolean; onToggle: () => void }) {
  const t = useTexts();
  return (
    <ButtonBase
      aria-label={t.hideMapControls}
      aria-pressed={collapsed}
      onClick={onToggle}
      sx={{ width: 48, height: 48, borderRadius: '50%', bgcolor: DARK, color: '#fff' }}
    >
      {collapsed ? <VisibilityIcon /> : <VisibilityOffIcon />}
    </ButtonBase>
  );
}

export interface ExitButtonProps {
  readonly controller: { readonly recording: boolean; readonly hasUnsavedRecording?: boolean; prepareForExit(): Promise<void> };
  /** Asks the platform to close the app once the position streams and the background service have stopped. */
  readonly closeApp: () => void;
}

/** Exit, after a confirmation that warns about a recording in progress; the exit saves nothing. */
export function ExitButton({ controller, closeApp }: ExitButtonProps) {
  const t = useTexts();
  const dialogs = useDialogs();
  const confirmExit = async () => {
    // A stopped recording whose save failed lives only in memory: leaving loses it as it would a running one.
    const recording = controller.recording || controller.hasUnsavedRecording === true;
    const yes = await dialogs.show<boolean>((close) => (
      <Dialog open onClose={() => close(false)}>
        <DialogTitle>{t.exitAppTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{recording ? t.exitWhileRecordingMessage : t.exitAppMessage}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)} sx={{ minHeight: 48 }}>
            {t.cancel}
          </Button>
          <Button variant="contained" onClick={() => close(true)} sx={{ minHeight: 48 }}>
            {t.exitLabel}
          </Button>
        </DialogActions>
      </Dialog>
    ));
    if (!yes) return;
    try {
      await controller.prepareForExit();
    } finally {
      // The user asked to leave: a failed stop must not keep the app open.
      closeApp();
    }
  };
  return <Chip icon={<ExitToAppIcon />} text={t.exitLabel} onClick={() => void confirmExit()} />;
}

// ---- error card ----

/** The controller's error text, clear of the start/stop button. */
export function MapErrorCard({ text }: { text: string | null }) {
  if (text === null || text === '') return null;
  return (
    <Box role="alert" sx={{ position: 'absolute', left: 16, right: 16, bottom: 90, bgcolor: '#D32F2F', color: '#fff', borderRadius: 1, px: 2, py: 1.5, boxShadow: 2 }}>
      {text}
    </Box>
  );
}
