import type { FieldAreaBreakdown } from '../../models/field_area';
import type { GeoPoint } from '../../models/local_projection';
import type { GeometryCall, GeometryRunner } from '../../services/geometry_runner';

type Answer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/** The geometry computations in a dedicated worker, so a large field never freezes the page. */
export class WebGeometry implements GeometryRunner {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();

  private _call(call: GeometryCall): Promise<unknown> {
    if (!this._worker) {
      const w = new Worker(new URL('./geometry_worker.ts', import.meta.url), { type: 'module', name: 'geometry' });
      w.onmessage = (ev: MessageEvent<Answer>) => {
        const p = this._pending.get(ev.data.id);
        if (!p) return;
        this._pending.delete(ev.data.id);
        if (ev.data.ok) p.ok(ev.data.value);
        else p.fail(new Error(ev.data.error));
      };
      w.onerror = (ev) => {
        const err = new Error(`geometry worker failed: ${ev.message}`);
        for (const p of this._pending.values()) p.fail(err);
        this._pending.clear();
        this._worker = undefined;
      };
      this._worker = w;
    }
    const id = this._nextId++;
    const worker = this._worker;
    return new Promise((ok, fail) => {
      this._pending.set(id, { ok, fail });
      worker.postMessage({ id, call });
    });
  }

  async fieldArea(req: Extract<GeometryCall, { kind: 'fieldArea' }>['req']): Promise<FieldAreaBreakdown> {
    return (await this._call({ kind: 'fieldArea', req })) as FieldAreaBreakdown;
  }
  async colorTotals(req: Extract<GeometryCall, { kind: 'colorTotals' }>['req']): Promise<Map<number, number>> {
    return (await this._call({ kind: 'colorTotals', req })) as Map<number, number>;
  }
  async traceOutline(req: Extract<GeometryCall, { kind: 'traceOutline' }>['req']): Promise<GeoPoint[] | null> {
    return (await this._call({ kind: 'traceOutline', req })) as GeoPoint[] | null;
  }
}
