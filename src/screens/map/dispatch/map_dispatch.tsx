// What the Map page gets for dispatching: the banner of the dispatch that waits for the worker's answer,
// and the history button of the info column with the actions the history page needs.
import { useRef } from 'react';
import Button from '@mui/material/Button';
import HistoryIcon from '@mui/icons-material/History';
import { useTexts } from '../../../l10n/localizations_scope';
import type { Dispatch } from '../../../models/dispatch';
import { useAuth, useRootServices } from '../../../service_provider';
import type { AuthService } from '../../../services/auth_service';
import { DispatchAlertBanner, type DispatchBannerActions } from './dispatch_banner';
import { historyButtonHighlight, latestDispatchChange } from './dispatch_rules';
import type { MapOverlaySlots } from '../overlay/map_overlays';
import type { MapPageState } from '../map_page_state';
import type { TrackController } from '../../../services/track_controller';
import { navigateToDispatch } from '../navigation/map_navigation_rules';

const DARK = 'rgba(0, 0, 0, 0.6)';
const DIM_WHITE = 'rgba(255, 255, 255, 0.85)';
const ORANGE = '#FF9800';

type BannerController = Pick<TrackController, 'acceptDispatch' | 'declineDispatch' | 'delayDispatch' | 'closeDispatchAlert'>;

/**
 * The banner's four actions for one dispatch. They keep its id: a reason typed while the poll brings
 * another pending dispatch still answers the one the worker read.
 */
export function bannerActionsFor(controller: BannerController, dispatchId: string): DispatchBannerActions {
  return {
    accept: () => controller.acceptDispatch(dispatchId),
    decline: (reason) => controller.declineDispatch(dispatchId, reason),
    delay: (reason) => controller.delayDispatch(dispatchId, reason),
    close: () => controller.closeDispatchAlert(dispatchId),
  };
}

/** Navigates to the dispatch: it becomes the one target, remembered across a restart. */
export function goToDispatch(page: MapPageState, dispatchId: string): void {
  navigateToDispatch(page, dispatchId);
}

function signedIn(auth: Pick<AuthService, 'accessToken' | 'user'>): boolean {
  return auth.accessToken !== null && auth.user !== null;
}

/** Opens the history page over the map; closes when the worker goes back or picks a destination. */
async function openDispatchHistory(page: MapPageState): Promise<void> {
  const { DispatchHistoryScreen } = await import('../../dispatch_history_screen');
  const controller = page.controller;
  await page.dialogs.show<void>((close) => (
    <DispatchHistoryScreen
      dispatches={controller.myDispatchHistory}
      nowMs={page.clock.now()}
      onGoTo={(d: Dispatch) => {
        goToDispatch(page, d.id);
        close();
      }}
      onChangeStatus={(d, status, reason) => controller.reportDispatchEvent(d.id, status, reason)}
      loadEvents={(d) => controller.fetchDispatchEventHistory(d.id)}
      onClose={() => close()}
    />
  ));
}

/** A tap: the sign-in check, then the history, with the button plain again. */
function tapDispatchHistory(page: MapPageState, auth: Pick<AuthService, 'accessToken' | 'user'>, texts: { logInForChatMessage: string }, latest: number | null, opening: { current: boolean }): void {
  // Read at the tap, not subscribed: a sign-in since the last draw counts.
  if (!signedIn(auth)) {
    page.dialogs.snack(texts.logInForChatMessage);
    return;
  }
  if (opening.current) return;
  opening.current = true;
  page.markDispatchesSeen(latest);
  page.rebuild();
  openDispatchHistory(page)
    .catch((e: unknown) => page.log.error('opening the dispatch history', e))
    .finally(() => {
      opening.current = false;
    });
}

function DispatchHistoryButton({ page, controller }: { page: MapPageState; controller: TrackController }) {
  const t = useTexts();
  const auth = useAuth();
  const services = useRootServices();
  const opening = useRef(false);
  const latest = latestDispatchChange(controller.myDispatchHistory);
  const colour = historyButtonHighlight(page, latest) ? ORANGE : DIM_WHITE;
  return (
    <Button
      onClick={() => tapDispatchHistory(page, services.auth, t, latest, opening)}
      startIcon={<HistoryIcon />}
      sx={{
        minHeight: 48,
        maxWidth: '100%',
        px: 2,
        borderRadius: 24,
        bgcolor: DARK,
        color: colour,
        opacity: signedIn(auth) ? 1 : 0.4,
        textTransform: 'none',
        textAlign: 'left',
        lineHeight: 1.2,
        '&:hover': { bgcolor: DARK },
      }}
    >
      {t.historyLabel}
    </Button>
  );
}

export function dispatchSlots(page: MapPageState, controller: TrackController): Pick<MapOverlaySlots, 'dispatchBanner' | 'dispatchHistoryButton'> {
  return {
    dispatchBanner: () => {
      const d = controller.pendingDispatchAlert;
      return d === null ? null : <DispatchAlertBanner key={d.id} dispatch={d} actions={bannerActionsFor(controller, d.id)} />;
    },
    dispatchHistoryButton: () => <DispatchHistoryButton page={page} controller={controller} />,
  };
}
