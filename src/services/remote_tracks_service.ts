// The controller's client for the service's tracks: the crew's summaries, one track whole, a delete,
// and the painted areas of what the map shows.
import { Track, TrackPoint } from '../models/track';
import { bearer, type AppHttpClient } from './app_http_client';
import { isJsonObject, parseJson } from './http';
import { DEFAULT_TIMEOUT_MS, apiRootOf, idSegment, objectBody } from './map_data_service';
import { PaintedAreasService, type PaintedAreasAnswer, type PaintedAreasQuery } from './painted_areas_service';

export const RemoteTrackTexts = {
  notSignedIn: 'Not signed in, so this track can only be removed from this device.',
  unreachable: 'Could not reach the server. Try again when you have signal.',
  deleteFailed: (status: number) => `Could not delete this track (${status}).`,
  unusableId: 'Could not delete this track.',
} as const;

export interface RemoteTracksOptions {
  settings: { readonly apiRoot: string };
  token: () => string | null;
  http: AppHttpClient;
}

function isoMillis(v: unknown): number {
  const ms = typeof v === 'string' ? Date.parse(v) : NaN;
  if (!Number.isFinite(ms)) throw new Error(`track point: "time" is not a date (${JSON.stringify(v)})`);
  return ms;
}

function pointFromJson(v: unknown): TrackPoint {
  if (!isJsonObject(v)) throw new Error('track point: not a JSON object');
  const { lat, lng } = v;
  if (typeof lat !== 'number' || !Number.isFinite(lat) || typeof lng !== 'number' || !Number.isFinite(lng)) {
    throw new Error('track point: "lat" and "lng" must be numbers');
  }
  return new TrackPoint(lat, lng, isoMillis(v.time));
}

/** Does not notify; holds nothing that needs releasing. */
export class RemoteTracksService {
  private readonly _o: RemoteTracksOptions;
  private readonly _http: AppHttpClient;
  private readonly _painted: PaintedAreasService;
  /** The owner's user id of each server track the service named one for, from the latest answers. */
  private readonly _ownerIds = new Map<string, string>();

  constructor(options: RemoteTracksOptions) {
    this._o = options;
    this._http = options.http;
    this._painted = new PaintedAreasService(options);
  }

  /** The user id of a server track's owner, where the service gave one ("ownerUserId"). */
  ownerUserIdOf(remoteId: string): string | null {
    return this._ownerIds.get(remoteId) ?? null;
  }

  private _noteOwner(json: unknown, track: Track): void {
    if (track.remoteId === undefined || !isJsonObject(json)) return;
    const owner = json.ownerUserId;
    if (typeof owner === 'string' && owner !== '') this._ownerIds.set(track.remoteId, owner);
    else this._ownerIds.delete(track.remoteId);
  }

  /** The crew's tracks without points, in the service's order; null on any failure. */
  async fetchSummaries(): Promise<Track[] | null> {
    const root = apiRootOf(this._o.settings, this._o.token);
    if (root === null) return null;
    try {
      const res = await this._http.get(`${root.base}/v1/tracks`, DEFAULT_TIMEOUT_MS, bearer(root.token));
      if (res.status < 200 || res.status > 299) return null;
      const list = objectBody(res)?.tracks;
      if (!Array.isArray(list)) return null;
      const tracks = list.map((json: unknown) => Track.fromRemoteJson(json));
      list.forEach((json: unknown, i) => this._noteOwner(json, tracks[i]));
      return tracks;
    } catch {
      // Unreachable or malformed: no list, which the caller reads as unreachable.
      return null;
    }
  }

  /** One server track with its points; null on any failure. */
  async fetchFull(remoteId: string): Promise<Track | null> {
    const root = apiRootOf(this._o.settings, this._o.token);
    const id = idSegment(remoteId);
    if (root === null || id === null) return null;
    try {
      const res = await this._http.get(`${root.base}/v1/tracks/${id}`, DEFAULT_TIMEOUT_MS, bearer(root.token));
      if (res.status < 200 || res.status > 299) return null;
      const json = objectBody(res);
      if (json === null) return null;
      const raw = json.points;
      if (!Array.isArray(raw)) return null;
      const track = Track.fromRemoteJson(json, { points: raw.map(pointFromJson) });
      this._noteOwner(json, track);
      return track;
    } catch {
      // Unreachable or malformed: no track, which the caller shows.
      return null;
    }
  }

  /** Nothing on success (a 404 counts: it is gone), else a text for the user. */
  async deleteRemote(remoteId: string): Promise<string | null> {
    const root = apiRootOf(this._o.settings, this._o.token);
    if (root === null) return RemoteTrackTexts.notSignedIn;
    const id = idSegment(remoteId);
    // An id that cannot name one track is never sent.
    if (id === null) return RemoteTrackTexts.unusableId;
    try {
      const res = await this._http.delete(`${root.base}/v1/tracks/${id}`, DEFAULT_TIMEOUT_MS, bearer(root.token));
      if (res.status === 204 || res.status === 404) return null;
      const body = parseJson(res.body);
      const text = isJsonObject(body) ? body.error : undefined;
      return typeof text === 'string' && text !== '' ? text : RemoteTrackTexts.deleteFailed(res.status);
    } catch {
      // No answer at all: the caller shows it as unreachable.
      return RemoteTrackTexts.unreachable;
    }
  }

  fetchPaintedAreas(q: PaintedAreasQuery): Promise<PaintedAreasAnswer> {
    return this._painted.fetch(q);
  }

  /** The painted-area addresses held, oldest stored first. */
  get cachedAddresses(): readonly string[] {
    return this._painted.cachedAddresses;
  }

  dispose(): void {}
}
