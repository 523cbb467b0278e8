// Adds up, per local day, the time with evidence of work (a recording, or a
// machine the worker operates), for the reminder to clock in.
import type { Clock } from '../platform/ports';
import { startOfLocalDay } from '../models/local_time';

const WORKING_AFTER_MS = 600_000;

export class EvidenceClock {
  private _active = false;
  private _activeSince: number | null = null;
  private _lastActiveAt: number | null = null;
  private _todayTotal = 0;
  private _day: number | null = null;

  constructor(
    private readonly _clock: Clock,
    /** IANA zone of the day boundaries; the runtime's zone by default. */
    private readonly _zone?: string,
  ) {}

  get active(): boolean {
    return this._active;
  }
  /** Start of the running span, ms; null while not active. */
  get activeSince(): number | null {
    return this._activeSince;
  }
  /** End of the last span, ms; null until a span ends, and again once one starts. */
  get lastActiveAt(): number | null {
    return this._lastActiveAt;
  }
  /** The ended spans of the current day, ms, without rolling the day over. */
  get bankedMs(): number {
    return this._todayTotal;
  }

  /** A running span that crosses midnight counts from the moment the new day is noticed. */
  private _rollDay(now: number): void {
    const today = startOfLocalDay(now, this._zone);
    if (this._day !== null && this._day !== today) {
      this._todayTotal = 0;
      if (this._activeSince !== null) this._activeSince = now;
    }
    this._day = today;
  }

  setActive(value: boolean): void {
    if (value === this._active) return;
    const now = this._clock.now();
    this._rollDay(now);
    this._active = value;
    if (value) {
      this._activeSince = now;
      this._lastActiveAt = null;
    } else {
      if (this._activeSince !== null) this._todayTotal += now - this._activeSince;
      this._activeSince = null;
      this._lastActiveAt = now;
    }
  }

  /** Today's time with evidence, the running span included, in ms. */
  total(): number {
    const now = this._clock.now();
    this._rollDay(now);
    return this._activeSince === null ? this._todayTotal : this._todayTotal + (now - this._activeSince);
  }

  /** Evidence now, or less than 600 s after it ended. */
  get workingNow(): boolean {
    if (this._active) return true;
    if (this._lastActiveAt === null) return false;
    return this._clock.now() - this._lastActiveAt < WORKING_AFTER_MS;
  }

  reset(): void {
    const now = this._clock.now();
    this._todayTotal = 0;
    this._activeSince = this._active ? now : null;
    this._lastActiveAt = null;
    this._day = startOfLocalDay(now, this._zone);
  }
}
