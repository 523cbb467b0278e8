// The one-shot requests other pages leave for the Map page (fit a field or a gate, draw a field, edit
// one) and the fields placed on the map. A request notifies when set; the Map page clears it once
// handled, without a notification. Owned by the track controller, which forwards to it.
import type { Field } from '../models/field';
import type { FieldGate } from '../models/field_gate';
import type { LatLng } from '../models/geodesy';

export class MapRequests {
  private readonly _notify: () => void;
  private _pendingFieldFocusPoints: readonly LatLng[] | null = null;
  private _fieldDrawRequested = false;
  private _pendingEditField: Field | null = null;
  private readonly _visibleFieldIds = new Set<string>();

  constructor(notify: () => void) {
    this._notify = notify;
  }

  get pendingFieldFocusPoints(): readonly LatLng[] | null {
    return this._pendingFieldFocusPoints;
  }
  clearPendingFieldFocus(): void {
    this._pendingFieldFocusPoints = null;
  }
  get fieldDrawRequested(): boolean {
    return this._fieldDrawRequested;
  }
  requestFieldDraw(): void {
    this._fieldDrawRequested = true;
    this._notify();
  }
  clearFieldDrawRequest(): void {
    this._fieldDrawRequested = false;
  }
  get pendingEditField(): Field | null {
    return this._pendingEditField;
  }
  requestEditField(field: Field): void {
    this._pendingEditField = field;
    this._notify();
  }
  clearPendingEditField(): void {
    this._pendingEditField = null;
  }
  /** The gate's field is not placed on the map. */
  focusOnGate(gate: FieldGate): void {
    this._pendingFieldFocusPoints = Object.freeze([{ lat: gate.position.lat, lng: gate.position.lng }]);
    this._notify();
  }

  showField(field: Field, focus: boolean): void {
    this._visibleFieldIds.add(field.id);
    if (focus) this._pendingFieldFocusPoints = Object.freeze(field.points.map((p) => ({ lat: p.lat, lng: p.lng })));
    this._notify();
  }
  hideField(field: Field): void {
    this._visibleFieldIds.delete(field.id);
    this._notify();
  }
  /** A deleted field leaves the map. */
  fieldDeleted(fieldId: string): void {
    this._visibleFieldIds.delete(fieldId);
    this._notify();
  }
  isFieldVisible(field: Field): boolean {
    return this._visibleFieldIds.has(field.id);
  }
}
