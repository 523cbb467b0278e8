// The farm's current dispatches on the phone: refreshed at live start and by the combined poll, the
// operator's answers to them, a dispatch's history, and the confirmation that newly assigned
// dispatches reached the phone. Held for the signed-in user only.
import { Dispatch, DispatchEvent } from '../models/dispatch';
import { Listenable } from '../platform/listenable';
import type { Clock } from '../platform/ports';
import { systemClock } from '../platform/system_clock';
import { JSON_HEADERS, bearer, type AppHttpClient } from './app_http_client';
import { CLIENT_ID_HEADER } from './client_ids';
import { is2xx, type HttpAnswer } from './http';
import {
  REQUEST_TIMEOUT_MS,
  UserScope,
  answerObject,
  idSegment,
  sessionOf,
  stillSignedIn,
  type MessagingOptions,
} from './messaging_link';
import { nextRefreshOrder } from './refresh_order';

export const DISPATCHES_PATH = '/v1/dispatches';

export interface DispatchesServiceOptions extends MessagingOptions {
  clock?: Clock;
  /** Draws the random digits of client event ids, 0 <= x < 1. */
  random?: () => number;
}

/** An answer sent without the service's own reply: whether it arrived is not known yet. */
interface UnsettledAnswer {
  readonly clientEventId: string;
  readonly event: string;
  readonly reason: string | undefined;
}

export interface RefreshOptions {
  /** The "dispatches" section of the combined poll; when given, no request is made. */
  prefetched?: Record<string, unknown>;
  /** From `nextRefreshOrder` when the request that brought `prefetched` was sent. */
  order?: number;
}

const NONE: readonly never[] = Object.freeze([]);

/** The address of one dispatch, or null for an id that cannot be sent as one path segment. */
export function dispatchPath(dispatchId: string, tail: '/delivered' | '/events'): string | null {
  const segment = idSegment(dispatchId);
  return segment === null ? null : `${DISPATCHES_PATH}/${segment}${tail}`;
}

export class DispatchesService extends Listenable {
  private readonly _o: DispatchesServiceOptions;
  private readonly _http: AppHttpClient;
  private readonly _clock: Clock;
  private _dispatches: readonly Dispatch[] = NONE;
  /** The dispatches whose new-dispatch banner the user closed; in memory only. */
  private _closedAlertIds = new Set<string>();
  /**
   * The dispatches a banner's answer was taken for (200), until a refresh shows them answered: a refresh
   * that fails after the answer must not bring their banners back. In memory only.
   */
  private _answeredIds = new Set<string>();
  /** The dispatches a banner's answer is on its way for. */
  private readonly _answering = new Set<string>();
  /** The order of the newest refresh whose answer was taken; an answer to an older one is dropped. */
  private _applied = 0;
  private readonly _scope: UserScope;
  /**
   * By user and dispatch, the answer whose reply was lost. The next answer to that dispatch first
   * asks the dispatch's events, so it is neither doubled nor contradicted by a second one.
   */
  private readonly _unsettled = new Map<string, UnsettledAnswer>();
  private _answersDrawn = 0;

  constructor(options: DispatchesServiceOptions) {
    super();
    this._o = options;
    this._http = options.http;
    this._clock = options.clock ?? systemClock;
    this._scope = new UserScope(options.userId, () => {
      const had = this._dispatches.length > 0 || this._closedAlertIds.size > 0 || this._answeredIds.size > 0;
      this._dispatches = NONE;
      this._closedAlertIds = new Set();
      this._answeredIds = new Set();
      return had;
    });
  }

  /** In the order of the last answer; empty while nobody, or another user than theirs, is signed in. */
  get dispatches(): readonly Dispatch[] {
    return this._scope.current ? this._dispatches : NONE;
  }

  /** The signed-in user's dispatches that wait for an answer, in list order. */
  get pendingForMe(): Dispatch[] {
    const user = this._o.userId();
    return this.dispatches.filter((d) => d.isPendingFor(user));
  }

  /** The first of them whose banner was neither closed nor answered. */
  get pending(): Dispatch | null {
    return this.pendingForMe.find((d) => !this._closedAlertIds.has(d.id) && !this._answeredIds.has(d.id)) ?? null;
  }

