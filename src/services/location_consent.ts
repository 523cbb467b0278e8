// Who on this phone agreed to share location and work data with the farm's account. The agreement is
// each signed-in worker's own, so a second worker signing in on the same phone is asked before anything
// of theirs is sent. An agreement given while signed out belongs to whoever signs in next and is reported
// to the service at that sign-in.
import type { PreferenceStore } from '../platform/ports';
import { Listenable } from '../platform/listenable';
import type { Track } from '../models/track';

export const KEY_CONSENTED_USERS = 'consent.users';
/** An agreement given while signed out, not yet reported for anyone. */
export const KEY_SIGNED_OUT_AGREEMENT = 'consent.signedOutPending';

/** What the consent reads of the sign-in. */
export interface ConsentSignIn {
  readonly accessToken: string | null;
  readonly user: { readonly id: string } | null;
  recordLocationDataConsent(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The installation's flag: someone agreed on this phone, so signed-out use needs no question. */
export interface ConsentSettings {
  readonly locationDataConsentAcknowledged: boolean;
  acknowledgeLocationDataConsent(): Promise<void>;
}

export interface LocationConsentOptions {
  prefs: PreferenceStore;
  settings: ConsentSettings;
  auth: ConsentSignIn;
}

export class LocationConsent extends Listenable {
  private readonly _prefs: PreferenceStore;
  private readonly _settings: ConsentSettings;
  private readonly _auth: ConsentSignIn;
  private readonly _users: Set<string>;
  private _signedOutAgreement: boolean;
  /** Someone agreed during this run, even when the store refused to keep it. */
  private _agreedThisRun = false;
  private _seenUser: string | null = null;
  private readonly _onAuth = () => this._followSignIn();

  constructor(options: LocationConsentOptions) {
    super();
    this._prefs = options.prefs;
    this._settings = options.settings;
    this._auth = options.auth;
    this._users = new Set(this._prefs.getStringList(KEY_CONSENTED_USERS) ?? []);
    this._signedOutAgreement = this._prefs.getBool(KEY_SIGNED_OUT_AGREEMENT) === true;
    this._auth.addListener(this._onAuth);
    // A sign-in restored at start counts as the next one for an agreement still waiting.
    this._followSignIn();
  }

  /** Signed in: both a token and a user are present. */
  private get _userId(): string | null {
    return this._auth.accessToken !== null ? (this._auth.user?.id ?? null) : null;
  }

  /** Whether the consent screen shows: the signed-in worker has not agreed here, or nobody has while signed out. */
  get needed(): boolean {
    const id = this._userId;
    if (id !== null) return !this._users.has(id);
    return !this._agreedThisRun && !this._settings.locationDataConsentAcknowledged;
  }

  /** Whether what the phone holds of the signed-in worker may be sent. */
  get sharingAllowed(): boolean {
    return !this.needed;
  }

  /** Records the agreement for the signed-in worker (reported at once) or for the next sign-in. */
  async agree(): Promise<void> {
    const id = this._userId;
    this._agreedThisRun = true;
    if (id === null) this._signedOutAgreement = true;
    else this._users.add(id);
    // The agreement holds from the tap; the screen does not wait on the store.
    this.notifyListeners();
    try {
      if (id === null) await this._prefs.setBool(KEY_SIGNED_OUT_AGREEMENT, true);
      else await this._writeUsers();
      await this._settings.acknowledgeLocationDataConsent();
    } catch {
      // Holds for this run; the question comes again at the next start.
    }
    if (id !== null && this._userId === id) void this._auth.recordLocationDataConsent();
  }

  private _writeUsers(): Promise<void> {
    return this._prefs.setStringList(KEY_CONSENTED_USERS, [...this._users]);
  }

  private _followSignIn(): void {
    const id = this._userId;
    if (id === this._seenUser) return;
    this._seenUser = id;
    if (id !== null && this._signedOutAgreement) void this._adoptSignedOutAgreement(id);
    else this.notifyListeners();
  }

  /**
   * The signed-out agreement is the next worker's, even one who had agreed before, so it never lingers
   * to cover a later worker who was never asked.
   */
  private async _adoptSignedOutAgreement(id: string): Promise<void> {
    this._signedOutAgreement = false;
    const known = this._users.has(id);
    this._users.add(id);
    this.notifyListeners();
    try {
      await this._writeUsers();
      await this._prefs.remove(KEY_SIGNED_OUT_AGREEMENT);
    } catch {
      // Kept for this run.
    }
    if (!known && this._userId === id) void this._auth.recordLocationDataConsent();
  }

  override dispose(): void {
    this._auth.removeListener(this._onAuth);
    super.dispose();
  }
}

/** The recordings on the phone that an agreement uploads: how many, and their length in kilometres. */
export interface LocalRecordingsSummary {
  readonly count: number;
  readonly km: number;
}

export function summarizeLocalRecordings(tracks: readonly Pick<Track, 'lengthMeters'>[]): LocalRecordingsSummary {
  let meters = 0;
  for (const t of tracks) meters += t.lengthMeters;
  return { count: tracks.length, km: meters / 1000 };
}
