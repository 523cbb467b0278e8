// Whether the signed-in worker is free for a job or busy, as the service knows it. Not stored on the
// phone: every run begins "free" until the first read.
import { JSON_HEADERS, bearer, type AppHttpClient } from './app_http_client';
import { Listenable } from '../platform/listenable';
import { is2xx, objectBody } from './http';
import { DEFAULT_TIMEOUT_MS, apiRootOf, type RefreshOptions } from './map_data_service';

const PATH = '/v1/me/availability';

export interface AvailabilityOptions {
  settings: { readonly apiRoot: string };
  token: () => string | null;
  http: AppHttpClient;
}

export class AvailabilityService extends Listenable {
  private readonly _o: AvailabilityOptions;
  private readonly _http: AppHttpClient;
  private _status = 'free';

  constructor(options: AvailabilityOptions) {
    super();
    this._o = options;
    this._http = options.http;
  }

  get status(): string {
    return this._status;
  }

  /** Reads never report failures: the last value stays. A value read notifies even when unchanged. */
  async refresh(options: RefreshOptions = {}): Promise<void> {
    const root = apiRootOf(this._o.settings, this._o.token);
    if (root === null) return;
    try {
      let body: Record<string, unknown> | null = options.prefetched ?? null;
      if (body === null) {
        const res = await this._http.get(`${root.base}${PATH}`, DEFAULT_TIMEOUT_MS, bearer(root.token));
        if (!is2xx(res.status)) return;
        body = objectBody(res);
        if (body === null) return;
      }
      const value = body.status;
      if (value !== 'free' && value !== 'busy') return;
      this._status = value;
      this.notifyListeners();
    } catch {
      // Unreachable or late: the last value stays.
    }
  }

  /** Shown at once; a change the service does not take is undone and answered false. */
  async setStatus(value: string): Promise<boolean> {
    const root = apiRootOf(this._o.settings, this._o.token);
    if (root === null) return false;
    const previous = this._status;
    this._status = value;
    this.notifyListeners();
    try {
      const res = await this._http.patch(
        `${root.base}${PATH}`,
        DEFAULT_TIMEOUT_MS,
        { ...bearer(root.token), ...JSON_HEADERS },
        JSON.stringify({ status: value }),
      );
      if (is2xx(res.status)) return true;
    } catch {
      // Falls through to the undo.
    }
    this._status = previous;
    this.notifyListeners();
    return false;
  }
}
