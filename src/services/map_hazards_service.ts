import type { GeoPoint } from '../models/local_projection';
import { MapHazard, MapHazardTypeDetails, type MapHazardType } from '../models/map_hazard';
import { decimalText } from '../models/map_json';
import { haversineDistance, roundHalfAwayFromZero, vincentyDistance } from '../models/geodesy';
import { AppHttpClient, bearer } from './app_http_client';
import type { PhotoFile } from './auth_service';
import { CLIENT_ID_HEADER, UnsettledWrites } from './client_ids';
import type { CachedHazard } from './database_service';
import { platformFetch, type FetchLike, type HttpAnswer } from './http';
import { DEFAULT_TIMEOUT_MS, ListService, apiRootOf, idSegment, type MapDataOptions } from './map_data_service';

const UPLOAD_TIMEOUT_MS = 30_000;

/** The farm whose rows hazards_cache holds. */
export const KEY_HAZARDS_CACHE_OWNER = 'hazardsCache.organizationId';

export function hazardToCache(h: MapHazard): CachedHazard {
  return {
    id: h.id,
    type: h.type,
    lat: h.position.lat,
    lng: h.position.lng,
    createdByName: h.createdByName,
    photoUrl: h.photoUrl ?? undefined,
  };
}

export function hazardFromCache(c: CachedHazard): MapHazard {
  return new MapHazard({
    id: c.id,
    type: MapHazardTypeDetails.fromApiValue(c.type),
    position: { lat: c.lat, lng: c.lng },
    createdByName: c.createdByName,
    photoUrl: c.photoUrl ?? null,
  });
}

export interface MapHazardsOptions extends MapDataOptions {
  settings: { readonly apiRoot: string; readonly hazardAlertDistanceMeters: number };
  /** Each caution-area write makes a one-off client over this; it is not counted. */
  uploadFetch?: FetchLike;
}

export interface HazardChange {
  readonly description?: string;
  readonly photo?: PhotoFile;
  readonly position?: GeoPoint;
}

/** Whole metres between a fix and a caution area. */
function alertDistance(from: GeoPoint, to: GeoPoint): number {
  let d: number;
  try {
    d = vincentyDistance(from, to);
  } catch {
    // Only nearly antipodal points fail to settle; they are far apart, not 0 m.
    d = haversineDistance(from, to);
  }
  return Number.isFinite(d) ? roundHalfAwayFromZero(d) : 0;
}

/** The caution areas, and whether a position fix has just come within alert distance of one. */
export class MapHazardsService extends ListService<MapHazard> {
  private readonly _alertSettings: { readonly apiRoot: string; readonly hazardAlertDistanceMeters: number };
  private readonly _uploadFetch: FetchLike;
  private readonly _unsettled = new UnsettledWrites();
  /** The caution areas in range at the last fix; one is reported only on the fix at which it enters. */
  private _alertedIds = new Set<string>();

  constructor(options: MapHazardsOptions) {
    const db = options.database;
    super(options, {
      path: '/v1/map-hazards',
      listKey: 'hazards',
      read: (json) => MapHazard.fromJson(json),
      cache: {
        read: async () => (await db.getCachedHazards()).map(hazardFromCache),
        write: (items) => db.replaceHazardsCache(items.map(hazardToCache)),
        owner: { prefs: options.prefs, key: KEY_HAZARDS_CACHE_OWNER },
      },
    });
    this._alertSettings = options.settings;
    this._uploadFetch = options.uploadFetch ?? platformFetch;
  }

  get hazards(): readonly MapHazard[] {
    return this._list;
  }

  protected override _afterRefresh(items: readonly MapHazard[]): void {
    const ids = new Set(items.map((h) => h.id));
    this._alertedIds = new Set([...this._alertedIds].filter((id) => ids.has(id)));
  }

