import { FieldGate } from '../models/field_gate';
import type { GeoPoint } from '../models/local_projection';
import type { CachedGate } from './database_service';
import { ListService, idSegment, type MapDataOptions } from './map_data_service';

const GATE_WRITE_TIMEOUT_MS = 20_000;

/** The farm whose rows gates_cache holds. */
export const KEY_GATES_CACHE_OWNER = 'gatesCache.organizationId';

export function gateToCache(g: FieldGate): CachedGate {
  return {
    id: g.id,
    name: g.name,
    lat: g.position.lat,
    lng: g.position.lng,
    notes: g.notes,
    fieldId: g.fieldId ?? undefined,
    fieldName: g.fieldName ?? undefined,
    createdByName: g.createdByName,
  };
}

export function gateFromCache(c: CachedGate): FieldGate {
  return new FieldGate({
    id: c.id,
    name: c.name,
    position: { lat: c.lat, lng: c.lng },
    notes: c.notes,
    fieldId: c.fieldId ?? null,
    fieldName: c.fieldName ?? null,
    createdByName: c.createdByName,
  });
}

export interface GateChange {
  readonly name?: string;
  readonly notes?: string;
  readonly position?: GeoPoint;
  readonly fieldId?: string;
  /** Sends "fieldId": null; a given `fieldId` is then ignored. */
  readonly clearField?: boolean;
}

/** By lower-cased name, code unit by code unit: "apple", "Barn", "gate 10", "gate 2". Stable for equal names. */
export function sortedGates(gates: readonly FieldGate[]): FieldGate[] {
  return gates
    .map((g) => ({ g, key: g.name.toLowerCase() }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((e) => e.g);
}

/** The farm's field gates; any signed-in user may write them, and the service decides. */
export class FieldGatesService extends ListService<FieldGate> {
  constructor(options: MapDataOptions) {
    const db = options.database;
    super(options, {
      path: '/v1/field-gates',
      listKey: 'gates',
      read: (json) => FieldGate.fromJson(json),
      cache: {
        read: async () => (await db.getCachedGates()).map(gateFromCache),
        write: (items) => db.replaceGatesCache(items.map(gateToCache)),
        owner: { prefs: options.prefs, key: KEY_GATES_CACHE_OWNER },
      },
    });
  }

  get gates(): readonly FieldGate[] {
    return this._list;
  }

  async add(name: string, position: GeoPoint, notes: string, fieldId: string | null): Promise<boolean> {
    const body: Record<string, unknown> = { name, latitude: position.lat, longitude: position.lng, notes };
    if (fieldId !== null) body.fieldId = fieldId;
    const answer = await this._exchange('POST', '/v1/field-gates', 201, GATE_WRITE_TIMEOUT_MS, body);
    if (!answer) return false;
    const gate = this._readAnswer(answer);
    // Saved even when the answer cannot be read: the list is fetched, so nobody is led to add it twice.
    if (!gate) return this._refreshAfterWrite();
    // A refresh answered meanwhile may already hold it.
    this._replace(sortedGates([...this._list.filter((g) => g.id !== gate.id), gate]), true);
    return true;
  }

  async update(gateId: string, change: GateChange = {}): Promise<boolean> {
    const id = idSegment(gateId);
    if (id === null) return false;
    const body: Record<string, unknown> = {};
    if (change.name !== undefined) body.name = change.name;
    if (change.notes !== undefined) body.notes = change.notes;
    if (change.position !== undefined) {
      body.latitude = change.position.lat;
      body.longitude = change.position.lng;
    }
    if (change.clearField) body.fieldId = null;
    else if (change.fieldId !== undefined) body.fieldId = change.fieldId;
    const answer = await this._exchange('PATCH', `/v1/field-gates/${id}`, 200, GATE_WRITE_TIMEOUT_MS, body);
    if (!answer) return false;
    const gate = this._readAnswer(answer);
    if (!gate) return this._refreshAfterWrite();
    this._replace(sortedGates(this._list.map((g) => (g.id === gateId ? gate : g))), true);
    return true;
  }

  /** A write the service took whose answer cannot be read: true, once the list has been fetched again. */
  private async _refreshAfterWrite(): Promise<true> {
    await this.refresh();
    return true;
  }

  remove(gateId: string): Promise<boolean> {
    return this._delete(gateId, true);
  }
}
