import { Field } from '../models/field';
import { FieldAreaBreakdown } from '../models/field_area';
import type { GeoPoint } from '../models/local_projection';
import { decimalText, pointToJson } from '../models/map_json';
import { Track } from '../models/track';
import { bearer } from './app_http_client';
import type { CachedField } from './database_service';
import { objectBody } from './http';
import { DEFAULT_TIMEOUT_MS, ListService, apiRootOf, idSegment, type MapDataOptions } from './map_data_service';

/** The farm whose rows fields_cache holds. */
export const KEY_FIELDS_CACHE_OWNER = 'fieldsCache.organizationId';

export function fieldToCache(f: Field): CachedField {
  return {
    id: f.id,
    name: f.name,
    description: f.description,
    outline: f.points.map((p) => ({ latitude: p.lat, longitude: p.lng })),
    colorValue: f.colorValue,
    fillOpacity: f.fillOpacity,
    visibleToWorkers: f.visibleToWorkers,
  };
}

export function fieldFromCache(c: CachedField): Field {
  return new Field({
    id: c.id,
    name: c.name,
    description: c.description,
    points: c.outline.map((p) => ({ lat: p.latitude, lng: p.longitude })),
    colorValue: c.colorValue,
    fillOpacity: c.fillOpacity,
    visibleToWorkers: c.visibleToWorkers,
  });
}

/** What a field create or update sends. */
export interface FieldDraft {
  readonly name: string;
  readonly description: string;
  readonly points: readonly GeoPoint[];
  readonly colorValue: number;
  readonly fillOpacity: number;
  readonly visibleToWorkers: boolean;
}

/** The identifiers of a field's area request: whose coverage counts. */
export interface FieldAreaQuery {
  readonly trackIds: readonly string[];
  readonly clientTrackIds: readonly string[];
  readonly deviceId: string | null;
  readonly liveDeviceIds: readonly string[];
  readonly groupByColor: boolean;
  readonly mergeDistanceMeters: number;
}

function draftBody(d: FieldDraft): Record<string, unknown> {
  return {
    name: d.name,
    description: d.description,
    points: d.points.map(pointToJson),
    visibleToWorkers: d.visibleToWorkers,
    colorValue: d.colorValue,
    fillOpacity: d.fillOpacity,
  };
}

/** The farm's fields; writes go online only. */
export class FieldsService extends ListService<Field> {
  constructor(options: MapDataOptions) {
    const db = options.database;
    super(options, {
      path: '/v1/fields',
      listKey: 'fields',
      read: (json) => Field.fromJson(json),
      cache: {
        read: async () => (await db.getCachedFields()).map(fieldFromCache),
        write: (items) => db.replaceFieldsCache(items.map(fieldToCache)),
        owner: { prefs: options.prefs, key: KEY_FIELDS_CACHE_OWNER },
      },
    });
  }

  get fields(): readonly Field[] {
    return this._list;
  }

  /**
   * The new field, first in the list; null unless the service answers 201. A 201 whose field cannot be
   * read still saved it: the list is fetched again, so the field shows and nobody is led to save it twice,
   * and the answer is the new field of that list (the field as sent, without an id, when none tells).
   */
  async create(draft: FieldDraft): Promise<Field | null> {
    const before = new Set(this._list.map((f) => f.id));
    const answer = await this._exchange('POST', '/v1/fields', 201, DEFAULT_TIMEOUT_MS, draftBody(draft));
    if (!answer) return null;
    const field = this._readAnswer(answer);
    if (field) {
      // A refresh answered meanwhile may already hold it.
      this._replace([field, ...this._list.filter((f) => f.id !== field.id)], false);
      return field;
    }
    await this.refresh();
    const added = this._list.filter((f) => !before.has(f.id));
    return added.find((f) => f.name === draft.name) ?? added[0] ?? new Field({ id: '', ...draft });
  }

  /** True for a 200; one whose field cannot be read still saved it, and the list is fetched again. */
  async update(fieldId: string, draft: FieldDraft): Promise<boolean> {
    const id = idSegment(fieldId);
    if (id === null) return false;
    const answer = await this._exchange('PATCH', `/v1/fields/${id}`, 200, DEFAULT_TIMEOUT_MS, draftBody(draft));
    if (!answer) return false;
    const field = this._readAnswer(answer);
    if (!field) {
      await this.refresh();
      return true;
    }
    this._replace(this._list.map((f) => (f.id === fieldId ? field : f)), false);
    return true;
  }

  delete(fieldId: string): Promise<boolean> {
    return this._delete(fieldId, false);
  }

  /** The service's worked-area breakdown of one field, or null; the list is not touched. */
  async fetchArea(fieldId: string, q: FieldAreaQuery): Promise<FieldAreaBreakdown | null> {
    const root = apiRootOf(this._settings, this._token);
    const id = idSegment(fieldId);
    if (root === null || id === null) return null;
    const query = new URLSearchParams();
    if (q.trackIds.length > 0) query.set('trackIds', q.trackIds.join(','));
    if (q.clientTrackIds.length > 0) query.set('clientTrackIds', q.clientTrackIds.join(','));
    if (q.deviceId !== null) query.set('deviceId', q.deviceId);
    if (q.liveDeviceIds.length > 0) query.set('liveDeviceIds', q.liveDeviceIds.join(','));
    if (q.groupByColor) {
      query.set('groupBy', 'colorValue');
      if (q.mergeDistanceMeters > 0) query.set('mergeDistanceMeters', decimalText(q.mergeDistanceMeters));
    }
    const search = query.toString();
    const url = `${root.base}/v1/fields/${id}/area${search === '' ? '' : `?${search}`}`;
    try {
      const answer = await this._http.get(url, DEFAULT_TIMEOUT_MS, bearer(root.token));
      if (answer.status !== 200) return null;
      return FieldAreaBreakdown.fromJson(objectBody(answer));
    } catch {
      // Unreachable or malformed: no breakdown, which the caller shows.
      return null;
    }
  }

  /** The saved tracks grouped by field id, in the answer's order; null on any failure. */
  async fetchTracksByField(): Promise<Map<string, Track[]> | null> {
    const root = apiRootOf(this._settings, this._token);
    if (root === null) return null;
    try {
      const answer = await this._http.get(`${root.base}/v1/fields/tracks-by-field`, DEFAULT_TIMEOUT_MS, bearer(root.token));
      if (answer.status !== 200) return null;
      const groups = objectBody(answer)?.fieldTracks;
      if (typeof groups !== 'object' || groups === null || Array.isArray(groups)) return null;
      const result = new Map<string, Track[]>();
      for (const [fieldId, tracks] of Object.entries(groups as Record<string, unknown>)) {
        if (!Array.isArray(tracks)) return null;
        result.set(fieldId, tracks.map((t: unknown) => Track.fromRemoteJson(t)));
      }
      return result;
    } catch {
      // Unreachable or malformed: no tracks, which the caller shows.
      return null;
    }
  }
}
