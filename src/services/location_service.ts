// The only code that talks to the phone's position service: the filtered
// recording stream that turns fixes into track points, and the looser live stream.
import { haversineDistance, roundHalfAwayFromZero } from '../models/geodesy';
import { TrackPoint } from '../models/track';
import type { Clock, PositionAccuracy, PositionFix, PositionSource } from '../platform/ports';
import type { Diagnostics } from './diagnostics_service';

export const PermissionOutcome = {
  granted: 'granted',
  denied: 'denied',
  deniedForever: 'deniedForever',
  serviceOff: 'serviceOff',
} as const;
export type PermissionOutcome = (typeof PermissionOutcome)[keyof typeof PermissionOutcome];

export const LiveFrequency = {
  high: 'high',
  medium: 'medium',
  low: 'low',
  watched: 'watched',
} as const;
export type LiveFrequency = (typeof LiveFrequency)[keyof typeof LiveFrequency];

export interface LiveProfile {
  readonly accuracy: PositionAccuracy;
  readonly distanceFilterMeters: number;
  readonly intervalMs: number;
}

export const liveProfiles: Readonly<Record<LiveFrequency, LiveProfile>> = Object.freeze({
  high: { accuracy: 'best', distanceFilterMeters: 3, intervalMs: 5_000 },
  medium: { accuracy: 'high', distanceFilterMeters: 8, intervalMs: 10_000 },
  low: { accuracy: 'medium', distanceFilterMeters: 100, intervalMs: 90_000 },
  watched: { accuracy: 'high', distanceFilterMeters: 10, intervalMs: 20_000 },
});

export const LocationTexts = {
  permissionDenied: 'Location permission denied. Grant it in system settings.',
  servicesDisabled: 'Location services are disabled. Enable GPS and try again.',
} as const;

/** Fixes less accurate than this never reach a recording. */
export const MAX_RECORDING_ACCURACY_M = 25;
/** The live watch is looser: it only places the worker on the map. */
export const MAX_LIVE_ACCURACY_M = 200;
const JUMP_WINDOW_S = 10;
const MAX_PLAUSIBLE_SPEED_MPS = 55;
const TICK_MS = 1_000;

/**
 * What one event of the recording stream brings, in one call: an accepted fix with the point it gave (or
 * none), the one-shot position's point, or the point that the standing-still timer repeats.
 */
export interface RecordingUpdate {
  /** The accepted fix; none when only a point is due (the one-shot position or the timer). */
  readonly fix: PositionFix | null;
  readonly point: TrackPoint | null;
}

export interface RecordingStreamOptions {
  secondsPerPoint: number;
  minDistanceMeters: number;
  maxDistanceMeters: number;
  stoppedSpeedMps: number;
  /** Milliseconds: a standing machine still gets a point this often. */
  maxInterval: number;
}

export interface LocationServiceDeps {
  source: PositionSource;
  clock: Clock;
  /** Looked up at each count, so a counter provided later is still reached. */
  diagnostics: () => Diagnostics;
}

const distance = (a: PositionFix, b: PositionFix): number =>
  haversineDistance({ lat: a.latitude, lng: a.longitude }, { lat: b.latitude, lng: b.longitude });

/** The platform's distance filter for a recording: half the minimum spacing, 1 to 1,000 m. */
export function recordingDistanceFilter(minDistanceMeters: number): number {
  return Math.min(1000, Math.max(1, roundHalfAwayFromZero(minDistanceMeters / 2)));
}

/** What the recording stream asks of the platform; a walked field outline asks the same of the live stream. */
export function recordingWatchProfile(minDistanceMeters: number): LiveProfile {
  return { accuracy: 'best', distanceFilterMeters: recordingDistanceFilter(minDistanceMeters), intervalMs: 1_000 };
}

/**
 * Whether the step from `previous` to `next` is faster than a machine can go.
 * Only steps within 10 s are judged, so a real move is accepted once the last
 * accepted fix is old enough.
 */
