// The caches of the farm's shared data: fields, gates, caution areas, machines
// and dispatch places. Each is replaced whole in one transaction, so a reader
// sees all old rows or all new ones.
import type { SqlDatabase, SqlRow, SqlValue } from '../platform/ports';
import { tableRows, type TableRows } from '../models/sql_rows';
import { Schema, flag, insertRows, type Col, type TableDef } from './database_schema';
import { isJsonObject } from './http';

/**
 * The column lists, the statements and the row readers below take their table names from these
 * definitions.
 */
const { fieldsCache, hazardsCache, gatesCache, machinesCache, dispatchPlacesCache } = Schema;

/** One outline point of a cached field, as its JSON is stored. */
export interface OutlinePoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** The cached form of a field (the `Field` model maps to and from it). */
export interface CachedField {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /**
   * Stored as one JSON text in pointsJson, in the order given; an empty outline is stored as []
   * and reads back as an empty array.
   */
  readonly outline: readonly OutlinePoint[];
  readonly colorValue: number;
  readonly fillOpacity: number;
  /**
   * Written through flag and read back by comparing with 1, so any other stored value reads as
   * false.
   */
  readonly visibleToWorkers: boolean;
}

/**
 * A gate as cached. The optional members are stored as null when absent.
 */
export interface CachedGate {
  readonly id: string;
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  readonly notes: string;
  /**
   * Nothing ties this to fieldName: either may be there without the other, and reading doesn't
   * check that they match.
   */
  readonly fieldId?: string;
  readonly fieldName?: string;
  readonly createdByName: string;
}

/**
 * The list is both the source of the type and the check made at run time in getCachedHazards.
 * Taking a name out makes rows already cached under it fail to read.
 */
export const hazardTypeNames = Object.freeze(['mud', 'rocks', 'debris', 'water', 'equipment'] as const);
export type HazardTypeName = (typeof hazardTypeNames)[number];

/** A caution area as cached; its description is not kept. */
export interface CachedHazard {
  readonly id: string;
  readonly type: HazardTypeName;
  readonly lat: number;
  readonly lng: number;
  readonly createdByName: string;
  readonly photoUrl?: string;
}

/** A machine as cached; the time its operator took it is not kept. */
export interface CachedMachine {
  readonly id: string;
  readonly name: string;
  readonly machineType: string;
  readonly machineNumber: string;
  readonly description: string;
  readonly icon: string;
  readonly currentOperatorUserId?: string;
  readonly currentOperatorName?: string;
  /**
   * Independent of the coordinates: a machine may be parked with no known position.
   */
  readonly parked: boolean;
  /** Both present or both absent. */
  readonly parkedLat?: number;
  readonly parkedLng?: number;
  /**
   * Rounded down to whole milliseconds on the way in, because it is read back as an integer.
   */
  readonly parkedAtMillis?: number;
  readonly parkedByName?: string;
  readonly implementWidthMeters?: number;
}

/**
 * A dispatch place as cached. Reading falls back to an empty description and the icon 'pin'; the
 * other members have no fallback.
 */
export interface CachedDispatchPlace {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly icon: string;
  readonly lat: number;
  readonly lng: number;
}

// Built once at load, so a name that is not in the schema fails at once.
const FIELD_COLUMNS = [
  'id',
  'name',
  'description',
  'pointsJson',
  'colorValue',
  'fillOpacity',
  'visibleToWorkers',
] as const satisfies readonly Col<typeof fieldsCache>[];

/**
 * The order must match the value array built in replaceGatesCache. The type checks that each name
 * is a column of the table, not its position: with lat and lng swapped here alone, it would still
 * compile and store them crossed.
 */
const GATE_COLUMNS = [
  'id',
  'name',
  'lat',
  'lng',
  'notes',
  'fieldId',
  'fieldName',
  'createdByName',
] as const satisfies readonly Col<typeof gatesCache>[];

const HAZARD_COLUMNS = ['id', 'type', 'lat', 'lng', 'createdByName', 'photoUrl'] as const satisfies readonly Col<
  typeof hazardsCache
>[];

/**
 * Fourteen names for the fourteen values per machine in replaceMachinesCache; a new column needs
 * an entry at the same position in both.
 */
const MACHINE_COLUMNS = [
  'id',
  'name',
  'machineType',
  'machineNumber',
  'description',
  'icon',
  'currentOperatorUserId',
  'currentOperatorName',
  'parked',
  'parkedLat',
  'parkedLng',
  'parkedAtMillis',
  'parkedByName',
  'implementWidthMeters',
] as const satisfies readonly Col<typeof machinesCache>[];

const PLACE_COLUMNS = ['id', 'name', 'description', 'icon', 'lat', 'lng'] as const satisfies readonly Col<
  typeof dispatchPlacesCache
