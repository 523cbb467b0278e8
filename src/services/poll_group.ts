// The combined sync poll: one "/v1/sync" request serves every topic's
// section; a topic without its section fetches its own endpoint.
import { apiBase, bearer, type AppHttpClient } from './app_http_client';
import { is2xx, isJsonObject, objectBody } from './http';
import { nextRefreshOrder } from './refresh_order';

export const SYNC_PATH = '/v1/sync';
const PERIOD_MS = 30_000;
const TIMEOUT_MS = 20_000;

export type JsonObject = Record<string, unknown>;

/** One topic of the poll. */
export interface PollGroupMember {
  /** The section name. */
  readonly key: string;
  /**
   * Without `prefetched` the topic fetches its own endpoint. Expected to swallow its own failures.
   * `order` (`nextRefreshOrder`) was taken when the poll was sent, so the section never overwrites the
   * answer to a request the topic sent later.
   */
  readonly refresh: (options?: { prefetched?: JsonObject; order?: number }) => Promise<void>;
  /** Extra query entries, read afresh for every poll. */
  readonly extraQuery?: () => Readonly<Record<string, string>> | null | undefined;
}

export interface PollGroupOptions {
  settings: { readonly apiRoot: string };
  token: () => string | null;
  /** The signed-in user's id: the kept ETag and answer belong to that user only. */
  userId: () => string | null;
  members: readonly PollGroupMember[];
  http: AppHttpClient;
}

export class PollGroup {
  private readonly _settings: { readonly apiRoot: string };
  private readonly _token: () => string | null;
  private readonly _userId: () => string | null;
  private readonly _http: AppHttpClient;
  readonly members: readonly PollGroupMember[];

  private _timer?: ReturnType<typeof setInterval>;
  private _foreground = true;
  private _etag: string | null = null;
  private _lastBody: JsonObject | null = null;
  /** Whose answer `_etag` and `_lastBody` are. */
  private _keptFor: string | null = null;
  private _notSupported = false;

  constructor(options: PollGroupOptions) {
    this._settings = options.settings;
    this._token = options.token;
    this._userId = options.userId;
    this._http = options.http;
    this.members = options.members;
  }

  get foreground(): boolean {
    return this._foreground;
  }
  get notSupported(): boolean {
    return this._notSupported;
  }
  get timerRunning(): boolean {
    return this._timer !== undefined;
  }
  get lastEtag(): string | null {
    return this._etag;
  }

  /** Starts the 30 s timer when none runs; does not poll at once. */
  _restartTimer(): void {
    this._timer ??= setInterval(() => void this._tick(), PERIOD_MS);
  }

  /** Polls once at once, outside the timer's turn (a sign-in wants the farm's lists now). */
  pollNow(): Promise<void> {
    return this._tick();
  }

  setForeground(foreground: boolean): void {
    if (foreground === this._foreground) return;
    this._foreground = foreground;
    if (foreground) {
      void this._tick();
      this._restartTimer();
    } else {
      this._stopTimer();
    }
  }

  dispose(): void {
    this._stopTimer();
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  /** Drops what was kept for another user, so one user's data never serves another. */
  private _forgetUnlessFor(user: string | null): void {
    if (this._keptFor === user) return;
    this._etag = null;
    this._lastBody = null;
    this._keptFor = user;
  }

  /** One poll; null on every failure. */
  async _fetchSync(): Promise<JsonObject | null> {
    if (this._notSupported) return null;
    const token = this._token();
    const base = apiBase(this._settings.apiRoot, token);
    if (base === null || token === null) return null;
    const user = this._userId();
    this._forgetUnlessFor(user);

    const query = new Map<string, string>([['include', this.members.map((m) => m.key).join(',')]]);
    for (const m of this.members) {
      const extra = m.extraQuery?.();
      if (extra) for (const [k, v] of Object.entries(extra)) query.set(k, v);
    }
    const search = [...query].map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
    const headers: Record<string, string> = { ...bearer(token) };
    if (this._etag !== null) headers['If-None-Match'] = this._etag;

    try {
      const answer = await this._http.get(`${base}${SYNC_PATH}?${search}`, TIMEOUT_MS, headers);
      // Signed out or someone else signed in meanwhile: the answer belongs to nobody here now.
      if (this._userId() !== user || this._token() !== token) return null;
      if (is2xx(answer.status)) {
        const body = objectBody(answer);
        if (body === null) return null;
        this._etag = answer.headers.get('etag');
        this._lastBody = body;
        return body;
      }
      if (answer.status === 304) return this._lastBody;
      if (answer.status === 404) this._notSupported = true;
      return null;
    } catch {
      // Unreachable: no answer this round; the next poll asks again.
      return null;
    }
  }

  /** Polls once, then lets every member take its section or fetch its own endpoint. */
  async _tick(): Promise<void> {
    const order = nextRefreshOrder();
    const body = await this._fetchSync();
    await Promise.all(
      this.members.map(async (m) => {
        const section = body?.[m.key];
        try {
          await (isJsonObject(section) ? m.refresh({ prefetched: section, order }) : m.refresh());
        } catch {
          // A member's failure is its own; the others still refresh.
        }
      }),
    );
  }
}