export function isImplausibleJump(previous: PositionFix, next: PositionFix): boolean {
  const dt = Math.trunc(next.timestamp - previous.timestamp) / 1000;
  if (dt <= 0 || dt > JUMP_WINDOW_S) return false;
  return distance(previous, next) / dt > MAX_PLAUSIBLE_SPEED_MPS;
}

/**
 * The spacing a fix must reach from the last point before it is emitted.
 * With the minimum set above the maximum the minimum wins: points are never
 * closer than the user asked for.
 */
export function requiredSpacing(speedMps: number, o: RecordingStreamOptions): number {
  return Math.max(o.minDistanceMeters, Math.min(o.maxDistanceMeters, speedMps * o.secondsPerPoint));
}

export class LocationService {
  private readonly _source: PositionSource;
  private readonly _clock: Clock;
  private readonly _diagnostics: () => Diagnostics;

  private _cancelRecording?: () => void;
  private _tick?: ReturnType<typeof setInterval>;
  private _options?: RecordingStreamOptions;
  private _onUpdate?: (update: RecordingUpdate) => void;
  /** Grows with every start and stop, so a late one-shot answer of an earlier stream is dropped. */
  private _generation = 0;
  private _lastAccepted?: PositionFix;
  private _lastEmitted?: PositionFix;
  private _lastEmittedAt?: number;
  private _cancelLive?: () => void;

  constructor(deps: LocationServiceDeps) {
    this._source = deps.source;
    this._clock = deps.clock;
    this._diagnostics = deps.diagnostics;
  }

  get recordingStreamActive(): boolean {
    return this._cancelRecording !== undefined;
  }

  get liveStreamActive(): boolean {
    return this._cancelLive !== undefined;
  }

  get lastAccepted(): PositionFix | undefined {
    return this._lastAccepted;
  }

  // ---- recording stream ----

  /** Starts the recording stream, replacing one that runs. Returns at once. */
  start(onUpdate: (update: RecordingUpdate) => void, options: RecordingStreamOptions): void {
    this.stop();
    const generation = this._generation;
    this._onUpdate = onUpdate;
    this._options = options;
    this._cancelRecording = this._source.watch(
      recordingWatchProfile(options.minDistanceMeters),
      (fix) => {
        if (generation === this._generation) this._onRecordingFix(fix);
      },
    );
    this._tick = setInterval(() => this._onTick(), TICK_MS);
    this._source.currentPosition('best').then(
      (fix) => {
        if (generation === this._generation) this._onOneShot(fix);
      },
      // The stream's fixes take its place.
      () => undefined,
    );
  }

  stop(): void {
    this._generation++;
    if (this._tick !== undefined) clearInterval(this._tick);
    this._tick = undefined;
    this._cancelRecording?.();
    this._cancelRecording = undefined;
    this._options = undefined;
    this._onUpdate = undefined;
    this._lastAccepted = undefined;
    this._lastEmitted = undefined;
    this._lastEmittedAt = undefined;
  }

  private _onRecordingFix(fix: PositionFix): void {
    const diag = this._diagnostics();
    if (fix.accuracy > MAX_RECORDING_ACCURACY_M) {
      diag.recordFixRejected();
      return;
    }
    if (this._lastAccepted !== undefined && isImplausibleJump(this._lastAccepted, fix)) {
      diag.recordFixJumped();
      return;
    }
    diag.recordFix(fix.accuracy);
    this._lastAccepted = fix;
    const o = this._options;
    if (o === undefined) return;
    const point = this._shouldEmit(fix, o) ? this._emit(fix) : null;
    this._onUpdate?.({ fix, point });
  }

  private _shouldEmit(fix: PositionFix, o: RecordingStreamOptions): boolean {
    const last = this._lastEmitted;
    if (last === undefined) return true;
    const v = fix.speed >= 0 ? fix.speed : 0;
    const d = distance(last, fix);
    // Standing still, GPS noise inside the fix's own accuracy is no movement.
    if (v < o.stoppedSpeedMps && d < Math.max(fix.accuracy, o.minDistanceMeters)) return false;
    return d >= requiredSpacing(v, o);
  }

