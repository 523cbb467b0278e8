// What the farm's map-data services share: the request conventions, and the pattern of a list that is
// restored from its cache table where it has one, refreshed from the API or the combined poll, and
// written online only.
import type { Clock } from '../platform/ports';
import { AppHttpClient, JSON_HEADERS, apiBase, bearer, type HttpMethod } from './app_http_client';
import type { DatabaseService } from './database_service';
import { is2xx, objectBody, parseJson, type HttpAnswer } from './http';
import { Listenable } from '../platform/listenable';

export const DEFAULT_TIMEOUT_MS = 15_000;

export { objectBody } from './http';

export interface MapDataOptions extends ListServiceOptions {
  /** Only the API root is read here; the hazards service also reads the alert distance. */
  settings: { readonly apiRoot: string };
  database: DatabaseService;
  clock?: Clock;
}

export interface RefreshOptions {
  /** This service's section of the combined sync answer; when given, no request is made. */
  prefetched?: Record<string, unknown>;
}

/**
 * An id from the service as one path segment. Encoded, so "a/b" or "x?y" cannot reach another
 * address; null for "", "." and "..", which address parsers resolve as the collection or its parent
 * even when encoded.
 */
export function idSegment(id: string): string | null {
  if (id === '' || id === '.' || id === '..') return null;
  return encodeURIComponent(id);
}

export interface ApiRoot {
  readonly base: string;
  readonly token: string;
}

/** The base address and token of a signed-in call, or null: then no call is made. */
export function apiRootOf(settings: { readonly apiRoot: string }, token: () => string | null): ApiRoot | null {
  const t = token();
  const base = apiBase(settings.apiRoot, t);
  return base === null || t === null ? null : { base, token: t };
}

/**
 * The list under `listKey`, from the combined poll's section or from `path`; null when the answer is not
 * a readable list. One unreadable entry throws, so the caller keeps its previous list.
 */
export async function fetchList<T>(
  http: AppHttpClient,
  root: ApiRoot,
  path: string,
  listKey: string,
  read: (entry: unknown) => T,
  prefetched: Record<string, unknown> | null | undefined,
): Promise<T[] | null> {
  let answer: Record<string, unknown> | null = prefetched ?? null;
  if (answer === null) {
    const res = await http.get(`${root.base}${path}`, DEFAULT_TIMEOUT_MS, bearer(root.token));
    if (!is2xx(res.status)) return null;
    answer = objectBody(res);
    if (answer === null) return null;
  }
  const list = answer[listKey];
  return Array.isArray(list) ? list.map((e: unknown) => read(e)) : null;
}

/** Where a list's copy on the phone lives: read at start, rewritten whole after a change. */
export interface ListCache<T> {
  readonly read: () => Promise<T[]>;
  readonly write: (items: readonly T[]) => Promise<void>;
}

export interface ListSource<T> {
  /** GET path of the list; an entry's address is this, "/" and its id. */
  readonly path: string;
  /** The list's key in the answer and in the poll section. */
  readonly listKey: string;
  /** Throws on an entry it cannot read. */
  readonly read: (json: unknown) => T;
  /** None: the list starts empty and lives only in memory. */
  readonly cache?: ListCache<T>;
}

export interface ListServiceOptions {
  settings: { readonly apiRoot: string };
  /** The current access token at the moment of the call; null while nobody is signed in. */
  token: () => string | null;
  http?: AppHttpClient;
}

/**
 * A list of the account's entries, refreshed whole from its endpoint or the combined poll and written
 * online only. The list is replaced whole on every change, so a screen holding the old list keeps a
 * consistent copy. Nothing here fails towards its caller: failures leave the previous state.
 */
export abstract class ListService<T extends { readonly id: string }> extends Listenable {
  protected readonly _settings: { readonly apiRoot: string };
  protected readonly _token: () => string | null;
  protected readonly _http: AppHttpClient;
  private _items: readonly T[] = Object.freeze([]);
  private _cacheWrites: Promise<void> = Promise.resolve();

