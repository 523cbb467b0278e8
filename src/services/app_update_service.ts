// The app's own update: the service tells which build is the newest and which is the lowest still
// usable; the new version's files come from the app's own origin through the platform's update port,
// never from an address that an answer names.
import type { ActivateResult, AppUpdateEvent, AppUpdatePort } from '../platform/app_update_port';
import type { AppLifecycle, PreferenceStore } from '../platform/ports';
import { Listenable } from '../platform/listenable';
import { jsonReader } from '../models/json_readers';
import { apiBase, bearer, type AppHttpClient } from './app_http_client';
import { reportedVersion, type AppVersionReader } from './app_version';
import { failureText, parseJson } from './http';

export const KEY_DOWNLOADED_PATH = 'update.downloadedPath';
export const KEY_DOWNLOADED_BUILD = 'update.downloadedBuildNumber';

export const CHECK_PERIOD_MS = 43_200_000;
const CHECK_TIMEOUT_MS = 15_000;
/** A fetch that reports nothing for this long has stalled; the user may start it again. */
export const STALL_TIMEOUT_MS = 30_000;
/** Progress is reported once per 5 % of the files. */
const PROGRESS_STEPS = 20;

export const NO_DOWNLOADED_UPDATE = 'No downloaded update to install.';
export const INSTALLER_FAILED = 'Could not open the installer.';

class UnreadableAnswer extends Error {}
const read = jsonReader((miss) => {
  throw new UnreadableAnswer(`${miss.name}: not a ${miss.wanted}`);
});

export interface AppUpdateServiceOptions {
  /** The build's API root address. */
  settings: { readonly apiRoot: string };
  /** The shared counted client. */
  http: AppHttpClient;
  /** The current token of the sign-in; null while signed out. */
  accessToken: () => string | null;
  /** The installed build; its build number is read at every check. */
  appVersion: AppVersionReader;
  prefs: PreferenceStore;
  /** Fetches and activates new versions. */
  updates: AppUpdatePort;
  /** Given, every return of the app to the front checks at once, and readiness away from the front is announced. */
  lifecycle?: AppLifecycle;
  /** Posts the update-ready notification; called when a fetch completes while the app is not in front. */
  showUpdateReady?: () => Promise<void>;
}

/**
 * Which build is the newest and the lowest usable one, and the state of fetching the newest. Notifies
 * after every change.
 */
export class AppUpdateService extends Listenable {
  private readonly _o: AppUpdateServiceOptions;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _stallTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _stopListening: () => void;
  private readonly _stopFollowingLifecycle: () => void;
  private _lastStep: number | null = null;

  private _installedBuildNumber: number | null = null;
  private _latestVersionName: string | null = null;
  private _latestBuildNumber: number | null = null;
  private _minBuildNumber: number | null = null;
  private _downloadUrl: string | null = null;
  private _notes = '';
  private _downloading = false;
  private _downloadProgress: number | null = null;
  private _downloadError: string | null = null;
  private _downloadedPath: string | null = null;
  private _downloadedBuildNumber: number | null = null;

  constructor(options: AppUpdateServiceOptions) {
    super();
    this._o = options;
    this._stopListening = options.updates.subscribe((e) => this._onUpdateEvent(e));
    this._stopFollowingLifecycle =
      options.lifecycle?.subscribe((state) => {
        if (state === 'resumed') void this.check();
      }) ?? (() => undefined);
  }

  get installedBuildNumber(): number | null {
    return this._installedBuildNumber;
  }
  get latestVersionName(): string | null {
    return this._latestVersionName;
  }
  get latestBuildNumber(): number | null {
    return this._latestBuildNumber;
  }
  get minBuildNumber(): number | null {
    return this._minBuildNumber;
  }
  /** As the answer gave it; nothing is ever fetched from it. */
  get downloadUrl(): string | null {
    return this._downloadUrl;
  }
  /** Release notes; empty when the answer has none. */
  get notes(): string {
    return this._notes;
  }
  /** A fetch was asked for and has not ended. */
  get downloading(): boolean {
    return this._downloading;
  }
  /** 0 to 1, or null before the first report. */
  get downloadProgress(): number | null {
    return this._downloadProgress;
  }
  get downloadError(): string | null {
    return this._downloadError;
  }
  /** What identifies the fetched version that waits to take over. */
  get downloadedPath(): string | null {
    return this._downloadedPath;
  }
  get downloadedBuildNumber(): number | null {
    return this._downloadedBuildNumber;
  }

  /** The installed build is below the lowest one the service still takes. */
  get updateRequired(): boolean {
    const installed = this._installedBuildNumber;
    const min = this._minBuildNumber;
    return installed !== null && min !== null && installed < min;
  }

