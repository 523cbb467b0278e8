// One field of the farm: its outline and how the map paints it.
import { type GeoPoint, pointsCentroid } from './local_projection';
import { mapRecordReader, pointFromJson, pointToJson } from './map_json';
import { _ringAreaM2 } from './painted_area';

export const DEFAULT_FIELD_COLOR = 0xff1d6b4f;
export const DEFAULT_FIELD_FILL_OPACITY = 0.2;

export interface FieldInit {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly points: readonly GeoPoint[];
  readonly colorValue?: number;
  readonly fillOpacity?: number;
  readonly visibleToWorkers?: boolean;
}

const rd = mapRecordReader('field');

export class Field {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** The boundary in drawing order. */
  readonly points: readonly GeoPoint[];
  /** 32-bit ARGB. */
  readonly colorValue: number;
  readonly fillOpacity: number;
  readonly visibleToWorkers: boolean;

  constructor(init: FieldInit) {
    this.id = init.id;
    this.name = init.name;
    this.description = init.description ?? '';
    // Object.freeze is shallow, so the list and its points are copied and frozen here; freezing
    // the field alone would leave the outline open to change through the caller's array.
    this.points = Object.freeze(init.points.map((p) => Object.freeze({ lat: p.lat, lng: p.lng })));
    this.colorValue = init.colorValue ?? DEFAULT_FIELD_COLOR;
    // ?? replaces null and undefined but keeps a given 0, so a fully transparent fill stays 0 and
    // does not become 0.2.
    this.fillOpacity = init.fillOpacity ?? DEFAULT_FIELD_FILL_OPACITY;
    this.visibleToWorkers = init.visibleToWorkers ?? false;
    Object.freeze(this);
  }

  /**
   * Requires id, name and points and treats the rest as optional. A present value of the wrong
   * kind throws, so no half-read field comes back.
   */
  static fromJson(json: unknown): Field {
    const o = rd.asObject(json, 'field');
    const points = rd.list(o, 'points');
    // An absent or null colour or opacity reads as null; "?? undefined" turns that into an omitted
    // member, which the constructor then fills with its default.
    return new Field({
      id: rd.text(o, 'id'),
      name: rd.text(o, 'name'),
      description: rd.textOr(o, 'description', ''),
      points: points.map((p) => pointFromJson(rd, p)),
      colorValue: rd.optColor(o, 'colorValue') ?? undefined,
      fillOpacity: rd.optNum(o, 'fillOpacity') ?? undefined,
      visibleToWorkers: rd.boolOr(o, 'visibleToWorkers', false),
    });
  }

  /**
   * Writes filled-in defaults too: a field read without a colour is written with colorValue
   * 4280118095.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      points: this.points.map(pointToJson),
      colorValue: this.colorValue,
      fillOpacity: this.fillOpacity,
      visibleToWorkers: this.visibleToWorkers,
    };
  }

  /** The area enclosed by the boundary, in m². */
  get areaSquareMeters(): number {
    // Nothing is cached: the area is worked out from the points again at each access.
    return _ringAreaM2(this.points);
  }

  /** The label anchor: the mean of the boundary points; null for a field without points. */
  get centroid(): GeoPoint | null {
    return pointsCentroid(this.points);
  }
}
