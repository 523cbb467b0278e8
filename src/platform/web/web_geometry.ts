/*
 * Passes calls to a dedicated worker and settles each promise by matching the answer's id against
 * the pending map. The worker is created on the first call and then reused. Answers may therefore
 * arrive in a different order from the calls.
 */
import type { GeometryPort } from '../ports';

/** What the page posts to the geometry worker. */
export interface GeometryRequestMessage {
  id: number;
  call: unknown;
}

/** What the geometry worker answers. */
export type GeometryAnswerMessage = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/** The geometry computations in a dedicated worker, so a large field never freezes the page. */
export class WebGeometryWorker implements GeometryPort {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();

  run(call: unknown, transfer: readonly ArrayBuffer[] = []): Promise<unknown> {
    if (!this._worker) {
      const w = new Worker(new URL('../../background/geometry_worker.ts', import.meta.url), { type: 'module', name: 'geometry' });
      w.onmessage = (ev: MessageEvent<GeometryAnswerMessage>) => {
        const p = this._pending.get(ev.data.id);
        if (!p) return;
        this._pending.delete(ev.data.id);
        if (ev.data.ok) p.ok(ev.data.value);
        else p.fail(new Error(ev.data.error));
      };
      // A worker error carries no call id, so every pending call fails with it. Dropping the
      // reference makes the next run create a new worker, while ids keep counting up.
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
      // Buffers listed in transfer are moved, not copied: they are detached in the page after this
      // line, so the caller must not read them again.
      worker.postMessage({ id, call } satisfies GeometryRequestMessage, [...transfer]);
    });
  }
}
