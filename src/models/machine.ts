// A farm machine as the service sends it, and the answer to a machine action.
import type { LatLng } from './geodesy';
import { jsonReader, kindFault, type JsonObject } from './json_readers';
import { parseIsoTime } from './local_time';

/**
 * Only `id` is required. An optional member may be left out, or be null where its type allows, and
 * the `Machine` constructor fills in the default.
 */
export interface MachineFields {
  id: string;
  name?: string;
  machineType?: string;
  machineNumber?: string;
  description?: string;
  icon?: string;
  currentOperatorUserId?: string | null;
  currentOperatorName?: string | null;
  /** ms since the epoch */
  operatorSince?: number | null;
  parked?: boolean;
  parkedPosition?: LatLng | null;
  /** ms since the epoch */
  parkedAt?: number | null;
  parkedByName?: string | null;
  implementWidthMeters?: number | null;
}

/** Thrown for a machine object that cannot be read; one fails the whole list. */
export class InvalidMachineError extends Error {}

const rd = jsonReader(kindFault('machine ', { error: (message) => new InvalidMachineError(message) }));

/**
 * Lenient: a missing member, a non-string, an empty text or one that is no ISO time all give null
 * and leave the record readable. A text without a zone designator is taken in the phone's local
 * time.
 */
function time(o: JsonObject, key: string): number | null {
  const v = o[key];
  return typeof v === 'string' && v !== '' ? parseIsoTime(v) : null;
}

/**
 * An immutable value: the constructor settles the defaults, and changes go through `with`, which
 * builds a new instance.
 */
export class Machine {
  readonly id: string;
  readonly name: string;
  readonly machineType: string;
  readonly machineNumber: string;
  readonly description: string;
  readonly icon: string;
  readonly currentOperatorUserId: string | null;
  readonly currentOperatorName: string | null;
  readonly operatorSince: number | null;
  readonly parked: boolean;
  readonly parkedPosition: LatLng | null;
  readonly parkedAt: number | null;
  readonly parkedByName: string | null;
  readonly implementWidthMeters: number | null;

  constructor(f: MachineFields) {
    this.id = f.id;
    this.name = f.name ?? '';
    this.machineType = f.machineType ?? '';
    this.machineNumber = f.machineNumber ?? '';
    this.description = f.description ?? '';
    this.icon = f.icon ?? 'tractor';
    this.currentOperatorUserId = f.currentOperatorUserId ?? null;
    this.currentOperatorName = f.currentOperatorName ?? null;
    this.operatorSince = f.operatorSince ?? null;
    this.parked = f.parked ?? false;
    // Copied before freezing, so the caller's object stays mutable and later edits to it don't
    // reach this machine. The freeze of `this` below is shallow and would leave the position open
    // to writes.
    this.parkedPosition = f.parkedPosition ? Object.freeze({ lat: f.parkedPosition.lat, lng: f.parkedPosition.lng }) : null;
    this.parkedAt = f.parkedAt ?? null;
    this.parkedByName = f.parkedByName ?? null;
    this.implementWidthMeters = f.implementWidthMeters ?? null;
    Object.freeze(this);
  }

  get fields(): MachineFields {
    // The spread takes own properties only, so the `displayLabel` getter on the prototype stays
    // out.
    return { ...this };
  }

  /**
   * A key present in `changes` wins even when null or undefined: `with({ parkedAt: null })` clears
   * the time, while `with({ icon: undefined })` gives 'tractor' and not the previous icon.
   */
  with(changes: Partial<MachineFields>): Machine {
    return new Machine({ ...this.fields, ...changes });
  }

  /** "Loader #12", or the name alone without a number. */
  get displayLabel(): string {
    return this.machineNumber === '' ? this.name : `${this.name} #${this.machineNumber}`;
  }

  /** Throws `InvalidMachineError` for an object that cannot be read. */
  static fromJson(json: unknown): Machine {
    const o = rd.asObject(json, 'record');
    const id = rd.text(o, 'id');
    const parked = rd.optBool(o, 'parked');
    // The position needs both coordinates; one alone is dropped without failing the read. The test
    // below is against null, so 0 counts as a coordinate.
    const lat = rd.optNum(o, 'parkedLatitude');
    const lng = rd.optNum(o, 'parkedLongitude');
    return new Machine({
      id,
      name: rd.textOr(o, 'name', ''),
      machineType: rd.textOr(o, 'machineType', ''),
      machineNumber: rd.textOr(o, 'machineNumber', ''),
      description: rd.textOr(o, 'description', ''),
      icon: rd.textOr(o, 'icon', 'tractor'),
      currentOperatorUserId: rd.optText(o, 'currentOperatorUserId'),
      currentOperatorName: rd.optText(o, 'currentOperatorName'),
      operatorSince: time(o, 'operatorSince'),
      parked: parked === true,
      parkedPosition: lat !== null && lng !== null ? { lat, lng } : null,
      parkedAt: time(o, 'parkedAt'),
      parkedByName: rd.optText(o, 'parkedByName'),
      implementWidthMeters: rd.optNum(o, 'implementWidthMeters'),
    });
  }
}

export type MachineActionStatus = 'done' | 'failed' | 'queued';

export class MachineActionResult {
  constructor(
    readonly status: MachineActionStatus,
    /** A line for the user; none for a plain success. */
    readonly error: string | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * One instance can be shared by all plain successes because the constructor freezes it.
   */
  static readonly done = new MachineActionResult('done');
}