  private _emit(fix: PositionFix): TrackPoint {
    const spacing = this._lastEmitted !== undefined ? distance(this._lastEmitted, fix) : null;
    this._diagnostics().recordPoint(spacing, fix.speed >= 0 ? fix.speed : null);
    const now = this._clock.now();
    this._lastEmittedAt = now;
    this._lastEmitted = fix;
    // The time of emission, not the fix's: re-emitted fixes must not repeat an old time.
    return new TrackPoint(fix.latitude, fix.longitude, now);
  }

  private _onTick(): void {
    const o = this._options;
    const fix = this._lastAccepted;
    if (o === undefined || fix === undefined) return;
    if (this._lastEmittedAt !== undefined && this._clock.now() - this._lastEmittedAt < o.maxInterval) return;
    this._onUpdate?.({ fix: null, point: this._emit(fix) });
  }

  private _onOneShot(fix: PositionFix): void {
    if (this._lastAccepted !== undefined && isImplausibleJump(this._lastAccepted, fix)) {
      this._diagnostics().recordFixJumped();
      return;
    }
    this._lastAccepted = fix;
    if (this._lastEmitted === undefined) this._onUpdate?.({ fix: null, point: this._emit(fix) });
  }

  // ---- live stream ----

  /** Replaces the live stream by one with the profile's settings. */
  watchLive(frequency: LiveFrequency | LiveProfile, onFix: (fix: PositionFix) => void): void {
    this.stopLive();
    const profile = typeof frequency === 'string' ? liveProfiles[frequency] : frequency;
    let open = true;
    const cancel = this._source.watch(profile, (fix) => {
      if (!open) return;
      const diag = this._diagnostics();
      if (fix.accuracy > MAX_LIVE_ACCURACY_M) {
        diag.recordLiveFixRejected();
        return;
      }
      diag.recordFix(fix.accuracy);
      onFix(fix);
    });
    this._cancelLive = () => {
      open = false;
      cancel();
    };
  }

  stopLive(): void {
    this._cancelLive?.();
    this._cancelLive = undefined;
  }

  /** One current position at best accuracy, outside both streams. */
  currentPosition(): Promise<PositionFix> {
    return this._source.currentPosition('best');
  }

  // ---- permission ----

  async requestPermission(): Promise<PermissionOutcome> {
    if (!(await this._source.isLocationServiceEnabled())) return PermissionOutcome.serviceOff;
    let permission = await this._source.checkPermission();
    // Not decided yet: this is the one time the user is asked.
    if (permission === 'denied') permission = await this._source.requestPermission();
    if (permission === 'always' || permission === 'whileInUse') return PermissionOutcome.granted;
    if (permission === 'deniedForever') return PermissionOutcome.deniedForever;
    return PermissionOutcome.denied;
  }

  /** Completes when the position may be used; otherwise fails with the text to show. */
  async ensurePermission(): Promise<void> {
    const outcome = await this.requestPermission();
    if (outcome === PermissionOutcome.granted) return;
    throw new Error(outcome === PermissionOutcome.serviceOff ? LocationTexts.servicesDisabled : LocationTexts.permissionDenied);
  }

  /** Asks nothing. */
  async hasBackgroundPermission(): Promise<boolean> {
    return (await this._source.checkPermission()) === 'always';
  }

  /** Whether the two settings pages below exist on this platform. */
  get canOpenSettings(): boolean {
    return this._source.canOpenSettings;
  }

  openLocationSettings(): Promise<boolean> {
    return this._source.openLocationSettings();
  }

  openAppSettings(): Promise<boolean> {
    return this._source.openAppSettings();
  }

  /** Ends both streams. */
  dispose(): void {
    this.stop();
    this.stopLive();
  }
}
