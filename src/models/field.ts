// One field of the farm: its outline and how the map paints it.
import { type GeoPoint, pointsCentroid } from './local_projection';
import {
  asObject,
  boolOr,
  optColor,
  optNumber,
  pointFromJson,
  pointToJson,
  reqText,
  textOr,
  unreadable,
} from './map_json';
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
    this.points = Object.freeze(init.points.map((p) => Object.freeze({ lat: p.lat, lng: p.lng })));
    this.colorValue = init.colorValue ?? DEFAULT_FIELD_COLOR;
    this.fillOpacity = init.fillOpacity ?? DEFAULT_FIELD_FILL_OPACITY;
    this.visibleToWorkers = init.visibleToWorkers ?? false;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Field {
    const what = 'field';
    const o = asObject(what, json);
    if (!Array.isArray(o.points)) unreadable(what, 'points', o.points);
    return new Field({
      id: reqText(what, o, 'id'),
      name: reqText(what, o, 'name'),
      description: textOr(what, o, 'description', ''),
      points: o.points.map((p: unknown) => pointFromJson(what, p)),
      colorValue: optColor(what, o, 'colorValue') ?? undefined,
      fillOpacity: optNumber(what, o, 'fillOpacity') ?? undefined,
      visibleToWorkers: boolOr(what, o, 'visibleToWorkers', false),
    });
  }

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
    return _ringAreaM2(this.points);
  }

  /** The label anchor: the mean of the boundary points; null for a field without points. */
  get centroid(): GeoPoint | null {
    return pointsCentroid(this.points);
  }
}
