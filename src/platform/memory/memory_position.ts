import type {
  LocationPermission,
  PositionAccuracy,
  PositionFix,
  PositionSource,
  PositionStreamOptions,
} from '../ports';

export interface MemoryWatch {
  readonly options: PositionStreamOptions;
  readonly onFix: (fix: PositionFix) => void;
  active: boolean;
}

interface PendingCurrent {
  readonly accuracy: PositionAccuracy;
  resolve(fix: PositionFix): void;
  reject(e: Error): void;
}

/** A fix with the test's values; heading and speed unknown unless given. */
export function fixAt(
  latitude: number,
  longitude: number,
  timestamp: number,
  more: Partial<Omit<PositionFix, 'latitude' | 'longitude' | 'timestamp'>> = {},
): PositionFix {
  return { latitude, longitude, timestamp, accuracy: 5, heading: -1, speed: -1, ...more };
}

/**
 * Scripted positions. Fixes reach every open watch exactly as the test gives
 * them (no distance filter or interval: the service's own filters are under
 * test); one-shot requests take the next scripted answer or wait for one.
 */
export class MemoryPositionSource implements PositionSource {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the user answers when asked. */
  answerToRequest: LocationPermission = 'whileInUse';
  requests = 0;
  readonly watches: MemoryWatch[] = [];
  /** Answers for the next one-shot requests, in order. */
  readonly currentAnswers: Array<PositionFix | Error> = [];
  readonly pendingCurrent: PendingCurrent[] = [];
  settingsOpened: Array<'location' | 'app'> = [];
  canOpenSettings = true;

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests += 1;
    this.permission = this.answerToRequest;
    return this.permission;
  }

  watch(options: PositionStreamOptions, onFix: (fix: PositionFix) => void): () => void {
    const w: MemoryWatch = { options, onFix, active: true };
    this.watches.push(w);
    return () => {
      w.active = false;
    };
  }

  get activeWatches(): MemoryWatch[] {
    return this.watches.filter((w) => w.active);
  }

  /** Delivers the fixes, in order, to every open watch. */
  deliver(...fixes: PositionFix[]): void {
    for (const fix of fixes) for (const w of this.activeWatches) w.onFix(fix);
  }

  currentPosition(accuracy: PositionAccuracy): Promise<PositionFix> {
    const next = this.currentAnswers.shift();
    if (next instanceof Error) return Promise.reject(next);
    if (next !== undefined) return Promise.resolve(next);
    return new Promise((resolve, reject) => this.pendingCurrent.push({ accuracy, resolve, reject }));
  }

  /** Answers the oldest waiting one-shot request. */
  answerCurrent(answer: PositionFix | Error): void {
    const p = this.pendingCurrent.shift();
    if (!p) throw new Error('no one-shot request is waiting');
    if (answer instanceof Error) p.reject(answer);
    else p.resolve(answer);
  }

  async openLocationSettings(): Promise<boolean> {
    this.settingsOpened.push('location');
    return true;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened.push('app');
    return true;
  }
}