>[];

/**
 * Gates are the one cache read in a set order, by name; SQLite's default comparison puts capitals
 * first, so 'Zaun' comes before 'acker'. The other four have no ORDER BY, so callers can't rely on
 * their order.
 */
const SQL = Object.freeze({
  selectFields: `SELECT * FROM ${fieldsCache.name}`,
  selectGates: `SELECT * FROM ${gatesCache.name} ORDER BY name ASC`,
  selectHazards: `SELECT * FROM ${hazardsCache.name}`,
  selectMachines: `SELECT * FROM ${machinesCache.name}`,
  selectPlaces: `SELECT * FROM ${dispatchPlacesCache.name}`,
});

// Annotated, so that its `fault` narrows the values it rejects.
const fieldRows: TableRows = tableRows(fieldsCache.name);
const gateRows = tableRows(gatesCache.name);
const hazardRows = tableRows(hazardsCache.name);
const machineRows = tableRows(machinesCache.name);
const placeRows = tableRows(dispatchPlacesCache.name);

/**
 * Turns the stored outline text back into points. Text that isn't JSON, JSON that isn't an array
 * and a point without two numbers all end in fault, so one bad point rejects the whole outline
 * instead of leaving a gap in it.
 */
function outlineFrom(row: SqlRow): OutlinePoint[] {
  const text = fieldRows.text(row, 'pointsJson');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // `fault` counts the row as faulty.
    fieldRows.fault(row, 'pointsJson');
  }
  // Text such as {} or null parses without an error, so the shape needs its own test before map is
  // called.
  if (!Array.isArray(parsed)) fieldRows.fault(row, 'pointsJson');
  return parsed.map((p: unknown) => {
    // JSON.stringify writes NaN or an infinite number as null, so an outline stored with such a
    // coordinate is rejected here.
    if (!isJsonObject(p) || typeof p.latitude !== 'number' || typeof p.longitude !== 'number') {
      fieldRows.fault(row, 'pointsJson');
    }
    return { latitude: p.latitude, longitude: p.longitude };
  });
}

/** The statements on the cache tables; `DatabaseService` hands it its connection. */
export class CacheStore {
  /**
   * A function and not an open connection: the methods ask for it when they run, so building the
   * store opens nothing.
   */
  constructor(private readonly _database: () => Promise<SqlDatabase>) {}

  /**
   * Shared by the five replace methods. If an insert fails, the transaction takes the DELETE back
   * too and the former rows stay. An empty list is a valid replacement and leaves the table empty.
   */
  private async _replace<T extends TableDef>(t: T, cols: readonly Col<T>[], rows: readonly (readonly SqlValue[])[]): Promise<void> {
    const db = await this._database();
    await db.transaction(async (tx) => {
      // Must come before the insert: the new rows usually carry ids that are already in the table,
      // where id is the primary key.
      await tx.execute(`DELETE FROM ${t.name}`);
      await insertRows(tx, t, cols, rows);
    });
  }

  /**
   * Values follow the order of FIELD_COLUMNS. The outline points are rebuilt with their two
   * members, so anything else a caller's point object carries stays out of the JSON.
   */
  async replaceFieldsCache(fields: readonly CachedField[]): Promise<void> {
    await this._replace(
      fieldsCache,
      FIELD_COLUMNS,
      fields.map((f) => [
        f.id,
        f.name,
        f.description,
        JSON.stringify(f.outline.map((p) => ({ latitude: p.latitude, longitude: p.longitude }))),
        f.colorValue,
        f.fillOpacity,
        flag(f.visibleToWorkers),
      ]),
    );
  }

  /**
   * Rows are mapped in one go, so a row that a reader rejects fails the whole call and isn't
   * skipped.
   */
  async getCachedFields(): Promise<CachedField[]> {
    const db = await this._database();
    const rd = fieldRows;
    return (await db.query(SQL.selectFields)).map((r) => ({
      id: rd.text(r, 'id'),
      name: rd.text(r, 'name'),
      description: rd.textOr(r, 'description', ''),
      outline: outlineFrom(r),
      colorValue: rd.int(r, 'colorValue'),
      fillOpacity: rd.num(r, 'fillOpacity'),
      visibleToWorkers: r.visibleToWorkers === 1,
    }));
  }

  /**
   * The ?? turns only a missing field id or name into null; an empty string is stored as it is.
   */
  async replaceGatesCache(gates: readonly CachedGate[]): Promise<void> {
    await this._replace(
      gatesCache,
      GATE_COLUMNS,
      gates.map((g) => [g.id, g.name, g.lat, g.lng, g.notes, g.fieldId ?? null, g.fieldName ?? null, g.createdByName]),
    );
  }

