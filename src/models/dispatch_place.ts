// A named destination of the farm's dispatches (a silo, the shop, the fuel tank ...).
import type { LatLng } from './geodesy';
import { readList, readOrNull, recordReader } from './messaging_json';

export interface DispatchPlaceInit {
  readonly id: string;
  readonly name?: string;
  readonly description?: string;
  /** A name of the destination symbols. */
  readonly icon?: string;
  readonly position: LatLng;
}

const rd = recordReader('dispatch place');

export class DispatchPlace {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly icon: string;
  readonly position: LatLng;

  constructor(init: DispatchPlaceInit) {
    this.id = init.id;
    this.name = init.name ?? '';
    this.description = init.description ?? '';
    this.icon = init.icon ?? 'pin';
    this.position = Object.freeze({ lat: init.position.lat, lng: init.position.lng });
    Object.freeze(this);
  }

  static fromJson(json: unknown): DispatchPlace | null {
    return readOrNull(() => {
      const o = rd.asObject(json, 'dispatch place');
      return new DispatchPlace({
        id: rd.text(o, 'id'),
        name: rd.textOr(o, 'name', ''),
        description: rd.textOr(o, 'description', ''),
        icon: rd.textOr(o, 'icon', 'pin'),
        position: { lat: rd.num(o, 'latitude'), lng: rd.num(o, 'longitude') },
      });
    });
  }

  /** The list "places"; null when any of it is unreadable. */
  static listFromJson(answer: unknown): DispatchPlace[] | null {
    return readList(answer, 'places', (e) => DispatchPlace.fromJson(e));
  }
}