  /** The fetched version is at least the newest one. */
  get packageReady(): boolean {
    const downloaded = this._downloadedBuildNumber;
    const latest = this._latestBuildNumber;
    return this._downloadedPath !== null && downloaded !== null && latest !== null && downloaded >= latest;
  }

  get updateAvailable(): boolean {
    const installed = this._installedBuildNumber;
    const latest = this._latestBuildNumber;
    return installed !== null && latest !== null && installed < latest;
  }

  /** Checks every 12 hours from now on, checks at once, and takes up a version fetched in an earlier run. */
  start(): this {
    this._timer ??= setInterval(() => void this.check(), CHECK_PERIOD_MS);
    void this.check();
    void this._loadPersistedDownloadState();
    return this;
  }

  /** One version check; a failed one changes nothing and tells nobody. Never throws. */
  async check(): Promise<void> {
    try {
      const base = apiBase(this._o.settings.apiRoot);
      if (base === null) return;
      const token = this._o.accessToken();
      this._installedBuildNumber = reportedVersion(await this._o.appVersion()).appBuildNumber;
      const installed = this._installedBuildNumber;
      const downloaded = this._downloadedBuildNumber;
      // The fetched version has taken over since.
      if (installed !== null && downloaded !== null && installed >= downloaded) void this._clearDownloadedState();
      const answer = await this._o.http.get(`${base}/v1/app-version`, CHECK_TIMEOUT_MS, token ? bearer(token) : undefined);
      if (answer.status !== 200) return;
      const o = read.asObject(parseJson(answer.body), 'answer');
      const latestVersionName = read.optText(o, 'latestVersionName');
      const latestBuildNumber = read.optInt(o, 'latestBuildNumber');
      const minBuildNumber = read.optInt(o, 'minBuildNumber');
      const downloadUrl = read.optText(o, 'downloadUrl');
      const notes = read.optText(o, 'notes') ?? '';
      if (!isBuild(latestBuildNumber) || !isBuild(minBuildNumber)) return;
      this._latestVersionName = latestVersionName;
      this._latestBuildNumber = latestBuildNumber;
      this._minBuildNumber = minBuildNumber;
      this._downloadUrl = downloadUrl;
      this._notes = notes;
      this.notifyListeners();
    } catch {
      // Offline, late or unreadable: the last answer stays in use.
    }
  }

  /** Starts fetching the newest version; nothing while one is fetched or no newer build is known. Never throws. */
  async startDownload(): Promise<void> {
    if (this._latestBuildNumber === null || this._downloading) return;
    this._downloading = true;
    this._downloadProgress = null;
    this._downloadError = null;
    this._lastStep = null;
    this.notifyListeners();
    this._armStallTimer();
    try {
      await this._o.updates.fetchUpdate();
    } catch (e) {
      this._fail(`Download failed: ${failureText(e)}`);
    }
  }

  /** Lets the fetched version take over and reloads into it; null on success, else a text for the user. */
  async installDownloaded(): Promise<string | null> {
    if (this._downloadedPath === null) return NO_DOWNLOADED_UPDATE;
    let result: ActivateResult;
    try {
      result = await this._o.updates.activateAndReload();
    } catch (e) {
      return `Could not open the installer: ${failureText(e)}`;
    }
    if (result.ok) return null;
    return result.message !== '' ? result.message : INSTALLER_FAILED;
  }

