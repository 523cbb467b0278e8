/*
 * Checks the subtitle a gate builds from its field name and notes, and that its JSON form survives
 * being written and read again.
 */
import { describe, expect, it } from 'vitest';
import { FieldGate } from './field_gate';

describe('FieldGate', () => {
  it.each([
    ['  ', 'Swing wide', 'Swing wide'],
    ['North', '', 'North'],
    [' North ', ' Swing wide ', 'North \u00b7 Swing wide'],
    [null, '   ', ''],
  ])('field name %o and notes %o give the subtitle %o', (fieldName, notes, subtitle) => {
    expect(new FieldGate({ id: 'g', position: { lat: 1, lng: 2 }, fieldName, notes }).subtitle).toBe(subtitle);
  });

  it('writes and reads back one JSON form, absent texts as null', () => {
    const g = FieldGate.fromJson({ id: 'g', latitude: 1, longitude: 2 });
    // Absent name, notes and createdByName become '', while fieldId and fieldName become null, so
    // a gate without a field stays distinguishable from one with an empty text.
    expect(g.toJson()).toEqual({ id: 'g', name: '', latitude: 1, longitude: 2, notes: '', fieldId: null, fieldName: null, createdByName: '' });
    expect(FieldGate.fromJson(g.toJson())).toEqual(g);
    expect(() => FieldGate.fromJson({ id: 'g', latitude: '1', longitude: 2 })).toThrow();
  });
});
