// The places in the root navigation that the update fills: the update-required screen and the optional
// update banner. The dispatch banners' place renders nothing until dispatches have their banners.
import { lazy, Suspense, useCallback, useRef } from 'react';
import type { Banner, BannerQueue } from './services/banner_queue';
import { useAppUpdate } from './service_provider';
import { UpdateBanner, useUpdateBannerTrigger } from './widgets/update_banner';

// Only a phone below the required build ever draws it, so it is not part of the first view.
const UpdateRequiredScreen = lazy(() => import('./screens/update_required_screen').then((m) => ({ default: m.UpdateRequiredScreen })));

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
export function DispatchBannerSlot(_props: { banners: BannerQueue; mapSelected: boolean }) {
  return null;
}
