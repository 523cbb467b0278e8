import { haversineDistance } from '../haversine';
import type {
  LocationPermission,
  PositionAccuracy,
  PositionFix,
  PositionSource,
  PositionStreamOptions,
} from '../ports';

// A one-shot fix that never comes must not hold its caller for ever.
const CURRENT_POSITION_TIMEOUT_MS = 30_000;

/** The position streams' passing errors since the page opened: a moment without a fix, a late one. */
export const positionStreamErrors = { unavailable: 0, timedOut: 0 };

function geolocation(): Geolocation | null {
  // happy-dom and some embedded browsers have the property but no object behind it.
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function toFix(p: GeolocationPosition): PositionFix {
  const c = p.coords;
  const known = (v: number | null): number => (v === null || !Number.isFinite(v) ? -1 : v);
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    heading: known(c.heading),
    speed: known(c.speed),
    timestamp: p.timestamp,
  };
}

function positionOptions(accuracy: PositionAccuracy, timeout?: number): PositionOptions {
  return { enableHighAccuracy: accuracy !== 'medium', maximumAge: 0, ...(timeout ? { timeout } : {}) };
}

async function queryPermission(): Promise<LocationPermission> {
  if (typeof navigator === 'undefined' || !navigator.permissions) return 'denied';
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'whileInUse';
    // A refusal in the browser stays until the user changes it in the site settings.
    if (status.state === 'denied') return 'deniedForever';
    return 'denied';
  } catch {
    // No permissions API: the platform cannot say.
    return 'unableToDetermine';
  }
}

/**
 * The browser's geolocation. The browser has neither a distance filter nor an
 * update interval, so both are applied here to the fixes it delivers; it has
 * no permission to use the position in the background.
 */
export const webPosition = {
  async isLocationServiceEnabled(): Promise<boolean> {
    return geolocation() !== null;
  },

  checkPermission: queryPermission,

  async requestPermission(): Promise<LocationPermission> {
    const geo = geolocation();
    if (!geo) return 'denied';
    // The browser asks only when a position is wanted.
    return new Promise<LocationPermission>((resolve) => {
      geo.getCurrentPosition(
        () => resolve('whileInUse'),
        (e) => {
          if (e.code === e.PERMISSION_DENIED) resolve('deniedForever');
          else void queryPermission().then(resolve);
        },
        positionOptions('high', CURRENT_POSITION_TIMEOUT_MS),
      );
    });
  },

  watch(options: PositionStreamOptions, onFix: (fix: PositionFix) => void): () => void {
    const geo = geolocation();
    if (!geo) return () => undefined;
    let last: PositionFix | undefined;
    const id = geo.watchPosition(
      (p) => {
        const fix = toFix(p);
        if (last !== undefined) {
          if (fix.timestamp - last.timestamp < options.intervalMs) return;
          const moved = haversineDistance(
            { lat: last.latitude, lng: last.longitude },
            { lat: fix.latitude, lng: fix.longitude },
          );
          if (options.distanceFilterMeters > 0 && moved < options.distanceFilterMeters) return;
        }
        last = fix;
        onFix(fix);
      },
      // The watch stays open. A moment without a fix (also at every change of an emulated position)
      // or a late one passes by itself and is only counted; anything else goes where every uncaught
      // error goes.
      (e) => {
        if (e.code === e.POSITION_UNAVAILABLE) positionStreamErrors.unavailable++;
        else if (e.code === e.TIMEOUT) positionStreamErrors.timedOut++;
        else reportError(new Error(`position stream: ${e.message || `error ${e.code}`}`));
      },
      positionOptions(options.accuracy),
    );
    return () => geo.clearWatch(id);
  },

  currentPosition(accuracy: PositionAccuracy): Promise<PositionFix> {
    const geo = geolocation();
    if (!geo) return Promise.reject(new Error('no position service'));
    return new Promise<PositionFix>((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve(toFix(p)),
        (e) => reject(new Error(e.message || `position error ${e.code}`)),
        positionOptions(accuracy, CURRENT_POSITION_TIMEOUT_MS),
      );
    });
  },

  // A web page cannot open the phone's settings pages: the screens say where the browser keeps them.
  canOpenSettings: false,
  async openLocationSettings(): Promise<boolean> {
    return false;
  },
  async openAppSettings(): Promise<boolean> {
    return false;
  },
} satisfies PositionSource;