  async getCachedGates(): Promise<CachedGate[]> {
    const db = await this._database();
    const rd = gateRows;
    return (await db.query(SQL.selectGates)).map((r) => ({
      id: rd.text(r, 'id'),
      name: rd.text(r, 'name'),
      lat: rd.num(r, 'lat'),
      lng: rd.num(r, 'lng'),
      notes: rd.textOr(r, 'notes', ''),
      fieldId: rd.optText(r, 'fieldId'),
      fieldName: rd.optText(r, 'fieldName'),
      createdByName: rd.textOr(r, 'createdByName', ''),
    }));
  }

  async replaceHazardsCache(hazards: readonly CachedHazard[]): Promise<void> {
    await this._replace(
      hazardsCache,
      HAZARD_COLUMNS,
      hazards.map((h) => [h.id, h.type, h.lat, h.lng, h.createdByName, h.photoUrl ?? null]),
    );
  }

  async getCachedHazards(): Promise<CachedHazard[]> {
    const db = await this._database();
    const rd = hazardRows;
    return (await db.query(SQL.selectHazards)).map((r) => {
      const type = rd.text(r, 'type');
      // The list is widened to strings because includes on the literal tuple would not accept an
      // arbitrary string. The cast to HazardTypeName below relies on this check.
      if (!(hazardTypeNames as readonly string[]).includes(type)) rd.fault(r, 'type');
      return {
        id: rd.text(r, 'id'),
        type: type as HazardTypeName,
        lat: rd.num(r, 'lat'),
        lng: rd.num(r, 'lng'),
        createdByName: rd.textOr(r, 'createdByName', ''),
        photoUrl: rd.optText(r, 'photoUrl'),
      };
    });
  }

  async replaceMachinesCache(machines: readonly CachedMachine[]): Promise<void> {
    await this._replace(
      machinesCache,
      MACHINE_COLUMNS,
      machines.map((m) => {
        // Half a position is dropped: parkedLat 48.2 without parkedLng stores null for both. The
        // test is against undefined and not for truthiness, so a coordinate of 0 counts as
        // present.
        const hasPosition = m.parkedLat !== undefined && m.parkedLng !== undefined;
        return [
          m.id,
          m.name,
          m.machineType,
          m.machineNumber,
          m.description,
          m.icon,
          m.currentOperatorUserId ?? null,
          m.currentOperatorName ?? null,
          flag(m.parked),
          hasPosition ? m.parkedLat! : null,
          hasPosition ? m.parkedLng! : null,
          m.parkedAtMillis === undefined ? null : Math.floor(m.parkedAtMillis),
          m.parkedByName ?? null,
          m.implementWidthMeters ?? null,
        ];
      }),
    );
  }

  async getCachedMachines(): Promise<CachedMachine[]> {
    const db = await this._database();
    const rd = machineRows;
    return (await db.query(SQL.selectMachines)).map((r) => {
      const lat = rd.optNum(r, 'parkedLat');
      const lng = rd.optNum(r, 'parkedLng');
      // The pair rule is applied again on reading, so a row holding just one of the two
      // coordinates gives a machine without a position.
      const position = lat !== undefined && lng !== undefined;
      return {
        id: rd.text(r, 'id'),
        name: rd.text(r, 'name'),
        machineType: rd.textOr(r, 'machineType', ''),
        machineNumber: rd.textOr(r, 'machineNumber', ''),
        description: rd.textOr(r, 'description', ''),
        icon: rd.textOr(r, 'icon', 'tractor'),
        currentOperatorUserId: rd.optText(r, 'currentOperatorUserId'),
        currentOperatorName: rd.optText(r, 'currentOperatorName'),
        parked: r.parked === 1,
        parkedLat: position ? lat : undefined,
        parkedLng: position ? lng : undefined,
        parkedAtMillis: rd.optInt(r, 'parkedAtMillis'),
        parkedByName: rd.optText(r, 'parkedByName'),
        implementWidthMeters: rd.optNum(r, 'implementWidthMeters'),
      };
    });
  }

  async replaceDispatchPlacesCache(places: readonly CachedDispatchPlace[]): Promise<void> {
    await this._replace(
      dispatchPlacesCache,
      PLACE_COLUMNS,
      places.map((p) => [p.id, p.name, p.description, p.icon, p.lat, p.lng]),
    );
  }

  async getCachedDispatchPlaces(): Promise<CachedDispatchPlace[]> {
    const db = await this._database();
    const rd = placeRows;
    return (await db.query(SQL.selectPlaces)).map((r) => ({
      id: rd.text(r, 'id'),
      name: rd.text(r, 'name'),
      description: rd.textOr(r, 'description', ''),
      icon: rd.textOr(r, 'icon', 'pin'),
      lat: rd.num(r, 'lat'),
      lng: rd.num(r, 'lng'),
    }));
  }
}
