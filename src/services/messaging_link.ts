// What the dispatch and chat services share: the signed-in session a request is made under (the API
// root, the token and the user whose data it is), the answers they accept, and the lists they hold for
// one user only.
import { isJsonObject } from '../models/json_readers';
import { apiBase, type AppHttpClient } from './app_http_client';
import { parseJson, type HttpAnswer } from './http';

export { idSegment } from './map_data_service';

export const REQUEST_TIMEOUT_MS = 15_000;
export const UPLOAD_TIMEOUT_MS = 30_000;
/**
 * Far above any real list of dispatches or messages. A larger answer is refused instead of being
 * parsed on the phone, and the lists stay as they were; a request that names it as its
 * `maxBodyBytes` stops reading there. A conversation longer than this is shown from its end.
 */
export const MAX_ANSWER_CHARS = 2 * 1024 * 1024;

export interface MessagingOptions {
  /** Only the API root is read. */
  settings: { readonly apiRoot: string };
  /** The current access token; null while nobody is signed in. */
  token: () => string | null;
  /** The signed-in user's id; null while nobody is signed in. */
  userId: () => string | null;
  http: AppHttpClient;
}

export interface Session {
  readonly base: string;
  readonly token: string;
  readonly userId: string;
}

/** The base address, token and user of a signed-in call, or null: then no call is made. */
export function sessionOf(o: Pick<MessagingOptions, 'settings' | 'token' | 'userId'>): Session | null {
  const token = o.token();
  const userId = o.userId();
  const base = apiBase(o.settings.apiRoot, token);
  return base === null || token === null || userId === null ? null : { base, token, userId };
}

/** Whether the answer to a request made under `session` still belongs to the sign-in of now. */
export function stillSignedIn(o: Pick<MessagingOptions, 'token' | 'userId'>, session: Session): boolean {
  return o.token() === session.token && o.userId() === session.userId;
}

/** The body as a JSON object; null for anything else, and for an answer too large to be one of ours. */
export function answerObject(answer: HttpAnswer): Record<string, unknown> | null {
  if (answer.tooLarge === true || answer.body.length > MAX_ANSWER_CHARS) return null;
  const v = parseJson(answer.body);
  return isJsonObject(v) ? v : null;
}

/**
 * Whose lists a service holds. A sign-out or another user's sign-in empties them, so one worker's
 * dispatches and messages never show to the next one on the same phone.
 */
export class UserScope {
  private _owner: string | null = null;

  constructor(
    private readonly _userId: () => string | null,
    /** Empties the lists; answers whether anything was there. */
    private readonly _clear: () => boolean,
  ) {}

  /** The lists belong to the user signed in now. */
  get current(): boolean {
    return this._userId() === this._owner;
  }

  /** Empties the lists when the signed-in user changed; answers whether anything was emptied. */
  follow(): boolean {
    const user = this._userId();
    if (user === this._owner) return false;
    this._owner = user;
    return this._clear();
  }
}
