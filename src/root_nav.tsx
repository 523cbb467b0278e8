import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Paper from '@mui/material/Paper';
import { useListenable, useLoadedTrackController, useRootServices, useSettings, type RootServices } from './service_provider';
import { useTexts } from './l10n/localizations_scope';
import { SectionBoundary } from './widgets/error_panel';
import { MESSAGE_INSET_VAR, MESSAGE_LIFT_VAR, useDialogs } from './widgets/dialog_host';
import { BannerArea } from './widgets/banner_area';
import { BannerQueue } from './services/banner_queue';
import type { TrackController } from './services/track_controller';
import { CONSENT_SCREEN, FIRST_PAGE, PAGES, type LazyScreen } from './pages';
import { useRootNavEffects } from './root_nav_effects';
import { DispatchBannerSlot, UpdateBannerSlot, UpdateRequiredSlot, useUpdateRequired } from './root_slots';
import { historyScreenKey } from './screens/history/history_screen_key';
import { timeScreenKey } from './screens/time/time_screen_key';
import { reportedAs } from './platform/log';
import { PageSelectedContext } from './widgets/page_selected';

const MAP_PAGE = 0;
const HISTORY_PAGE = 1;
const TIME_PAGE = 2;
// The bar's height, so the pages know how much of a bottom message lies over them rather than over it.
const NAV_HEIGHT = 56;

const DataConsentScreen = CONSENT_SCREEN.Component;

// Five actions share a 360 px phone: MUI's 80 px minimum would make the bar 400 px wide and the page
// scroll sideways. Each takes the room its label needs and the rest is shared, so a long label
// ("Einstellungen") borrows from short ones ("Zeit"); the chosen one keeps its size, so the bar
// never shifts, and only a label longer than any phone allows ends in an ellipsis.
const ACTION_SX = {
  minWidth: 0,
  flex: '1 1 auto',
  px: 0.5,
  '& .MuiBottomNavigationAction-label': {
    maxWidth: '100%',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    fontSize: '0.75rem',
  },
  '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: '0.75rem' },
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

  // The page asked for last: a slow chunk that arrives after a later choice does not switch back.
  const wanted = useRef(FIRST_PAGE);
  const shownOnce = useRef(new Set([FIRST_PAGE]));
  /** Only the selection: none of a tab's own actions. A page whose code is not here yet is shown once it is. */
  const select = useCallback((i: number) => {
    wanted.current = i;
    const show = () => {
      if (wanted.current !== i) return;
      shownOnce.current.add(i);
      setSelected(i);
      setVisited((v) => (v.has(i) ? v : new Set(v).add(i)));
    };
    const screen = PAGES[i].screen;
    // A page drawn before (or drawing its fallback already) has nothing to wait for.
    if (screen.loaded || shownOnce.current.has(i)) show();
    // Not fetched (offline before it was cached): shown anyway, its section reports the failure.
    else void screen.preload().then(show, show);
  }, []);

  // Any tab, the one already selected included.
  const chooseTab = (i: number) => {
    select(i);
    if (i === HISTORY_PAGE) historyScreenKey.refresh();
    if (i === TIME_PAGE) void timeScreenKey.refresh()?.catch(reportedAs(services.log, 'refreshing the Time page', undefined));
    timeScreenKey.setVisible(i === TIME_PAGE);
  };

  const openTimePage = useCallback(() => {
    select(TIME_PAGE);
    timeScreenKey.setVisible(true);
  }, [select]);

  const showMap = useCallback(() => select(MAP_PAGE), [select]);
  // The consent screen is up: the Map page that follows it is fetched meanwhile, after the first frame.
  const consentNeeded = consent.needed;
  useEffect(() => {
    // A chunk that cannot be fetched now is fetched again when the page is first drawn.
    if (consentNeeded) void PAGES[FIRST_PAGE].screen.preload().catch(() => undefined);
  }, [consentNeeded]);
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

/**
 * The screen once its code is here, and nothing until then: no Suspense fallback is committed, so the
 * bar is drawn without waiting for a page and the page follows as soon as its code arrives.
 */
function ScreenWhenLoaded({ screen }: { screen: LazyScreen }) {
  const [failed, setFailed] = useState(false);
  const [, arrived] = useState(0);
  useEffect(() => {
    if (screen.loaded) return;
    let shown = true;
    screen.preload().then(
      () => shown && arrived((n) => n + 1),
      // Drawn through the lazy screen, whose new try fails into the section's error panel.
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
    };
  }, [screen]);
  if (!screen.loaded && !failed) return null;
  return (
    <Suspense fallback={null}>
      <screen.Component />
    </Suspense>
  );
}

/** Drawn only once the consent is given, so nothing here (the update service included) exists before. */
function AfterConsent(props: PagesProps) {
  const updateRequired = useUpdateRequired();
  if (updateRequired) return <UpdateRequiredSlot />;
  return <RootPages {...props} />;
}

function RootPages({ selected, visited, banners, onChoose, onMapRequest }: PagesProps) {
  const t = useTexts();
  const controller = useLoadedTrackController();
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <BannerArea banners={banners} />
      {/* The page shown is the main content, and the bar its navigation, for screen readers' landmarks. */}
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative', [MESSAGE_LIFT_VAR]: `max(0px, calc(var(${MESSAGE_INSET_VAR}, 0px) - ${NAV_HEIGHT}px))` }}>
        {PAGES.map((p, i) => (
          <Box
            key={p.label}
            role="tabpanel"
            hidden={i !== selected}
            aria-label={t[p.label]}
            sx={{ position: 'absolute', inset: 0, overflow: 'auto', display: i === selected ? 'block' : 'none' }}
          >
            {visited.has(i) && (
              <PageSelectedContext.Provider value={i === selected}>
                <SectionBoundary>
                  <ScreenWhenLoaded screen={p.screen} />
                </SectionBoundary>
              </PageSelectedContext.Provider>
            )}
          </Box>
        ))}
      </Box>
      <Paper component="nav" elevation={3} square>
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

/** Selects the Map page, after the frame, while it holds a request the page carries out. */
function MapRequestSwitch({ controller, mapSelected, onSwitch }: { controller: TrackController; mapSelected: boolean; onSwitch: () => void }) {
  const wanted = wantsMapPage(useListenable(controller));
  useEffect(() => {
    if (wanted && !mapSelected) onSwitch();
  }, [wanted, mapSelected, onSwitch]);
  return null;
}
