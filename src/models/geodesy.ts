export { haversineDistance } from '../platform/haversine';

// One point type for the models and the map view; it lives below the models, which the platform never imports.
export type { LatLng } from '../platform/map_view';
import type { LatLng } from '../platform/map_view';

const WGS84_A = 6_378_137;
const WGS84_B = 6_356_752.314245;
const WGS84_F = 1 / 298.257223563;

const toRad = (deg: number): number => (deg * Math.PI) / 180;

/**
 * Vincenty's inverse formula on the WGS-84 ellipsoid, in metres (unrounded).
 * Throws for nearly antipodal points, where the iteration does not settle;
 * consecutive points of a track are never that far apart.
 */
export function vincentyDistance(from: LatLng, to: LatLng): number {
  if (from.lat === to.lat && from.lng === to.lng) return 0;
  const L = toRad(to.lng - from.lng);
  const U1 = Math.atan((1 - WGS84_F) * Math.tan(toRad(from.lat)));
  const U2 = Math.atan((1 - WGS84_F) * Math.tan(toRad(to.lat)));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);

  let lambda = L;
  let sinSigma = 0;
  let cosSigma = 0;
  let sigma = 0;
  let cosSqAlpha = 0;
  let cos2SigmaM = 0;
  let converged = false;
  for (let i = 0; i < 200; i++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    const t = cosU1 * sinU2 - sinU1 * cosU2 * cosLambda;
    sinSigma = Math.sqrt(cosU2 * sinLambda * (cosU2 * sinLambda) + t * t);
    if (sinSigma === 0) return 0; // coincident points
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    // On the equator cosSqAlpha is 0 and the term drops out.
    cos2SigmaM = cosSqAlpha !== 0 ? cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha : 0;
    const C = (WGS84_F / 16) * cosSqAlpha * (4 + WGS84_F * (4 - 3 * cosSqAlpha));
    const previous = lambda;
    lambda =
      L +
      (1 - C) *
        WGS84_F *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if (Math.abs(lambda - previous) <= 1e-12) {
      converged = true;
      break;
    }
  }
  if (!converged) {
    throw new Error(
      `Vincenty distance did not converge between (${from.lat}, ${from.lng}) and (${to.lat}, ${to.lng})`,
    );
  }

  const uSq = (cosSqAlpha * (WGS84_A * WGS84_A - WGS84_B * WGS84_B)) / (WGS84_B * WGS84_B);
  const A = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const B = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const deltaSigma =
    B *
    sinSigma *
    (cos2SigmaM +
      (B / 4) *
        (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
          (B / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
  return WGS84_B * A * (sigma - deltaSigma);
}

/** Rounds to the nearest whole number, halves away from zero. */
export function roundHalfAwayFromZero(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** The Vincenty distance rounded to whole metres, as every track length adds it up. */
export function segmentMeters(from: LatLng, to: LatLng): number {
  return roundHalfAwayFromZero(vincentyDistance(from, to));
}
