// What the Map page's browser tests share.
import type { BrowserContext } from '@playwright/test';

/** The public tile host of the default backgrounds; no test ever reaches it. */
export const PUBLIC_TILES = 'https://server.arcgisonline.com/**';

/**
 * Geolocation positions carry the page clock's time: the browser stamps emulated positions with its own
 * clock, which the page clock does not reach, and the app's filters compare those stamps.
 */
export async function stampPositionsWithPageClock(context: BrowserContext) {
  await context.addInitScript(() => {
    const geo = navigator.geolocation;
    const restamp = (p: GeolocationPosition): GeolocationPosition =>
      ({ coords: p.coords, timestamp: Date.now(), toJSON: () => ({ coords: p.coords, timestamp: Date.now() }) }) as GeolocationPosition;
    const watch = geo.watchPosition.bind(geo);
    const current = geo.getCurrentPosition.bind(geo);
    geo.watchPosition = (ok, fail, options) => watch((p) => ok(restamp(p)), fail, options);
    geo.getCurrentPosition = (ok, fail, options) => current((p) => ok(restamp(p)), fail, options);
  });
}
