// Crew chat: the signed-in worker's unread messages (the badge's count) and chat contacts, and every
// chat request: a conversation, a reply, a photo or voice message, a broadcast and an attachment's
// bytes. Nothing is stored on the phone; the lists are held for the signed-in user only.
import { ChatContact } from '../models/chat_contact';
import { ThreadMessage, attachmentAddress, type AttachmentType } from '../models/thread_message';
import { UnreadMessage } from '../models/unread_message';
import { Listenable } from '../platform/listenable';
import { JSON_HEADERS, bearer, bodyDecoder, type AppHttpClient } from './app_http_client';
import type { PhotoFile } from './auth_service';
import { CLIENT_ID_HEADER, UnsettledWrites } from './client_ids';
import { HttpTimeoutError, bytesUpTo, is2xx, isJsonObject, parseJson, platformFetch, withTimeout, type FetchLike } from './http';
import { JsonListTail, type ListTail } from './json_list_tail';
import {
  MAX_ANSWER_CHARS,
  REQUEST_TIMEOUT_MS,
  UPLOAD_TIMEOUT_MS,
  UserScope,
  answerObject,
  idSegment,
  sessionOf,
  stillSignedIn,
  type MessagingOptions,
  type Session,
} from './messaging_link';
import { nextRefreshOrder } from './refresh_order';

export const MESSAGES_PATH = '/v1/messages';
/** About an hour of voice message; a photo is far smaller. */
export const MAX_ATTACHMENT_BYTES = 64 * 1024 * 1024;

/** Why a conversation could not be shown; the messages shown before stay. */
export type ThreadFailure = 'signedOut' | 'badContact' | 'refused' | 'serverError' | 'unreadable' | 'timedOut' | 'unreachable';

export type ThreadAnswer =
  /** `olderNotShown`: the thread was too long to read whole, and these are its newest messages. */
  | { readonly ok: true; readonly messages: readonly ThreadMessage[]; readonly olderNotShown?: boolean }
  | { readonly ok: false; readonly failure: ThreadFailure };

export type AttachmentFailure = 'signedOut' | 'otherHost' | 'refused' | 'tooLarge' | 'timedOut' | 'unreachable';

/** An attachment's bytes for the screen, which makes the address it shows or plays them from. */
export type AttachmentAnswer =
  | { readonly ok: true; readonly bytes: Uint8Array; readonly contentType: string }
  | { readonly ok: false; readonly failure: AttachmentFailure };

/** A photo or a recording on the phone, read only when it is sent. */
export type AttachmentFile = PhotoFile;

export interface MessagesAlertServiceOptions extends MessagingOptions {
  /** Attachments are read as bytes, which the counted client (it reads texts) does not give. */
  attachmentFetch?: FetchLike;
}

const NONE: readonly never[] = Object.freeze([]);

function failureOf(e: unknown): 'timedOut' | 'unreachable' {
  return e instanceof HttpTimeoutError ? 'timedOut' : 'unreachable';
}

/** A thread's answer read as it arrives, holding at most the newest messages that fit the cap. */
async function readThread(res: Response): Promise<{ status: number; tail: ListTail | null }> {
  if (!is2xx(res.status)) {
    // Refused either way, so the cancel is not waited for (some platforms never settle it); one that
    // fails only leaves the connection to the platform.
    void res.body?.cancel().catch(() => undefined);
    return { status: res.status, tail: null };
  }
  const tail = new JsonListTail('messages', MAX_ANSWER_CHARS);
  const decoder = bodyDecoder(res.headers.get('content-type'));
  const reader = res.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      tail.push(decoder.decode(value, { stream: true }));
    }
  }
  tail.push(decoder.decode());
  return { status: res.status, tail: tail.finish() };
}

/** The messages of a thread's answer, oldest first; null when any of it is unreadable. */
function threadMessagesOf(tail: ListTail): { messages: ThreadMessage[]; olderNotShown: boolean } | null {
  if (tail.whole !== null) {
    const v = parseJson(tail.whole);
    const messages = ThreadMessage.listFromJson(isJsonObject(v) ? v : null);
    return messages === null ? null : { messages, olderNotShown: false };
  }
  if (!tail.wellFormed) return null;
  const messages: ThreadMessage[] = [];
  for (const entry of tail.entries) {
    const m = ThreadMessage.fromJson(parseJson(entry));
    if (m === null) return null;
    messages.push(m);
  }
  return { messages, olderNotShown: tail.dropped > 0 };
}

