// What the Pay tab shows: the chosen period and the office's report of it,
// kept fresh every 15 minutes and on every return to the front.
import type { AppLifecycle, AppLifecycleState, Clock } from '../platform/ports';
import { Listenable } from '../platform/listenable';
import type { EarningsReport } from '../models/earnings_report';
import { periodFor, pickedPeriod, type DayPeriod, type EarningsRange } from '../models/earnings_period';

export const EARNINGS_REFRESH_MS = 900_000;

export interface EarningsSource {
  fetchEarnings(from: number, to: number): Promise<EarningsReport | null>;
}

export interface EarningsViewOptions {
  source: EarningsSource;
  clock: Clock;
  lifecycle?: AppLifecycle;
  /** The worker's zone; the runtime's by default. */
  timeZone?: string;
}

export class EarningsView extends Listenable {
  range: EarningsRange = 'week';
  period: DayPeriod;
  /** The last report received; null after a load that brought none. */
  report: EarningsReport | null = null;
  loading = true;
  failed = false;

  private readonly _source: EarningsSource;
  private readonly _clock: Clock;
  private readonly _lifecycle: AppLifecycle | undefined;
  private readonly _zone: string | undefined;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _lifecycleState: AppLifecycleState | null = null;
  private _started = 0;

  constructor(options: EarningsViewOptions) {
    super();
    this._source = options.source;
    this._clock = options.clock;
    this._lifecycle = options.lifecycle;
    this._zone = options.timeZone;
    const now = this._clock.now();
    this.period = periodFor('week', now, { first: now, last: now }, this._zone);
  }

  /** Loads at once, then every 15 minutes and whenever the app comes back to the front, until `stop`. */
  start(): void {
    if (this._timer !== null) return;
    const lifecycle = this._lifecycle;
    if (lifecycle) {
      this._lifecycleState = lifecycle.state;
      this._unsubscribe = lifecycle.subscribe((state) => {
        const back = state === 'resumed' && this._lifecycleState !== 'resumed';
        this._lifecycleState = state;
        if (back) void this.load();
      });
    }
    this._timer = setInterval(() => void this.load(), EARNINGS_REFRESH_MS);
    void this.load();
  }

  /** One of the ranges; choosing the one already chosen loads again. */
  select(range: EarningsRange): Promise<void> {
    this.range = range;
    this.period = periodFor(range, this._clock.now(), this.period, this._zone);
    return this.load();
  }

  /** A run of days picked on the calendar, in either order. */
  pickCustom(first: number, last: number): Promise<void> {
    this.range = 'custom';
    this.period = pickedPeriod(first, last, this._zone);
    return this.load();
  }

  /**
   * Asks the office for the shown period. Loads may overlap (a chip, the timer, a pull); only the
   * latest one is shown, so the report always belongs to the period on screen. Resolves when this
   * load is over.
   */
  async load(): Promise<void> {
    const ticket = ++this._started;
    const period = this.period;
    this.loading = true;
    this.failed = false;
    this.notifyListeners();
    let report: EarningsReport | null;
    try {
      report = await this._source.fetchEarnings(period.first, period.last);
    } catch {
      // No report: the page shows that it could not load.
      report = null;
    }
    if (ticket !== this._started) return;
    this.report = report;
    this.failed = report === null;
    this.loading = false;
    this.notifyListeners();
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
