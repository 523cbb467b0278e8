import type { Clock, PreferenceStore } from '../platform/ports';
import { systemClock } from '../platform/system_clock';
import { FarmUser } from '../models/farm_user';
import { Organization } from '../models/organization';
import { Listenable } from '../platform/listenable';
import { AppHttpClient, JSON_HEADERS, apiBase, bearer } from './app_http_client';
import { errorOf, is2xx, isJsonObject, parseJson, platformFetch, type FetchLike, type HttpAnswer } from './http';

export const KEY_ACCESS_TOKEN = 'auth.accessToken';
export const KEY_USER = 'auth.user';
export const KEY_ORGANIZATION = 'auth.organization';

const TIMEOUT_MS = 15_000;
const UPLOAD_TIMEOUT_MS = 30_000;

export const AuthTexts = {
  invalidSignInResponse: 'The server returned an invalid sign-in response.',
  workerSignInFailed: 'Sign-in failed. Check your account number, user number, and password.',
  ownerSignInFailed: 'Sign-in failed. Check your account number and password.',
  farmServerUnreachable: 'Could not reach the farm server.',
  noServerUrl: 'Set a valid server URL in Settings first.',
  signInForPhoto: 'You must be signed in to set your photo.',
  photoNotSaved: 'Could not save that photo.',
  signInRequired: 'You must be signed in.',
  photoNotRemoved: 'Could not remove that photo.',
  serverUnreachable: 'Could not reach the server. Try again when you have a signal.',
  signInForPassword: 'You must be signed in to change your password.',
  passwordNotChanged: 'Could not change your password.',
} as const;

/** A picked image, read only when it is sent. */
export interface PhotoFile {
  /** A path or file name; its last segment names the uploaded file. */
  readonly name: string;
  bytes(): Promise<Uint8Array>;
}

export interface AuthServiceOptions {
  /** The settings model; only its API root is read here. */
  settings: { readonly apiRoot: string };
  prefs: PreferenceStore;
  clock?: Clock;
  /** Every call but the photo upload: the counted client of this execution context. */
  http: AppHttpClient;
  /** The photo upload's own one-off client is made over this. */
  uploadFetch?: FetchLike;
}

/**
 * Whether a saved token is worth keeping: three dot-separated parts whose
 * middle one is base64url JSON, with a whole-number "exp" (seconds) that has
 * not passed, or no "exp" at all. The signature is the service's business.
 */
export function isTokenExpired(token: string, nowMs: number): boolean {
  const parts = token.split('.');
  if (parts.length !== 3) return true;
  let b64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
  while (b64.length % 4 !== 0) b64 += '=';
  let payload: unknown;
  try {
    const binary = atob(b64);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    payload = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    // A token that cannot be read is not worth keeping.
    return true;
  }
  if (!isJsonObject(payload)) return true;
  const exp = payload.exp;
  if (exp === undefined || exp === null) return false;
  if (typeof exp !== 'number' || !Number.isInteger(exp)) return true;
  return nowMs >= exp * 1000;
}

/**
 * The sign-in: the access token, the signed-in person and the farm account.
 * User-started operations answer an error text, or null on success; background
 * refreshes never fail towards their caller.
 */
export class AuthService extends Listenable {
  // A private field, so the token shows in no dump or JSON of the service.
  #accessToken: string | null = null;
  private _user: FarmUser | null = null;
  private _organization: Organization | null = null;
  /**
   * Grows at every sign-in, sign-out and restore. An answer that was asked
   * for in an earlier session is dropped, so one user's profile never lands
   * in another's sign-in.
   */
  private _session = 0;
  private _writes: Promise<void> = Promise.resolve();

  private readonly _settings: { readonly apiRoot: string };
  private readonly _prefs: PreferenceStore;
  private readonly _clock: Clock;
  private readonly _http: AppHttpClient;
  private readonly _uploadFetch: FetchLike;

  constructor(options: AuthServiceOptions) {
    super();
    this._settings = options.settings;
    this._prefs = options.prefs;
    this._clock = options.clock ?? systemClock;
    this._http = options.http;
    this._uploadFetch = options.uploadFetch ?? platformFetch;
  }

  get accessToken(): string | null {
    return this.#accessToken;
  }
  get user(): FarmUser | null {
    return this._user;
  }
  get organization(): Organization | null {
    return this._organization;
  }
  get isSignedIn(): boolean {
    return this.#accessToken !== null && this._user !== null;
  }
  get isOwner(): boolean {
    return this._organization?.role === 'owner';
  }
  /** Owners, and workers where the farm allows it, create and edit fields, patches and trims. */
  get canManageFields(): boolean {
    return this.isOwner || this._organization?.workersCanManageFields === true;
  }

