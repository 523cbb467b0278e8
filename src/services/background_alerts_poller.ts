// Chat messages and new dispatches for a phone whose app is not in front: once a minute, from the
// background task, the signed-in user's unread messages and dispatches are fetched, a notification is
// posted for each one not seen before, and the user's assigned dispatches are confirmed as delivered.
// While the app is in front nothing is posted (its own banners take over), but the memory of what was
// seen follows the answers and delivery is still confirmed.
import { Dispatch } from '../models/dispatch';
import { isJsonObject } from '../models/json_readers';
import { UnreadMessage } from '../models/unread_message';
import type { Clock, PreferenceStore } from '../platform/ports';
import { systemClock } from '../platform/system_clock';
import { apiBase, bearer, type AppHttpClient } from './app_http_client';
import { KEY_ACCESS_TOKEN, KEY_USER } from './auth_service';
import { dispatchPath, DISPATCHES_PATH } from './dispatches_service';
import { is2xx, parseJson } from './http';
import { REQUEST_TIMEOUT_MS, answerObject } from './messaging_link';
import { MESSAGES_PATH } from './messages_service';

export const ALERTS_SYNC_QUERY = '/v1/sync?include=unreadMessages,dispatches';

/** What the poller posts; the notification service of the task's execution context. */
export interface AlertNotifier {
  showMessage(message: { title: string; body: string }): Promise<void>;
  showDispatch(body: string): Promise<void>;
}

export interface BackgroundAlertsPollerOptions {
  /** The task's own view of the store; the task's other checks reload it. */
  prefs: PreferenceStore;
  /** The task's own client. */
  http: AppHttpClient;
  /** The build's API root. */
  apiRoot: string;
  notifier: AlertNotifier;
  clock?: Clock;
}

type JsonObject = Record<string, unknown>;

interface Sign {
  readonly base: string;
  readonly token: string;
  readonly userId: string;
}

export class BackgroundAlertsPoller {
  /** The app is in front; until it says otherwise it counts as in front. */
  foreground = true;
  private readonly _o: BackgroundAlertsPollerOptions;
  private readonly _clock: Clock;
  private _seenMessageIds = new Set<string>();
  private _seenDispatchIds = new Set<string>();
  private _syncTag: string | null = null;
  private _lastSync: JsonObject | null = null;
  private _syncUnsupported = false;
  /** Whose the seen ids and the kept answer are. */
  private _owner: string | null = null;

  constructor(options: BackgroundAlertsPollerOptions) {
    this._o = options;
    this._clock = options.clock ?? systemClock;
  }

  get syncUnsupported(): boolean {
    return this._syncUnsupported;
  }

  /** The sign-in as the app stored it, or null; the seen ids and the kept answer follow it. */
  private _sign(): Sign | null {
    const prefs = this._o.prefs;
    const token = prefs.getString(KEY_ACCESS_TOKEN);
    const userText = prefs.getString(KEY_USER);
    const user = userText === undefined ? undefined : parseJson(userText);
    const userId = isJsonObject(user) && typeof user.id === 'string' && user.id !== '' ? user.id : null;
    const signedIn = token !== undefined && token !== '' && userId !== null;
    this._follow(signedIn ? userId : null);
    const base = apiBase(this._o.apiRoot, token ?? null);
    return signedIn && base !== null ? { base, token, userId } : null;
  }

  /** A sign-out or another user forgets what was seen, and the answer kept for the ETag. */
  private _follow(userId: string | null): void {
    if (userId === this._owner) return;
    this._owner = userId;
    this._seenMessageIds = new Set();
    this._seenDispatchIds = new Set();
    this._syncTag = null;
    this._lastSync = null;
  }

  /** Never fails; a failed poll keeps what it got as far as it got. */
  async poll(): Promise<void> {
    try {
      await this._poll();
    } catch {
      // The next repeat event polls again.
    }
  }

  private async _poll(): Promise<void> {
    const sign = this._sign();
    if (sign === null) return;
    const headers = bearer(sign.token);
    const sync = await this._fetchSync(sign, headers);
    const still = () => this._sign()?.userId === sign.userId;

    const messagesSection = sectionOf(sync, 'unreadMessages') ?? (await this._fetchSection(sign, headers, `${MESSAGES_PATH}/unread`));
    if (messagesSection === null || !still()) return;
    const messages = UnreadMessage.listFromJson(messagesSection);
    if (messages === null) return;
    const newMessages = messages.filter((m) => !this._seenMessageIds.has(m.id));
    this._seenMessageIds = new Set(messages.map((m) => m.id));
    if (!this.foreground) {
      for (const m of newMessages) await this._o.notifier.showMessage({ title: m.notificationTitle, body: m.body });
    }

    const dispatchesSection = sectionOf(sync, 'dispatches') ?? (await this._fetchSection(sign, headers, DISPATCHES_PATH));
    if (dispatchesSection === null || !still()) return;
    const dispatches = Dispatch.listFromJson(dispatchesSection, this._clock.now());
    if (dispatches === null) return;
    const pending = dispatches.filter((d) => d.isPendingFor(sign.userId));
    const newDispatches = pending.filter((d) => !this._seenDispatchIds.has(d.id));
    this._seenDispatchIds = new Set(pending.map((d) => d.id));
    if (!this.foreground) {
      for (const d of newDispatches) await this._o.notifier.showDispatch(`${d.machineName} \u2192 ${d.destinationLabel}`);
    }

    for (const d of pending) {
      const path = dispatchPath(d.id, '/delivered');
      if (path === null || d.deliveredAt !== null || !still()) continue;
      try {
        await this._o.http.post(`${sign.base}${path}`, REQUEST_TIMEOUT_MS, headers);
      } catch {
        // The next poll confirms it again.
      }
    }
  }

  /** The combined sync of the two sections; a 304 reuses the last answer, a 404 switches it off for good. */
  private async _fetchSync(sign: Sign, headers: Record<string, string>): Promise<JsonObject | null> {
    if (this._syncUnsupported) return null;
    const h: Record<string, string> = { ...headers };
    if (this._syncTag !== null) h['If-None-Match'] = this._syncTag;
    try {
      const answer = await this._o.http.get(`${sign.base}${ALERTS_SYNC_QUERY}`, REQUEST_TIMEOUT_MS, h);
      if (this._owner !== sign.userId) return null;
      if (is2xx(answer.status)) {
        const body = answerObject(answer);
        if (body === null) return null;
        this._syncTag = answer.headers.get('etag');
        this._lastSync = body;
        return body;
      }
      if (answer.status === 304) return this._lastSync;
      if (answer.status === 404) this._syncUnsupported = true;
      return null;
    } catch {
      // Unreachable: no answer this round; the next poll asks again.
      return null;
    }
  }

  private async _fetchSection(sign: Sign, headers: Record<string, string>, path: string): Promise<JsonObject | null> {
    try {
      const answer = await this._o.http.get(`${sign.base}${path}`, REQUEST_TIMEOUT_MS, headers);
      return is2xx(answer.status) ? answerObject(answer) : null;
    } catch {
      // Unreachable: no answer this round; the next poll asks again.
      return null;
    }
  }
}

function sectionOf(sync: JsonObject | null, key: string): JsonObject | null {
  const section = sync?.[key];
  return isJsonObject(section) ? section : null;
}
