// When the optional update's banner is raised; apart from the banner itself, whose code is fetched only
// once there is an update to offer.
import { useEffect, useRef } from 'react';
import { useAppUpdate } from '../service_provider';
import { updateBannerKeyFor } from '../services/app_update_service';

/**
 * Calls `raise` after the frame each time the banner's key is new, while `active` (the pages show).
 * A key raises the banner once per run of the app, however often it returns.
 */
export function useUpdateBannerTrigger(active: boolean, raise: () => void): void {
  const update = useAppUpdate();
  const key = active ? updateBannerKeyFor(update) : null;
  const last = useRef<string | null>(null);
  const latestRaise = useRef(raise);
  useEffect(() => {
    latestRaise.current = raise;
  });
  useEffect(() => {
    if (key === null || key === last.current) return;
    last.current = key;
    latestRaise.current();
  }, [key]);
}
