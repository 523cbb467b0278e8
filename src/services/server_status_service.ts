/*
 * Polls the service's status address and holds whether maintenance is on and with what message,
 * telling listeners when either changes. Starting checks at once and sets an interval; a readable
 * answer goes to apply, which alone changes the state and swaps the interval when maintenance
 * begins or ends. A failed or unreadable check leaves the state as it was.
 */
import { Listenable } from '../platform/listenable';
import { absoluteRoot, exchange, isJsonObject, parseJson, type FetchLike } from './http';

const CHECK_PERIOD_MS = 900_000;
// The maintenance panel promises a check every minute, so the period shortens while it shows.
const MAINTENANCE_CHECK_PERIOD_MS = 60_000;
const TIMEOUT_MS = 10_000;

export interface ServerStatusOptions {
  apiRoot: string;
  /** Its own plain client, not the shared counted one. */
  fetch: FetchLike;
}

/** Whether the farm's service is down for maintenance. */
export class ServerStatusService extends Listenable {
  /**
   * Null while no checks are scheduled, which apply relies on.
   */
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _maintenance = false;
  private _message: string | null = null;
  private readonly _apiRoot: string;
  private readonly _fetch: FetchLike;

  constructor(options: ServerStatusOptions) {
    super();
    this._apiRoot = options.apiRoot;
    this._fetch = options.fetch;
  }

  get maintenance(): boolean {
    return this._maintenance;
  }

  /** Present only while maintenance is on. */
  get maintenanceMessage(): string | null {
    return this._message;
  }

  start(): this {
    void this.check();
    this._restartTimer();
    return this;
  }

  /**
   * Returning does not resume the old interval: it checks at once and begins a full new period.
   */
  setForeground(foreground: boolean): void {
    this._stopTimer();
    if (foreground) this.start();
  }

  async check(): Promise<void> {
    const root = absoluteRoot(this._apiRoot);
    if (!root) return;
    try {
      // The leading slash replaces any path of the root, so a root ending in /some/path/ still
      // asks for /v1/status.
      const url = new URL('/v1/status', root).toString();
      const answer = await exchange(this._fetch, url, { method: 'GET' }, TIMEOUT_MS);
      if (answer.status !== 200) return;
      const body = parseJson(answer.body);
      if (body === undefined) return;
      this.apply(body);
    } catch {
      // Unreachable or unreadable: keep the last known state.
    }
  }

  apply(answer: unknown): void {
    if (!isJsonObject(answer)) return;
    const maintenance = answer.maintenance === true;
    let message: string | null = null;
    if (maintenance) {
      const m = answer.maintenanceMessage;
      // Rejected before any field is set, so state and message never come from different answers.
      if (m !== undefined && m !== null && typeof m !== 'string') return;
      message = m ?? null;
    }
    if (maintenance === this._maintenance && message === this._message) return;
    const periodChanges = maintenance !== this._maintenance;
    this._maintenance = maintenance;
    this._message = message;
    // Without the null check, an answer arriving after setForeground(false) would start the
    // interval again.
    if (periodChanges && this._timer !== null) this._restartTimer();
    this.notifyListeners();
  }

  private _restartTimer(): void {
    this._stopTimer();
    const period = this._maintenance ? MAINTENANCE_CHECK_PERIOD_MS : CHECK_PERIOD_MS;
    this._timer = setInterval(() => void this.check(), period);
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  override dispose(): void {
    this._stopTimer();
    super.dispose();
  }
}
