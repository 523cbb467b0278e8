// The stand-in's machines: who drives what, and where the parked ones stand.
import type { StandinUser } from './farm_types';
import { OfficeRefusal } from './farm_types';

export interface StandinMachine {
  id: string;
  name: string;
  machineType: string;
  machineNumber: string;
  description: string;
  icon: string;
  currentOperatorUserId: string | null;
  currentOperatorName: string | null;
  operatorSince: number | null;
  parked: boolean;
  parkedLatitude: number | null;
  parkedLongitude: number | null;
  parkedAt: number | null;
  parkedByName: string | null;
  implementWidthMeters: number | null;
}

/** One action the stand-in received, for tests to read back. */
export interface StandinMachineAction {
  machineId: string;
  action: 'park' | 'unpark' | 'assign' | 'width' | 'relocate';
  userId: string;
  at: number;
}

/** Every action request that reached the machine endpoints, answered or not, for tests to read back. */
export interface StandinMachineRequest {
  readonly userId: string;
  readonly method: string;
  readonly path: string;
  /** The request body as sent; '' when none. */
  readonly body: string;
  /** What the service answered, or would have, had the answer not been lost. */
  status: number;
  /** How the answer left: as the service gave it, never ('lost'), or replaced by a page that is not the service's ('garbled'). */
  answer: 'sent' | 'lost' | 'garbled';
}

/**
 * A test's fault for one action request: 'refuse' answers 400 without acting; 'lose' acts and
 * never answers; 'garble' acts and answers 200 with a proxy's page; 'empty' acts and answers 200
 * with nothing in it.
 */
export type StandinMachineFault = 'refuse' | 'lose' | 'garble' | 'empty';

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export class StandinMachines {
  machines: StandinMachine[];
  readonly actions: StandinMachineAction[] = [];
  readonly requests: StandinMachineRequest[] = [];
  /** Asked for every action request before it is handled; a test's hook may also act, e.g. restart the phone. */
  fault?: (request: StandinMachineRequest) => StandinMachineFault | undefined;

  constructor(private readonly _now: () => number) {
    const base = { description: '', currentOperatorUserId: null, currentOperatorName: null, operatorSince: null, parkedByName: null };
    this.machines = [
      { ...base, id: 'm-1', name: 'Valtra T', machineType: 'tractor', machineNumber: '12', icon: 'tractor', parked: true, parkedLatitude: 59.3311, parkedLongitude: 10.4302, parkedAt: Date.UTC(2026, 4, 1, 6), parkedByName: 'Ingrid Hestmoor', implementWidthMeters: 6 },
      { ...base, id: 'm-2', name: 'Sprayer', machineType: 'sprayer', machineNumber: '', icon: 'sprayer', parked: false, parkedLatitude: null, parkedLongitude: null, parkedAt: null, implementWidthMeters: 24 },
      { ...base, id: 'm-3', name: 'Loader', machineType: 'loader', machineNumber: '3', icon: 'loader', parked: false, parkedLatitude: null, parkedLongitude: null, parkedAt: null, implementWidthMeters: null, description: 'Yard loader' },
    ];
  }

  private _find(id: string): StandinMachine {
    const m = this.machines.find((x) => x.id === id);
    if (!m) throw new OfficeRefusal(404, 'No such machine.');
    return m;
  }

  private _record(machineId: string, action: StandinMachineAction['action'], user: StandinUser): void {
    this.actions.push({ machineId, action, userId: user.id, at: this._now() });
  }

  park(user: StandinUser, id: string, latitude: unknown, longitude: unknown): void {
    const m = this._find(id);
    const [lat, lng] = position(latitude, longitude);
    Object.assign(m, {
      parked: true,
      parkedLatitude: lat,
      parkedLongitude: lng,
      parkedAt: this._now(),
      parkedByName: user.name,
      currentOperatorUserId: null,
      currentOperatorName: null,
      operatorSince: null,
    });
    this._record(id, 'park', user);
  }

  unpark(user: StandinUser, id: string): void {
    const m = this._find(id);
    if (!m.parked) throw new OfficeRefusal(409, 'That machine is not parked.');
    Object.assign(m, { parked: false, parkedLatitude: null, parkedLongitude: null, parkedAt: null, parkedByName: null });
    this._record(id, 'unpark', user);
  }

  /** A worker takes a machine for themself; only the office hands one to somebody else. */
  assign(user: StandinUser, id: string, operatorId: unknown, users: readonly StandinUser[]): void {
    const m = this._find(id);
    if (typeof operatorId !== 'string') throw new OfficeRefusal(400, 'currentOperatorUserId must be a text.');
    if (operatorId !== user.id && user.role !== 'owner') throw new OfficeRefusal(403, 'You can only take a machine yourself.');
    const operator = users.find((u) => u.id === operatorId);
    if (!operator) throw new OfficeRefusal(400, 'No such user.');
    Object.assign(m, {
      currentOperatorUserId: operator.id,
      currentOperatorName: operator.name,
      operatorSince: this._now(),
      parked: false,
      parkedLatitude: null,
      parkedLongitude: null,
      parkedAt: null,
      parkedByName: null,
    });
    this._record(id, 'assign', user);
  }

  setImplementWidth(user: StandinUser, id: string, metres: unknown): void {
    const m = this._find(id);
    if (typeof metres !== 'number' || !Number.isFinite(metres) || metres <= 0 || metres > 100) {
      throw new OfficeRefusal(400, 'The implement width must be between 0 and 100 m.');
    }
    m.implementWidthMeters = metres;
    this._record(id, 'width', user);
  }

  /** Only a machine nobody drives is moved by hand; a driven one follows its driver. */
  relocate(user: StandinUser, id: string, latitude: unknown, longitude: unknown): void {
    const m = this._find(id);
    if (m.currentOperatorUserId !== null && !m.parked) throw new OfficeRefusal(409, 'That machine is in use.');
    const [lat, lng] = position(latitude, longitude);
    Object.assign(m, { parked: true, parkedLatitude: lat, parkedLongitude: lng, parkedAt: m.parkedAt ?? this._now() });
    this._record(id, 'relocate', user);
  }

  json(m: StandinMachine) {
    return {
      id: m.id,
      name: m.name,
      machineType: m.machineType,
      machineNumber: m.machineNumber,
      description: m.description,
      icon: m.icon,
      currentOperatorUserId: m.currentOperatorUserId,
      currentOperatorName: m.currentOperatorName,
      operatorSince: iso(m.operatorSince),
      parked: m.parked,
      parkedLatitude: m.parkedLatitude,
      parkedLongitude: m.parkedLongitude,
      parkedAt: iso(m.parkedAt),
      parkedByName: m.parkedByName,
      implementWidthMeters: m.implementWidthMeters,
    };
  }

  list() {
    return { machines: this.machines.map((m) => this.json(m)) };
  }
}

function position(latitude: unknown, longitude: unknown): [number, number] {
  const ok = (v: unknown, limit: number): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;
  if (!ok(latitude, 90) || !ok(longitude, 180)) throw new OfficeRefusal(400, 'A position needs "latitude" and "longitude" in degrees.');
  return [latitude, longitude];
}
