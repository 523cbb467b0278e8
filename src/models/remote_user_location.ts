// A co-worker's last reported position, as the live-locations answer carries it.
import type { GeoPoint } from './local_projection';
import { mapRecordReader, unreadable } from './map_json';

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[Tt ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?([Zz]|[+-]\d{2}(:?\d{2})?)?$/;

/** An ISO-8601 date and time in ms; a text without a zone is the phone's local time. Null when it is no time. */
export function parseIsoTime(text: string): number | null {
  if (!ISO_DATE_TIME.test(text)) return null;
  const ms = Date.parse(text.replace(' ', 'T'));
  return Number.isFinite(ms) ? ms : null;
}

export interface RemoteUserLocationInit {
  readonly deviceId: string;
  readonly userId?: string;
  readonly userName?: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly recording?: boolean;
  readonly colorValue?: number | null;
  readonly implementWidthMeters?: number | null;
  readonly speedMps?: number | null;
  readonly photoUrl?: string | null;
  readonly userPhone?: string | null;
  readonly recordedAt: number;
  readonly fixAt?: number | null;
  readonly livePoints?: readonly GeoPoint[];
}

const MINUTE = 60_000;
const DAY = 86_400_000;
const rd = mapRecordReader('live location');

export class RemoteUserLocation {
  readonly deviceId: string;
  readonly userId: string;
  readonly userName: string;
  readonly latitude: number;
  readonly longitude: number;
  /** A recording runs on that phone. */
  readonly recording: boolean;
  /** 32-bit ARGB of the co-worker's activity. */
  readonly colorValue: number | null;
  readonly implementWidthMeters: number | null;
  readonly speedMps: number | null;
  readonly photoUrl: string | null;
  readonly userPhone: string | null;
  /** When the report was made, ms since the epoch. */
  readonly recordedAt: number;
  /** When the GPS fix was taken. */
  readonly fixAt: number | null;
  /** The co-worker's recent trail, oldest first. */
  readonly livePoints: readonly GeoPoint[];

  constructor(init: RemoteUserLocationInit) {
    this.deviceId = init.deviceId;
    this.userId = init.userId ?? '';
    this.userName = init.userName ?? '';
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    this.recording = init.recording ?? false;
    this.colorValue = init.colorValue ?? null;
    this.implementWidthMeters = init.implementWidthMeters ?? null;
    this.speedMps = init.speedMps ?? null;
    this.photoUrl = init.photoUrl ?? null;
    this.userPhone = init.userPhone ?? null;
    this.recordedAt = init.recordedAt;
    this.fixAt = init.fixAt ?? null;
    this.livePoints = Object.freeze((init.livePoints ?? []).map((p) => Object.freeze({ lat: p.lat, lng: p.lng })));
    Object.freeze(this);
  }

  /**
   * An entry with no readable position or report time: it can place no marker, so the list skips it
   * alone rather than failing with it. Any other fault still makes the whole answer unreadable.
   */
  static lacksPositionOrTime(json: unknown): boolean {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return false;
    const o = json as Record<string, unknown>;
    const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
    return !finite(o.latitude) || !finite(o.longitude) || typeof o.recordedAt !== 'string' || parseIsoTime(o.recordedAt) === null;
  }

  static fromJson(json: unknown): RemoteUserLocation {
    const what = 'live location';
    const o = rd.asObject(json, what);
    const recordedText = rd.text(o, 'recordedAt');
    const recordedAt = parseIsoTime(recordedText);
    if (recordedAt === null) unreadable(what, 'recordedAt', recordedText);
    // Not kept, but a value of the wrong kind marks an answer we do not understand.
    rd.optNum(o, 'heading');
    rd.optNum(o, 'accuracy');
    const fixValue = o.fixAt;
    const fixAt = fixValue === undefined || fixValue === null ? null : parseIsoTime(String(fixValue));
    let livePoints: GeoPoint[] = [];
    if (o.livePoints !== undefined && o.livePoints !== null) {
      livePoints = rd.list(o, 'livePoints').map((p) => {
        const q = rd.asObject(p, 'live point');
        return { lat: rd.num(q, 'lat'), lng: rd.num(q, 'lng') };
      });
    }
    return new RemoteUserLocation({
      deviceId: rd.text(o, 'deviceId'),
      userId: rd.textOr(o, 'userId', ''),
      userName: rd.textOr(o, 'userName', ''),
      latitude: rd.num(o, 'latitude'),
      longitude: rd.num(o, 'longitude'),
      recording: rd.boolOr(o, 'recording', false),
      colorValue: rd.optColor(o, 'colorValue'),
      implementWidthMeters: rd.optNum(o, 'implementWidthMeters'),
      speedMps: rd.optNum(o, 'speedMps'),
      photoUrl: rd.optText(o, 'photoUrl'),
      userPhone: rd.optText(o, 'userPhone'),
      recordedAt,
      fixAt,
      livePoints,
    });
  }

  get position(): GeoPoint {
    return { lat: this.latitude, lng: this.longitude };
  }

  /** Fresh while the report is under five whole minutes old; a report from the future counts as fresh. */
  isOnline(nowMs: number): boolean {
    return Math.trunc((nowMs - this.recordedAt) / MINUTE) < 5;
  }

  /** The age of the last fix as a short English text ("just now", "3 min ago", "2 wk ago"). */
  lastSeenLabel(nowMs: number): string {
    const age = nowMs - (this.fixAt ?? this.recordedAt);
    const seconds = Math.trunc(age / 1000);
    if (seconds < 60) return 'just now';
    const minutes = Math.trunc(age / MINUTE);
    if (minutes < 60) return `${minutes} min ago`;
    const hours = Math.trunc(minutes / 60);
    if (hours < 24) return `${hours} h ago`;
    const days = Math.trunc(age / DAY);
    if (days < 7) return `${days} d ago`;
    if (days < 60) return `${Math.trunc(days / 7)} wk ago`;
    if (days < 365) return `${Math.trunc(days / 30)} mo ago`;
    return `${Math.trunc(days / 365)} yr ago`;
  }

  /** The time of the last fix in the phone's time zone, "HH:MM". */
  get lastSeenClock(): string {
    const d = new Date(this.fixAt ?? this.recordedAt);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  }
}
