// The stand-in's map data: fields, gates, caution areas, co-workers' last positions and tile settings,
// seeded around one demo farm.

export interface StandinPoint {
  latitude: number;
  longitude: number;
}

export interface StandinField {
  id: string;
  name: string;
  description: string;
  /**
   * Corners in order round the boundary. The seeded fields don't repeat the first corner at the
   * end, so the last edge, back to the start, is implied.
   */
  points: StandinPoint[];
  colorValue: number;
  fillOpacity: number;
  /**
   * Passed on as data: fieldJson and syncSections don't filter on it, so "f-3", seeded as false,
   * is in the sync answer as well.
   */
  visibleToWorkers: boolean;
}

export interface StandinGate {
  id: string;
  name: string;
  latitude: number;
  longitude: number;
  notes: string;
  /**
   * Null for a gate tied to no field, as with the seeded "Yard". Otherwise gateJson uses it to
   * look up the field's name.
   */
  fieldId: string | null;
  createdByName: string;
}

export interface StandinHazard {
  id: string;
  type: string;
  latitude: number;
  longitude: number;
  description: string;
  createdByName: string;
  /** Served at "/v1/hazard-photos/" + the id; unguessable. */
  photoId: string | null;
}

export interface StandinLiveLocation {
  /**
   * The identity of an entry: reportLiveLocation keeps one per device, not per user, so a person
   * with two devices appears twice.
   */
  deviceId: string;
  userId: string;
  userName: string;
  latitude: number;
  longitude: number;
  recording: boolean;
  colorValue: number | null;
  implementWidthMeters: number | null;
  speedMps: number | null;
  heading: number | null;
  accuracy: number | null;
  /**
   * Milliseconds since the epoch, like fixAt; liveLocationJson turns both into ISO text.
   */
  recordedAt: number;
  fixAt: number | null;
  /**
   * These use the short keys lat and lng, unlike StandinPoint, and go out that way. In the seeded
   * trail the last point lies nearest the current position.
   */
  livePoints: { lat: number; lng: number }[];
  photoUrl?: string | null;
  userPhone?: string | null;
}

/** Worked area of a field as the service would have merged it from tracks. */
export interface StandinFieldWork {
  activityType: string;
  colorValue: number;
  /**
   * Square metres: the seeded 31_000 is 3.1 hectares.
   */
  workedAreaM2: number;
}

export interface StandinRequest {
  method: string;
  /** As it arrived, still percent-encoded. */
  path: string;
  search: string;
  body: unknown;
}

export const HAZARD_TYPES = ['mud', 'rocks', 'debris', 'water', 'equipment'] as const;

/** The demo farm lies around this point. */
export const FARM_CENTER = { latitude: 58.346, longitude: 15.219 };

/**
 * Builds a rectangle from one corner and its two extents, walking round the perimeter; another
 * order could make the edges cross. For "f-1" it starts at 58.347, 15.215 and the opposite corner
 * is 58.3506, 15.2218. A positive dLat extends north and a positive dLng east.
 */
const box = (lat: number, lng: number, dLat: number, dLng: number): StandinPoint[] => [
  { latitude: lat, longitude: lng },
  { latitude: lat, longitude: lng + dLng },
  { latitude: lat + dLat, longitude: lng + dLng },
  { latitude: lat + dLat, longitude: lng },
];

export class StandinMapState {
  fields: StandinField[];
  gates: StandinGate[];
  hazards: StandinHazard[];
  liveLocations: StandinLiveLocation[];
  /**
   * Worked areas by field id. Only "f-1" is seeded, so a lookup for another field gives undefined
   * until something is set.
   */
  fieldWork = new Map<string, StandinFieldWork[]>();
  /** Saved tracks by field id, in the service's track form. */
  fieldTracks = new Map<string, Record<string, unknown>[]>();
  hazardPhotos = new Map<string, Uint8Array>();
  /** The account's tile templates; null answers the local tile server of the request's origin. */
  tileTemplates: { satellite: string | null; street: string | null } | null = null;
  /** The local tile server draws tiles down to this zoom and answers 404 below it. */
  tileMaxZoom = 19;
  tilesServed = 0;
  /** What the stand-in received on the map endpoints, for tests to read back. */
  received: StandinRequest[] = [];
  /** The "watching" ids of the last live-locations request. */
  lastWatching: string[] = [];
  /**
   * One counter shared by every prefix. It starts above the numbers of the seeded fields, gates
   * and hazards, so new ids don't clash with theirs.
   */
  private _nextId = 100;

