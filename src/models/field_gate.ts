// A gate into a field, with how to use it.
import type { GeoPoint } from './local_projection';
import { asObject, optText, reqNumber, reqText, textOr } from './map_json';

export interface FieldGateInit {
  readonly id: string;
  readonly name?: string;
  readonly position: GeoPoint;
  readonly notes?: string;
  readonly fieldId?: string | null;
  readonly fieldName?: string | null;
  readonly createdByName?: string;
}

export class FieldGate {
  readonly id: string;
  readonly name: string;
  readonly position: GeoPoint;
  readonly notes: string;
  /** The field the gate opens into. */
  readonly fieldId: string | null;
  readonly fieldName: string | null;
  readonly createdByName: string;

  constructor(init: FieldGateInit) {
    this.id = init.id;
    this.name = init.name ?? '';
    this.position = Object.freeze({ lat: init.position.lat, lng: init.position.lng });
    this.notes = init.notes ?? '';
    this.fieldId = init.fieldId ?? null;
    this.fieldName = init.fieldName ?? null;
    this.createdByName = init.createdByName ?? '';
    Object.freeze(this);
  }

  static fromJson(json: unknown): FieldGate {
    const what = 'field gate';
    const o = asObject(what, json);
    return new FieldGate({
      id: reqText(what, o, 'id'),
      name: textOr(what, o, 'name', ''),
      position: { lat: reqNumber(what, o, 'latitude'), lng: reqNumber(what, o, 'longitude') },
      notes: textOr(what, o, 'notes', ''),
      fieldId: optText(what, o, 'fieldId'),
      fieldName: optText(what, o, 'fieldName'),
      createdByName: textOr(what, o, 'createdByName', ''),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      latitude: this.position.lat,
      longitude: this.position.lng,
      notes: this.notes,
      fieldId: this.fieldId,
      fieldName: this.fieldName,
      createdByName: this.createdByName,
    };
  }

  /** The field it opens into and the notes, each trimmed and only when not blank, joined by " · ". */
  get subtitle(): string {
    const parts = [this.fieldName?.trim() ?? '', this.notes.trim()].filter((p) => p !== '');
    return parts.join(' \u00b7 ');
  }
}
