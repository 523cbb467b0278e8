import { describe, expect, it } from 'vitest';
import { TrackPatch } from './track_patch';
import { TrackTrim } from './track_trim';

const square = [
  { latitude: 0, longitude: 0 },
  { latitude: 0, longitude: 2 },
  { latitude: 2, longitude: 2 },
  { latitude: 2, longitude: 0 },
];
const patchJson = { id: 'p-1', points: square, colorValue: 4281236786 };

describe('TrackPatch and TrackTrim reading', () => {
  it('reads a colour given as text, and fills the optional fields', () => {
    const p = TrackPatch.fromJson({ ...patchJson, colorValue: '4281236786', activityType: null, note: null, createdByName: 'Ingrid' });
    expect([p.colorValue, p.activityType, p.note, p.touchingTrackName]).toEqual([4281236786, 'seeding', '', null]);
    const t = TrackTrim.fromJson({ id: 't-1', points: square, activityType: 'spraying', createdByName: null });
    expect([t.activityType, t.note]).toEqual(['spraying', '']);
  });

  it.each([
    ['no id', { ...patchJson, id: undefined }],
    ['no colour', { ...patchJson, colorValue: undefined }],
    ['a colour that is no integer', { ...patchJson, colorValue: '12.5' }],
    ['no points', { ...patchJson, points: undefined }],
    ['a point without a numeric latitude', { ...patchJson, points: [{ latitude: '1', longitude: 2 }] }],
    ['a "createdByName" that is no text', { ...patchJson, createdByName: 3 }],
    ['a "touchingTrackId" that is no text', { ...patchJson, touchingTrackId: 9 }],
    ['a list', [patchJson]],
  ])('refuses a patch with %s', (_, json) => {
    expect(() => TrackPatch.fromJson(json)).toThrow();
  });

  it('refuses a trim with an unreadable point or creator', () => {
    expect(() => TrackTrim.fromJson({ id: 't', points: [{ latitude: 1 }] })).toThrow();
    expect(() => TrackTrim.fromJson({ id: 't', points: square, createdByName: {} })).toThrow();
  });
});

describe('derived values', () => {
  it('gives 0 m² for two points and 10,000 m² for a 100 m square', () => {
    const line = new TrackPatch({ id: 'a', points: [{ lat: 58, lng: 15 }, { lat: 58.001, lng: 15 }], colorValue: 1 });
    expect(line.areaSquareMeters).toBe(0);
    const dLat = 100 / ((Math.PI / 180) * 6_371_000);
    const dLng = dLat / Math.cos(((58 + dLat / 2) * Math.PI) / 180);
    const pts = [
      { lat: 58, lng: 15 },
      { lat: 58, lng: 15 + dLng },
      { lat: 58 + dLat, lng: 15 + dLng },
      { lat: 58 + dLat, lng: 15 },
    ];
    expect(new TrackPatch({ id: 'b', points: pts, colorValue: 1 }).areaSquareMeters).toBeCloseTo(10_000, 3);
    expect(new TrackTrim({ id: 'c', points: pts }).areaSquareMeters).toBeCloseTo(10_000, 3);
  });

  it('puts a trim\'s centroid at the mean of its points', () => {
    expect(TrackTrim.fromJson({ id: 't', points: square }).centroid).toEqual({ lat: 1, lng: 1 });
  });
});
