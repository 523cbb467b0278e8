import { describe, expect, it } from 'vitest';
import type { GeometryPort } from '../platform/ports';
import { PortGeometry, inlineGeometry, runGeometryWire, type GeometryCall, type GeometryRunner, type GeometryWire } from './geometry_runner';

// What the worker does to a call and its answer: a structured clone each way, the handed-over buffers moved.
const clonedPort = (calls: unknown[], transfers: { bytes: number; moved: boolean }[] = []): GeometryPort => ({
  run: async (call, transfer = []) => {
    calls.push(call);
    // Must be counted before the clone: transferring a buffer detaches it and its byteLength drops
    // to 0, which is what moved checks afterwards.
    const bytes = transfer.reduce((n, b) => n + b.byteLength, 0);
    const sent = structuredClone(call, { transfer: [...transfer] }) as GeometryWire;
    transfers.push({ bytes, moved: transfer.every((b) => b.byteLength === 0) });
    return structuredClone(runGeometryWire(sent));
  },
});

const M = (Math.PI / 180) * 6_371_000;
const at = (x: number, y: number) => ({ lat: 52.1 + y / M, lng: 5.3 + x / (M * Math.cos((52.1 * Math.PI) / 180)) });
const square = (x0: number, y0: number, side: number) => [at(x0, y0), at(x0 + side, y0), at(x0 + side, y0 + side), at(x0, y0 + side)];
const track = { implementWidth: 6, points: [at(0, 10), at(80, 10), at(80, 16), at(0, 16)], activityType: 'seeding', colorValue: 0xff2e7d32 };
const patch = { points: square(20, 40, 30), activityType: 'spraying', colorValue: 0xff1565c0 };

describe('the typed calls over a port', () => {
  const cases: [GeometryCall['kind'], (g: GeometryRunner) => Promise<unknown>][] = [
    ['fieldArea', (g) => g.fieldArea({ field: { points: square(-10, -10, 120) }, groupByColor: true, tracks: [track], patches: [patch], trims: [] })],
    ['colorTotals', (g) => g.colorTotals({ tracks: [track], patches: [patch], trims: [] })],
    ['traceOutline', (g) => g.traceOutline({ patches: [patch], tapped: at(35, 55), tracks: [track], trims: [], antennaOffset: 0, mergeDistance: 1 })],
    ['swaths', (g) => g.swaths!({ tracks: [track, patch].map((t) => ({ points: t.points, implementWidth: 6 })), offsetMeters: 0.5 })],
    ['outlines', (g) => g.outlines!({ rings: [track, patch] })],
  ];

  // Points of the field, the tracks and the patches of each case, 16 bytes each once packed.
  const pointsSent: Record<GeometryCall['kind'], number> = { fieldArea: 12, colorTotals: 8, traceOutline: 8, swaths: 8, outlines: 8 };

  // For fieldArea, 4 corners each of field, track and patch make 12 points, so 192 bytes are
  // expected. The byte count matters because moved would also be true for an empty transfer list.
  it.each(cases)('%s names its computation, hands its points over as buffers and answers what the inline runner answers', async (kind, ask) => {
    const calls: unknown[] = [];
    const transfers: { bytes: number; moved: boolean }[] = [];
    const answer = await ask(new PortGeometry(clonedPort(calls, transfers)));
    expect(calls).toEqual([expect.objectContaining({ kind })]);
    expect(transfers).toEqual([{ bytes: 16 * pointsSent[kind], moved: true }]);
    expect(answer).toEqual(await ask(inlineGeometry));
    // Two nulls would pass the comparison above, so a case that computes nothing has to fail here.
    expect(answer).not.toBeNull();
  });
});
