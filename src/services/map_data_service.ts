// What the farm's map-data services share: the request conventions, and the pattern of a list that is
// restored from its cache table where it has one, refreshed from the API or the combined poll, and
// written online only.
import type { Clock, PreferenceStore } from '../platform/ports';
import { JSON_HEADERS, apiBase, bearer, type AppHttpClient, type HttpMethod } from './app_http_client';
import type { DatabaseService } from './database_service';
import { idSegment, is2xx, objectBody, parseJson, type HttpAnswer } from './http';

export { idSegment } from './http';
import { Listenable } from '../platform/listenable';
import { nextRefreshOrder } from './refresh_order';
import { sameData } from '../models/same_data';

export const DEFAULT_TIMEOUT_MS = 15_000;

export { objectBody } from './http';

export interface MapDataOptions extends ListServiceOptions {
  /** Only the API root is read here; the hazards service also reads the alert distance. */
  settings: { readonly apiRoot: string };
  database: DatabaseService;
  /** Where each cache records the farm its rows belong to. */
  prefs: PreferenceStore;
  clock?: Clock;
}

export interface RefreshOptions {
  /** This service's section of the combined sync answer; when given, no request is made. */
  prefetched?: Record<string, unknown>;
  /** From `nextRefreshOrder` when the request that brought `prefetched` was sent; else taken at the call. */
  order?: number;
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

/**
 * The farm a store's content belongs to, as recorded beside it: the farm's id; null for content of no
 * known farm (a rewrite was cut short), never shown; undefined when nothing was ever recorded (content
 * from before farms were recorded, which the first farm signed in takes over).
 */
export function recordedOwner(prefs: PreferenceStore, key: string): string | null | undefined {
  const id = prefs.getString(key);
  return id === undefined ? undefined : id === '' ? null : id;
}

/**
 * Rewrites a store for `owner`. When the owner changes, the record is blanked before the content and
 * named after it, so a stop halfway leaves content of no known farm, never one farm's under another's name.
 */
export async function writeOwned(prefs: PreferenceStore, key: string, owner: string | null, write: () => Promise<void>): Promise<void> {
  const changes = prefs.getString(key) !== (owner ?? '');
  if (changes) await prefs.setString(key, '');
  await write();
  if (changes && owner !== null) await prefs.setString(key, owner);
}

/**
 * One entry per id: the last one given, where the id first stood. A cache table keyed by id cannot
 * hold two, and a list shown otherwise than it is cached goes stale offline without a sign.
 */
export function uniqueById<T extends { readonly id: string }>(items: readonly T[]): T[] {
  const byId = new Map<string, T>();
  for (const item of items) byId.set(item.id, item);
  return byId.size === items.length ? [...items] : [...byId.values()];
}

/** Where a list's copy on the phone lives: read at start, rewritten whole after a change. */
export interface ListCache<T> {
  readonly read: () => Promise<T[]>;
  readonly write: (items: readonly T[]) => Promise<void>;
  /** The preference that records whose rows the table holds (`recordedOwner`). */
  readonly owner: { readonly prefs: PreferenceStore; readonly key: string };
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
  /** The signed-in farm's id; null while nobody is signed in. */
  organizationId: () => string | null;
  http: AppHttpClient;
}

const NONE: readonly never[] = Object.freeze([]);

/**
 * A list of the account's entries, refreshed whole from its endpoint or the combined poll and written
 * online only. The list is replaced whole on every change, so a screen holding the old list keeps a
 * consistent copy. Nothing here fails towards its caller: failures leave the previous state.
 */
export abstract class ListService<T extends { readonly id: string }> extends Listenable {
  protected readonly _settings: { readonly apiRoot: string };
  protected readonly _token: () => string | null;
  protected readonly _http: AppHttpClient;
  private readonly _organizationId: () => string | null;
  private _items: readonly T[] = NONE;
  /** The farm the list and the cache belong to, as `recordedOwner` gives it. */
  private _owner: string | null | undefined;
  /** The order of the newest refresh whose answer was taken; an answer to an older one is dropped. */
  private _applied = 0;
  private _cacheWrites: Promise<void> = Promise.resolve();
  /** The farm whose list the service last answered; none before the first answer. */
  private _answeredFor: string | null = null;

  protected constructor(options: ListServiceOptions, private readonly _source: ListSource<T>) {
    super();
    this._settings = options.settings;
    this._token = options.token;
    this._organizationId = options.organizationId;
    this._http = options.http;
    const cache = _source.cache;
    this._owner = cache === undefined ? null : recordedOwner(cache.owner.prefs, cache.owner.key);
  }

  /** Nothing while another farm is signed in than the list's own, even before the next operation drops it. */
  protected get _list(): readonly T[] {
    const org = this._organizationId();
    return org === null || this._owner === undefined || org === this._owner ? this._items : NONE;
  }

  /** Signed in, and the service has not yet answered with this farm's list: an empty list is not yet "none". */
  get loading(): boolean {
    const org = this._organizationId();
    return org !== null && this._token() !== null && this._answeredFor !== org;
  }

