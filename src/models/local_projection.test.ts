/*
 * Checks the projection's round trip in degrees and the vertex mean.
 */
import { describe, expect, it } from 'vitest';
import { LocalProjection, pointsCentroid } from './local_projection';

describe('local projection', () => {
  it('maps back to the point it came from', () => {
    // Without a reference longitude, `unproject` returns x / _kx as it is, with no wrapping.
    const proj = new LocalProjection(47.3);
    const p = proj.project({ lat: 47.31, lng: 8.52 });
    const back = proj.unproject(p.x, p.y);
    expect(back.lat).toBeCloseTo(47.31, 12);
    expect(back.lng).toBeCloseTo(8.52, 12);
  });

  it('takes the centroid as the plain mean of the vertices, none for no points', () => {
    // Latitudes and longitudes each sum to 2 over three vertices.
    const c = pointsCentroid([{ lat: 0, lng: 0 }, { lat: 0, lng: 2 }, { lat: 2, lng: 0 }]);
    expect(c?.lat).toBeCloseTo(2 / 3, 12);
    expect(c?.lng).toBeCloseTo(2 / 3, 12);
    expect(pointsCentroid([])).toBeNull();
  });
});