  /** Restores the saved sign-in. Never fails: a saved sign-in that cannot be used is discarded. */
  async load(): Promise<void> {
    const token = this._prefs.getString(KEY_ACCESS_TOKEN);
    const userText = this._prefs.getString(KEY_USER);
    const orgText = this._prefs.getString(KEY_ORGANIZATION);
    if (token === undefined || userText === undefined || orgText === undefined) return;
    const user = isTokenExpired(token, this._clock.now()) ? null : FarmUser.fromJson(parseJson(userText));
    const organization = user ? Organization.fromJson(parseJson(orgText)) : null;
    if (!user || !organization) {
      // An expired token, or a user or farm that cannot be read: the start goes on signed out.
      await this._clearPersisted();
      return;
    }
    this._session++;
    this.#accessToken = token;
    this._user = user;
    this._organization = organization;
    this.notifyListeners();
    void this.refreshProfile();
  }

  /** A farm worker's sign-in. */
  signIn(accountNumber: string, password: string, userNumber: string): Promise<string | null> {
    const body = { accountNumber: accountNumber.trim(), userNumber: userNumber.trim(), password };
    return this._login(body, AuthTexts.workerSignInFailed);
  }

  /** The farm owner's sign-in, without a user number. */
  signInOwner(accountNumber: string, password: string): Promise<string | null> {
    return this._login({ accountNumber: accountNumber.trim(), password }, AuthTexts.ownerSignInFailed);
  }

  private async _login(body: Record<string, string>, failureText: string): Promise<string | null> {
    const base = apiBase(this._settings.apiRoot);
    if (base === null) return AuthTexts.noServerUrl;
    let answer: HttpAnswer;
    try {
      answer = await this._http.post(`${base}/v1/auth/login`, TIMEOUT_MS, JSON_HEADERS, JSON.stringify(body));
    } catch {
      // No answer at all: the sign-in form shows it as unreachable.
      return AuthTexts.farmServerUnreachable;
    }
    if (is2xx(answer.status)) {
      const json = parseJson(answer.body);
      if (!isJsonObject(json)) return AuthTexts.farmServerUnreachable;
      const { accessToken } = json;
      if (typeof accessToken !== 'string' || !isJsonObject(json.user) || !isJsonObject(json.organization)) {
        return AuthTexts.invalidSignInResponse;
      }
      const user = FarmUser.fromJson(json.user);
      const organization = Organization.fromJson(json.organization);
      if (!user || !organization) return AuthTexts.farmServerUnreachable;
      this._session++;
      this.#accessToken = accessToken;
      this._user = user;
      this._organization = organization;
      await this._persist();
      this.notifyListeners();
      return null;
    }
    if (answer.status === 403 || answer.status === 429) {
      const error = errorOf(answer);
      if (error !== null) return error;
    }
    return failureText;
  }

  async signOut(): Promise<void> {
    this._session++;
    this.#accessToken = null;
    this._user = null;
    this._organization = null;
    await this._persist();
    this.notifyListeners();
  }

  /** Takes a changed name, email or photo from "/v1/me". Silent on every failure. */
  async refreshProfile(): Promise<void> {
    const token = this.#accessToken;
    const base = apiBase(this._settings.apiRoot, token);
    if (base === null || token === null) return;
    const session = this._session;
    try {
      const answer = await this._http.get(`${base}/v1/me`, TIMEOUT_MS, bearer(token));
      if (answer.status !== 200 || session !== this._session) return;
      const json = parseJson(answer.body);
      if (!isJsonObject(json)) return;
      const next = FarmUser.fromJson(json.user);
      if (!next) return;
      const before = this._user;
      if (before && before.photoUrl === next.photoUrl && before.name === next.name && before.email === next.email) return;
      this._user = next;
      await this._persist();
      this.notifyListeners();
    } catch {
      // Kept as it was; the next refresh tries again.
    }
  }

  /** The organisation's units, from the combined poll's section or from their own endpoint. Silent on failure. */
  async refreshOrganizationUnits(options: { prefetched?: Record<string, unknown> } = {}): Promise<void> {
    const token = this.#accessToken;
    if (token === null || this._organization === null) return;
    const session = this._session;
    try {
      let section: unknown = options.prefetched;
      if (section === undefined) {
        const base = apiBase(this._settings.apiRoot, token);
        if (base === null) return;
        const answer = await this._http.get(`${base}/v1/me/organization-units`, TIMEOUT_MS, bearer(token));
        if (answer.status !== 200) return;
        section = parseJson(answer.body);
      }
      const org = this._organization;
      if (session !== this._session || org === null || !isJsonObject(section)) return;
      const widthUnit = section.widthUnit === undefined ? org.widthUnit : section.widthUnit;
      const areaUnit = section.areaUnit === undefined ? org.areaUnit : section.areaUnit;
      if (typeof widthUnit !== 'string' || typeof areaUnit !== 'string') return;
      if (widthUnit === org.widthUnit && areaUnit === org.areaUnit) return;
      this._organization = org.withUnits(widthUnit, areaUnit);
      await this._persist();
      this.notifyListeners();
    } catch {
      // Kept as they were.
    }
  }

