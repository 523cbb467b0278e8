import { isJsonObject } from './json_readers';
import type { OrganizationUnits } from './settings';

export interface OrganizationJson {
  id: string;
  name: string;
  role: string;
  accountNumber: string;
  workersCanManageFields: boolean;
  widthUnit: string;
  areaUnit: string;
}

/** The farm account of the signed-in person. */
export class Organization implements OrganizationUnits {
  constructor(
    readonly id: string,
    readonly name: string,
    /** "owner" marks the farm's owner. */
    readonly role: string,
    readonly accountNumber: string,
    readonly workersCanManageFields: boolean,
    /** "meters" or "feet", as the service sends it. */
    readonly widthUnit: string,
    /** "hectares", "acres", "square_meters" or "tareas", as the service sends it. */
    readonly areaUnit: string,
  ) {}

  /** Null when a required key is missing or of another kind; optional keys of another kind take their default. */
  static fromJson(json: unknown): Organization | null {
    if (!isJsonObject(json)) return null;
    const { id, name, role, accountNumber } = json;
    if (typeof id !== 'string' || typeof name !== 'string') return null;
    if (typeof role !== 'string' || typeof accountNumber !== 'string') return null;
    return new Organization(
      id,
      name,
      role,
      accountNumber,
      json.workersCanManageFields === true,
      typeof json.widthUnit === 'string' ? json.widthUnit : 'meters',
      typeof json.areaUnit === 'string' ? json.areaUnit : 'acres',
    );
  }

  get isOwner(): boolean {
    return this.role === 'owner';
  }

  toJson(): OrganizationJson {
    return {
      id: this.id,
      name: this.name,
      role: this.role,
      accountNumber: this.accountNumber,
      workersCanManageFields: this.workersCanManageFields,
      widthUnit: this.widthUnit,
      areaUnit: this.areaUnit,
    };
  }

  withUnits(widthUnit: string, areaUnit: string): Organization {
    return new Organization(this.id, this.name, this.role, this.accountNumber, this.workersCanManageFields, widthUnit, areaUnit);
  }
}