export class MessagesAlertService extends Listenable {
  private readonly _o: MessagesAlertServiceOptions;
  private readonly _http: AppHttpClient;
  private readonly _fetch: FetchLike;
  private _unread: readonly UnreadMessage[] = NONE;
  private _contacts: readonly ChatContact[] = NONE;
  /** Every second refresh also refreshes the contacts. */
  private _tick = 0;
  private _drafts = new Map<string, string>();
  /** Sends whose answer was lost keep their client id here until a tap again settles them. */
  private readonly _unsettled = new UnsettledWrites();
  private _unreadApplied = 0;
  private _contactsApplied = 0;
  /** Unread messages whose thread the worker closed without it being read: not announced again. */
  private _setAside: ReadonlySet<string> = new Set();
  private readonly _scope: UserScope;

  constructor(options: MessagesAlertServiceOptions) {
    super();
    this._o = options;
    this._http = options.http;
    this._fetch = options.attachmentFetch ?? platformFetch;
    this._scope = new UserScope(options.userId, () => {
      const had = this._unread.length > 0 || this._contacts.length > 0 || this._drafts.size > 0;
      this._unread = NONE;
      this._contacts = NONE;
      this._drafts = new Map();
      this._setAside = new Set();
      this._tick = 0;
      return had;
    });
  }

  // ---- what the screens read ----

  /** In the order of the last answer. */
  get unreadMessages(): readonly UnreadMessage[] {
    return this._scope.current ? this._unread : NONE;
  }

  /** The total on the chat button's badge. */
  get unreadCount(): number {
    return this.unreadMessages.length;
  }

  unreadFrom(userId: string): UnreadMessage[] {
    return this.unreadMessages.filter((m) => m.senderUserId === userId);
  }

  /**
   * The first unread message whose thread the Map page opens by itself: one the worker already closed
   * the thread of is passed over, else a thread that cannot be loaded would open again at every close.
   */
  get pending(): UnreadMessage | null {
    return this.unreadMessages.find((m) => !this._setAside.has(m.id)) ?? null;
  }

  /**
   * The worker closed the conversation with `contactId`: its messages unread now stay unread (and
   * counted) until a fetch really reads them, but only a newer one opens the thread by itself again.
   */
  threadClosed(contactId: string): void {
    if (!this._scope.current) return;
    const before = this.pending;
    this._setAside = new Set([...this._setAside, ...this._unread.filter((m) => m.senderUserId === contactId).map((m) => m.id)]);
    if (this.pending !== before) this.notifyListeners();
  }

  private _setUnread(list: readonly UnreadMessage[]): void {
    this._unread = Object.freeze(list);
    // Ids that left the list are forgotten, so the set stays as small as the list.
    const ids = new Set(list.map((m) => m.id));
    this._setAside = new Set([...this._setAside].filter((id) => ids.has(id)));
  }

  get contacts(): readonly ChatContact[] {
    return this._scope.current ? this._contacts : NONE;
  }

  get onlineContactsCount(): number {
    return this.contacts.filter((c) => c.online).length;
  }

  /** What the worker typed to a contact and has not sent yet; a failed send keeps it. */
  draftFor(contactId: string): string {
    return this._scope.current ? (this._drafts.get(contactId) ?? '') : '';
  }

  setDraft(contactId: string, text: string): void {
    this.followUser();
    if (text === '') this._drafts.delete(contactId);
    else this._drafts.set(contactId, text);
  }

  /** Empties the lists when the signed-in user is no longer theirs; called on every change of sign-in. */
  followUser(): void {
    if (this._scope.follow()) this.notifyListeners();
  }

  // ---- refreshes ----

  /** The unread messages and the contacts, side by side; the caller does not wait. */
  start(): void {
    void this.refresh();
    void this._refreshContacts();
  }

