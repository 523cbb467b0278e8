import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { useListenable, useRootServices, useSettings } from './service_provider';
import { useDialogs } from './widgets/dialog_host';
import { lazyPart } from './widgets/lazy_part';
import { BannerQueue } from './services/banner_queue';
import type { TrackController } from './services/track_controller';
import { CONSENT_SCREEN, FIRST_PAGE, PAGES } from './pages';
import { useRootNavEffects } from './root_nav_effects';
import type { PagesProps } from './root_pages';
import { historyScreenKey } from './screens/history/history_screen_key';
import { timeScreenKey } from './screens/time/time_screen_key';
import { reportedAs } from './platform/log';

export const MAP_PAGE = 0;
const HISTORY_PAGE = 1;
const TIME_PAGE = 2;
const DataConsentScreen = CONSENT_SCREEN.Component;

/**
 * The pages under the bar, once the consent is given: a chunk of their own, which start-up fetches before
 * the first frame when no consent screen shows, and the consent screen fetches while it is up.
 */
export const ROOT_PAGES = lazyPart<PagesProps>(() => import('./root_pages').then((m) => m.AfterConsent));
const AfterConsent = ROOT_PAGES.Component;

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
    if (!consentNeeded) return;
    // A chunk that cannot be fetched now is fetched again when the page is first drawn.
    void ROOT_PAGES.preload().catch(() => undefined);
    void PAGES[FIRST_PAGE].screen.preload().catch(() => undefined);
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
