// The farm of the Map page benchmark, shared by its Node case and its browser harness: 20 saved tracks
// of 5,000 points, a dozen fields with gates, and the service's painted pieces of the same tracks.
import { Field } from '../src/models/field';
import { FieldGate } from '../src/models/field_gate';
import type { LatLng } from '../src/models/geodesy';
import { MapHazard } from '../src/models/map_hazard';
import type { PaintedArea } from '../src/models/painted_area';
import { MapBackgroundType } from '../src/models/settings';
import { trackSwathPoints } from '../src/models/swath';
import { Track, TrackPoint } from '../src/models/track';
import type { MapLayerInput } from '../src/screens/map/layers/map_layers';
import { seededRandom } from '../src/testing/seeded_random';

const M_PER_DEG = 111_320;
const LAT0 = 52.1;
const LNG0 = 5.3;
const COS0 = Math.cos((LAT0 * Math.PI) / 180);
export const at = (x: number, y: number): LatLng => ({ lat: LAT0 + y / M_PER_DEG, lng: LNG0 + x / (M_PER_DEG * COS0) });

/** Back-and-forth passes, about 2 m between points, with GPS jitter. */
export function passes(rand: () => number, x0: number, y0: number, width: number, count: number): TrackPoint[] {
  const out: TrackPoint[] = [];
  let y = y0;
  let east = true;
  while (out.length < count) {
    for (let x = 0; x <= 450 && out.length < count; x += 1.6 + rand() * 0.8) {
      const p = at((east ? x0 + x : x0 + 450 - x) + (rand() - 0.5) * 0.6, y + (rand() - 0.5) * 0.6);
      out.push(new TrackPoint(p.lat, p.lng, out.length * 1000));
    }
    y += width * 0.95;
    east = !east;
  }
  return out;
}

export interface MapPageScene {
  readonly tracks: Track[];
  readonly fields: Field[];
  readonly painted: PaintedArea[];
}

export function mapPageScene(): MapPageScene {
  const rand = seededRandom(20_260_601);
  const tracks: Track[] = [];
  for (let k = 0; k < 20; k++) {
    const width = 6 + rand() * 6;
    tracks.push(
      new Track({
        name: `pass ${k}`,
        startTime: 0,
        endTime: 1,
        colorValue: [0xff2e7d32, 0xff1565c0, 0xff00838f][k % 3],
        implementWidth: width,
        points: passes(rand, -480 + rand() * 500, -460 + rand() * 560, width, 5000),
      }),
    );
  }
  const square = (cx: number, cy: number, r: number) => [at(cx - r, cy - r), at(cx - r, cy + r), at(cx + r, cy + r), at(cx + r, cy - r)];
  const fields = Array.from({ length: 12 }, (_, i) => new Field({ id: `f${i}`, name: `Field ${i}`, points: square((i % 4) * 300, Math.floor(i / 4) * 300, 140) }));
  // The service's merged pieces are about as large as the strips they come from.
  const painted = [0xff2e7d32, 0xff1565c0, 0xff00838f].map(
    (colorValue, c): PaintedArea => ({
      colorValue,
      pieces: tracks.filter((_, k) => k % 3 === c).map((t) => ({ exterior: trackSwathPoints(t.points, 0, t.implementWidth), holes: [] })),
    }),
  );
  return { tracks, fields, painted };
}

export function mapPageInput(s: MapPageScene, over: Partial<MapLayerInput>): MapLayerInput {
  return {
    activePoints: [],
    currentPosition: at(0, 0),
    recording: false,
    recordingColor: 0xff2e7d32,
    effectiveImplementWidthMeters: 6,
    visibleTracks: s.tracks,
    remoteLocations: [],
    visibleFields: s.fields,
    fieldGates: s.fields.map((f) => new FieldGate({ id: `g-${f.id}`, name: `${f.name} gate`, position: f.points[0] })),
    visiblePatches: [],
    viewedTrims: [],
    mapHazards: [new MapHazard({ id: 'h1', type: 'mud', position: at(10, 10) })],
    machines: [],
    paintedAreasAreStale: false,
    mapBackgroundType: MapBackgroundType.satellite,
    trackFillOpacity: 0.35,
    paintedCoverageView: true,
    gpsAntennaCenterlineOffset: 0.5,
    implementWidth: 6,
    hazardAlertDistanceMeters: 50,
    apiRoot: 'https://api.invalid',
    user: { id: 'u-1', name: 'Ole', photoUrl: null },
    paintedAreas: [],
    selectMode: false,
    boxCornerA: null,
    boxCornerB: null,
    drawingField: false,
    drawingPatch: false,
    drawingTrim: false,
    choosingDrawMethod: false,
    walkingField: false,
    drawVertices: [],
    selectedVertex: null,
    navTarget: null,
    plainFillColor: 0xffe6e0e9,
    nowMs: Date.UTC(2026, 5, 1, 8),
    locale: 'en',
    onGateTap: () => undefined,
    onFieldMarkerTap: () => undefined,
    ...over,
  };
}

export interface MapDrawCase {
  readonly name: string;
  /** Per first draw, ms: build and commit; until the frame after it; until every saved strip is drawn. */
  readonly firstSync: number[];
  readonly firstFrame: number[];
  readonly allDrawn: number[];
  /** Per first draw, ms: the longest task from its start until every strip is drawn (0: none over 50 ms). */
  readonly longestTask: number[];
  readonly fixSync: number[];
  readonly fixFrame: number[];
}