  /** Never fails. A refused answer leaves everything, the contacts' turn included, as it was. */
  async refresh(options: { prefetched?: Record<string, unknown>; order?: number } = {}): Promise<void> {
    const order = options.order ?? nextRefreshOrder();
    this.followUser();
    const session = sessionOf(this._o);
    if (session === null) return;
    try {
      let section: Record<string, unknown> | null | undefined = options.prefetched;
      if (section === undefined) {
        const answer = await this._http.send({
          method: 'GET',
          url: `${session.base}${MESSAGES_PATH}/unread`,
          headers: bearer(session.token),
          timeoutMs: REQUEST_TIMEOUT_MS,
          maxBodyBytes: MAX_ANSWER_CHARS,
        });
        if (!is2xx(answer.status)) return;
        section = answerObject(answer);
      }
      const list = UnreadMessage.listFromJson(section);
      // The refresh sent last wins, whenever it is answered.
      if (list !== null && stillSignedIn(this._o, session) && order >= this._unreadApplied) {
        this._unreadApplied = order;
        this._setUnread(list);
        this.notifyListeners();
      }
    } catch {
      // No answer or a time-out: the list stays, and the contacts still take their turn.
    }
    this._tick = (this._tick + 1) % 2;
    if (this._tick === 0) await this._refreshContacts();
  }

  private async _refreshContacts(): Promise<void> {
    const order = nextRefreshOrder();
    const session = sessionOf(this._o);
    if (session === null) return;
    try {
      const answer = await this._http.send({
        method: 'GET',
        url: `${session.base}${MESSAGES_PATH}/contacts`,
        headers: bearer(session.token),
        timeoutMs: REQUEST_TIMEOUT_MS,
        maxBodyBytes: MAX_ANSWER_CHARS,
      });
      if (!is2xx(answer.status)) return;
      const list = ChatContact.listFromJson(answerObject(answer));
      if (list === null || !stillSignedIn(this._o, session) || order < this._contactsApplied) return;
      this._contactsApplied = order;
      this._contacts = Object.freeze(list);
      this.notifyListeners();
    } catch {
      // The contacts stay.
    }
  }

  // ---- conversations ----

  private _contactPath(contactId: string, tail = ''): string | null {
    const segment = idSegment(contactId);
    return segment === null ? null : `${MESSAGES_PATH}/${segment}${tail}`;
  }

  /**
   * The conversation with one contact. Fetching it is how the service marks it read, so the contact's
   * unread messages leave the list, but only once the thread was really fetched and read: after a
   * refusal, an unreadable answer or no answer they stay, and so do the messages the screen shows.
   * A thread too long to hold whole is read as it arrives, and its newest messages are answered.
   */
  async fetchThread(contactId: string): Promise<ThreadAnswer> {
    const path = this._contactPath(contactId);
    if (path === null) return { ok: false, failure: 'badContact' };
    this.followUser();
    const session = sessionOf(this._o);
    if (session === null) return { ok: false, failure: 'signedOut' };
    let answer: { status: number; tail: ListTail | null };
    try {
      answer = await this._http.receive({ method: 'GET', url: `${session.base}${path}`, headers: bearer(session.token), timeoutMs: REQUEST_TIMEOUT_MS }, readThread);
    } catch (e) {
      return { ok: false, failure: failureOf(e) };
    }
    if (!stillSignedIn(this._o, session)) return { ok: false, failure: 'signedOut' };
    if (answer.status >= 500) return { ok: false, failure: 'serverError' };
    if (!is2xx(answer.status) || answer.tail === null) return { ok: false, failure: 'refused' };
    const read = threadMessagesOf(answer.tail);
    if (read === null) return { ok: false, failure: 'unreadable' };
    this._setUnread(this._unread.filter((m) => m.senderUserId !== contactId));
    this.notifyListeners();
    const messages = Object.freeze(read.messages);
    return read.olderNotShown ? { ok: true, messages, olderNotShown: true } : { ok: true, messages };
  }

  /** Marks the conversation read by fetching it. */
  async dismiss(contactId: string): Promise<void> {
    await this.fetchThread(contactId);
  }

  /** True only for a 201, after the thread was fetched again; the draft then goes, unless more was typed. */
  async reply(contactId: string, text: string): Promise<boolean> {
    const path = this._contactPath(contactId);
    this.followUser();
    const session = sessionOf(this._o);
    if (path === null || session === null) return false;
    const sent = await this._postJson(session, path, { body: text }, JSON.stringify([session.base, session.userId, contactId, 'text', text]));
    if (!sent) return false;
    if ((this._drafts.get(contactId) ?? '').trim() === text.trim()) this._drafts.delete(contactId);
    await this.dismiss(contactId);
    return true;
  }

