/// <reference lib="webworker" />
import { runGeometry, type GeometryCall } from '../../services/geometry_runner';

declare const self: DedicatedWorkerGlobalScope;

// Each call gets one answer carrying its own id, so the sender can pair them; a throw travels as
// message text only.
self.onmessage = (ev: MessageEvent<{ id: number; call: GeometryCall }>) => {
  const { id, call } = ev.data;
  try {
    self.postMessage({ id, ok: true, value: runGeometry(call) });
  } catch (e) {
    self.postMessage({ id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
};
