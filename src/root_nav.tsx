import { Suspense, lazy, useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Paper from '@mui/material/Paper';
import { useListenable, useRootServices, useSettings, type RootServices } from './service_provider';
import { useTexts } from './l10n/localizations_scope';
import { SectionBoundary } from './widgets/error_panel';
import { MESSAGE_INSET_VAR, MESSAGE_LIFT_VAR, useDialogs } from './widgets/dialog_host';
import { BannerArea } from './widgets/banner_area';
import { BannerQueue } from './services/banner_queue';
import type { TrackController } from './services/track_controller';
import { FIRST_PAGE, PAGES } from './pages';
import { useRootNavEffects } from './root_nav_effects';
import { DispatchBannerSlot, UpdateBannerSlot, UpdateRequiredSlot, useUpdateRequired } from './root_slots';
import { historyScreenKey } from './screens/history/history_screen_key';
import { timeScreenKey } from './screens/time/time_screen_key';

const MAP_PAGE = 0;
const HISTORY_PAGE = 1;
const TIME_PAGE = 2;
// The bar's height, so the pages know how much of a bottom message lies over them rather than over it.
const NAV_HEIGHT = 56;

// Drawn only until the consent is given, so it is fetched only on the phones that show it.
const DataConsentScreen = lazy(() => import('./screens/data_consent_screen').then((m) => ({ default: m.DataConsentScreen })));

// Five actions share a 360 px phone: MUI's 80 px minimum would make the bar 400 px wide and the page
// scroll sideways, so they may shrink and a long label ends in an ellipsis.
const ACTION_SX = {
  minWidth: 0,
  px: 0.5,
  '& .MuiBottomNavigationAction-label': { maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
} as const;

/** The one-shot requests of the controller that the Map page carries out; a track fit alone keeps the page. */
export function wantsMapPage(c: Pick<
  TrackController,
  'pendingFieldFocusPoints' | 'fieldDrawRequested' | 'pendingEditField' | 'pendingPatchFocusPoints' | 'pendingTrimFocusPoints'
>): boolean {
  return (
    c.pendingFieldFocusPoints !== null ||
    c.fieldDrawRequested ||
    c.pendingEditField !== null ||
    c.pendingPatchFocusPoints !== null ||
    c.pendingTrimFocusPoints !== null
  );
}

/**
 * What the whole app shows: the location-data consent screen until the worker agrees, then the
 * update-required screen while the build is too old, otherwise the five pages under the bottom bar.
 */
export function RootNav() {
  const services = useRootServices();
  // Redrawn on every change of the settings, whose language and consent flag decide what shows.
  useSettings();
  const consent = useListenable(services.consent);
  const dialogs = useDialogs();
  const [selected, setSelected] = useState(FIRST_PAGE);
  // Pages not yet visited are not drawn, so their code is not fetched before they are opened.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([FIRST_PAGE]));
  const [banners] = useState(() => new BannerQueue());

  /** Only the selection: none of a tab's own actions. */
  const select = useCallback((i: number) => {
    setSelected(i);
    setVisited((v) => (v.has(i) ? v : new Set(v).add(i)));
  }, []);

  // Any tab, the one already selected included.
  const chooseTab = (i: number) => {
    select(i);
    if (i === HISTORY_PAGE) historyScreenKey.refresh();
    if (i === TIME_PAGE) void timeScreenKey.refresh()?.catch(() => undefined);
    timeScreenKey.setVisible(i === TIME_PAGE);
  };

  const openTimePage = useCallback(() => {
    select(TIME_PAGE);
    timeScreenKey.setVisible(true);
  }, [select]);

  const showMap = useCallback(() => select(MAP_PAGE), [select]);
  const { LanguagePrompt, closeLanguagePrompt } = useRootNavEffects(services, { dialogs, openTimePage });

  return (
    <>
      {consent.needed ? (
        <Suspense fallback={null}>
          <DataConsentScreen />
        </Suspense>
      ) : (
        <AfterConsent
          services={services}
          selected={selected}
          visited={visited}
          banners={banners}
          onChoose={chooseTab}
          onMapRequest={showMap}
        />
      )}
      {LanguagePrompt && <LanguagePrompt onDone={closeLanguagePrompt} />}
    </>
  );
}

interface PagesProps {
  services: RootServices;
  selected: number;
  visited: ReadonlySet<number>;
  banners: BannerQueue;
  onChoose: (i: number) => void;
  onMapRequest: () => void;
}

/** Drawn only once the consent is given, so nothing here (the update service included) exists before. */
function AfterConsent(props: PagesProps) {
  const updateRequired = useUpdateRequired();
  if (updateRequired) return <UpdateRequiredSlot />;
  return <RootPages {...props} />;
}

function RootPages({ services, selected, visited, banners, onChoose, onMapRequest }: PagesProps) {
  const t = useTexts();
  const controller = useLoadedTrackController(services);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <BannerArea banners={banners} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', [MESSAGE_LIFT_VAR]: `max(0px, calc(var(${MESSAGE_INSET_VAR}, 0px) - ${NAV_HEIGHT}px))` }}>
        {PAGES.map((p, i) => (
          <Box
            key={p.label}
            role="tabpanel"
            hidden={i !== selected}
            aria-label={t[p.label]}
            sx={{ position: 'absolute', inset: 0, overflow: 'auto', display: i === selected ? 'block' : 'none' }}
          >
            {visited.has(i) && (
              <SectionBoundary>
                <Suspense fallback={null}>
                  <p.page />
                </Suspense>
              </SectionBoundary>
            )}
          </Box>
        ))}
      </Box>
      <Paper elevation={3} square>
        <BottomNavigation showLabels value={selected} sx={{ height: NAV_HEIGHT }} onChange={(_e, i: number) => onChoose(i)}>
          {PAGES.map((p) => (
            <BottomNavigationAction key={p.label} label={t[p.label]} icon={<p.icon />} sx={ACTION_SX} />
          ))}
        </BottomNavigation>
      </Paper>
      <UpdateBannerSlot banners={banners} />
      <DispatchBannerSlot banners={banners} mapSelected={selected === MAP_PAGE} />
      {controller && <MapRequestSwitch controller={controller} mapSelected={selected === MAP_PAGE} onSwitch={onMapRequest} />}
    </Box>
  );
}

/** The controller once it has been made; the pages do not wait for it. */
function useLoadedTrackController(services: RootServices): TrackController | null {
  const [controller, setController] = useState<TrackController | null>(null);
  useEffect(() => {
    let shown = true;
    services.loadTrackController().then(
      (c) => shown && setController(c),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [services]);
  return controller;
}

/** Selects the Map page, after the frame, while it holds a request the page carries out. */
function MapRequestSwitch({ controller, mapSelected, onSwitch }: { controller: TrackController; mapSelected: boolean; onSwitch: () => void }) {
  const wanted = wantsMapPage(useListenable(controller));
  useEffect(() => {
    if (wanted && !mapSelected) onSwitch();
  }, [wanted, mapSelected, onSwitch]);
  return null;
}
