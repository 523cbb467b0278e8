// Worked area and outline tracing are heavy; the browser runs them in a worker, tests run them inline.
import { LocalAreaCalculator, type AreaField, type AreaPatch, type AreaTrack, type AreaTrim } from './local_area_calculator';
import { LocalFieldTracer, type TracePolygon, type TraceTrack } from './local_field_tracer';
import type { FieldAreaBreakdown } from '../models/field_area';
import type { GeoPoint } from '../models/local_projection';
import type { GeometryPort } from '../platform/ports';

export interface FieldAreaRequest {
  field: AreaField;
  groupByColor: boolean;
  tracks: readonly AreaTrack[];
  patches: readonly AreaPatch[];
  trims: readonly AreaTrim[];
}

export interface ColorTotalsRequest {
  tracks: readonly AreaTrack[];
  patches: readonly AreaPatch[];
  trims: readonly AreaTrim[];
}

export interface TraceRequest {
  patches: readonly TracePolygon[];
  tapped: GeoPoint;
  tracks: readonly TraceTrack[];
  trims: readonly TracePolygon[];
  antennaOffset: number;
  mergeDistance: number;
}

export interface GeometryRunner {
  fieldArea(req: FieldAreaRequest): Promise<FieldAreaBreakdown>;
  colorTotals(req: ColorTotalsRequest): Promise<Map<number, number>>;
  traceOutline(req: TraceRequest): Promise<GeoPoint[] | null>;
}

export type GeometryCall =
  | { kind: 'fieldArea'; req: FieldAreaRequest }
  | { kind: 'colorTotals'; req: ColorTotalsRequest }
  | { kind: 'traceOutline'; req: TraceRequest };

/** The one place that maps a call to the computation, shared by the worker and the inline runner. */
export function runGeometry(call: GeometryCall): FieldAreaBreakdown | Map<number, number> | GeoPoint[] | null {
  switch (call.kind) {
    case 'fieldArea': {
      const r = call.req;
      return LocalAreaCalculator.compute(r.field, r.groupByColor, r.tracks, r.patches, r.trims);
    }
    case 'colorTotals':
      return LocalAreaCalculator.computeColorTotals(call.req.patches, call.req.tracks, call.req.trims);
    case 'traceOutline': {
      const r = call.req;
      return LocalFieldTracer.trace(r.patches, r.tapped, r.tracks, r.trims, r.antennaOffset, r.mergeDistance);
    }
  }
}

/** Runs on the calling thread: for Node and tests. */
export const inlineGeometry = {
  fieldArea: async (req) => runGeometry({ kind: 'fieldArea', req }) as FieldAreaBreakdown,
  colorTotals: async (req) => runGeometry({ kind: 'colorTotals', req }) as Map<number, number>,
  traceOutline: async (req) => runGeometry({ kind: 'traceOutline', req }) as GeoPoint[] | null,
} satisfies GeometryRunner;

/** The typed calls over a port that runs them elsewhere (the browser's geometry worker). */
export class PortGeometry implements GeometryRunner {
  constructor(private readonly _port: GeometryPort) {}

  async fieldArea(req: FieldAreaRequest): Promise<FieldAreaBreakdown> {
    return (await this._port.run({ kind: 'fieldArea', req } satisfies GeometryCall)) as FieldAreaBreakdown;
  }
  async colorTotals(req: ColorTotalsRequest): Promise<Map<number, number>> {
    return (await this._port.run({ kind: 'colorTotals', req } satisfies GeometryCall)) as Map<number, number>;
  }
  async traceOutline(req: TraceRequest): Promise<GeoPoint[] | null> {
    return (await this._port.run({ kind: 'traceOutline', req } satisfies GeometryCall)) as GeoPoint[] | null;
  }
}