  /** True only for a 201. */
  async sendBroadcast(text: string): Promise<boolean> {
    const session = sessionOf(this._o);
    if (session === null) return false;
    return this._postJson(session, `${MESSAGES_PATH}/broadcast`, { body: text });
  }

  /** `createKey` names a message by its content: it is sent with a client id that a tap again reuses. */
  private async _postJson(session: Session, path: string, body: Record<string, unknown>, createKey?: string): Promise<boolean> {
    const headers: Record<string, string> = { ...bearer(session.token), ...JSON_HEADERS };
    if (createKey !== undefined) headers[CLIENT_ID_HEADER] = this._unsettled.idFor(createKey);
    try {
      const answer = await this._http.post(`${session.base}${path}`, REQUEST_TIMEOUT_MS, headers, JSON.stringify(body));
      if (createKey !== undefined) this._settleOn(createKey, answer.status);
      return answer.status === 201;
    } catch {
      // No answer: the id stays for the tap again.
      return false;
    }
  }

  /** Taken (201) or refused (4xx): a later send of the same content is a new message. */
  private _settleOn(key: string, status: number): void {
    if (status === 201 || (status >= 400 && status < 500)) this._unsettled.settle(key);
  }

  /**
   * A photo ("image") or a voice message ("audio", with its length). True only for a 201, after the
   * thread was fetched again; a file that cannot be read, no answer or a time-out answer false.
   */
  async sendAttachment(
    contactId: string,
    attachment: { file: AttachmentFile; type: AttachmentType; durationMs?: number | null },
  ): Promise<boolean> {
    const path = this._contactPath(contactId, '/attachment');
    this.followUser();
    const session = sessionOf(this._o);
    if (path === null || session === null) return false;
    try {
      const form = new FormData();
      form.append('type', attachment.type);
      const bytes = await attachment.file.bytes();
      const name = attachment.file.name.split(/[/\\]/).pop() || 'attachment';
      // The same file to the same person: a tap again after a lost answer, sent under the same id.
      const key = JSON.stringify([session.base, session.userId, contactId, attachment.type, attachment.file.name, bytes.byteLength, attachment.durationMs ?? null]);
      form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), name);
      const ms = attachment.durationMs;
      if (ms !== undefined && ms !== null) form.append('durationMs', String(Math.trunc(ms)));
      const answer = await this._http.send({
        method: 'POST',
        url: `${session.base}${path}`,
        headers: { ...bearer(session.token), [CLIENT_ID_HEADER]: this._unsettled.idFor(key) },
        body: form,
        timeoutMs: UPLOAD_TIMEOUT_MS,
        timeoutUntilHead: true,
      });
      this._settleOn(key, answer.status);
      if (answer.status !== 201) return false;
    } catch {
      // Not sent: the caller shows it.
      return false;
    }
    await this.dismiss(contactId);
    return true;
  }

  /**
   * An attachment's bytes, fetched with the sign-in from its address on the API's origin; an address
   * on any other host is refused unsent, and a redirect is not followed.
   */
  async fetchAttachment(attachmentUrl: string | null): Promise<AttachmentAnswer> {
    const session = sessionOf(this._o);
    if (session === null) return { ok: false, failure: 'signedOut' };
    const address = attachmentAddress(this._o.settings.apiRoot, attachmentUrl);
    if (address === null) return { ok: false, failure: 'otherHost' };
    try {
      return await withTimeout(address, UPLOAD_TIMEOUT_MS, async (signal): Promise<AttachmentAnswer> => {
        const res = await this._fetch(address, { headers: bearer(session.token), cache: 'no-store', redirect: 'error', signal });
        if (!is2xx(res.status)) {
          // The body is not wanted; a failed cancel changes nothing.
          await res.body?.cancel().catch(() => undefined);
          return { ok: false, failure: 'refused' };
        }
        const bytes = await bytesUpTo(res, MAX_ATTACHMENT_BYTES);
        if (bytes === null) return { ok: false, failure: 'tooLarge' };
        if (!stillSignedIn(this._o, session)) return { ok: false, failure: 'signedOut' };
        return { ok: true, bytes, contentType: res.headers.get('content-type') ?? 'application/octet-stream' };
      });
    } catch (e) {
      return { ok: false, failure: failureOf(e) };
    }
  }
}
