// The five pages under the bottom bar, with the banners over them: drawn once the consent is given, so a
// first-time visitor's consent screen does not carry their code; a signed-in start fetches it before the
// first frame.
import { Suspense, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Paper from '@mui/material/Paper';
import MapIcon from '@mui/icons-material/Map';
import HistoryIcon from '@mui/icons-material/History';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import SettingsIcon from '@mui/icons-material/Settings';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import { useListenable, useLoadedTrackController, type RootServices } from './service_provider';
import { useTexts } from './l10n/localizations_scope';
import { SectionBoundary } from './widgets/error_panel';
import { PageSelectedContext } from './widgets/page_selected';
import { MESSAGE_INSET_VAR, MESSAGE_LIFT_VAR } from './widgets/dialog_host';
import { BannerArea } from './widgets/banner_area';
import type { BannerQueue } from './services/banner_queue';
import type { TrackController } from './services/track_controller';
import { PAGES, type LazyScreen } from './pages';
import { DispatchBannerSlot, UPDATE_BANNER, UpdateBannerSlot, UpdateRequiredSlot, useUpdateRequired } from './root_slots';
import { BANNER_CARD } from './widgets/banner_area';
import { MAP_PAGE, wantsMapPage } from './root_nav';

/** The banners' code, fetched on idle after the first view, so a banner raised later draws at once. */
export function preloadPagesParts(): Promise<unknown> {
  return Promise.all([BANNER_CARD.preload(), UPDATE_BANNER.preload()]);
}

// In the order of the pages.
const PAGE_ICONS = [MapIcon, HistoryIcon, AccessTimeIcon, SettingsIcon, PersonOutlineIcon] as const;

// The bar's height, so the pages know how much of a bottom message lies over them rather than over it.
const NAV_HEIGHT = 56;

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

export interface PagesProps {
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
export function AfterConsent(props: PagesProps) {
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
          {PAGES.map((p, i) => (
            <BottomNavigationAction key={p.label} label={t[p.label]} icon={<Icon i={i} />} sx={ACTION_SX} />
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

function Icon({ i }: { i: number }) {
  const PageIcon = PAGE_ICONS[i];
  return PageIcon ? <PageIcon /> : null;
}