  /** Restores the cache and refreshes, side by side, waiting for neither. */
  start(): void {
    void this.restoreFromCache();
    void this.refresh();
  }

  async restoreFromCache(): Promise<void> {
    const org = this._followFarm();
    const cache = this._source.cache;
    const owner = this._owner;
    // Null: rows of no known farm, left by a rewrite that was cut short.
    if (cache === undefined || owner === null || this._items.length > 0) return;
    const applied = this._applied;
    let cached: T[];
    try {
      // After the rewrites already started, among them the clearing of another farm's rows.
      await this._cacheWrites;
      cached = await cache.read();
    } catch {
      // No cache to read: the list waits for the service's answer.
      return;
    }
    // A refresh may have answered, or the sign-in changed, while the cache was read; either is newer.
    if (cached.length === 0 || this._items.length > 0 || this._applied !== applied) return;
    if (this._owner !== owner || this._organizationId() !== org) return;
    this._items = Object.freeze(uniqueById(cached));
    this.notifyListeners();
  }

  async refresh(options: RefreshOptions = {}): Promise<void> {
    const order = options.order ?? nextRefreshOrder();
    const org = this._followFarm();
    const root = apiRootOf(this._settings, this._token);
    if (root === null) return;
    try {
      const { path, listKey, read } = this._source;
      const items = await fetchList(this._http, root, path, listKey, read, options.prefetched);
      // Refreshes overlap (start, the poll, a return to the front): the one sent last wins, whenever it is answered.
      if (items === null || !this._stillFor(root, org) || order < this._applied) return;
      const wasLoading = this.loading;
      this._applied = order;
      this._answeredFor = org;
      const unique = uniqueById(items);
      this._afterRefresh(unique);
      if (sameData(unique, this._items)) {
        // The same list again, as most polls bring it: the one shown stays, so nothing is drawn again.
        this._writeCache(this._items);
        if (wasLoading) this.notifyListeners();
        return;
      }
      this._replace(unique, true);
    } catch {
      // Unreachable, late or unreadable: the previous list stays.
    }
  }

  /** Completes when every cache rewrite started so far has ended. */
  whenCacheWritten(): Promise<void> {
    return this._cacheWrites;
  }

  protected _afterRefresh(_items: readonly T[]): void {}

  /**
   * Follows the signed-in farm and answers its id. A sign-in to another farm drops the list and the
   * cache of the one before, so nothing of one farm reaches another, not even after a restart; a
   * sign-out keeps both, for the same worker signing in again.
   */
  protected _followFarm(): string | null {
    const org = this._organizationId();
    if (org === null || org === this._owner) return org;
    const unrecorded = this._owner === undefined;
    this._owner = org;
    if (unrecorded) {
      this._writeCache(null);
      return org;
    }
    if (this._items.length > 0) {
      this._items = NONE;
      this.notifyListeners();
    }
    this._writeCache(NONE);
    return org;
  }

  /** Whether an answer to a request made under `root` and `org` still belongs to the sign-in of now. */
  protected _stillFor(root: ApiRoot, org: string | null): boolean {
    return this._token() === root.token && this._organizationId() === org;
  }

  /** Replaces the list, starts the cache rewrite when asked, and notifies without waiting for it. */
  protected _replace(items: readonly T[], rewriteCache: boolean): void {
    const frozen = Object.freeze(uniqueById(items));
    this._items = frozen;
    if (rewriteCache) this._writeCache(frozen);
    this.notifyListeners();
  }

  /** Rewrites the cache for the list's farm; null only records the farm. */
  private _writeCache(items: readonly T[] | null): void {
    const cache = this._source.cache;
    if (cache === undefined) return;
    const owner = this._owner ?? null;
    const { prefs, key } = cache.owner;
    const write = items === null ? () => Promise.resolve() : () => cache.write(items);
    // In the order of the changes; each rewrite is one transaction, so a failed one leaves the table as it was.
    this._cacheWrites = this._cacheWrites.then(() => writeOwned(prefs, key, owner, write)).catch(() => undefined);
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
    const org = this._followFarm();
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
      // Answered after a sign-in elsewhere: nothing of it reaches the other farm's list.
      return answer.status === success && this._stillFor(root, org) ? answer : null;
    } catch {
      // Unreachable: no answer this time; the list kept stays.
      return null;
    }
  }

  /** The entry read from a write's answer, or null when the body is not one. */
  protected _readAnswer(answer: HttpAnswer): T | null {
    try {
      return this._source.read(parseJson(answer.body));
    } catch {
      // Malformed: read as no answer; the list kept stays.
      return null;
    }
  }

  /** The new entry, put first without a cache rewrite; null unless the service answers 201 with a readable entry. */
  protected async _create(body: Record<string, unknown>): Promise<T | null> {
    const answer = await this._exchange('POST', this._source.path, 201, DEFAULT_TIMEOUT_MS, body);
    const item = answer && this._readAnswer(answer);
    if (!item) return null;
    // A refresh answered meanwhile may already hold it.
    this._replace([item, ...this._items.filter((x) => x.id !== item.id)], false);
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