  /** Sets the profile photo; sent through a one-off client, so it is not counted. */
  async uploadPhoto(file: PhotoFile): Promise<string | null> {
    const token = this.#accessToken;
    const base = apiBase(this._settings.apiRoot, token);
    if (base === null || token === null) return AuthTexts.signInForPhoto;
    const session = this._session;
    let answer: HttpAnswer;
    try {
      const bytes = await file.bytes();
      const form = new FormData();
      const name = file.name.split(/[/\\]/).pop() || 'photo';
      form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), name);
      answer = await AppHttpClient.oneOff(this._uploadFetch).send({
        method: 'POST',
        url: `${base}/v1/me/photo`,
        headers: bearer(token),
        body: form,
        timeoutMs: UPLOAD_TIMEOUT_MS,
        timeoutUntilHead: true,
      });
    } catch {
      // No answer at all: the caller shows it as unreachable.
      return AuthTexts.serverUnreachable;
    }
    if (answer.status !== 201) return errorOf(answer) ?? AuthTexts.photoNotSaved;
    const json = parseJson(answer.body);
    if (!isJsonObject(json)) return AuthTexts.serverUnreachable;
    const photoUrl = json.photoUrl === undefined || json.photoUrl === null ? null : json.photoUrl;
    if (photoUrl !== null && typeof photoUrl !== 'string') return AuthTexts.serverUnreachable;
    // Signed out or someone else signed in meanwhile: the answer belongs to nobody here now.
    if (session !== this._session || this._user === null) return null;
    this._user = this._user.withPhotoUrl(photoUrl);
    await this._persist();
    this.notifyListeners();
    return null;
  }

  async removePhoto(): Promise<string | null> {
    const token = this.#accessToken;
    const base = apiBase(this._settings.apiRoot, token);
    if (base === null || token === null) return AuthTexts.signInRequired;
    const session = this._session;
    let answer: HttpAnswer;
    try {
      answer = await this._http.delete(`${base}/v1/me/photo`, TIMEOUT_MS, bearer(token));
    } catch {
      // No answer at all: the caller shows it as unreachable.
      return AuthTexts.serverUnreachable;
    }
    if (answer.status !== 204) return AuthTexts.photoNotRemoved;
    if (session !== this._session || this._user === null) return null;
    this._user = this._user.withPhotoUrl(null);
    await this._persist();
    this.notifyListeners();
    return null;
  }

  /** The sign-in stays as it is, whatever the answer. */
  async changePassword(currentPassword: string, newPassword: string): Promise<string | null> {
    const token = this.#accessToken;
    const base = apiBase(this._settings.apiRoot, token);
    if (base === null || token === null) return AuthTexts.signInForPassword;
    let answer: HttpAnswer;
    try {
      answer = await this._http.patch(
        `${base}/v1/account/password`,
        TIMEOUT_MS,
        { ...JSON_HEADERS, ...bearer(token) },
        JSON.stringify({ currentPassword, newPassword }),
      );
    } catch {
      // No answer at all: the form shows it as unreachable.
      return AuthTexts.farmServerUnreachable;
    }
    if (answer.status === 204) return null;
    return errorOf(answer) ?? AuthTexts.passwordNotChanged;
  }

  /** Tells the service that the signed-in user agreed to the location-data terms. The answer is ignored. */
  async recordLocationDataConsent(): Promise<void> {
    const token = this.#accessToken;
    const base = apiBase(this._settings.apiRoot, token);
    if (base === null || token === null) return;
    try {
      await this._http.post(`${base}/v1/me/consent`, TIMEOUT_MS, bearer(token));
    } catch {
      // Reported again at the next agreement; nothing depends on it here.
    }
  }

  /**
   * Writes the state as it is when the write runs: all three keys, or none.
   * Writes run one after another, so a sign-out that lands in the middle of a
   * refresh's write never leaves one user's keys beside another's token.
   */
  private _persist(): Promise<void> {
    const run = this._writes.then(async () => {
      const token = this.#accessToken;
      const user = this._user;
      const org = this._organization;
      if (token !== null && user !== null && org !== null) {
        await this._prefs.setString(KEY_ACCESS_TOKEN, token);
        await this._prefs.setString(KEY_USER, JSON.stringify(user.toJson()));
        await this._prefs.setString(KEY_ORGANIZATION, JSON.stringify(org.toJson()));
      } else {
        await this._removeKeys();
      }
    });
    // A store that fails keeps the sign-in for this run only; it must not fail the sign-in itself.
    this._writes = run.catch(() => undefined);
    return this._writes;
  }

  private _clearPersisted(): Promise<void> {
    const run = this._writes.then(() => this._removeKeys());
    // A store that cannot forget the session must not block the sign-out; the next sign-in writes over it.
    this._writes = run.catch(() => undefined);
    return this._writes;
  }

  private async _removeKeys(): Promise<void> {
    await this._prefs.remove(KEY_ACCESS_TOKEN);
    await this._prefs.remove(KEY_USER);
    await this._prefs.remove(KEY_ORGANIZATION);
  }
}
