// A caution area: a spot on the farm that machines should watch out for.
import type { GeoPoint } from './local_projection';
import { mapRecordReader } from './map_json';

export const MapHazardType = {
  mud: 'mud',
  rocks: 'rocks',
  debris: 'debris',
  water: 'water',
  equipment: 'equipment',
} as const;
export type MapHazardType = (typeof MapHazardType)[keyof typeof MapHazardType];

export const mapHazardTypes: readonly MapHazardType[] = Object.freeze([
  MapHazardType.mud,
  MapHazardType.rocks,
  MapHazardType.debris,
  MapHazardType.water,
  MapHazardType.equipment,
]);

/** The catalogue texts a type label needs. */
export interface HazardTexts {
  readonly hazardMudHole: string;
  readonly hazardRocks: string;
  readonly hazardDebris: string;
  readonly hazardWater: string;
  readonly hazardEquipment: string;
}

export const MapHazardTypeDetails = {
  /** The member of exactly that name; any other text is an error. */
  fromApiValue(value: string): MapHazardType {
    if (!(mapHazardTypes as readonly string[]).includes(value)) {
      throw new Error(`Unknown caution area type ${JSON.stringify(value)}`);
    }
    return value as MapHazardType;
  },

  localizedLabel(type: MapHazardType, texts: HazardTexts): string {
    switch (type) {
      case 'mud':
        return texts.hazardMudHole;
      case 'rocks':
        return texts.hazardRocks;
      case 'debris':
        return texts.hazardDebris;
      case 'water':
        return texts.hazardWater;
      case 'equipment':
        return texts.hazardEquipment;
    }
  },
};

export interface MapHazardInit {
  readonly id: string;
  readonly type: MapHazardType;
  readonly position: GeoPoint;
  readonly createdByName?: string;
  readonly photoUrl?: string | null;
  readonly description?: string;
}

const rd = mapRecordReader('caution area');

export class MapHazard {
  readonly id: string;
  readonly type: MapHazardType;
  readonly position: GeoPoint;
  readonly createdByName: string;
  /** A path under the API root. */
  readonly photoUrl: string | null;
  /** Not cached: a caution area read from the cache has none until the next refresh. */
  readonly description: string;

  constructor(init: MapHazardInit) {
    this.id = init.id;
    this.type = init.type;
    this.position = Object.freeze({ lat: init.position.lat, lng: init.position.lng });
    this.createdByName = init.createdByName ?? '';
    this.photoUrl = init.photoUrl ?? null;
    this.description = init.description ?? '';
    Object.freeze(this);
  }

  static fromJson(json: unknown): MapHazard {
    const o = rd.asObject(json, 'caution area');
    return new MapHazard({
      id: rd.text(o, 'id'),
      type: MapHazardTypeDetails.fromApiValue(rd.text(o, 'type')),
      position: { lat: rd.num(o, 'latitude'), lng: rd.num(o, 'longitude') },
      createdByName: rd.textOr(o, 'createdByName', ''),
      photoUrl: rd.optText(o, 'photoUrl'),
      description: rd.textOr(o, 'description', ''),
    });
  }
}
