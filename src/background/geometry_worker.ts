/// <reference lib="webworker" />
// The geometry worker's entry: runs the calls the page's WebGeometryWorker posts.
import { answerTransfer, runGeometryWire, type GeometryWire } from '../services/geometry_runner';
import type { GeometryAnswerMessage, GeometryRequestMessage } from '../platform/web/web_geometry';

declare const self: DedicatedWorkerGlobalScope;

const answer = (message: GeometryAnswerMessage, transfer: ArrayBuffer[] = []) => self.postMessage(message, transfer);

self.onmessage = (ev: MessageEvent<GeometryRequestMessage>) => {
  const { id, call } = ev.data;
  try {
    const value = runGeometryWire(call as GeometryWire);
    // Buffers in the transfer list move to the receiver rather than being copied, so they can't be
    // read here after the post.
    answer({ id, ok: true, value }, answerTransfer(value));
  } catch (e) {
    // Only the error's text goes back, under the request's id; its class and stack are dropped.
    answer({ id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
};
