// The tracks placed on the map and the lists they come from (this phone's, the user's uploaded ones, the
// crew's, co-workers' just finished ones), the patches and trims shown with them, and the focus requests
// they leave for the map. Owned by the track controller, which forwards to it.
import type { LatLng } from '../models/geodesy';
import type { AppSettings } from '../models/settings';
import type { Track, TrackActivity } from '../models/track';
import { TrackSummary, type ListedTrack } from '../models/track_summary';
import type { TrackPatch } from '../models/track_patch';
import type { TrackTrim } from '../models/track_trim';
import type { Clock, PreferenceStore } from '../platform/ports';
import type { AuthService } from './auth_service';
import type { DatabaseService } from './database_service';
import type { RemoteTracksSlot } from './owned_service_contracts';
import { recordedOwner, writeOwned } from './map_data_service';

/** Auto-shown travel and hauling tracks leave the map this long after they were saved (or ended). */
const AGE_OFF_MAP_MS = 259_200_000;
/** A quarter of a two-hour recording: about 15 ms of reading on a phone's file system. */
const POINTS_PER_RESTORE_STEP = 2_000;
/**
 * The start and end of local tracks deleted here while the office kept a copy (signed out, or sent
 * after the delete), so that copy is not listed again as one of the worker's own.
 */
const KEY_DELETED_ON_PHONE = 'savedTracks.deletedOnPhone';
/** As the track client says it; that client's code is loaded on first use, so the text is not imported. */
const OFFICE_UNREACHABLE = 'Could not reach the server. Try again when you have signal.';
/** The farm whose crew tracks the summaries cache holds. */
export const KEY_REMOTE_TRACKS_CACHE_FARM = 'remoteTracks.cacheFarm';

/** One track on the phone and its uploaded copy share their start and end to the millisecond. */
function startEndKey(track: { readonly startTime: number; readonly endTime: number }): string {
  return `${Math.floor(track.startTime)}|${Math.floor(track.endTime)}`;
}

/** The local id in a key "local:<id>", or null for a server key or one that holds no id. */
function localIdOf(key: string): number | null {
  if (!key.startsWith('local:')) return null;
  const rest = key.slice('local:'.length);
  return /^\d+$/.test(rest) ? Number(rest) : null;
}

/** What the tracks read of the controller; getters, so they always see its current state. */
export interface MapTracksHost {
  readonly settings: AppSettings;
  readonly auth: AuthService;
  readonly database: DatabaseService;
  readonly prefs: PreferenceStore;
  readonly clock: Clock;
  /** Created on first use by the controller. */
  readonly remoteTracks: RemoteTracksSlot | undefined;
  /** The token the service is asked with; null while nobody is signed in or sharing is not allowed. */
  readonly officeToken: string | null;
  /** The devices of the co-workers recording now. */
  readonly recordingCoworkerDeviceIds: readonly string[];
  readonly disposed: boolean;
  notify(): void;
}

export class MapTracks {
  private readonly _host: MapTracksHost;
  private readonly _db: DatabaseService;
  /** Every track placed on the map, in order of placement; at most one per visibility key. */
  private _placed: readonly Track[] = Object.freeze([]);
  /** Placed without the user asking; travel and hauling among them age off the map. */
  private readonly _autoShownKeys = new Set<string>();
  private _recordingCoworkerDevices = new Set<string>();
  private _offeredCoworkerTracks: readonly Track[] = Object.freeze([]);
  private readonly _offeredCoworkerDevices = new Set<string>();
  private _otherTracksOffline = false;
  /** Listed tracks whose points are being read to show them; a hide or delete meanwhile drops the entry. */
  private readonly _loading = new Map<string, object>();
  private _pendingTrackFocusPoints: readonly LatLng[] | null = null;
  private readonly _viewedPatchIds = new Set<string>();
  private readonly _viewedTrimIds = new Set<string>();
  private _pendingPatchFocusPoints: readonly LatLng[] | null = null;
  private _pendingTrimFocusPoints: readonly LatLng[] | null = null;
  /** The worker whose local tracks `_placed` holds; undefined before the first look. */
  private _placedFor: string | null | undefined;

  constructor(host: MapTracksHost) {
    this._host = host;
    this._db = host.database;
  }