  override dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._clearStallTimer();
    this._stopListening();
    this._stopFollowingLifecycle();
    super.dispose();
  }

  private _onUpdateEvent(e: AppUpdateEvent): void {
    switch (e.kind) {
      case 'progress': {
        if (this._downloading) this._armStallTimer();
        if (!(Number.isFinite(e.done) && Number.isFinite(e.total) && e.total > 0 && e.done > 0)) return;
        const fraction = Math.min(e.done, e.total) / e.total;
        const step = Math.floor(PROGRESS_STEPS * fraction);
        if (step === this._lastStep) return;
        this._lastStep = step;
        this._downloadProgress = fraction;
        this.notifyListeners();
        return;
      }
      case 'ready': {
        if (e.build === null || !Number.isSafeInteger(e.build)) {
          this._fail('Download failed: the new version does not tell its build number.');
          return;
        }
        const changed = this._downloading || this._downloadError !== null || this._downloadedPath !== e.id || this._downloadedBuildNumber !== e.build;
        if (!changed) return;
        this._clearStallTimer();
        this._lastStep = null;
        this._downloading = false;
        // A fetch given up as stalled that arrived after all: the version is here, nothing failed.
        this._downloadError = null;
        this._downloadProgress = 1;
        this._downloadedPath = e.id;
        this._downloadedBuildNumber = e.build;
        this.notifyListeners();
        void this._persistDownload(e.id, e.build);
        const lifecycle = this._o.lifecycle;
        // The notification is a reminder only; the app shows the ready update itself when next in front.
        if (lifecycle && lifecycle.state !== 'resumed') void this._o.showUpdateReady?.().catch(() => undefined);
        return;
      }
      case 'failed':
        this._fail(e.status !== null ? `Could not download the update (server returned ${e.status}).` : `Download failed: ${e.error}`);
        return;
    }
  }

  /** Only a fetch the user asked for reports its failure; one the platform began by itself just ends. */
  private _fail(text: string): void {
    if (!this._downloading) return;
    this._clearStallTimer();
    this._lastStep = null;
    this._downloading = false;
    this._downloadError = text;
    this.notifyListeners();
  }

  private _armStallTimer(): void {
    this._clearStallTimer();
    this._stallTimer = setTimeout(() => this._fail(`Download failed: no progress for ${STALL_TIMEOUT_MS / 1000} s.`), STALL_TIMEOUT_MS);
  }

  private _clearStallTimer(): void {
    if (this._stallTimer !== null) clearTimeout(this._stallTimer);
    this._stallTimer = null;
  }

  private async _persistDownload(id: string, build: number): Promise<void> {
    try {
      await this._o.prefs.setString(KEY_DOWNLOADED_PATH, id);
      await this._o.prefs.setInt(KEY_DOWNLOADED_BUILD, build);
    } catch {
      // The waiting version is found again at the next start.
    }
  }

  /**
   * Takes up the version fetched in an earlier run while it still waits; forgets a stored state whose
   * version is gone. The files themselves are the platform's: a version that waits or is still being
   * fetched keeps its own, and only the one that takes over clears those it replaces.
   */
  private async _loadPersistedDownloadState(): Promise<void> {
    const prefs = this._o.prefs;
    try {
      const path = prefs.getString(KEY_DOWNLOADED_PATH);
      const build = prefs.getInt(KEY_DOWNLOADED_BUILD);
      if (path !== undefined && build !== undefined) {
        const waiting = await this._o.updates.waiting();
        if (waiting !== null && waiting.id === path && waiting.build === build) {
          if (this._downloadedPath !== path || this._downloadedBuildNumber !== build) {
            this._downloadedPath = path;
            this._downloadedBuildNumber = build;
            this.notifyListeners();
          }
          return;
        }
        // A fetch that completed meanwhile wrote its own state.
        if (prefs.getString(KEY_DOWNLOADED_PATH) !== path || prefs.getInt(KEY_DOWNLOADED_BUILD) !== build) return;
      }
      if (prefs.containsKey(KEY_DOWNLOADED_PATH) || prefs.containsKey(KEY_DOWNLOADED_BUILD)) {
        await prefs.remove(KEY_DOWNLOADED_PATH);
        await prefs.remove(KEY_DOWNLOADED_BUILD);
      }
    } catch {
      // Tried again at the next start.
    }
  }

  private async _clearDownloadedState(): Promise<void> {
    this._downloadedPath = null;
    this._downloadedBuildNumber = null;
    this.notifyListeners();
    try {
      await this._o.prefs.remove(KEY_DOWNLOADED_PATH);
      await this._o.prefs.remove(KEY_DOWNLOADED_BUILD);
    } catch {
      // Cleared again at the next check.
    }
  }
}

/** Build numbers are whole numbers; anything else makes the answer unreadable. */
function isBuild(n: number | null): boolean {
  return n === null || Number.isSafeInteger(n);
}

export type UpdateBannerContent =
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'ready' }
  | { readonly kind: 'downloading'; readonly progress: number | null }
  | { readonly kind: 'available'; readonly versionName: string | null; readonly notes: string };

/**
 * The update banner's key: a new key raises the banner again, the same one does not. Null while
 * there is nothing to offer.
 */
export function updateBannerKeyFor(s: AppUpdateService): string | null {
  if (s.downloadError !== null) return `error:${s.downloadError}`;
  if (s.packageReady) return `ready:${s.latestVersionName ?? ''}`;
  if (s.updateAvailable) return `available:${s.latestVersionName ?? ''}`;
  return null;
}

/** What the standing banner shows; it follows the service while it stands. */
export function updateBannerContent(s: AppUpdateService): UpdateBannerContent {
  if (s.downloadError !== null) return { kind: 'error', text: s.downloadError };
  if (s.packageReady) return { kind: 'ready' };
  if (s.downloading) return { kind: 'downloading', progress: s.downloadProgress };
  return { kind: 'available', versionName: s.latestVersionName, notes: s.notes.trim() };
}

/** The whole percent of a progress, as the texts show it. */
export function progressPercent(progress: number): number {
  return Math.round(progress * 100);
}