  /**
   * Takes a moment in epoch milliseconds, not a clock: the seeded times are fixed offsets from it
   * and don't move on as time passes.
   */
  constructor(now: number) {
    const { latitude: lat, longitude: lng } = FARM_CENTER;
    this.fields = [
      {
        id: 'f-1',
        name: 'North 40',
        description: 'Winter wheat',
        points: box(lat + 0.001, lng - 0.004, 0.0036, 0.0068),
        colorValue: 0xff1d6b4f,
        fillOpacity: 0.2,
        visibleToWorkers: true,
      },
      {
        id: 'f-2',
        name: 'Creek Paddock',
        description: '',
        points: [
          { latitude: lat - 0.003, longitude: lng - 0.004 },
          { latitude: lat - 0.003, longitude: lng + 0.001 },
          { latitude: lat - 0.0005, longitude: lng + 0.002 },
          { latitude: lat + 0.0005, longitude: lng - 0.001 },
          { latitude: lat - 0.0005, longitude: lng - 0.004 },
        ],
        colorValue: 0xff1565c0,
        fillOpacity: 0.25,
        visibleToWorkers: true,
      },
      {
        id: 'f-3',
        name: 'Home Meadow',
        description: 'Hay, cut twice',
        points: box(lat - 0.001, lng + 0.004, 0.002, 0.004),
        colorValue: 0xffef6c00,
        fillOpacity: 0.2,
        visibleToWorkers: false,
      },
    ];
    this.gates = [
      { id: 'g-1', name: 'North gate', latitude: lat + 0.001, longitude: lng - 0.0006, notes: 'Swing wide, the culvert is soft on the left', fieldId: 'f-1', createdByName: 'Ingrid Hestmoor' },
      { id: 'g-2', name: 'creek crossing', latitude: lat - 0.0018, longitude: lng + 0.0014, notes: '', fieldId: 'f-2', createdByName: 'Tomas Lind' },
      { id: 'g-3', name: 'Yard', latitude: lat - 0.0012, longitude: lng + 0.0035, notes: '', fieldId: null, createdByName: 'Ingrid Hestmoor' },
    ];
    this.hazards = [
      { id: 'h-1', type: 'mud', latitude: lat - 0.0021, longitude: lng - 0.0012, description: 'Soft after rain', createdByName: 'Tomas Lind', photoId: null },
      { id: 'h-2', type: 'rocks', latitude: lat + 0.0031, longitude: lng - 0.002, description: '', createdByName: 'Ana Ferreira', photoId: null },
    ];
    // The two entries cover both shapes of a report: one recording, with a trail and a fix 2
    // seconds older than the report, the other idle, with null readings and an empty trail.
    this.liveLocations = [
      {
        deviceId: 'dev-ana-1',
        userId: 'u-12',
        userName: 'Ana Ferreira',
        latitude: lat - 0.0015,
        longitude: lng - 0.002,
        recording: true,
        colorValue: 0xff2e7d32,
        implementWidthMeters: 12,
        speedMps: 2.4,
        heading: 90,
        accuracy: 4,
        recordedAt: now - 20_000,
        fixAt: now - 22_000,
        livePoints: [
          { lat: lat - 0.0015, lng: lng - 0.0035 },
          { lat: lat - 0.0015, lng: lng - 0.0028 },
          { lat: lat - 0.0015, lng: lng - 0.0021 },
        ],
      },
      {
        deviceId: 'dev-tomas-1',
        userId: 'u-11',
        userName: 'Tomas Lind',
        latitude: lat - 0.0011,
        longitude: lng + 0.0032,
        recording: false,
        colorValue: null,
        implementWidthMeters: null,
        speedMps: 0,
        heading: null,
        accuracy: 8,
        recordedAt: now - 95_000,
        fixAt: null,
        livePoints: [],
      },
    ];
    this.fieldWork.set('f-1', [{ activityType: 'seeding', colorValue: 0xff2e7d32, workedAreaM2: 31_000 }]);
    const day = 86_400_000;
    // The seeded track starts 20 days before now and ends 3 hours later. Its times are already ISO
    // text, unlike the numeric times of the live locations.
    this.fieldTracks.set('f-1', [
      {
        id: 't-501',
        ownerName: 'Tomas Lind',
        deviceId: 'dev-tomas-1',
        name: 'North 40 drilling',
        folder: '',
        activityType: 'seeding',
        activityLabel: '',
        cropName: 'Winter wheat',
        cropDescription: '',
        seededDate: new Date(now - 20 * day).toISOString(),
        expectedHarvestDate: null,
        startTime: new Date(now - 20 * day).toISOString(),
        endTime: new Date(now - 20 * day + 3 * 3_600_000).toISOString(),
        colorValue: 0xff2e7d32,
        implementWidth: 6,
      },
    ]);
  }