  async add(type: MapHazardType, position: GeoPoint, description: string, photo: PhotoFile | null): Promise<boolean> {
    const key = JSON.stringify([type, position.lat, position.lng, description, photo?.name ?? null]);
    const answer = await this._multipart(
      'POST',
      '/v1/map-hazards',
      201,
      async (form) => {
        form.append('type', type);
        form.append('latitude', decimalText(position.lat));
        form.append('longitude', decimalText(position.lng));
        form.append('description', description);
        if (photo) await appendFile(form, photo);
      },
      key,
    );
    if (!answer) return false;
    const hazard = this._readAnswer(answer);
    // Saved even when the answer cannot be read: the list is fetched, so nobody is led to add it twice.
    if (!hazard) return this._refreshAfterWrite();
    // A refresh answered meanwhile may already hold it.
    this._replace([...this._list.filter((h) => h.id !== hazard.id), hazard], false);
    return true;
  }

  async update(hazardId: string, change: HazardChange = {}): Promise<boolean> {
    const id = idSegment(hazardId);
    if (id === null) return false;
    const answer = await this._multipart('PATCH', `/v1/map-hazards/${id}`, 200, async (form) => {
      if (change.position) {
        form.append('latitude', decimalText(change.position.lat));
        form.append('longitude', decimalText(change.position.lng));
      }
      if (change.description !== undefined) form.append('description', change.description);
      if (change.photo) await appendFile(form, change.photo);
    });
    if (!answer) return false;
    const hazard = this._readAnswer(answer);
    if (!hazard) return this._refreshAfterWrite();
    this._replace(this._list.map((h) => (h.id === hazardId ? hazard : h)), false);
    return true;
  }

  /** A write the service took whose answer cannot be read: true, once the list has been fetched again. */
  private async _refreshAfterWrite(): Promise<true> {
    await this.refresh();
    return true;
  }

  async remove(hazardId: string): Promise<boolean> {
    const id = idSegment(hazardId);
    if (id === null) return false;
    if (!(await this._exchange('DELETE', `/v1/map-hazards/${id}`, 204, DEFAULT_TIMEOUT_MS))) return false;
    this._alertedIds.delete(hazardId);
    this._replace(this._list.filter((h) => h.id !== hazardId), false);
    return true;
  }

  /**
   * The caution area to alert about at this fix, or null: the first in list order that has just come
   * within `hazardAlertDistanceMeters`. Every area in range is remembered, reported or not. No notification.
   */
  updatePosition(position: GeoPoint): MapHazard | null {
    const limit = this._alertSettings.hazardAlertDistanceMeters;
    const inRange = new Set<string>();
    let found: MapHazard | null = null;
    for (const h of this._list) {
      if (alertDistance(position, h.position) > limit) continue;
      inRange.add(h.id);
      if (found === null && !this._alertedIds.has(h.id)) found = h;
    }
    this._alertedIds = inRange;
    return found;
  }

  /** `createKey` names a new caution area by its content: it is sent with a client id that a tap again reuses. */
  private async _multipart(
    method: 'POST' | 'PATCH',
    path: string,
    success: number,
    fill: (form: FormData) => Promise<void>,
    createKey?: string,
  ): Promise<HttpAnswer | null> {
    const org = this._followFarm();
    const root = apiRootOf(this._settings, this._token);
    if (root === null) return null;
    const slot = createKey === undefined ? null : JSON.stringify([root.base, root.token, createKey]);
    try {
      const form = new FormData();
      await fill(form);
      const answer = await AppHttpClient.oneOff(this._uploadFetch).send({
        method,
        url: `${root.base}${path}`,
        headers: slot === null ? bearer(root.token) : { ...bearer(root.token), [CLIENT_ID_HEADER]: this._unsettled.idFor(slot) },
        body: form,
        timeoutMs: UPLOAD_TIMEOUT_MS,
        timeoutUntilHead: true,
      });
      // Taken or refused: a later add of the same content is a new caution area.
      if (slot !== null && (answer.status === success || (answer.status >= 400 && answer.status < 500))) this._unsettled.settle(slot);
      // Answered after a sign-in elsewhere: nothing of it reaches the other farm's list.
      return answer.status === success && this._stillFor(root, org) ? answer : null;
    } catch {
      // Unreachable: no answer this time; the list kept stays.
      return null;
    }
  }
}

async function appendFile(form: FormData, photo: PhotoFile): Promise<void> {
  const bytes = await photo.bytes();
  const name = photo.name.split(/[/\\]/).pop() || 'photo';
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), name);
}
