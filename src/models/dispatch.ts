// A job the farm office sends to a machine operator: take a machine, with a cargo, from an origin to a
// destination. Its status, one entry of its history, and the symbol shown before a destination.
import type { LatLng } from './geodesy';
import {
  lenientTime,
  readList,
  readOrNull,
  recordReader,
  strictTime,
  wholeNumber,
} from './messaging_json';

export const DispatchStatus = {
  assigned: 'assigned',
  accepted: 'accepted',
  enRoute: 'en_route',
  arrived: 'arrived',
  completed: 'completed',
  cancelled: 'cancelled',
  declined: 'declined',
  delayed: 'delayed',
} as const;
/** Held as the wire value, so a status compares with what the service sends. */
export type DispatchStatus = (typeof DispatchStatus)[keyof typeof DispatchStatus];

/** In their order. */
export const dispatchStatuses: readonly DispatchStatus[] = Object.freeze(Object.values(DispatchStatus));

/** The catalogue texts of the status labels. */
export interface DispatchStatusTexts {
  readonly dispatchStatusPending: string;
  readonly dispatchStatusAccepted: string;
  readonly dispatchStatusEnRoute: string;
  readonly dispatchStatusArrived: string;
  readonly dispatchStatusCompleted: string;
  readonly dispatchStatusCancelled: string;
  readonly dispatchStatusDeclined: string;
  readonly dispatchStatusDelayed: string;
}

const LABEL_KEYS: Readonly<Record<DispatchStatus, keyof DispatchStatusTexts>> = {
  assigned: 'dispatchStatusPending',
  accepted: 'dispatchStatusAccepted',
  en_route: 'dispatchStatusEnRoute',
  arrived: 'dispatchStatusArrived',
  completed: 'dispatchStatusCompleted',
  cancelled: 'dispatchStatusCancelled',
  declined: 'dispatchStatusDeclined',
  delayed: 'dispatchStatusDelayed',
};

const ENGLISH_LABELS: Readonly<Record<DispatchStatus, string>> = {
  assigned: 'Pending acceptance',
  accepted: 'Accepted',
  en_route: 'En route',
  arrived: 'Arrived',
  completed: 'Completed',
  cancelled: 'Cancelled',
  declined: 'Declined',
  delayed: 'Delayed',
};

export const DispatchStatusDetails = {
  apiValue(status: DispatchStatus): string {
    return status;
  },
  /** The member of exactly that wire value (case counts), or null for a status the app does not know. */
  known(text: string): DispatchStatus | null {
    return (dispatchStatuses as readonly string[]).includes(text) ? (text as DispatchStatus) : null;
  },
  /** Any text the app does not know reads as assigned. */
  fromApiValue(text: string): DispatchStatus {
    return DispatchStatusDetails.known(text) ?? DispatchStatus.assigned;
  },
  localizedLabel(status: DispatchStatus, texts: DispatchStatusTexts): string {
    return texts[LABEL_KEYS[status]];
  },
  /** The fixed English label, for texts that are not translated. */
  englishLabel(status: DispatchStatus): string {
    return ENGLISH_LABELS[status];
  },
};

export interface DispatchInit {
  readonly id: string;
  readonly machineName?: string;
  readonly cargoType?: string;
  readonly status: DispatchStatus;
  /** False for a wire value the app does not know (the status then reads as assigned). */
  readonly statusKnown?: boolean;
  readonly operatorUserId: string;
  readonly originLabel?: string;
  readonly destinationLabel?: string;
  readonly destinationKind?: string;
  /** Milliseconds since the epoch. */
  readonly updatedAt: number;
  readonly lastEvent?: string | null;
  readonly lastEventAt?: number | null;
  readonly lastEventReason?: string | null;
  readonly destinationLatitude?: number | null;
  readonly destinationLongitude?: number | null;
  readonly destinationIcon?: string | null;
  readonly destinationGateNotes?: string | null;
  readonly deliveredAt?: number | null;
}

const rd = recordReader('dispatch');

export class Dispatch {
  readonly id: string;
  readonly machineName: string;
  readonly cargoType: string;
  readonly status: DispatchStatus;
  readonly statusKnown: boolean;
  readonly operatorUserId: string;
  readonly originLabel: string;
  readonly destinationLabel: string;
  readonly destinationKind: string;
  readonly updatedAt: number;
  readonly lastEvent: string | null;
  readonly lastEventAt: number | null;
  readonly lastEventReason: string | null;
  readonly destinationLatitude: number | null;
  readonly destinationLongitude: number | null;
  readonly destinationIcon: string | null;
  readonly destinationGateNotes: string | null;
  readonly deliveredAt: number | null;

