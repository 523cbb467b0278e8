// What track patches and trims share: a list of the account's hand-drawn outlines, refreshed whole from
// its endpoint or the combined poll, created and deleted online only.
import type { GeoPoint } from '../models/local_projection';
import { pointToJson } from '../models/map_json';
import { AppHttpClient, JSON_HEADERS, bearer } from './app_http_client';
import { parseJson } from './http';
import { Listenable } from './listenable';
import { DEFAULT_TIMEOUT_MS, apiRootOf, fetchList, idSegment, objectBody, type RefreshOptions } from './map_data_service';

export interface ShapeListOptions {
  settings: { readonly apiRoot: string };
  /** The current access token at the moment of the call; null while nobody is signed in. */
  token: () => string | null;
  http?: AppHttpClient;
}

export interface ShapeSpec<T> {
  /** "/v1/track-patches"; an item's address is this, "/" and its id. */
  readonly path: string;
  /** The list's key in the answer and in the poll section. */
  readonly listKey: string;
  /** Throws on an entry it cannot read. */
  readonly read: (json: unknown) => T;
}

export abstract class ShapeListService<T extends { readonly id: string }> extends Listenable {
  private readonly _settings: { readonly apiRoot: string };
  private readonly _token: () => string | null;
  private readonly _http: AppHttpClient;
  private _items: readonly T[] = Object.freeze([]);

  protected constructor(options: ShapeListOptions, private readonly _spec: ShapeSpec<T>) {
    super();
    this._settings = options.settings;
    this._token = options.token;
    this._http = options.http ?? AppHttpClient.shared;
  }

  protected get _list(): readonly T[] {
    return this._items;
  }

  private _replace(items: readonly T[]): void {
    this._items = Object.freeze([...items]);
    this.notifyListeners();
  }

  /** Never fails towards its caller: anything but a readable list leaves the previous one. */
  async refresh(options: RefreshOptions = {}): Promise<void> {
    const root = apiRootOf(this._settings, this._token);
    if (root === null) return;
    try {
      const items = await fetchList(this._http, root, this._spec.path, this._spec.listKey, this._spec.read, options.prefetched);
      if (items !== null) this._replace(items);
    } catch {
      // Unreachable, late or unreadable: the previous list stays.
    }
  }

  /** The new entry, put first; null unless the service answers 201 with a readable entry. */
  protected async _create(body: Record<string, unknown>): Promise<T | null> {
    const root = apiRootOf(this._settings, this._token);
    if (root === null) return null;
    try {
      const res = await this._http.post(
        `${root.base}${this._spec.path}`,
        DEFAULT_TIMEOUT_MS,
        { ...bearer(root.token), ...JSON_HEADERS },
        JSON.stringify(body),
      );
      if (res.status !== 201) return null;
      const item = this._spec.read(parseJson(res.body));
      this._replace([item, ...this._items]);
      return item;
    } catch {
      return null;
    }
  }

  /** True only for a 204; the entry then leaves the list. */
  async delete(id: string): Promise<boolean> {
    const root = apiRootOf(this._settings, this._token);
    const segment = idSegment(id);
    if (root === null || segment === null) return false;
    try {
      const res = await this._http.delete(`${root.base}${this._spec.path}/${segment}`, DEFAULT_TIMEOUT_MS, bearer(root.token));
      if (res.status !== 204) return false;
      this._replace(this._items.filter((x) => x.id !== id));
      return true;
    } catch {
      return false;
    }
  }
}

/** The outline as the service takes it, in the order drawn. */
export function outlineToJson(points: readonly GeoPoint[]): { latitude: number; longitude: number }[] {
  return points.map(pointToJson);
}