  /**
   * Increments before use, so the first id is 101: nextId('g') gives "g-101", and a following
   * nextId('h') gives "h-102".
   */
  nextId(prefix: string): string {
    this._nextId += 1;
    return `${prefix}-${this._nextId}`;
  }

  /**
   * Copies each point too, so changing the result leaves the stored field alone. Because of the
   * spread, a property added to StandinField goes out without a change here.
   */
  fieldJson(f: StandinField): Record<string, unknown> {
    return { ...f, points: f.points.map((p) => ({ ...p })) };
  }

  gateJson(g: StandinGate): Record<string, unknown> {
    // The name is looked up on each call, so a renamed field shows at once. If the field no longer
    // exists, fieldName is null while fieldId still goes out.
    const fieldName = g.fieldId === null ? null : (this.fields.find((f) => f.id === g.fieldId)?.name ?? null);
    return { id: g.id, name: g.name, latitude: g.latitude, longitude: g.longitude, notes: g.notes, fieldId: g.fieldId, fieldName, createdByName: g.createdByName };
  }

  hazardJson(h: StandinHazard): Record<string, unknown> {
    // Sends a photoUrl built from photoId instead of the bare id. Properties are listed by hand,
    // so a new one must be added here to be sent.
    return {
      id: h.id,
      type: h.type,
      latitude: h.latitude,
      longitude: h.longitude,
      description: h.description,
      createdByName: h.createdByName,
      photoUrl: h.photoId === null ? null : `/v1/hazard-photos/${h.photoId}`,
    };
  }

  liveLocationJson(l: StandinLiveLocation): Record<string, unknown> {
    // The spread must come first, so that the ISO times and the copied trail replace the raw
    // values. A missing optional property, such as photoUrl, stays missing.
    return {
      ...l,
      recordedAt: new Date(l.recordedAt).toISOString(),
      fixAt: l.fixAt === null ? null : new Date(l.fixAt).toISOString(),
      livePoints: l.livePoints.map((p) => ({ ...p })),
    };
  }

  /** The sections of the combined sync answer that hold map data. */
  syncSections(): Record<string, Record<string, unknown>> {
    // Built afresh from the current arrays on each call. Live locations, field work and tracks are
    // not part of it.
    return {
      fields: { fields: this.fields.map((f) => this.fieldJson(f)) },
      fieldGates: { gates: this.gates.map((g) => this.gateJson(g)) },
      mapHazards: { hazards: this.hazards.map((h) => this.hazardJson(h)) },
    };
  }

  /** Keeps a phone's latest report; the telemetry endpoint calls this for "live_location" events. */
  reportLiveLocation(report: StandinLiveLocation): void {
    // Matches on the device alone and doesn't compare recordedAt, so the report that arrives last
    // wins, even if it was recorded earlier.
    const i = this.liveLocations.findIndex((l) => l.deviceId === report.deviceId);
    // Replaces the whole entry in its place in the list, without merging: a value the new report
    // lacks is gone. The report object itself is stored, so later changes to it show here.
    if (i >= 0) this.liveLocations[i] = report;
    else this.liveLocations.push(report);
  }
}