  constructor(init: DispatchInit) {
    this.id = init.id;
    this.machineName = init.machineName ?? '';
    this.cargoType = init.cargoType ?? '';
    this.status = init.status;
    this.statusKnown = init.statusKnown ?? true;
    this.operatorUserId = init.operatorUserId;
    this.originLabel = init.originLabel ?? '';
    this.destinationLabel = init.destinationLabel ?? '';
    this.destinationKind = init.destinationKind ?? 'note';
    this.updatedAt = init.updatedAt;
    this.lastEvent = init.lastEvent ?? null;
    this.lastEventAt = init.lastEventAt ?? null;
    this.lastEventReason = init.lastEventReason ?? null;
    this.destinationLatitude = init.destinationLatitude ?? null;
    this.destinationLongitude = init.destinationLongitude ?? null;
    this.destinationIcon = init.destinationIcon ?? null;
    this.destinationGateNotes = init.destinationGateNotes ?? null;
    this.deliveredAt = init.deliveredAt ?? null;
    Object.freeze(this);
  }

  /**
   * One dispatch of the service's answer, or null when it cannot be read. `readAt` (ms) stands in
   * for a missing or unreadable "updatedAt".
   */
  static fromJson(json: unknown, readAt: number): Dispatch | null {
    return readOrNull(() => {
      const o = rd.asObject(json, 'dispatch');
      const wire = rd.text(o, 'status');
      const known = DispatchStatusDetails.known(wire);
      return new Dispatch({
        id: rd.text(o, 'id'),
        machineName: rd.textOr(o, 'machineName', ''),
        cargoType: rd.textOr(o, 'cargoType', ''),
        status: known ?? DispatchStatus.assigned,
        statusKnown: known !== null,
        operatorUserId: rd.text(o, 'operatorUserId'),
        originLabel: rd.textOr(o, 'originLabel', ''),
        destinationLabel: rd.textOr(o, 'destinationLabel', ''),
        destinationKind: rd.textOr(o, 'destinationKind', 'note'),
        updatedAt: lenientTime(rd, o, 'updatedAt') ?? readAt,
        lastEvent: rd.optText(o, 'lastEvent'),
        lastEventAt: lenientTime(rd, o, 'lastEventAt'),
        lastEventReason: rd.optText(o, 'lastEventReason'),
        destinationLatitude: rd.optNum(o, 'destinationLatitude'),
        destinationLongitude: rd.optNum(o, 'destinationLongitude'),
        destinationIcon: rd.optText(o, 'destinationIcon'),
        destinationGateNotes: rd.optText(o, 'destinationGateNotes'),
        deliveredAt: lenientTime(rd, o, 'deliveredAt'),
      });
    });
  }

  /** The list "dispatches" of an answer or a poll section; null when any of it is unreadable. */
  static listFromJson(answer: unknown, readAt: number): Dispatch[] | null {
    return readList(answer, 'dispatches', (e) => Dispatch.fromJson(e, readAt));
  }

  /** Both coordinates, or none. */
  get destinationLatLng(): LatLng | null {
    const lat = this.destinationLatitude;
    const lng = this.destinationLongitude;
    return lat === null || lng === null ? null : { lat, lng };
  }

  /**
   * Waiting for this user's answer. A status the app does not know reads as assigned but raises no
   * banner, no notification and no delivery confirmation: it may be one the operator must not act on.
   */
  isPendingFor(userId: string | null): boolean {
    return userId !== null && this.operatorUserId === userId && this.status === DispatchStatus.assigned && this.statusKnown;
  }

  /** Pending for the user, and the service has not yet been told that it reached the phone. */
  awaitsDeliveryConfirmation(userId: string | null): boolean {
    return this.isPendingFor(userId) && this.deliveredAt === null;
  }
}

const evRd = recordReader('dispatch event');

/** One entry of a dispatch's history. */
export class DispatchEvent {
  constructor(
    readonly event: DispatchStatus,
    readonly reason: string | null,
    /** Milliseconds since the epoch. */
    readonly createdAt: number,
    readonly reportedByName: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): DispatchEvent | null {
    return readOrNull(() => {
      const o = evRd.asObject(json, 'dispatch event');
      wholeNumber(evRd, o, 'id');
      return new DispatchEvent(
        DispatchStatusDetails.fromApiValue(evRd.text(o, 'event')),
        evRd.optText(o, 'reason'),
        strictTime(evRd, o, 'createdAt'),
        evRd.textOr(o, 'reportedByName', ''),
      );
    });
  }

  /** The list "events"; null when any of it is unreadable. */
  static listFromJson(answer: unknown): DispatchEvent[] | null {
    return readList(answer, 'events', (e) => DispatchEvent.fromJson(e));
  }
}


const ICON_SYMBOLS: Readonly<Record<string, string>> = {
  silo: '\u{1F33E}',
  shop: '\u{1F527}',
  fuel: '\u26FD',
  scale: '\u2696\uFE0F',
  gate: '\u{1F6A7}',
  home: '\u{1F3E0}',
  warehouse: '\u{1F3ED}',
  water: '\u{1F4A7}',
  field: '\u{1F331}',
  pin: '\u{1F4CD}',
  home_farm: '\u{1F3E1}',
};

/** The symbol before a destination: by its icon (exact name), else by its kind. */
export function dispatchIconEmoji(icon: string | null | undefined, kind: string | null | undefined): string {
  if (icon != null && Object.hasOwn(ICON_SYMBOLS, icon)) return ICON_SYMBOLS[icon];
  if (kind === 'machine') return '\u{1F69A}';
  if (kind === 'user') return '\u{1F464}';
  return '\u270F\uFE0F';
}
