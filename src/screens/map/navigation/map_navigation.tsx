// What the Map page gets from navigation: the page's actions that choose a destination, the place sheet,
// the distance label and the stop button of the info column, the target the layers draw, and the
// marker taps of places and co-workers. The rules live in map_navigation_rules.ts.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import StopIcon from '@mui/icons-material/Stop';
import StraightenIcon from '@mui/icons-material/Straighten';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useTexts } from '../../../l10n/localizations_scope';
import { dispatchIconEmoji } from '../../../models/dispatch';
import type { DispatchPlace } from '../../../models/dispatch_place';
import type { RemoteUserLocation } from '../../../models/remote_user_location';
import { showCoworkerMarkerMenu, showFinishedCoworkerTrackPrompt } from '../layers/map_coworkers';
import type { MapNavTarget } from '../layers/map_layers';
import type { MapOverlaySlots } from '../overlay/map_overlays';
import type { MapPageState } from '../map_page_state';
import type { TrackController } from '../../../services/track_controller';
import {
  navDistanceText,
  navigateToGate,
  navigateToMachine,
  navigateToPlace,
  pageNavTarget,
  setNavPin,
  stopNavigation,
  type NavTarget,
} from './map_navigation_rules';

const AMBER = '#FFD740';
const STOP_RED = '#D32F2F';
const PLACE_SHEET_BG = '#263238';

export interface MapNavigation {
  readonly page: MapPageState;
  /** The newest texts, read when a step needs them. */
  readonly texts: () => AppLocalizations;
  /** The API root, the base of co-workers' photo paths. */
  readonly apiRoot: string;
  /** The photo full screen of the caution areas. */
  readonly openPhoto: (address: string) => void;
}

/** Gives the page its ways to choose a destination; `texts` reads the newest texts. */
export function createMapNavigation(page: MapPageState, texts: () => AppLocalizations, apiRoot: string, openPhoto: (address: string) => void): MapNavigation {
  const nav: MapNavigation = { page, texts, apiRoot, openPhoto };
  const a = page.actions;
  a.onMapLongPress = (point) => setNavPin(page, texts(), point);
  a.navigateToMachine = (machine) => navigateToMachine(page, texts(), machine);
  a.navigateToGate = (gate) => navigateToGate(page, texts(), gate);
  a.showFinishedCoworkerTrackPrompt = (track) => void showFinishedCoworkerTrackPrompt(nav, track);
  return nav;
}

/** What the navigation layer draws: the target's point and its emoji; none without a target. */
export function layerNavTarget(page: MapPageState): MapNavTarget | null {
  const target = pageNavTarget(page);
  return target === null ? null : { point: target.point, emoji: dispatchIconEmoji(target.icon, target.kind) };
}

/** The place markers' and co-worker markers' taps. */
export function navigationMarkerTaps(nav: MapNavigation): { onPlaceTap: (p: DispatchPlace) => void; onCoworkerTap: (l: RemoteUserLocation) => void } {
  return {
    onPlaceTap: (p) => void openPlaceSheet(nav, p),
    onCoworkerTap: (l) => void showCoworkerMarkerMenu(nav, l),
  };
}

/** The distance label and the stop button, at the foot of the info column while there is a target. */
export function navigationSlots(nav: MapNavigation, controller: TrackController): Pick<MapOverlaySlots, 'navigation'> {
  const target = pageNavTarget(nav.page);
  return {
    navigation: () =>
      target === null ? null : (
        <>
          <NavDistanceLabel controller={controller} target={target} />
          <CancelNavigationButton onStop={() => stopNavigation(nav.page, target)} />
        </>
      ),
  };
}

// ---- the distance label and the stop button ----

export function NavDistanceLabel({ controller, target }: { controller: Pick<TrackController, 'currentPosition' | 'speedMps'>; target: NavTarget }) {
  const text = navDistanceText(controller.currentPosition, target.point, controller.speedMps);
  if (text === null) return null;
  return (
    <Box
      role="status"
      aria-label={text}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.5,
        borderRadius: 2,
        bgcolor: 'rgba(0, 0, 0, 0.54)',
        color: AMBER,
        fontSize: 12,
        lineHeight: 1.3,
        maxWidth: '100%',
        overflowWrap: 'anywhere',
      }}
    >
      <StraightenIcon sx={{ fontSize: 16, flex: 'none' }} />
      {text}
    </Box>
  );
}

export function CancelNavigationButton({ onStop }: { onStop: () => void }) {
  const t = useTexts();
  return (
    <Button
      variant="contained"
      onClick={onStop}
      startIcon={<StopIcon sx={{ fontSize: 18 }} />}
      sx={{
        minHeight: 48,
        borderRadius: 24,
        bgcolor: STOP_RED,
        color: '#fff',
        fontWeight: 700,
        fontSize: 13,
        textTransform: 'none',
        '&:hover': { bgcolor: STOP_RED },
      }}
    >
      {t.stopNavigation}
    </Button>
  );
}

// ---- the place sheet ----

function PlaceSheet({ place, close }: { place: DispatchPlace; close: (navigate: boolean) => void }) {
  const t = useTexts();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close(false)}
      slotProps={{ paper: { sx: { bgcolor: PLACE_SHEET_BG, color: '#fff', borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '70%' } } }}
    >
      <Box role="region" aria-label={place.name} sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box aria-hidden sx={{ fontSize: 28, lineHeight: 1, flex: 'none' }}>
            {dispatchIconEmoji(place.icon, 'place')}
          </Box>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, color: '#fff', overflowWrap: 'anywhere' }}>
            {place.name}
          </Typography>
        </Box>
        {place.description !== '' && <Typography sx={{ mt: 1, color: 'rgba(255, 255, 255, 0.7)', overflowWrap: 'anywhere' }}>{place.description}</Typography>}
        <Button fullWidth variant="contained" startIcon={<ArrowForwardIcon />} onClick={() => close(true)} sx={{ mt: 2, minHeight: 48 }}>
          {t.navigateHere}
        </Button>
      </Box>
    </Drawer>
  );
}

/** A place marker's tap: its sheet; "Navigate here" makes the place the target once the sheet has closed. */
export async function openPlaceSheet(nav: MapNavigation, place: DispatchPlace): Promise<void> {
  const { page } = nav;
  const go = await page.dialogs.show<boolean>((close) => <PlaceSheet place={place} close={close} />);
  if (go && page.shown) navigateToPlace(page, place.id);
}
