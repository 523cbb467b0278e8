// Worked area and outline tracing are heavy; the browser runs them in a worker, tests run them inline.
import { LocalAreaCalculator, type AreaField, type AreaPatch, type AreaTrack, type AreaTrim } from './local_area_calculator';
import { LocalFieldTracer, type TracePolygon, type TraceTrack } from './local_field_tracer';
import type { FieldAreaBreakdown } from '../models/field_area';
import type { GeoPoint } from '../models/local_projection';
import type { GeometryPort } from '../platform/ports';
import { packedOutline, packedTrackSwath, type PackedSwath } from '../models/swath';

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

/** The saved tracks' strips, one per track in order, all moved sideways by one antenna offset. */
export interface SwathRequest {
  tracks: readonly { readonly points: readonly GeoPoint[]; readonly implementWidth: number }[];
  offsetMeters: number;
}

/** Large rings (the service's painted pieces and their holes), each packed with its ranks. */
export interface OutlineRequest {
  rings: readonly { readonly points: readonly GeoPoint[] }[];
}

export interface GeometryRunner {
  fieldArea(req: FieldAreaRequest): Promise<FieldAreaBreakdown>;
  colorTotals(req: ColorTotalsRequest): Promise<Map<number, number>>;
  traceOutline(req: TraceRequest): Promise<GeoPoint[] | null>;
  /** Absent: the caller makes the strips itself. */
  swaths?(req: SwathRequest): Promise<PackedSwath[]>;
  /** Absent with `swaths`. */
  outlines?(req: OutlineRequest): Promise<PackedSwath[]>;
}

export type GeometryCall =
  | { kind: 'fieldArea'; req: FieldAreaRequest }
  | { kind: 'colorTotals'; req: ColorTotalsRequest }
  | { kind: 'traceOutline'; req: TraceRequest }
  | { kind: 'swaths'; req: SwathRequest }
  | { kind: 'outlines'; req: OutlineRequest };

/** The one place that maps a call to the computation, shared by the worker and the inline runner. */
export function runGeometry(call: GeometryCall): FieldAreaBreakdown | Map<number, number> | GeoPoint[] | PackedSwath[] | null {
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
    case 'swaths':
      return call.req.tracks.map((t) => packedTrackSwath(t.points, call.req.offsetMeters, t.implementWidth));
    case 'outlines':
      return call.req.rings.map((r) => packedOutline(r.points));
  }
}

/** The buffers of an answer that can be handed over rather than copied: the packed strips'. */
export function answerTransfer(value: unknown): ArrayBuffer[] {
  if (!Array.isArray(value)) return [];
  const out: ArrayBuffer[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    for (const v of Object.values(item as Record<string, unknown>)) if (ArrayBuffer.isView(v) && v.buffer instanceof ArrayBuffer) out.push(v.buffer);
  }
  return out;
}

/** Points as one buffer, [lat0, lng0, lat1, lng1, …]. */
export interface PackedPoints {
  readonly packed: Float64Array;
}

/** A call as it crosses to the worker: every list of points packed, so it moves as buffers, not an object per point. */
export interface GeometryWire {
  readonly kind: GeometryCall['kind'];
  readonly req: Readonly<Record<string, unknown>>;
}

const SHAPE_LISTS = ['tracks', 'patches', 'trims', 'rings'] as const;

function packShape<T extends { readonly points: readonly GeoPoint[] }>(shape: T, transfer: ArrayBuffer[]) {
  const packed = new Float64Array(shape.points.length * 2);
  shape.points.forEach((p, i) => {
    packed[2 * i] = p.lat;
    packed[2 * i + 1] = p.lng;
  });
  transfer.push(packed.buffer);
  return { ...shape, points: { packed } satisfies PackedPoints };
}

function unpackShape(shape: unknown): unknown {
  if (typeof shape !== 'object' || shape === null) return shape;
  const points = (shape as { points?: unknown }).points;
  if (typeof points !== 'object' || points === null || !((points as PackedPoints).packed instanceof Float64Array)) return shape;
  const packed = (points as PackedPoints).packed;
  const out: GeoPoint[] = new Array<GeoPoint>(packed.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = { lat: packed[2 * i], lng: packed[2 * i + 1] };
  return { ...shape, points: out };
}

/** The call with its points packed, and the buffers to hand over with it. */
export function packGeometryCall(call: GeometryCall): { wire: GeometryWire; transfer: ArrayBuffer[] } {
  const transfer: ArrayBuffer[] = [];
  const req: Record<string, unknown> = { ...call.req };
  for (const key of SHAPE_LISTS) {
    const list = req[key];
    if (Array.isArray(list)) req[key] = (list as { points: readonly GeoPoint[] }[]).map((shape) => packShape(shape, transfer));
  }
  if (call.kind === 'fieldArea') req.field = packShape(call.req.field, transfer);
  return { wire: { kind: call.kind, req }, transfer };
}

/** The worker's side: unpacks the points and runs the call. */
export function runGeometryWire(wire: GeometryWire): ReturnType<typeof runGeometry> {
  const req: Record<string, unknown> = { ...wire.req };
  for (const key of SHAPE_LISTS) {
    const list = req[key];
    if (Array.isArray(list)) req[key] = list.map(unpackShape);
  }
  if ('field' in req) req.field = unpackShape(req.field);
  return runGeometry({ kind: wire.kind, req } as unknown as GeometryCall);
}

/** Runs on the calling thread: for Node and tests. */
export const inlineGeometry = {
  fieldArea: async (req) => runGeometry({ kind: 'fieldArea', req }) as FieldAreaBreakdown,
  colorTotals: async (req) => runGeometry({ kind: 'colorTotals', req }) as Map<number, number>,
  traceOutline: async (req) => runGeometry({ kind: 'traceOutline', req }) as GeoPoint[] | null,
  swaths: async (req) => runGeometry({ kind: 'swaths', req }) as PackedSwath[],
  outlines: async (req) => runGeometry({ kind: 'outlines', req }) as PackedSwath[],
} satisfies GeometryRunner;

/** The typed calls over a port that runs them elsewhere (the browser's geometry worker). */
export class PortGeometry implements GeometryRunner {
  constructor(private readonly _port: GeometryPort) {}

  private _run(call: GeometryCall): Promise<unknown> {
    const { wire, transfer } = packGeometryCall(call);
    return this._port.run(wire, transfer);
  }

  async fieldArea(req: FieldAreaRequest): Promise<FieldAreaBreakdown> {
    return (await this._run({ kind: 'fieldArea', req })) as FieldAreaBreakdown;
  }
  async colorTotals(req: ColorTotalsRequest): Promise<Map<number, number>> {
    return (await this._run({ kind: 'colorTotals', req })) as Map<number, number>;
  }
  async traceOutline(req: TraceRequest): Promise<GeoPoint[] | null> {
    return (await this._run({ kind: 'traceOutline', req })) as GeoPoint[] | null;
  }
  async swaths(req: SwathRequest): Promise<PackedSwath[]> {
    return (await this._run({ kind: 'swaths', req })) as PackedSwath[];
  }
  async outlines(req: OutlineRequest): Promise<PackedSwath[]> {
    return (await this._run({ kind: 'outlines', req })) as PackedSwath[];
  }
}
