import type { PreferenceStore } from '../platform/ports';
import { bearer, type AppHttpClient } from './app_http_client';
import { Listenable } from '../platform/listenable';
import { setStringOrRemove } from '../platform/pref_setters';
import { is2xx, objectBody } from './http';
import { DEFAULT_TIMEOUT_MS, apiRootOf, recordedOwner, writeOwned, type ApiRoot } from './map_data_service';
import { nextRefreshOrder } from './refresh_order';

export const KEY_SATELLITE_URL = 'mapTiles.satelliteUrl';
export const KEY_STREET_URL = 'mapTiles.streetUrl';
/** The farm whose templates the two keys hold. */
export const KEY_TEMPLATES_OWNER = 'mapTiles.organizationId';
const REFRESH_PERIOD_MS = 1_800_000;

export interface MapTilesOptions {
  settings: { readonly apiRoot: string };
  token: () => string | null;
  /** The signed-in farm's id; null while nobody is signed in. */
  organizationId: () => string | null;
  prefs: PreferenceStore;
  http: AppHttpClient;
}

/**
 * The account's own tile address templates, kept across a sign-out but offered only while someone
 * is signed in, so the map falls back to the public services the moment a user signs out. A sign-in
 * to another farm drops them.
 */
export class MapTilesService extends Listenable {
  private readonly _o: MapTilesOptions;
  private readonly _http: AppHttpClient;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _satellite: string | null = null;
  private _street: string | null = null;
  /** The farm the templates belong to, as `recordedOwner` gives it. */
  private _owner: string | null | undefined;
  /** The order of the newest refresh whose answer was taken; an answer to an older one is dropped. */
  private _applied = 0;
  private _writes: Promise<void> = Promise.resolve();

  constructor(options: MapTilesOptions) {
    super();
    this._o = options;
    this._http = options.http;
    this._owner = recordedOwner(options.prefs, KEY_TEMPLATES_OWNER);
    // The stored templates are offered from the start, so a map drawn before the first refresh asks the
    // farm's own tile server, never the public one, for its first tiles.
    this._restore();
  }

  start(): void {
    this._timer ??= setInterval(() => void this.refresh(), REFRESH_PERIOD_MS);
    void this.restoreFromCache();
    void this.refresh();
  }

  /** Cancels the refresh timer; `start` starts it again. */
  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** A listener of the sign-in state: the map rebuilds at once, then the templates are fetched again. */
  readonly authChanged = (): void => {
    this._followFarm();
    this.notifyListeners();
    void this.refresh();
  };

  satelliteUrl(): string | null {
    return this._offered ? this._satellite : null;
  }

  streetUrl(): string | null {
    return this._offered ? this._street : null;
  }

  private get _signedIn(): boolean {
    const t = this._o.token();
    return t !== null && t !== '';
  }

  /** Signed in, and not to another farm than the templates' own. */
  private get _offered(): boolean {
    const org = this._o.organizationId();
    return this._signedIn && (org === null || this._owner === undefined || org === this._owner);
  }

  async restoreFromCache(): Promise<void> {
    if (this._restore()) this.notifyListeners();
  }

  /** Reads the stored templates of the signed-in farm; answers whether either is present. */
  private _restore(): boolean {
    const before = this._owner;
    this._followFarm();
    // Another farm's templates were just dropped, and the store holds them until that write lands.
    if (before !== undefined && before !== this._owner) return false;
    // Null: templates of no known farm, left by a rewrite that was cut short. An answer taken is newer.
    if (this._owner === null || this._applied > 0) return false;
    this._satellite = this._o.prefs.getString(KEY_SATELLITE_URL) ?? null;
    this._street = this._o.prefs.getString(KEY_STREET_URL) ?? null;
    return this._satellite !== null || this._street !== null;
  }

  async refresh(): Promise<void> {
    const order = nextRefreshOrder();
    const org = this._followFarm();
    const root = apiRootOf(this._o.settings, this._o.token);
    if (root === null) return;
    try {
      const answer = await this._http.get(`${root.base}/v1/map-tiles`, DEFAULT_TIMEOUT_MS, bearer(root.token));
      if (!is2xx(answer.status)) return;
      const body = objectBody(answer);
      if (body === null) return;
      const satellite = body.satellite ?? null;
      const street = body.street ?? null;
      // Both are checked before either is taken, so an odd answer never leaves half of it applied.
      if ((satellite !== null && typeof satellite !== 'string') || (street !== null && typeof street !== 'string')) return;
      // Refreshes overlap (start, the timer, sign-in changes): the one sent last wins, whenever it is answered.
      if (!this._stillFor(root, org) || order < this._applied) return;
      this._applied = order;
      this._satellite = satellite;
      this._street = street;
      await this._store(satellite, street);
      this.notifyListeners();
    } catch {
      // The next tick or sign-in change tries again.
    }
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  /**
   * Follows the signed-in farm and answers its id. A sign-in to another farm drops the templates of the
   * one before, also from the store; a sign-out keeps them. Templates stored before farms were recorded
   * go to the first farm signed in.
   */
  private _followFarm(): string | null {
    const org = this._o.organizationId();
    if (org === null || org === this._owner) return org;
    const unrecorded = this._owner === undefined;
    this._owner = org;
    if (unrecorded) {
      // The templates in memory are right; a store that failed keeps the old ones until its next write.
      void this._store(this._satellite, this._street, false).catch(() => undefined);
    } else {
      this._satellite = null;
      this._street = null;
      // The templates in memory are right; a store that failed keeps the old ones until its next write.
      void this._store(null, null).catch(() => undefined);
    }
    return org;
  }

  private _stillFor(root: ApiRoot, org: string | null): boolean {
    return this._o.token() === root.token && this._o.organizationId() === org;
  }

  /** Writes the templates for their farm, after the writes started before; `templates` false records only the farm. */
  private _store(satellite: string | null, street: string | null, templates = true): Promise<void> {
    const prefs = this._o.prefs;
    const owner = this._owner ?? null;
    const step = this._writes.then(() =>
      writeOwned(prefs, KEY_TEMPLATES_OWNER, owner, async () => {
        if (!templates) return;
        await setStringOrRemove(prefs, KEY_SATELLITE_URL, satellite);
        await setStringOrRemove(prefs, KEY_STREET_URL, street);
      }),
    );
    // The caller gets `step` with its failure; the chain only must not stop behind it.
    this._writes = step.catch(() => undefined);
    return step;
  }
}
