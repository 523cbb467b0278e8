// The rules of caution areas on the Map page that need no drawing: where a photo may be loaded from,
// the alert's text, and what a photo or a description must be before anything is sent.
import { fill, type AppLocalizations } from '../../../l10n/app_localizations';
import { MapHazardTypeDetails, type MapHazardType } from '../../../models/map_hazard';
import { absoluteRoot } from '../../../services/http';

/** The description dialog's limit. */
export const HAZARD_DESCRIPTION_MAX = 500;
/** The largest photo sent; the picker scales and compresses, so only an odd picture comes near it. */
export const HAZARD_PHOTO_MAX_BYTES = 5 * 1024 * 1024;
/** How the picker is asked for a caution-area photo. */
export const HAZARD_PHOTO_PICK = { maxWidth: 1600, maxHeight: Number.MAX_SAFE_INTEGER, quality: 70, preferFrontCamera: false } as const;

/**
 * The address of a caution area's photo, or null when none may be loaded: a stored path goes after the
 * API root and must stay on the API's origin; an absolute address is taken as it is, and only when it
 * is on that origin. So a stored address can never make the phone load from another host.
 */
export function hazardPhotoAddress(apiRoot: string, photoPath: string | null): string | null {
  const root = absoluteRoot(apiRoot);
  const path = photoPath?.trim() ?? '';
  if (root === null || path === '') return null;
  let url: URL;
  try {
    url = /^[a-z][a-z0-9+.-]*:/i.test(path) ? new URL(path) : new URL(`${root.href.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`);
  } catch {
    // Not an address: no photo link.
    return null;
  }
  return url.origin === root.origin && url.username === '' && url.password === '' ? url.href : null;
}

/** The alert card's line: the type and the alert distance setting in whole metres. */
export function cautionAlertText(texts: AppLocalizations, type: MapHazardType, alertDistanceMeters: number): string {
  return fill(texts.cautionWithinDistance, { type: MapHazardTypeDetails.localizedLabel(type, texts), m: Math.round(alertDistanceMeters) });
}

/** Why a description cannot be sent, or null. */
export function descriptionProblem(text: string): string | null {
  return text.length > HAZARD_DESCRIPTION_MAX ? `Keep it to ${HAZARD_DESCRIPTION_MAX} characters (now ${text.length}).` : null;
}

/** Why a picked photo cannot be sent, or null. */
export function photoProblem(bytes: Uint8Array): string | null {
  if (bytes.byteLength === 0) return 'That file is empty.';
  if (bytes.byteLength > HAZARD_PHOTO_MAX_BYTES) return 'That photo is too large to send. Choose a smaller one.';
  return null;
}
