// A gate into a field, with how to use it.
import type { GeoPoint } from './local_projection';
import { mapRecordReader } from './map_json';

/**
 * Optional members may be left out; the constructor fills them. The texts are stored as given, and
 * blanks are trimmed later, when the subtitle is built.
 */
export interface FieldGateInit {
  readonly id: string;
  readonly name?: string;
  readonly position: GeoPoint;
  readonly notes?: string;
  readonly fieldId?: string | null;
  readonly fieldName?: string | null;
  readonly createdByName?: string;
}

const rd = mapRecordReader('field gate');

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
    // Takes a frozen copy, because the Object.freeze below does not reach into nested objects and
    // the caller may still hold the original position.
    this.position = Object.freeze({ lat: init.position.lat, lng: init.position.lng });
    this.notes = init.notes ?? '';
    // Turns undefined into null, so toJson yields a value that JSON.stringify writes out; an
    // undefined member would be dropped from the text.
    this.fieldId = init.fieldId ?? null;
    this.fieldName = init.fieldName ?? null;
    this.createdByName = init.createdByName ?? '';
    Object.freeze(this);
  }

  /**
   * The JSON is flat, with latitude and longitude beside the other keys, and is gathered into
   * position here; toJson spreads it out again. The id and both coordinates are required, the rest
   * may be absent or null.
   */
  static fromJson(json: unknown): FieldGate {
    const o = rd.asObject(json, 'field gate');
    return new FieldGate({
      id: rd.text(o, 'id'),
      name: rd.textOr(o, 'name', ''),
      position: { lat: rd.num(o, 'latitude'), lng: rd.num(o, 'longitude') },
      notes: rd.textOr(o, 'notes', ''),
      fieldId: rd.optText(o, 'fieldId'),
      fieldName: rd.optText(o, 'fieldName'),
      createdByName: rd.textOr(o, 'createdByName', ''),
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
    // A null field name counts as blank, so null with "   " gives '' and no stray separator.
    const parts = [this.fieldName?.trim() ?? '', this.notes.trim()].filter((p) => p !== '');
    return parts.join(' \u00b7 ');
  }
}
