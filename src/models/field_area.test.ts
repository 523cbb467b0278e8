/*
 * Checks that an area breakdown is read strictly from JSON: good rows come through in order with
 * their values unchanged, while a missing or mistyped member makes the read throw.
 */
import { describe, expect, it } from 'vitest';
import { FieldAreaBreakdown } from './field_area';

describe('FieldAreaBreakdown.fromJson', () => {
  it('keeps the rows in order and drops the total', () => {
    const b = FieldAreaBreakdown.fromJson({
      totalAreaM2: 5000,
      activities: [
        { activityType: 'seeding', workedAreaM2: 1200, remainingAreaM2: 3800.5 },
        { activityType: '4281236786', workedAreaM2: 0.25, remainingAreaM2: 0 },
      ],
    });
    // The rows add up to 5000.75 m² against a total of 5000 and the answer still reads: the total
    // must be a number but is not compared with the rows.
    expect(b).toEqual({
      activities: [
        { activityType: 'seeding', workedAreaM2: 1200, remainingAreaM2: 3800.5 },
        { activityType: '4281236786', workedAreaM2: 0.25, remainingAreaM2: 0 },
      ],
    });
    expect(FieldAreaBreakdown.fromJson({ totalAreaM2: 1, activities: [] }).activities).toEqual([]);
  });

  // The row cases show that one bad row fails the whole answer instead of being left out.
  it.each([
    ['no "totalAreaM2"', { activities: [] }],
    ['a text "totalAreaM2"', { totalAreaM2: '1', activities: [] }],
    ['no "activities"', { totalAreaM2: 1 }],
    ['a row without "remainingAreaM2"', { totalAreaM2: 1, activities: [{ activityType: 'seeding', workedAreaM2: 1 }] }],
    ['a row whose "activityType" is a number', { totalAreaM2: 1, activities: [{ activityType: 3, workedAreaM2: 1, remainingAreaM2: 0 }] }],
    ['an answer that is a list', []],
  ])('rejects %s', (_name, value) => {
    expect(() => FieldAreaBreakdown.fromJson(value)).toThrow();
  });
});