  protected constructor(options: ListServiceOptions, private readonly _source: ListSource<T>) {
    super();
    this._settings = options.settings;
    this._token = options.token;
    this._http = options.http ?? AppHttpClient.shared;
  }

  protected get _list(): readonly T[] {
    return this._items;
  }

  /** Restores the cache and refreshes, side by side, waiting for neither. */
  start(): void {
    void this.restoreFromCache();
    void this.refresh();
  }

  async restoreFromCache(): Promise<void> {
    const cache = this._source.cache;
    if (cache === undefined || this._items.length > 0) return;
    let cached: T[];
    try {
      cached = await cache.read();
    } catch {
      return;
    }
    // A refresh may have filled the list while the cache was read; that list is newer.
    if (cached.length === 0 || this._items.length > 0) return;
    this._items = Object.freeze(cached);
    this.notifyListeners();
  }

  async refresh(options: RefreshOptions = {}): Promise<void> {
    const root = apiRootOf(this._settings, this._token);
    if (root === null) return;
    try {
      const { path, listKey, read } = this._source;
      const items = await fetchList(this._http, root, path, listKey, read, options.prefetched);
      if (items === null) return;
      this._afterRefresh(items);
      this._replace(items, true);
    } catch {
      // Unreachable, late or unreadable: the previous list stays.
    }
  }

  /** Completes when every cache rewrite started so far has ended. */
  whenCacheWritten(): Promise<void> {
    return this._cacheWrites;
  }

  protected _afterRefresh(_items: readonly T[]): void {}

  /** Replaces the list, starts the cache rewrite when asked, and notifies without waiting for it. */
  protected _replace(items: readonly T[], rewriteCache: boolean): void {
    const frozen = Object.freeze([...items]);
    this._items = frozen;
    const cache = this._source.cache;
    if (rewriteCache && cache !== undefined) {
      // In the order of the changes; each rewrite is one transaction, so a failed one leaves the table as it was.
      this._cacheWrites = this._cacheWrites.then(() => cache.write(frozen)).catch(() => undefined);
    }
    this.notifyListeners();
  }

  /**
   * One signed-in JSON request; the answer when its status is exactly `success`, else null.
   * `path` gets no id here: callers build it with `idSegment`.
   */
  protected async _exchange(
    method: HttpMethod,
    path: string,
    success: number,
    timeoutMs: number,
    body?: Record<string, unknown>,
  ): Promise<HttpAnswer | null> {
    const root = apiRootOf(this._settings, this._token);
    if (root === null) return null;
    try {
      const headers = body === undefined ? bearer(root.token) : { ...bearer(root.token), ...JSON_HEADERS };
      const answer = await this._http.send({
        method,
        url: `${root.base}${path}`,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs,
      });
      return answer.status === success ? answer : null;
    } catch {
      return null;
    }
  }

  /** The entry read from a write's answer, or null when the body is not one. */
  protected _readAnswer(answer: HttpAnswer): T | null {
    try {
      return this._source.read(parseJson(answer.body));
    } catch {
      return null;
    }
  }

  /** The new entry, put first without a cache rewrite; null unless the service answers 201 with a readable entry. */
  protected async _create(body: Record<string, unknown>): Promise<T | null> {
    const answer = await this._exchange('POST', this._source.path, 201, DEFAULT_TIMEOUT_MS, body);
    const item = answer && this._readAnswer(answer);
    if (!item) return null;
    this._replace([item, ...this._items], false);
    return item;
  }

  /** True only for a 204; the entry then leaves the list. */
  protected async _delete(id: string, rewriteCache: boolean): Promise<boolean> {
    const segment = idSegment(id);
    if (segment === null) return false;
    if (!(await this._exchange('DELETE', `${this._source.path}/${segment}`, 204, DEFAULT_TIMEOUT_MS))) return false;
    this._replace(this._items.filter((x) => x.id !== id), rewriteCache);
    return true;
  }
}
