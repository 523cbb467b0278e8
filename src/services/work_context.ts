// What the worker is doing, for the time clock, and the auto-record field: a recording starts inside
// the chosen field and stops outside it.
import type { Field } from '../models/field';
import type { LatLng } from '../models/geodesy';
import { signedDistanceToPolygonMeters } from '../models/geofence';
import type { Machine } from '../models/machine';
import type { Clock } from '../platform/ports';

/** What the worker is doing, for the time clock. `source` is left to the time clock. */
export interface WorkContextReport {
  readonly machineId: string | null;
  /** "operating" while recording on a machine the worker operates. */
  readonly machineRole: string | null;
  readonly fieldId: string | null;
  readonly dispatchId: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly source: string | null;
}

/** The controller's state as the work context reads it; getters, so it is always current. */
export interface WorkContextHost {
  readonly clock: Clock;
  readonly autoRecordFieldId: string | null;
  readonly currentPosition: LatLng | null;
  readonly recording: boolean;
  readonly fields: readonly Field[];
  readonly machines: readonly Machine[];
  /** The user's id while signed in with a token, else none. */
  readonly signedInUserId: string | null;
  readonly navigableDispatchId: string | null;
  readonly reporter: ((context: WorkContextReport) => void) | null;
  readonly onWorkEvidence: ((evidence: boolean) => void) | null;
  startRecording(): Promise<unknown>;
  stopAndSaveRecording(): Promise<unknown>;
}

/** Inside or outside the auto-record field by at least this much before a recording starts or stops. */
const GEOFENCE_BAND_M = 15;
const WORK_CONTEXT_SPACING_MS = 60_000;

export class WorkContext {
  private readonly _h: WorkContextHost;
  private _geofenceBusy = false;
  private _lastReportAt: number | null = null;
  /** What the time clock was last told; it starts out without evidence. */
  private _lastEvidence = false;

  constructor(host: WorkContextHost) {
    this._h = host;
  }

  /** The first field of the list whose outline holds the current position; none on an outline or outside all. */
  get currentFieldId(): string | null {
    const pos = this._h.currentPosition;
    if (pos === null) return null;
    const field = this._h.fields.find((f) => f.points.length > 2 && signedDistanceToPolygonMeters(pos, f.points) > 0);
    return field?.id ?? null;
  }

  /** Starts a recording 15 m inside the chosen field and stops one 15 m outside; the band between changes nothing. */
  checkFieldGeofence(position: LatLng): void {
    const h = this._h;
    const fieldId = h.autoRecordFieldId;
    if (fieldId === null || this._geofenceBusy) return;
    const field = h.fields.find((f) => f.id === fieldId);
    if (!field || field.points.length <= 2) return;
    const s = signedDistanceToPolygonMeters(position, field.points);
    let run: (() => Promise<unknown>) | null = null;
    if (s >= GEOFENCE_BAND_M && !h.recording) run = () => h.startRecording();
    else if (s <= -GEOFENCE_BAND_M && h.recording) run = () => h.stopAndSaveRecording();
    if (run === null) return;
    this._geofenceBusy = true;
    void run()
      // A failed automatic start or stop is tried again with the next fix.
      .catch(() => undefined)
      .finally(() => {
        this._geofenceBusy = false;
      });
  }

  private _operatedMachine(): Machine | undefined {
    const user = this._h.signedInUserId;
    if (user === null) return undefined;
    return this._h.machines.find((m) => m.currentOperatorUserId !== null && m.currentOperatorUserId === user);
  }

  /** At most once a minute from the fixes; forced when the front state or the recording changes. */
  report(force = false): void {
    const h = this._h;
    const reporter = h.reporter;
    if (!reporter) return;
    const now = h.clock.now();
    if (!force && this._lastReportAt !== null && now - this._lastReportAt < WORK_CONTEXT_SPACING_MS) return;
    this._lastReportAt = now;
    const machine = this._operatedMachine();
    const pos = h.currentPosition;
    try {
      reporter({
        machineId: machine?.id ?? null,
        machineRole: machine !== undefined && h.recording ? 'operating' : null,
        fieldId: this.currentFieldId,
        dispatchId: h.navigableDispatchId,
        latitude: pos?.lat ?? null,
        longitude: pos?.lng ?? null,
        source: null,
      });
    } catch {
      // The time clock's own trouble; the fix goes on.
    }
  }

  /**
   * Evidence of work: a recording, or a machine the signed-in worker operates. Told at each start and stop
   * of a recording; told on a change of the machines or the sign-in only when it changes.
   */
  notifyWorkEvidence(onlyWhenChanged = false): void {
    const callback = this._h.onWorkEvidence;
    if (!callback) return;
    const evidence = this._h.recording || this._operatedMachine() !== undefined;
    if (onlyWhenChanged && evidence === this._lastEvidence) return;
    this._lastEvidence = evidence;
    try {
      callback(evidence);
    } catch {
      // The time clock's own trouble; the fix goes on.
    }
  }
}
