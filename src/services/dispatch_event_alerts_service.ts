// Recent status changes of the dispatches the user sent (accepted, declined, delayed ...), each shown
// once in a banner. The highest event id seen survives restarts; the first answer after an install
// only records it, and only events of the last 10 minutes are alerted.
import { DispatchEventAlert } from '../models/dispatch_event_alert';
import { Listenable } from '../platform/listenable';
import type { Clock, PreferenceStore } from '../platform/ports';
import { systemClock } from '../platform/system_clock';
import { bearer } from './app_http_client';
import { is2xx } from './http';
import { REQUEST_TIMEOUT_MS, UserScope, answerObject, sessionOf, stillSignedIn, type MessagingOptions } from './messaging_link';
import { nextRefreshOrder } from './refresh_order';

export const KEY_LAST_SEEN_EVENT_ID = 'dispatchAlerts.lastSeenId';
export const RECENT_EVENTS_PATH = '/v1/dispatch-events/recent';
const FRESH_FOR_MS = 600_000;

export interface DispatchEventAlertServiceOptions extends MessagingOptions {
  settings: { readonly apiRoot: string; readonly dispatchEventAlertsEnabled: boolean };
  prefs: PreferenceStore;
  clock?: Clock;
}

const NONE: readonly never[] = Object.freeze([]);

export class DispatchEventAlertService extends Listenable {
  private readonly _o: DispatchEventAlertServiceOptions;
  private readonly _clock: Clock;
  private _lastSeenId = 0;
  private _pending: readonly DispatchEventAlert[] = NONE;
  private _applied = 0;
  private readonly _scope: UserScope;

  constructor(options: DispatchEventAlertServiceOptions) {
    super();
    this._o = options;
    this._clock = options.clock ?? systemClock;
    this._scope = new UserScope(options.userId, () => {
      const had = this._pending.length > 0;
      this._pending = NONE;
      return had;
    });
  }

  /** The highest event id of the last answer that had any; the poll sends it as "dispatchEventsAfterId". */
  get lastSeenId(): number {
    return this._lastSeenId;
  }

  /** The first alert to show, or none. */
  get pending(): DispatchEventAlert | null {
    return this._scope.current ? (this._pending[0] ?? null) : null;
  }

  /** Empties the queue when the signed-in user is no longer its own; called on every change of sign-in. */
  followUser(): void {
    if (this._scope.follow()) this.notifyListeners();
  }

  async loadLastSeen(): Promise<void> {
    try {
      const v = this._o.prefs.getInt(KEY_LAST_SEEN_EVENT_ID);
      this._lastSeenId = v !== undefined && v >= 0 ? v : 0;
    } catch {
      // Unreadable: every event counts as unseen, so at worst one alert shows again.
      this._lastSeenId = 0;
    }
  }

  /** Never fails; nothing at all while the alerts are switched off in the settings. */
  async refresh(options: { prefetched?: Record<string, unknown>; order?: number } = {}): Promise<void> {
    const order = options.order ?? nextRefreshOrder();
    if (!this._o.settings.dispatchEventAlertsEnabled) return;
    this.followUser();
    const session = sessionOf(this._o);
    if (session === null) return;
    try {
      let section: Record<string, unknown> | null | undefined = options.prefetched;
      if (section === undefined) {
        const url = `${session.base}${RECENT_EVENTS_PATH}?afterId=${this._lastSeenId}`;
        const answer = await this._o.http.get(url, REQUEST_TIMEOUT_MS, bearer(session.token));
        if (!is2xx(answer.status)) return;
        section = answerObject(answer);
      }
      const events = DispatchEventAlert.listFromJson(section);
      if (events === null || events.length === 0) return;
      if (!stillSignedIn(this._o, session) || order < this._applied) return;
      this._applied = order;
      const firstRun = this._lastSeenId === 0;
      const lastSeen = events.reduce((max, e) => Math.max(max, e.id), 0);
      this._lastSeenId = lastSeen;
      // Not waited for; a failure to store only means these events may come once more after a restart.
      void Promise.resolve()
        .then(() => this._o.prefs.setInt(KEY_LAST_SEEN_EVENT_ID, lastSeen))
        .catch(() => undefined);
      if (firstRun) return;
      const since = this._clock.now() - FRESH_FOR_MS;
      // The service chooses the events; one that names another creator is still not this user's to see.
      const fresh = events.filter((e) => e.createdAt > since && e.isFor(session.userId));
      if (fresh.length === 0) return;
      this._pending = Object.freeze([...this._pending, ...fresh]);
      this.notifyListeners();
    } catch {
      // What was done before the failure stands.
    }
  }

  /** Removes every queued alert with that alert's id. */
  dismiss(alert: DispatchEventAlert): void {
    this._pending = Object.freeze(this._pending.filter((a) => a.id !== alert.id));
    this.notifyListeners();
  }
}