  /** Whether a banner may still answer the dispatch: it waits for the user, and no answer to it was sent or is on its way. */
  awaitsAnswer(dispatchId: string): boolean {
    if (this._answering.has(dispatchId) || this._answeredIds.has(dispatchId)) return false;
    return this.pendingForMe.some((d) => d.id === dispatchId);
  }

  /**
   * A banner's answer ("accepted", "declined", "delayed"): sent only while `awaitsAnswer`, so a banner
   * still standing after the dispatch was answered elsewhere sends nothing and answers false.
   */
  async answerAlert(dispatchId: string, event: string, options: { reason?: string } = {}): Promise<boolean> {
    this.followUser();
    if (!this.awaitsAnswer(dispatchId)) return false;
    this._answering.add(dispatchId);
    try {
      if (!(await this.reportEvent(dispatchId, event, options))) return false;
    } finally {
      this._answering.delete(dispatchId);
    }
    // Taken even when the refresh after it failed and the list still shows the dispatch waiting.
    this._answeredIds.add(dispatchId);
    this.notifyListeners();
    return true;
  }

  closeAlert(dispatchId: string): void {
    this.followUser();
    this._closedAlertIds.add(dispatchId);
    this.notifyListeners();
  }

  /** Empties the lists when the signed-in user is no longer theirs; called on every change of sign-in. */
  followUser(): void {
    if (this._scope.follow()) this.notifyListeners();
  }

  /** Never fails: without a sign-in, on another status or on any failure the list stays as it was. */
  async refresh(options: RefreshOptions = {}): Promise<void> {
    const order = options.order ?? nextRefreshOrder();
    this.followUser();
    const session = sessionOf(this._o);
    if (session === null) return;
    try {
      let section: Record<string, unknown> | null | undefined = options.prefetched;
      if (section === undefined) {
        const answer = await this._http.get(`${session.base}${DISPATCHES_PATH}`, REQUEST_TIMEOUT_MS, bearer(session.token));
        if (!is2xx(answer.status)) return;
        section = answerObject(answer);
      }
      const list = Dispatch.listFromJson(section, this._clock.now());
      // Refreshes overlap (live start, the poll, after an answer): the one sent last wins.
      if (list === null || !stillSignedIn(this._o, session) || order < this._applied) return;
      this._applied = order;
      this._dispatches = Object.freeze(list);
      const stillPending = new Set(this.pendingForMe.map((d) => d.id));
      this._closedAlertIds = new Set([...this._closedAlertIds].filter((id) => stillPending.has(id)));
      this._answeredIds = new Set([...this._answeredIds].filter((id) => stillPending.has(id)));
      this.notifyListeners();
    } catch {
      // No answer, a time-out or an unreadable one: the list stays.
      return;
    }
    void this._confirmDeliveryForNewAssignments();
  }

  /**
   * Tells the service that each of the user's newly assigned dispatches reached the phone, one after
   * another; repeated after every refresh until an answer carries its delivery time.
   */
  private async _confirmDeliveryForNewAssignments(): Promise<void> {
    const session = sessionOf(this._o);
    if (session === null) return;
    for (const d of this._dispatches) {
      if (!stillSignedIn(this._o, session)) return;
      const path = dispatchPath(d.id, '/delivered');
      if (path === null || !d.awaitsDeliveryConfirmation(session.userId)) continue;
      try {
        await this._http.post(`${session.base}${path}`, REQUEST_TIMEOUT_MS, bearer(session.token));
      } catch {
        // The next refresh sends it again.
      }
    }
  }

  private _newClientEventId(): string {
    const random = this._o.random ?? Math.random;
    let digits = '';
    for (let i = 0; i < 6; i++) digits += Math.min(35, Math.floor(random() * 36)).toString(36);
    return `${this._clock.now().toString(36)}-${digits}-${++this._answersDrawn}`;
  }