  /**
   * Takes another worker's local tracks off the map once the signed-in worker changes; their stored
   * keys stay, so they are that worker's again from the next start.
   */
  async followViewer(): Promise<void> {
    const viewer = this.viewer;
    if (viewer === this._placedFor) return;
    this._placedFor = viewer;
    if (!this._placed.some((t) => t.id !== undefined)) return;
    let own: Set<number>;
    try {
      own = new Set((await this._db.getTrackSummaries(viewer)).map((t) => t.id));
    } catch {
      // Left on the map for now; the next change of worker looks again.
      this._placedFor = undefined;
      return;
    }
    if (this.viewer !== viewer || this._host.disposed) return;
    const kept = this._placed.filter((t) => t.id === undefined || own.has(t.id));
    if (kept.length === this._placed.length) return;
    this._placed = Object.freeze(kept);
    this._host.notify();
  }

  /** Every placed track, aged-off ones too, in order of placement. */
  get placed(): readonly Track[] {
    return this._placed;
  }

  /** True when the last `loadOtherUsersTrackSummaries` got no answer from the service. */
  get otherTracksOffline(): boolean {
    return this._otherTracksOffline;
  }

  /**
   * The History page's own tracks: the summaries of the local ones (their points are read when one is
   * shown), then this user's server tracks not on the phone.
   */
  async loadAllSaved(): Promise<ListedTrack[]> {
    const local: ListedTrack[] = await this._db.getTrackSummaries(this.viewer);
    if (!this._host.auth.isSignedIn) return local;
    const onPhone = new Set(local.map(startEndKey));
    const summaries = await this._fetchAllSummariesAndPrune();
    if (summaries === null) return local;
    // A track deleted on the phone keeps its uploaded copy; that copy must not bring it back.
    const deleted = new Set(this._deletedOnPhone());
    return [
      ...local,
      ...summaries.filter((s) => this._isOwnTrack(s) && !onPhone.has(startEndKey(s)) && !deleted.has(startEndKey(s))),
    ];
  }

  /** The crew's tracks (everyone's but this user's); the cached ones when the service does not answer. */
  async loadOtherUsersTrackSummaries(): Promise<Track[]> {
    let summaries = await this._fetchAllSummariesAndPrune();
    this._otherTracksOffline = summaries === null;
    if (summaries === null) {
      try {
        summaries = this._cacheIsThisFarms() ? await this._db.getCachedRemoteTrackSummaries() : [];
      } catch {
        // Nothing cached to fall back on: an empty list.
        summaries = [];
      }
    }
    if (!this._host.auth.isSignedIn) return summaries;
    return summaries.filter((s) => !this._isOwnTrack(s));
  }

  /** The track with its points, or null. A cached copy without points (a summary) counts as missing. */
  async resolveRemoteTrack(track: Track): Promise<Track | null> {
    const remoteId = track.remoteId;
    if (remoteId === undefined) return track;
    const cached = await this._cachedWhole(remoteId);
    if (cached) return cached;
    const full = (await this._host.remoteTracks?.fetchFull(remoteId)) ?? null;
    if (full === null) return null;
    try {
      await this._db.cacheRemoteTrack(full);
    } catch {
      // Drawn all the same; the next show fetches it again.
    }
    return full;
  }

  /**
   * Whether a delete here reaches the office: with a sign-in that may speak to it, the copy a local
   * track was uploaded as goes too; without one only the copy on the phone goes.
   */
  get deleteReachesOffice(): boolean {
    return this._host.officeToken !== null;
  }

  /** A user-facing text when the service refuses the delete, or cannot be asked; nothing on success. */
  async deleteTrack(track: ListedTrack): Promise<string | null> {
    let remoteId = track.remoteId;
    const id = track.id;
    const officeTold = remoteId !== undefined || this.deleteReachesOffice;
    if (remoteId === undefined && id !== undefined && officeTold) {
      // The office lists an uploaded track as a copy of its own, with the same start and end.
      const summaries = (await this._host.remoteTracks?.fetchSummaries()) ?? null;
      if (summaries === null) return OFFICE_UNREACHABLE;
      const key = startEndKey(track);
      remoteId = summaries.find((s) => s.remoteId !== undefined && this._isOwnTrack(s) && startEndKey(s) === key)?.remoteId;
    }
    if (remoteId !== undefined) {
      const gone = remoteId;
      const refused = (await this._host.remoteTracks?.deleteRemote(gone)) ?? null;
      if (refused !== null) return refused;
      this._placed = Object.freeze(this._placed.filter((t) => t.remoteId !== gone));
      this._takenOffDuringRestore?.add(gone);
      // The map is right now; only the next start may show it again.
      void this._db.removeVisibleKey(gone).catch(() => undefined);
      // A cached copy left behind is pruned with the next list of the office's tracks.
      void this._db.deleteCachedRemoteTrack(gone).catch(() => undefined);
    }
    if (id !== undefined) {
      await this._db.deleteTrack(id);
      this._loading.delete(`local:${id}`);
      this._placed = Object.freeze(this._placed.filter((t) => t.id !== id));
      this._takenOffDuringRestore?.add(`local:${id}`);
      // The map is right now; only the next start may show it again.
      void this._db.removeVisibleKey(`local:${id}`).catch(() => undefined);
      if (!officeTold) await this._rememberDeletedOnPhone(startEndKey(track));
    }
    this._host.notify();
    return null;
  }

