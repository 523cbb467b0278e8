// The stand-in's dispatches: jobs the office sends to an operator, their events, the delivery
// confirmations the phones send, and the farm's named destinations.
import type { StandinUser } from './farm_types';
import { OfficeRefusal } from './farm_types';

export const DISPATCH_STATUSES = ['assigned', 'accepted', 'en_route', 'arrived', 'completed', 'cancelled', 'declined', 'delayed'] as const;

export interface StandinDispatch {
  id: string;
  createdByUserId: string;
  operatorUserId: string;
  machineName: string;
  cargoType: string;
  /** The wire value; a test may set one the app does not know. */
  status: string;
  originLabel: string;
  destinationLabel: string;
  destinationKind: string;
  destinationLatitude: number | null;
  destinationLongitude: number | null;
  destinationIcon: string | null;
  destinationGateNotes: string | null;
  updatedAt: number;
  deliveredAt: number | null;
  lastEvent: string | null;
  lastEventAt: number | null;
  lastEventReason: string | null;
}

export interface StandinDispatchEvent {
  id: number;
  dispatchId: string;
  event: string;
  reason: string | null;
  createdAt: number;
  reportedByUserId: string;
  /** The phone's own id of the answer, by which a repeated answer is known. */
  clientEventId: string | null;
}

export interface StandinPlace {
  id: string;
  name: string;
  description: string;
  icon: string;
  latitude: number;
  longitude: number;
}

