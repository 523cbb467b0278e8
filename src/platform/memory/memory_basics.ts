/*
 * Gives tests the time, locale and lifecycle ports as plain values they set by hand. Nothing moves
 * by itself: the clock stands still between `set` and `advance`, and lifecycle listeners run
 * synchronously inside `set`.
 */
import type { AppLifecycle, AppLifecycleState, Clock, DeviceLocale } from '../ports';

/** A clock a test moves by hand. */
export class ManualClock implements Clock {
  constructor(private _now = Date.UTC(2026, 5, 1, 8, 0, 0)) {}
  now(): number {
    return this._now;
  }
  set(ms: number): void {
    this._now = ms;
  }
  advance(ms: number): void {
    this._now += ms;
  }
}

export class FixedLocale implements DeviceLocale {
  constructor(public tag = 'en-US') {}
  primaryLocale(): string {
    return this.tag;
  }
}

export class MemoryLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(s: AppLifecycleState) => void>();
  constructor(private _state: AppLifecycleState = 'resumed') {}
  get state(): AppLifecycleState {
    return this._state;
  }
  subscribe(listener: (s: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /** Set by the test. */
  set(state: AppLifecycleState): void {
    // Setting the current state again is no change, so listeners are not called for it.
    if (state === this._state) return;
    this._state = state;
    for (const l of [...this._listeners]) l(state);
  }
}
