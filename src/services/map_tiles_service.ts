import type { PreferenceStore } from '../platform/ports';
import { AppHttpClient, bearer } from './app_http_client';
import { Listenable } from '../platform/listenable';
import { setStringOrRemove } from '../platform/pref_setters';
import { is2xx, objectBody } from './http';
import { DEFAULT_TIMEOUT_MS, apiRootOf } from './map_data_service';

export const KEY_SATELLITE_URL = 'mapTiles.satelliteUrl';
export const KEY_STREET_URL = 'mapTiles.streetUrl';
const REFRESH_PERIOD_MS = 1_800_000;

export interface MapTilesOptions {
  settings: { readonly apiRoot: string };
  token: () => string | null;
  prefs: PreferenceStore;
  http?: AppHttpClient;
}

/**
 * The account's own tile address templates, kept across a sign-out but offered only while someone
 * is signed in, so the map falls back to the public services the moment a user signs out.
 */
export class MapTilesService extends Listenable {
  private readonly _o: MapTilesOptions;
  private readonly _http: AppHttpClient;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _satellite: string | null = null;
  private _street: string | null = null;

  constructor(options: MapTilesOptions) {
    super();
    this._o = options;
    this._http = options.http ?? AppHttpClient.shared;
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
    this.notifyListeners();
    void this.refresh();
  };

  satelliteUrl(): string | null {
    return this._signedIn ? this._satellite : null;
  }

  streetUrl(): string | null {
    return this._signedIn ? this._street : null;
  }

  private get _signedIn(): boolean {
    const t = this._o.token();
    return t !== null && t !== '';
  }

  async restoreFromCache(): Promise<void> {
    this._satellite = this._o.prefs.getString(KEY_SATELLITE_URL) ?? null;
    this._street = this._o.prefs.getString(KEY_STREET_URL) ?? null;
    if (this._satellite !== null || this._street !== null) this.notifyListeners();
  }

  async refresh(): Promise<void> {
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
      this._satellite = satellite;
      this._street = street;
      const prefs = this._o.prefs;
      await setStringOrRemove(prefs, KEY_SATELLITE_URL, satellite);
      await setStringOrRemove(prefs, KEY_STREET_URL, street);
      this.notifyListeners();
    } catch {
      // The next tick or sign-in change tries again.
    }
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
