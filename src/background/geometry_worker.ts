/// <reference lib="webworker" />
// The geometry worker's entry: runs the calls the page's WebGeometryWorker posts.
import { runGeometryWire, type GeometryWire } from '../services/geometry_runner';
import type { GeometryAnswerMessage, GeometryRequestMessage } from '../platform/web/web_geometry';

declare const self: DedicatedWorkerGlobalScope;

const answer = (message: GeometryAnswerMessage) => self.postMessage(message);

self.onmessage = (ev: MessageEvent<GeometryRequestMessage>) => {
  const { id, call } = ev.data;
  try {
    answer({ id, ok: true, value: runGeometryWire(call as GeometryWire) });
  } catch (e) {
    answer({ id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
};