/** What the office fills in when it sends a dispatch; the rest has defaults. */
export type OfficeDispatch = Partial<Omit<StandinDispatch, 'id' | 'createdByUserId' | 'updatedAt' | 'deliveredAt'>> & {
  operatorUserId: string;
};

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export class StandinDispatches {
  dispatches: StandinDispatch[] = [];
  events: StandinDispatchEvent[] = [];
  places: StandinPlace[] = [
    { id: 'pl-silo', name: 'North silo', description: 'Grain intake on the east side', icon: 'silo', latitude: 52.0112, longitude: 5.0178 },
    { id: 'pl-shop', name: 'Workshop', description: '', icon: 'shop', latitude: 52.0068, longitude: 5.0102 },
    { id: 'pl-fuel', name: 'Fuel tank', description: 'Diesel only', icon: 'fuel', latitude: 52.0071, longitude: 5.0109 },
  ];
  /** Every delivery confirmation received, in order, for tests to read back. */
  readonly deliveries: { userId: string; dispatchId: string }[] = [];
  private _nextDispatch = 1;
  private _nextEvent = 1;

  constructor(
    private readonly _now: () => number,
    private readonly _users: () => readonly StandinUser[],
  ) {
    // One finished job of worker 11, so the history has something in it and nothing waits for an answer.
    const done = this.send('u-owner', {
      operatorUserId: 'u-11',
      machineName: 'Loader 2',
      cargoType: 'Wheat',
      originLabel: 'East field',
      destinationLabel: 'North silo',
      destinationKind: 'place',
      destinationIcon: 'silo',
      destinationLatitude: 52.0112,
      destinationLongitude: 5.0178,
    });
    this._event(done, 'accepted', null, 'u-11');
    this._event(done, 'completed', null, 'u-11');
    done.deliveredAt = done.updatedAt;
  }

  private _name(userId: string): string {
    return this._users().find((u) => u.id === userId)?.name ?? '';
  }

  private _event(d: StandinDispatch, event: string, reason: string | null, byUserId: string, clientEventId: string | null = null): StandinDispatchEvent {
    const e: StandinDispatchEvent = { id: this._nextEvent++, dispatchId: d.id, event, reason, createdAt: this._now(), reportedByUserId: byUserId, clientEventId };
    this.events.push(e);
    d.status = event;
    d.updatedAt = e.createdAt;
    d.lastEvent = event;
    d.lastEventAt = e.createdAt;
    d.lastEventReason = reason;
    return e;
  }

  /** A new dispatch from `byUserId` (the office), assigned to its operator. */
  send(byUserId: string, fields: OfficeDispatch): StandinDispatch {
    const d: StandinDispatch = {
      machineName: '',
      cargoType: '',
      originLabel: '',
      destinationLabel: '',
      destinationKind: 'note',
      destinationLatitude: null,
      destinationLongitude: null,
      destinationIcon: null,
      destinationGateNotes: null,
      lastEvent: null,
      lastEventAt: null,
      lastEventReason: null,
      ...fields,
      status: fields.status ?? 'assigned',
      id: `d-${this._nextDispatch++}`,
      createdByUserId: byUserId,
      updatedAt: this._now(),
      deliveredAt: null,
    };
    this.dispatches.push(d);
    return d;
  }

  /** The office sees every dispatch; an operator only their own. */
  visibleTo(user: StandinUser): StandinDispatch[] {
    return user.role === 'owner' ? this.dispatches : this.dispatches.filter((d) => d.operatorUserId === user.id);
  }

  private _mine(user: StandinUser, id: string): StandinDispatch {
    const d = this.visibleTo(user).find((x) => x.id === id);
    if (!d) throw new OfficeRefusal(404, 'No such dispatch.');
    return d;
  }

  json(d: StandinDispatch) {
    return {
      id: d.id,
      machineName: d.machineName,
      cargoType: d.cargoType,
      status: d.status,
      operatorUserId: d.operatorUserId,
      originLabel: d.originLabel,
      destinationLabel: d.destinationLabel,
      destinationKind: d.destinationKind,
      updatedAt: iso(d.updatedAt),
      lastEvent: d.lastEvent,
      lastEventAt: iso(d.lastEventAt),
      lastEventReason: d.lastEventReason,
      destinationLatitude: d.destinationLatitude,
      destinationLongitude: d.destinationLongitude,
      destinationIcon: d.destinationIcon,
      destinationGateNotes: d.destinationGateNotes,
      deliveredAt: iso(d.deliveredAt),
    };
  }

  list(user: StandinUser) {
    return { dispatches: this.visibleTo(user).map((d) => this.json(d)) };
  }

  /**
   * The operator's answer, or the office's change; an unknown status is refused. An answer the
   * dispatch already has (same sender, same client event id) makes no new event: the phone sends it
   * again when the answer to the first was lost.
   */
  report(user: StandinUser, id: string, event: unknown, reason: unknown, clientEventId?: unknown): StandinDispatch {
    const d = this._mine(user, id);
    if (typeof event !== 'string' || !(DISPATCH_STATUSES as readonly string[]).includes(event)) {
      throw new OfficeRefusal(400, '"event" must be a dispatch status.');
    }
    if (reason !== undefined && reason !== null && typeof reason !== 'string') throw new OfficeRefusal(400, '"reason" must be a text.');
    if (clientEventId !== undefined && clientEventId !== null && typeof clientEventId !== 'string') throw new OfficeRefusal(400, '"clientEventId" must be a text.');
    const key = typeof clientEventId === 'string' && clientEventId !== '' ? clientEventId : null;
    if (key !== null && this.events.some((e) => e.dispatchId === d.id && e.reportedByUserId === user.id && e.clientEventId === key)) return d;
    this._event(d, event, typeof reason === 'string' ? reason : null, user.id, key);
    return d;
  }

  /** The operator's phone has the dispatch. */
  deliver(user: StandinUser, id: string): void {
    const d = this._mine(user, id);
    this.deliveries.push({ userId: user.id, dispatchId: id });
    if (d.operatorUserId === user.id) d.deliveredAt ??= this._now();
  }

  history(user: StandinUser, id: string) {
    const d = this._mine(user, id);
    return {
      events: this.events
        .filter((e) => e.dispatchId === d.id)
        // The client event id is echoed, so a phone that lost the answer to its report can tell whether it arrived.
        .map((e) => ({ id: e.id, event: e.event, reason: e.reason, createdAt: iso(e.createdAt), reportedByName: this._name(e.reportedByUserId), clientEventId: e.clientEventId })),
    };
  }

  /** Changes of the dispatches `user` created, reported by someone else, after `afterId`. */
  recentFor(user: StandinUser, afterId: number) {
    const byId = new Map(this.dispatches.map((d) => [d.id, d]));
    return {
      events: this.events
        .filter((e) => e.id > afterId && e.reportedByUserId !== user.id && byId.get(e.dispatchId)?.createdByUserId === user.id)
        .map((e) => {
          const d = byId.get(e.dispatchId)!;
          return {
            id: e.id,
            dispatchId: d.id,
            event: e.event,
            reason: e.reason,
            createdAt: iso(e.createdAt),
            createdByUserId: d.createdByUserId,
            machineName: d.machineName,
            operatorName: this._name(d.operatorUserId),
            destinationLabel: d.destinationLabel,
          };
        }),
    };
  }

  placesJson() {
    return { places: this.places.map((p) => ({ ...p })) };
  }
}
