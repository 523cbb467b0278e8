// What the farm's map-data services share: the request conventions, and the pattern of a list that is
// restored from its cache table, refreshed from the API or the combined poll, and written online only.
import type { Clock } from '../platform/ports';
import { AppHttpClient, JSON_HEADERS, apiBase, bearer, type HttpMethod } from './app_http_client';
import type { DatabaseService } from './database_service';
import { isJsonObject, parseJson, type HttpAnswer } from './http';
import { Listenable } from './listenable';

export const DEFAULT_TIMEOUT_MS = 15_000;

export interface MapDataOptions {
  /** Only the API root is read here; the hazards service also reads the alert distance. */
  settings: { readonly apiRoot: string };
  /** The current access token at the moment of the call; null while nobody is signed in. */
  token: () => string | null;
  database: DatabaseService;
  http?: AppHttpClient;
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

/** A JSON object from an answer body, or null. */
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
    if (res.status < 200 || res.status > 299) return null;
    answer = objectBody(res);
    if (answer === null) return null;
  }
  const list = answer[listKey];
  return Array.isArray(list) ? list.map((e: unknown) => read(e)) : null;
}

export function objectBody(answer: HttpAnswer): Record<string, unknown> | null {
  const v = parseJson(answer.body);
  return isJsonObject(v) ? v : null;
}

export interface ListSpec<T> {
  /** GET path of the list, and its key in the answer and in the section. */
  readonly listPath: string;
  readonly listKey: string;
  readonly read: (json: unknown) => T;
  readonly readCache: (db: DatabaseService) => Promise<T[]>;
  readonly writeCache: (db: DatabaseService, items: readonly T[]) => Promise<void>;
}

/**
 * The list is replaced whole on every change, so a screen holding the old list keeps a consistent
 * copy. Nothing here fails towards its caller: failures leave the previous state.
 */
export abstract class CachedListService<T> extends Listenable {
  protected readonly _settings: { readonly apiRoot: string };
  protected readonly _token: () => string | null;
  protected readonly _db: DatabaseService;
  protected readonly _http: AppHttpClient;
  private _items: readonly T[] = Object.freeze([]);
  private _cacheWrites: Promise<void> = Promise.resolve();

  protected constructor(options: MapDataOptions, private readonly _spec: ListSpec<T>) {
    super();
    this._settings = options.settings;
    this._token = options.token;
    this._db = options.database;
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
    if (this._items.length > 0) return;
    let cached: T[];
    try {
      cached = await this._spec.readCache(this._db);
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
      const items = await fetchList(this._http, root, this._spec.listPath, this._spec.listKey, this._spec.read, options.prefetched);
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
    if (rewriteCache) {
      // In the order of the changes; each rewrite is one transaction, so a failed one leaves the table as it was.
      this._cacheWrites = this._cacheWrites.then(() => this._spec.writeCache(this._db, frozen)).catch(() => undefined);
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
      return this._spec.read(parseJson(answer.body));
    } catch {
      return null;
    }
  }
}
