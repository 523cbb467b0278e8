// The service's current notice, and how often each revision of a notice was shown on this phone.
import type { PreferenceStore } from '../platform/ports';
import { AppNotice } from '../models/app_notice';
import { InstallId } from './install_id';
import { absoluteRoot, exchange, parseJson, type FetchLike } from './http';

export const KEY_NOTICES_SHOWN = 'app_notices_shown';
/** Only the most recently added stamps are remembered. */
export const MAX_REMEMBERED_STAMPS = 50;
const TIMEOUT_MS = 8_000;
const WHOLE_NUMBER = /^[+-]?\d+$/;

export interface NoticeServiceOptions {
  apiRoot: string;
  /** The signed-in user's token at the moment of the call; null while signed out. */
  accessToken: () => string | null;
  prefs: PreferenceStore;
  /** A plain client of its own, not the shared counted one. */
  fetch: FetchLike;
}

export class NoticeService {
  private readonly _apiRoot: string;
  private readonly _token: () => string | null;
  private readonly _prefs: PreferenceStore;
  private readonly _fetch: FetchLike;

  constructor(options: NoticeServiceOptions) {
    this._apiRoot = options.apiRoot;
    this._token = options.accessToken;
    this._prefs = options.prefs;
    this._fetch = options.fetch;
  }

  /**
   * The current notice unless it was shown once already (`onlyUnseen`) or twice; null for every
   * failure on the way. Never throws.
   * @param lang the app language's code, e.g. "de"
   * @param version the version name, "+" and the build number, e.g. "2.4.1+57"; null when unknown
   */
  async fetch(lang: string, onlyUnseen: boolean, version: string | null): Promise<AppNotice | null> {
    try {
      const url = this._noticeUrl();
      if (url === null) return null;
      const installId = await InstallId.read(this._prefs);
      const token = this._token();
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const body: Record<string, string> = { lang };
      if (installId !== null) body.install_id = installId;
      if (version) body.version = version;
      const answer = await exchange(this._fetch, url, { method: 'POST', headers, body: JSON.stringify(body) }, TIMEOUT_MS);
      if (answer.status !== 200) return null;
      const notice = AppNotice.tryParse(parseJson(answer.body));
      if (notice === null) return null;
      const count = this._shown().get(notice.stamp) ?? 0;
      return count >= (onlyUnseen ? 1 : 2) ? null : notice;
    } catch {
      // Unreachable or malformed: no notice this time.
      return null;
    }
  }

  /** Adds 1 to the notice's shown count. A count that could not be written may show the notice again. */
  async markShown(notice: AppNotice): Promise<void> {
    try {
      const counts = this._shown();
      counts.set(notice.stamp, (counts.get(notice.stamp) ?? 0) + 1);
      const list = [...counts].map(([stamp, count]) => `${stamp}=${count}`);
      await this._prefs.setStringList(KEY_NOTICES_SHOWN, list.slice(-MAX_REMEMBERED_STAMPS));
    } catch {
      // The notice was shown all the same.
    }
  }

  /** Stamp to shown count, in the order the stamps were first counted. */
  _shown(): Map<string, number> {
    const counts = new Map<string, number>();
    try {
      for (const entry of this._prefs.getStringList(KEY_NOTICES_SHOWN) ?? []) {
        const at = entry.lastIndexOf('=');
        if (at <= 0) continue;
        const text = entry.slice(at + 1);
        const n = WHOLE_NUMBER.test(text) ? Number(text) : NaN;
        counts.set(entry.slice(0, at), Number.isSafeInteger(n) ? n : 1);
      }
    } catch {
      // What was read so far counts.
    }
    return counts;
  }

  private _noticeUrl(): string | null {
    const root = this._apiRoot.trim().replace(/\/+$/, '');
    if (root === '') return null;
    const url = `${root}/v1/notice`;
    return absoluteRoot(url) === null ? null : url;
  }
}
