// The service's merged coverage per colour for what the map shows, with an ETag cache of the last
// answers so unchanged coverage comes back as a 304 without a body.
import { decimalText } from '../models/map_json';
import { PaintedArea } from '../models/painted_area';
import { bearer, type AppHttpClient } from './app_http_client';
import { DEFAULT_TIMEOUT_MS, apiRootOf, objectBody } from './map_data_service';

const PATH = '/v1/tracks/painted-areas';
export const PAINTED_AREA_CACHE_SIZE = 6;

export interface PaintedAreasQuery {
  /** Patches not shown on the map. */
  readonly excludePatchIds: readonly string[];
  readonly mergeDistanceMeters: number;
  readonly trackIds?: readonly string[];
  readonly clientTrackIds?: readonly string[];
  readonly deviceId?: string | null;
  readonly liveDeviceIds?: readonly string[];
}

export interface PaintedAreasOptions {
  settings: { readonly apiRoot: string };
  token: () => string | null;
  http: AppHttpClient;
}

/** One request's areas with its own flags, so overlapping requests never read each other's. */
export interface PaintedAreasAnswer {
  readonly areas: readonly PaintedArea[];
  /** No fresh answer: the areas last cached for the address, or none. */
  readonly stale: boolean;
  /** Answered 304: the cached areas stand. */
  readonly notModified: boolean;
}

interface CachedAnswer {
  readonly areas: readonly PaintedArea[];
  readonly etag: string;
}

export class PaintedAreasService {
  private readonly _o: PaintedAreasOptions;
  /** By full address, in order of first storing; at most six. */
  private readonly _cache = new Map<string, CachedAnswer>();

  constructor(options: PaintedAreasOptions) {
    this._o = options;
  }

  /** The addresses held, oldest stored first. */
  get cachedAddresses(): readonly string[] {
    return [...this._cache.keys()];
  }

  /** Never fails: without a fresh answer it gives the areas last cached for the same address, or none. */
  async fetch(q: PaintedAreasQuery): Promise<PaintedAreasAnswer> {
    const root = apiRootOf(this._o.settings, this._o.token);
    if (root === null) return { areas: [], stale: true, notModified: false };
    const url = `${root.base}${PATH}${queryText(q)}`;
    const held = this._cache.get(url);
    const failed = (): PaintedAreasAnswer => ({ areas: held?.areas ?? [], stale: true, notModified: false });
    try {
      const headers = held ? { ...bearer(root.token), 'If-None-Match': held.etag } : bearer(root.token);
      const res = await this._o.http.get(url, DEFAULT_TIMEOUT_MS, headers);
      if (res.status === 304) return { areas: held?.areas ?? [], stale: false, notModified: true };
      if (res.status !== 200) return failed();
      const list = objectBody(res)?.areas;
      if (!Array.isArray(list)) return failed();
      // One unreadable entry fails the whole answer, and the cached one stays.
      const areas = Object.freeze(list.map((e: unknown) => PaintedArea.fromJson(e)));
      const etag = res.headers.get('etag');
      if (etag !== null) {
        if (this._cache.size >= PAINTED_AREA_CACHE_SIZE && !this._cache.has(url)) {
          const first = this._cache.keys().next();
          if (!first.done) this._cache.delete(first.value);
        }
        this._cache.set(url, { areas, etag });
      }
      return { areas, stale: false, notModified: false };
    } catch {
      // Unreachable: the areas kept last, marked stale.
      return failed();
    }
  }
}

function queryText(q: PaintedAreasQuery): string {
  const p = new URLSearchParams();
  if (q.trackIds && q.trackIds.length > 0) p.set('trackIds', q.trackIds.join(','));
  if (q.clientTrackIds && q.clientTrackIds.length > 0) p.set('clientTrackIds', q.clientTrackIds.join(','));
  if (q.deviceId !== undefined && q.deviceId !== null) p.set('deviceId', q.deviceId);
  if (q.liveDeviceIds && q.liveDeviceIds.length > 0) p.set('liveDeviceIds', q.liveDeviceIds.join(','));
  if (q.mergeDistanceMeters > 0) p.set('mergeDistanceMeters', decimalText(q.mergeDistanceMeters));
  if (q.excludePatchIds.length > 0) p.set('excludePatchIds', q.excludePatchIds.join(','));
  const s = p.toString();
  return s === '' ? '' : `?${s}`;
}
