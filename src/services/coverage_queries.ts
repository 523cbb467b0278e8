// What the placed tracks, patches and trims cover: the service's painted areas and field areas, and the
// phone's own computations when the service gives none. Owned by the track controller, which forwards to it.
import type { FieldAreaBreakdown } from '../models/field_area';
import type { LatLng } from '../models/geodesy';
import type { GeoPoint } from '../models/local_projection';
import type { AppSettings } from '../models/settings';
import type { Track } from '../models/track';
import type { TrackPatch } from '../models/track_patch';
import type { TrackTrim } from '../models/track_trim';
import type { Clock, PreferenceStore } from '../platform/ports';
import { getOrCreateDeviceId } from './device_id';
import type { GeometryRunner } from './geometry_runner';
import type { MapTracks } from './map_tracks';
import type { FieldsSlot, RemoteTracksSlot } from './owned_service_contracts';
import type { PaintedAreasAnswer } from './painted_areas_service';

/** What the coverage reads of the controller; getters, so it always sees the current state. */
export interface CoverageHost {
  readonly settings: AppSettings;
  readonly prefs: PreferenceStore;
  readonly clock: Clock;
  readonly geometry: GeometryRunner;
  readonly tracks: MapTracks;
  /** Created on first use by the controller. */
  readonly remoteTracks: RemoteTracksSlot;
  readonly fields: FieldsSlot;
  readonly trackPatches: readonly TrackPatch[];
  readonly trackTrims: readonly TrackTrim[];
  readonly recording: boolean;
  /** The recording in progress as a provisional track; none while idle. */
  readonly inProgressTrack: Track | null;
  /** The devices of the co-workers recording now. */
  readonly recordingCoworkerDeviceIds: readonly string[];
}

/** What the map shows, as the coverage requests name it. */
interface VisibleTrackIdentifiers {
  /** Server ids of the placed tracks that have one, in placement order. */
  readonly trackIds: string[];
  /** Local ids, in decimal, of the placed tracks without a server id. */
  readonly clientTrackIds: string[];
  /** This phone's, while recording or while a local track is placed. */
  readonly deviceId: string | null;
  /** The recording co-workers' devices, then this phone's while it records. */
  readonly liveDeviceIds: string[];
}

// Plain data for the geometry runner, which may copy it to a worker.
function areaTrack(t: Track) {
  return { implementWidth: t.implementWidth, points: t.points, activityType: t.activityType, colorValue: t.colorValue };
}
function areaPatch(p: TrackPatch) {
  return { points: p.points, activityType: p.activityType, colorValue: p.colorValue };
}
function areaTrim(t: TrackTrim) {
  return { points: t.points, activityType: t.activityType };
}

export class CoverageQueries {
  private readonly _host: CoverageHost;

  constructor(host: CoverageHost) {
    this._host = host;
  }

  /** The service's painted areas of what the map shows, and of what is being recorded now. */
  async fetchPaintedAreas(mergeDistanceMeters: number): Promise<PaintedAreasAnswer> {
    const h = this._host;
    const ids = await this._visibleTrackIdentifiers();
    const remote = h.remoteTracks;
    const excludePatchIds = h.trackPatches.filter((p) => !h.tracks.isPatchVisible(p)).map((p) => p.id);
    const first = await remote.fetchPaintedAreas({
      excludePatchIds,
      mergeDistanceMeters,
      trackIds: ids.trackIds,
      clientTrackIds: ids.clientTrackIds,
      deviceId: ids.deviceId,
    });
    if (ids.liveDeviceIds.length === 0) return { ...first, areas: [...first.areas] };
    const second = await remote.fetchPaintedAreas({ excludePatchIds, mergeDistanceMeters, liveDeviceIds: ids.liveDeviceIds });
    return {
      areas: [...first.areas, ...second.areas],
      stale: first.stale || second.stale,
      notModified: first.notModified && second.notModified,
    };
  }

  /** Painted area per colour computed on the phone, for when the service gave no painted areas. */
  async fallbackColorTotals(): Promise<Map<number, number>> {
    const h = this._host;
    try {
      return await h.geometry.colorTotals({
        patches: h.trackPatches.map(areaPatch),
        tracks: this._coverageTracks().map(areaTrack),
        trims: h.trackTrims.map(areaTrim),
      });
    } catch {
      // Nothing computed: the totals are left out, as when nothing was worked.
      return new Map();
    }
  }

  /** The service's worked area of a field; computed on the phone when the service gives none. */
  async fetchFieldArea(fieldId: string, byColor: boolean, mergeDistanceMeters: number): Promise<FieldAreaBreakdown | null> {
    const h = this._host;
    const ids = await this._visibleTrackIdentifiers();
    const fields = h.fields;
    const answer = await fields.fetchArea(fieldId, { ...ids, groupByColor: byColor, mergeDistanceMeters });
    if (answer !== null) return answer;
    const field = fields.fields.find((f) => f.id === fieldId);
    if (!field) return null;
    try {
      return await h.geometry.fieldArea({
        field: { points: field.points },
        groupByColor: byColor,
        tracks: this._coverageTracks().map(areaTrack),
        patches: h.trackPatches.map(areaPatch),
        trims: h.trackTrims.map(areaTrim),
      });
    } catch {
      // Nothing computed: no worked area is drawn, as when nothing was worked.
      return null;
    }
  }

  /** A field outline traced from the coverage around a tapped point, or none. */
  async fieldBoundaryFromCoverage(tapped: LatLng, mergeDistanceMeters: number): Promise<GeoPoint[] | null> {
    const h = this._host;
    try {
      return await h.geometry.traceOutline({
        patches: h.trackPatches.filter((p) => h.tracks.isPatchVisible(p)).map((p) => ({ points: p.points })),
        tapped: { lat: tapped.lat, lng: tapped.lng },
        tracks: this._coverageTracks().map((t) => ({ implementWidth: t.implementWidth, points: t.points })),
        trims: h.trackTrims.map((t) => ({ points: t.points })),
        antennaOffset: h.settings.gpsAntennaCenterlineOffsetMeters,
        mergeDistance: mergeDistanceMeters,
      });
    } catch {
      // No outline could be traced: the caller offers none.
      return null;
    }
  }

  /** The tracks placed on the map (aged-off ones too), then the recording in progress when there is one. */
  private _coverageTracks(): readonly Track[] {
    const placed = this._host.tracks.placed;
    const live = this._host.inProgressTrack;
    return live ? [...placed, live] : placed;
  }

  /** What the map shows, for the coverage requests. */
  private async _visibleTrackIdentifiers(): Promise<VisibleTrackIdentifiers> {
    const h = this._host;
    const trackIds: string[] = [];
    const clientTrackIds: string[] = [];
    for (const t of h.tracks.placed) {
      if (t.remoteId !== undefined) trackIds.push(t.remoteId);
      else if (t.id !== undefined) clientTrackIds.push(String(t.id));
    }
    const recording = h.recording;
    let deviceId: string | null = null;
    if (recording || clientTrackIds.length > 0) {
      try {
        deviceId = await getOrCreateDeviceId(h.prefs, h.clock);
      } catch {
        // Without a stored device id this phone's own tracks are asked by their client ids only.
        deviceId = null;
      }
    }
    const liveDeviceIds = [...h.recordingCoworkerDeviceIds];
    if (recording && deviceId !== null) liveDeviceIds.push(deviceId);
    return { trackIds, clientTrackIds, deviceId, liveDeviceIds };
  }
}
