// The places in the root navigation that the update and the dispatches fill: the update-required
// screen, the optional update banner, and the new-dispatch and dispatch-event banners.
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { fill } from './l10n/app_localizations';
import { useTexts } from './l10n/localizations_scope';
import type { Banner, BannerQueue } from './services/banner_queue';
import type { TrackController } from './services/track_controller';
import { useAppUpdate, useAuth, useListenable, useLoadedTrackController, useRootServices, type RootServices } from './service_provider';
import { DispatchBannerMemory } from './root_dispatch_banners';
import { useUpdateBannerTrigger } from './widgets/update_banner_trigger';
import { lazyPart } from './widgets/lazy_part';
import { reportedAs } from './platform/log';

// Only a phone below the required build ever draws it, so it is not part of the first view.
const UpdateRequiredScreen = lazy(() => import('./screens/update_required_screen').then((m) => ({ default: m.UpdateRequiredScreen })));

// Drawn only while an update is offered; its code is fetched when the banner is raised, or on idle before.
export const UPDATE_BANNER = lazyPart(() => import('./widgets/update_banner').then((m) => m.UpdateBanner));
const UpdateBanner = UPDATE_BANNER.Component;

/**
 * Whether the installed build is below the service's minimum, so the update-required screen takes the
 * pages' place. Called only once the location-data consent is given.
 */
export function useUpdateRequired(): boolean {
  return useAppUpdate().updateRequired;
}

/** The update-required screen. */
export function UpdateRequiredSlot() {
  return (
    <Suspense fallback={null}>
      <UpdateRequiredScreen />
    </Suspense>
  );
}

/**
 * Raises the optional update banner through the queue, once per banner key. The banner draws itself and
 * stays up through the download and the install, until "Later".
 */
export function UpdateBannerSlot({ banners }: { banners: BannerQueue }) {
  const raised = useRef<Banner | null>(null);
  const raise = useCallback(() => {
    // A newer key replaces a banner of the same update still waiting or showing.
    if (raised.current) banners.dismiss(raised.current);
    const banner: Banner = { text: '', actions: [], render: (hide) => <UpdateBanner onLater={hide} /> };
    raised.current = banner;
    banners.raise(banner);
  }, [banners]);
  useUpdateBannerTrigger(true, raise);
  return null;
}

/**
 * Raises the new-dispatch banner (only while a page other than the Map page shows) and the
 * dispatch-event banner (on every page) through the queue.
 */
export function DispatchBannerSlot({ banners, mapSelected }: { banners: BannerQueue; mapSelected: boolean }) {
  const services = useRootServices();
  const controller = useLoadedTrackController();
  return controller === null ? null : <DispatchBanners services={services} controller={controller} banners={banners} mapSelected={mapSelected} />;
}

interface RaisedBanner {
  readonly banner: Banner;
  readonly userId: string | null;
  /** The dispatch of a new-dispatch banner; none for an event banner. */
  readonly dispatchId: string | null;
}

function DispatchBanners({ services, controller, banners, mapSelected }: { services: RootServices; controller: TrackController; banners: BannerQueue; mapSelected: boolean }) {
  useListenable(controller);
  const t = useTexts();
  const userId = useAuth().user?.id ?? null;
  const [memory] = useState(() => new DispatchBannerMemory());
  const raised = useRef<RaisedBanner[]>([]);
  const pendingDispatch = controller.pendingDispatchAlert;
  const pendingEventAlert = controller.pendingDispatchEventAlert;

  // After the frame that decided them.
  useEffect(() => {
    // One banner per dispatch: the Map page shows its own for the pending one, and one answered anywhere
    // has none left.
    for (const r of raised.current) {
      if (r.dispatchId === null) continue;
      const onMap = mapSelected && pendingDispatch?.id === r.dispatchId;
      if (!onMap && controller.dispatchAwaitsAnswer(r.dispatchId)) continue;
      raised.current = raised.current.filter((other) => other !== r);
      banners.dismiss(r.banner);
      if (onMap) memory.hideForMap(r.dispatchId);
    }
    const toRaise = memory.decide({ pendingDispatch, pendingEventAlert, mapSelected });
    const playSound = () => void services.loadNotifications().then((n) => n.playForegroundAlertSound(), reportedAs(services.log, 'playing the alert sound', undefined));
    const raise = (shown: Banner, dispatchId: string | null) => {
      // A pressed banner is gone from the queue; it is forgotten here too.
      const banner: Banner = {
        ...shown,
        actions: shown.actions.map((action) => ({
          ...action,
          run: () => {
            raised.current = raised.current.filter((r) => r.banner !== banner);
            action.run();
          },
        })),
      };
      raised.current = [...raised.current, { banner, userId, dispatchId }];
      banners.raise(banner);
    };
    const d = toRaise.dispatch;
    if (d !== null) {
      if (toRaise.dispatchSound) playSound();
      // Bound to this banner's dispatch, never to whichever is pending when a button is pressed. An
      // accept for a dispatch answered meanwhile sends nothing (the service checks).
      const id = d.id;
      raise(
        {
          text: fill(t.newDispatchBanner, { machine: d.machineName, destination: d.destinationLabel }),
          actions: [
            { label: t.accept, filled: true, run: () => void controller.acceptDispatch(id).catch(reportedAs(services.log, 'accepting a dispatch', false)) },
            { label: t.close, run: () => controller.closeDispatchAlert(id) },
          ],
        },
        id,
      );
    }
    const a = toRaise.eventAlert;
    if (a !== null) {
      playSound();
      raise({ text: a.summary, actions: [{ label: t.ok, filled: true, run: () => controller.dismissDispatchEventAlert(a) }] }, null);
    }
  });

  // Nothing raised for one worker stays up, or can be acted on, for the next.
  useEffect(() => {
    const stale = raised.current.filter((r) => r.userId !== userId);
    if (stale.length === 0) return;
    raised.current = raised.current.filter((r) => r.userId === userId);
    for (const r of stale) banners.dismiss(r.banner);
  }, [userId, banners]);

  return null;
}
