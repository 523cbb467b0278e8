/*
 * Reads Field records from complete, sparse and broken JSON, and checks the values derived from an
 * outline. The reading tests go through fromJson, so they cover the reader and the constructor's
 * defaults together.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FIELD_COLOR, Field } from './field';

describe('Field JSON', () => {
  it('fills the defaults and reads a colour given as text', () => {
    const f = Field.fromJson({ id: 'a', name: 'A', points: [], colorValue: null });
    expect([f.colorValue, f.fillOpacity, f.visibleToWorkers, f.description]).toEqual([DEFAULT_FIELD_COLOR, 0.2, false, '']);
    // 0xff1d6b4f is 4280118095 in decimal, so the text reads as the same number.
    expect(Field.fromJson({ id: 'a', name: 'A', points: [], colorValue: '4280118095' }).colorValue).toBe(0xff1d6b4f);
  });

  it.each([
    ['no id', { name: 'A', points: [] }],
    ['no points', { id: 'a', name: 'A' }],
    ['a point without a number', { id: 'a', name: 'A', points: [{ latitude: '1', longitude: 2 }] }],
    ['a colour that is no integer', { id: 'a', name: 'A', points: [], colorValue: '0xff00' }],
  ])('is unreadable with %s', (_, json) => {
    expect(() => Field.fromJson(json)).toThrow();
  });

  it('has the area and centroid of its outline', () => {
    const f = Field.fromJson({ id: 'a', name: 'A', points: [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 2 }, { latitude: 2, longitude: 0 }] });
    expect(f.centroid).toEqual({ lat: 2 / 3, lng: 2 / 3 });
    // The two legs are 2° long, about 222 km each, so the triangle covers roughly 222,000² / 2 ≈
    // 2.46e10 m².
    expect(f.areaSquareMeters).toBeGreaterThan(2.4e10);
    expect(new Field({ id: 'b', name: 'B', points: [] }).centroid).toBeNull();
  });
});