  /** Whether the dispatch's events hold the answer; null when they cannot be fetched or read. */
  private async _arrived(url: string, token: string, clientEventId: string): Promise<boolean | null> {
    try {
      const answer = await this._http.get(url, REQUEST_TIMEOUT_MS, bearer(token));
      const body = answer.status === 200 ? answerObject(answer) : null;
      if (body === null || !Array.isArray(body.events)) return null;
      return body.events.some((e: unknown) => typeof e === 'object' && e !== null && (e as Record<string, unknown>).clientEventId === clientEventId);
    } catch {
      // No answer: whether it arrived stays unknown, which the caller treats as not yet settled.
      return null;
    }
  }

  /**
   * An answer the service took: the list is fetched again. Should that fetch fail, the dispatch's
   * banner is closed all the same, so it never stands over an answered dispatch with its buttons
   * disabled.
   */
  private async _taken(dispatchId: string): Promise<true> {
    await this.refresh();
    if (this.pendingForMe.some((d) => d.id === dispatchId) && !this._closedAlertIds.has(dispatchId)) {
      this._closedAlertIds.add(dispatchId);
      this.notifyListeners();
    }
    return true;
  }

  /**
   * The operator's answer to a dispatch ("accepted", "declined", "delayed", or any wire value of a
   * status). True only for the service's own 200, or when the dispatch's events show that an answer
   * whose reply was lost arrived; then after the list was fetched again.
   */
  async reportEvent(dispatchId: string, event: string, options: { reason?: string } = {}): Promise<boolean> {
    const path = dispatchPath(dispatchId, '/events');
    this.followUser();
    const session = sessionOf(this._o);
    if (path === null || session === null) return false;
    const url = `${session.base}${path}`;
    const key = JSON.stringify([session.userId, dispatchId]);
    const reason = options.reason;
    const earlier = this._unsettled.get(key);
    let clientEventId: string | null = null;
    if (earlier !== undefined) {
      const arrived = await this._arrived(url, session.token, earlier.clientEventId);
      if (arrived === true) {
        // The first answer stands; a second one would contradict it at the office.
        this._unsettled.delete(key);
        return this._taken(dispatchId);
      }
      const same = earlier.event === event && earlier.reason === reason;
      // Not known whether the first arrived: only the same answer may go, under the same id.
      if (arrived === null && !same) return false;
      if (arrived === null) clientEventId = earlier.clientEventId;
      else this._unsettled.delete(key);
    }
    clientEventId ??= this._newClientEventId();
    this._unsettled.set(key, { clientEventId, event, reason });
    const body: Record<string, unknown> = { event };
    if (reason !== undefined) body.reason = reason;
    let answer: HttpAnswer | null = null;
    try {
      const headers = { ...bearer(session.token), ...JSON_HEADERS, [CLIENT_ID_HEADER]: clientEventId };
      answer = await this._http.post(url, REQUEST_TIMEOUT_MS, headers, JSON.stringify(body));
    } catch {
      // Lost on the way or on the way back: the dispatch's events are asked below.
    }
    if (answer !== null && answer.status === 200 && answerObject(answer) !== null) {
      this._unsettled.delete(key);
      return this._taken(dispatchId);
    }
    // Any other answer of the service is a refusal; a captive portal's 200 page is no answer.
    const noReply = answer === null || answer.status >= 500 || (answer.status === 200 && answerObject(answer) === null);
    if (!noReply) {
      this._unsettled.delete(key);
      return false;
    }
    const arrived = await this._arrived(url, session.token, clientEventId);
    if (arrived === true) {
      this._unsettled.delete(key);
      return this._taken(dispatchId);
    }
    if (arrived === false) this._unsettled.delete(key);
    return false;
  }

  /** The dispatch's history in the service's order; none for no sign-in, another status than 200 or any failure. */
  async fetchEventHistory(dispatchId: string): Promise<DispatchEvent[] | null> {
    const path = dispatchPath(dispatchId, '/events');
    const session = sessionOf(this._o);
    if (path === null || session === null) return null;
    try {
      const answer = await this._http.get(`${session.base}${path}`, REQUEST_TIMEOUT_MS, bearer(session.token));
      if (answer.status !== 200 || !stillSignedIn(this._o, session)) return null;
      return DispatchEvent.listFromJson(answerObject(answer));
    } catch {
      // Unreachable or malformed: no history; the caller shows that it could not load.
      return null;
    }
  }
}