  async renameTrack(id: number, name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === '') return;
    await this._db.renameTrack(id, trimmed);
    this._replaceOnMap(id, (t) => t.copyWith({ name: trimmed }));
  }

  async updateTrackFolder(id: number, folder: string): Promise<void> {
    const trimmed = folder.trim();
    await this._db.updateTrackFolder(id, trimmed);
    this._replaceOnMap(id, (t) => t.copyWith({ folder: trimmed }));
  }

  /** Locally only: the service keeps the activity it was sent. */
  async updateTrackActivity(id: number, activity: TrackActivity): Promise<void> {
    const colorValue = this._host.settings.colorForActivity(activity);
    await this._db.updateTrackActivity(id, activity, colorValue);
    this._replaceOnMap(id, (t) => t.copyWith({ activityType: activity, colorValue }));
  }

  async changeTrackColor(track: ListedTrack, colorValue: number): Promise<void> {
    const id = track.id;
    if (id === undefined) return;
    await this._db.updateTrackColor(id, colorValue);
    this._replaceOnMap(id, (t) => t.copyWith({ colorValue }));
  }

  async updateTrackCropDetails(
    id: number,
    cropName: string,
    cropDescription: string,
    seededDate: number,
    expectedHarvestDate?: number,
  ): Promise<void> {
    const name = cropName.trim();
    const description = cropDescription.trim();
    await this._db.updateTrackCropDetails(id, name, description, seededDate, expectedHarvestDate);
    this._replaceOnMap(id, (t) =>
      t.copyWith({
        cropName: name,
        cropDescription: description,
        seededDate,
        expectedHarvestDate,
        clearExpectedHarvestDate: expectedHarvestDate === undefined,
      }),
    );
  }

  private _replaceOnMap(id: number, change: (t: Track) => Track): void {
    const i = this._placed.findIndex((t) => t.id === id);
    if (i >= 0) {
      const next = [...this._placed];
      next[i] = change(next[i]);
      this._placed = Object.freeze(next);
    }
    this._host.notify();
  }

  /**
   * A whole track is placed at once. A listed summary is placed once its points are read; the answer
   * settles then, and a track that is gone by then, or hidden or deleted meanwhile, is not placed.
   */
  showTrack(track: ListedTrack, options: { focus?: boolean } = {}): Promise<void> {
    const key = track.visibilityKey;
    const wasAuto = this._autoShownKeys.delete(key);
    if (this._placed.some((t) => t.visibilityKey === key)) {
      // An aged-off track shown again is back on the map: the map must redraw.
      if (wasAuto) this._host.notify();
      return Promise.resolve();
    }
    if (track instanceof TrackSummary) return this._placeWhenLoaded(track, options);
    this._place(track, options);
    return Promise.resolve();
  }

  private async _placeWhenLoaded(summary: TrackSummary, options: { focus?: boolean }): Promise<void> {
    const key = summary.visibilityKey;
    if (this._loading.has(key)) return;
    const ticket = {};
    this._loading.set(key, ticket);
    let track: Track | undefined;
    try {
      [track] = await this._db.getTracksById([summary.id], this.viewer);
    } catch {
      // Not drawn; showing it again tries again.
    }
    if (this._loading.get(key) !== ticket) return;
    this._loading.delete(key);
    if (track === undefined || this._host.disposed || this._placed.some((t) => t.visibilityKey === key)) return;
    this._place(track, options);
  }

  private _place(track: Track, options: { focus?: boolean }): void {
    const key = track.visibilityKey;
    this._placed = Object.freeze([...this._placed, track]);
    // The map is right now; only the next start may leave it off.
    void this._db.addVisibleKey(key).catch(() => undefined);
    if ((options.focus ?? true) && track.points.length > 0) {
      this._pendingTrackFocusPoints = Object.freeze(track.points.map((p) => p.latLng));
    }
    this._host.notify();
  }

  hideTrack(track: ListedTrack): void {
    const key = track.visibilityKey;
    this._loading.delete(key);
    this._placed = Object.freeze(this._placed.filter((t) => t.visibilityKey !== key));
    this._takenOffDuringRestore?.add(key);
    // The map is right now; only the next start may show it again.
    void this._db.removeVisibleKey(key).catch(() => undefined);
    this._host.notify();
  }

  /** Aged-off tracks count: they are still placed. */
  isVisible(track: ListedTrack): boolean {
    const key = track.visibilityKey;
    return this._placed.some((t) => t.visibilityKey === key);
  }

  get visibleTracks(): readonly Track[] {
    return Object.freeze(this._placed.filter((t) => !this._hasAgedOffMap(t)));
  }

  get pendingTrackFocusPoints(): readonly LatLng[] | null {
    return this._pendingTrackFocusPoints;
  }
  clearPendingTrackFocus(): void {
    this._pendingTrackFocusPoints = null;
  }

  /**
   * Places a track that was saved on this phone (a stopped recording, a kept draft) as auto-shown, and
   * stores its key. The caller notifies.
   */
  placeSavedTrack(track: Track): void {
    const key = track.visibilityKey;
    this._autoShownKeys.add(key);
    if (!this._placed.some((t) => t.visibilityKey === key)) this._placed = Object.freeze([...this._placed, track]);
    // The map is right now; only the next start may leave it off.
    void this._db.addVisibleKey(key).catch(() => undefined);
  }

  private _hasAgedOffMap(track: Track): boolean {
    if (track.activityType !== 'travel' && track.activityType !== 'hauling') return false;
    if (!this._autoShownKeys.has(track.visibilityKey)) return false;
    return this._host.clock.now() - (track.savedAt ?? track.endTime) > AGE_OFF_MAP_MS;
  }

  /** Keys hidden or deleted while the restore reads their tracks; null when no restore runs. */
  private _takenOffDuringRestore: Set<string> | null = null;

  /** Run once by live start: every restored track counts as auto-shown. */
  async restoreVisibleTracks(): Promise<void> {
    const takenOff = new Set<string>();
    this._takenOffDuringRestore = takenOff;
    try {
      await this._restoreVisibleTracks(takenOff);
    } finally {
      if (this._takenOffDuringRestore === takenOff) this._takenOffDuringRestore = null;
    }
  }

  private async _restoreVisibleTracks(takenOff: ReadonlySet<string>): Promise<void> {
    let keys: Set<string>;
    let local: Track[];
    let stored = new Set<number>();
    try {
      keys = await this._db.getVisibleKeys();
      if (keys.size === 0) return;
      // Only the tracks to draw are read whole, in short steps: a month of long recordings left on the
      // map takes seconds to read, and a page's statement then waits behind one step, not a track or all.
      const ids = [...keys].map(localIdOf).filter((id): id is number => id !== null);
      local = await this._db.getTracksByIdInSteps(ids, this.viewer, POINTS_PER_RESTORE_STEP, async () => {
        if (this._host.disposed) throw new Error('the map was closed during its restore');
      });
      // Another worker's track stays out of this one's map but keeps its key for that worker.
      if (local.length < ids.length) stored = await this._db.existingTrackIds(ids);
    } catch {
      // The tracks shown last time cannot be read, or the map closed meanwhile: the map starts without them.
      return;
    }
    let placed = false;
    for (const key of keys) {
      if (this._host.disposed) return;
      if (this._placed.some((t) => t.visibilityKey === key)) continue;
      // Hidden or deleted since the keys were read: the restore's copy is not drawn.
      if (takenOff.has(key)) continue;
      let track: Track | null;
      if (key.startsWith('local:')) {
        const id = localIdOf(key);
        track = local.find((t) => t.id === id) ?? null;
        if (track === null) {
          // A key without its track is dropped again at the next start.
          if (id === null || !stored.has(id)) void this._db.removeVisibleKey(key).catch(() => undefined);
          continue;
        }
      } else {
        track = await this._cachedWhole(key);
        if (track === null) {
          // Kept stored: a later start tries again.
          track = (await this._host.remoteTracks?.fetchFull(key)) ?? null;
          if (track === null) continue;
          try {
            await this._db.cacheRemoteTrack(track);
          } catch {
            // Drawn from memory this run.
          }
        }
      }
      if (this._placed.some((t) => t.visibilityKey === key) || takenOff.has(key)) continue;
      this._placed = Object.freeze([...this._placed, track]);
      this._autoShownKeys.add(key);
      placed = true;
    }
    if (placed) this._host.notify();
  }

  /** The cached copy of a server track when it holds points; a summary alone is not enough to draw. */
  private async _cachedWhole(remoteId: string): Promise<Track | null> {
    try {
      const cached = await this._db.getCachedRemoteTrack(remoteId);
      return cached !== undefined && cached.points.length > 0 ? cached : null;
    } catch {
      // No cached copy: the caller fetches it.
      return null;
    }
  }

  /** The summaries in the service's order, or null; takes vanished server tracks off the map and the cache. */
  private async _fetchAllSummariesAndPrune(): Promise<Track[] | null> {
    const summaries = (await this._host.remoteTracks?.fetchSummaries()) ?? null;
    if (summaries === null) return null;
    const listed = new Set<string>();
    for (const s of summaries) if (s.remoteId !== undefined) listed.add(s.remoteId);
    const gone = this._placed.filter((t) => t.remoteId !== undefined && !listed.has(t.remoteId));
    if (gone.length > 0) {
      this._placed = Object.freeze(this._placed.filter((t) => !gone.includes(t)));
      for (const t of gone) {
        const remoteId = t.remoteId as string;
        // A key without its track is dropped again at the next start.
        void this._db.removeVisibleKey(remoteId).catch(() => undefined);
        // A stale copy is pruned with the next list.
        void this._db.deleteCachedRemoteTrack(remoteId).catch(() => undefined);
      }
      this._host.notify();
    }
    const farm = this._host.auth.organization?.id ?? null;
    const rewrite = () => this._db.pruneCachedRemoteTracksExcept(listed).then(() => this._db.cacheRemoteTrackSummaries(summaries));
    // Recorded with the farm, so an offline list after a sign-in to another farm shows none of these.
    void (farm === null ? rewrite() : writeOwned(this._host.prefs, KEY_REMOTE_TRACKS_CACHE_FARM, farm, rewrite)).catch(
      () => undefined,
    );
    void this._forgetDeletedNoLongerListed(summaries);
    return summaries;
  }

  /** Whose local tracks the lists and the map read: the signed-in worker's, and those of nobody yet. */
  get viewer(): string | null {
    const user = this._host.auth.user;
    return this._host.auth.isSignedIn && user && user.id !== '' ? user.id : null;
  }

  /** Whether the cached crew tracks are the signed-in farm's (or of a time before farms were recorded). */
  private _cacheIsThisFarms(): boolean {
    const farm = this._host.auth.organization?.id ?? null;
    const cached = recordedOwner(this._host.prefs, KEY_REMOTE_TRACKS_CACHE_FARM);
    return cached === undefined || (cached !== null && (farm === null || cached === farm));
  }

  /** By the owner's user id where the service gives one; by name only where it does not. */
  private _isOwnTrack(track: Track): boolean {
    const user = this._host.auth.user;
    if (!user) return false;
    const ownerId = track.remoteId === undefined ? null : (this._host.remoteTracks?.ownerUserIdOf(track.remoteId) ?? null);
    if (ownerId !== null && user.id !== '') return ownerId === user.id;
    return user.name !== '' && track.ownerName === user.name;
  }

  private _deletedOnPhone(): readonly string[] {
    return this._host.prefs.getStringList(KEY_DELETED_ON_PHONE) ?? [];
  }

  private async _rememberDeletedOnPhone(key: string): Promise<void> {
    const held = this._deletedOnPhone();
    if (held.includes(key)) return;
    try {
      await this._host.prefs.setStringList(KEY_DELETED_ON_PHONE, [...held, key]);
    } catch {
      // The deletion stands; only the server copy may show in the list again.
    }
  }

  /** Keeps the list of deleted tracks to those whose server copy still exists. */
  private async _forgetDeletedNoLongerListed(summaries: readonly Track[]): Promise<void> {
    const held = this._deletedOnPhone();
    if (held.length === 0) return;
    const listed = new Set(summaries.map(startEndKey));
    const kept = held.filter((k) => listed.has(k));
    if (kept.length === held.length) return;
    try {
      await this._host.prefs.setStringList(KEY_DELETED_ON_PHONE, kept);
    } catch {
      // Tried again at the next list load.
    }
  }

  // ---- co-workers' finished tracks ----

  /** Never the signed-in worker's own: an offer made before a change of worker stays the first one's. */
  get finishedCoworkerTracks(): readonly Track[] {
    const offers = this._offeredCoworkerTracks;
    return offers.some((t) => this._isOwnTrack(t)) ? Object.freeze(offers.filter((t) => !this._isOwnTrack(t))) : offers;
  }

  /** Offers each co-worker's track once they stop recording (or leave the list), once per run. The caller notifies. */
  remoteLocationsChanged(): void {
    const now = new Set(this._host.recordingCoworkerDeviceIds);
    const finished = [...this._recordingCoworkerDevices].filter((d) => !now.has(d));
    this._recordingCoworkerDevices = now;
    for (const device of finished) {
      if (this._offeredCoworkerDevices.has(device)) continue;
      this._offeredCoworkerDevices.add(device);
      void this._offerFinishedCoworkerTrack(device);
    }
  }

  private async _offerFinishedCoworkerTrack(device: string): Promise<void> {
    const summaries = (await this._host.remoteTracks?.fetchSummaries()) ?? null;
    let picked: Track | null = null;
    for (const s of summaries ?? []) {
      // The worker who signed in here may be the one who just stopped on another phone.
      if (this._isOwnTrack(s)) continue;
      if (s.deviceId === device && (picked === null || s.startTime > picked.startTime)) picked = s;
    }
    if (this._host.disposed) return;
    if (picked === null) {
      // Unreachable or nothing of that device yet: its next finish is offered again.
      this._offeredCoworkerDevices.delete(device);
      return;
    }
    const key = picked.visibilityKey;
    if (this._placed.some((t) => t.visibilityKey === key)) return;
    this._offeredCoworkerTracks = Object.freeze([...this._offeredCoworkerTracks, picked]);
    this._host.notify();
  }

  async acceptFinishedCoworkerTrack(track: Track): Promise<boolean> {
    this._dropOffer(track);
    const full = await this.resolveRemoteTrack(track);
    if (full === null) {
      this._host.notify();
      return false;
    }
    await this.showTrack(full, { focus: true });
    return this._placed.some((t) => t.visibilityKey === full.visibilityKey);
  }

  dismissFinishedCoworkerTrack(track: Track): void {
    this._dropOffer(track);
    this._host.notify();
  }

  private _dropOffer(track: Track): void {
    const key = track.visibilityKey;
    this._offeredCoworkerTracks = Object.freeze(this._offeredCoworkerTracks.filter((t) => t.visibilityKey !== key));
  }

  // ---- patches and trims shown on the map ----

  showPatchOnMap(patch: TrackPatch): void {
    this._viewedPatchIds.add(patch.id);
    this._pendingPatchFocusPoints = Object.freeze(patch.points.map((p) => ({ lat: p.lat, lng: p.lng })));
    this._host.notify();
  }
  showTrimOnMap(trim: TrackTrim): void {
    this._viewedTrimIds.add(trim.id);
    this._pendingTrimFocusPoints = Object.freeze(trim.points.map((p) => ({ lat: p.lat, lng: p.lng })));
    this._host.notify();
  }
  hidePatchOnMap(id: string): void {
    this._viewedPatchIds.delete(id);
    this._host.notify();
  }
  hideTrimOnMap(id: string): void {
    this._viewedTrimIds.delete(id);
    this._host.notify();
  }
  isPatchViewed(id: string): boolean {
    return this._viewedPatchIds.has(id);
  }
  isTrimViewed(id: string): boolean {
    return this._viewedTrimIds.has(id);
  }
  /** Viewed, and its touching track (when it names one) is on the map under exactly that name. */
  isPatchVisible(patch: TrackPatch): boolean {
    if (!this._viewedPatchIds.has(patch.id)) return false;
    const touching = patch.touchingTrackName;
    return touching === null || touching === '' || this._placed.some((t) => t.name === touching);
  }
  get pendingPatchFocusPoints(): readonly LatLng[] | null {
    return this._pendingPatchFocusPoints;
  }
  get pendingTrimFocusPoints(): readonly LatLng[] | null {
    return this._pendingTrimFocusPoints;
  }
  clearPendingPatchFocus(): void {
    this._pendingPatchFocusPoints = null;
  }
  clearPendingTrimFocus(): void {
    this._pendingTrimFocusPoints = null;
  }
}
