/*
 * Runs sameData over a table of pairs, from plain lists to class instances, dates and sets.
 */
import { describe, expect, it } from 'vitest';
import { sameData } from './same_data';

class Point {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {}
}
/**
 * Has the same fields as Point but another prototype, which alone must make two records differ.
 */
class OtherPoint {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {}
}

describe('sameData', () => {
  // In the row with a missing field both records have two keys, so the key count cannot tell them
  // apart and the own-property check must.
  it.each<[string, unknown, unknown, boolean]>([
    ['equal numbers and NaN', [1, NaN, 'a', null], [1, NaN, 'a', null], true],
    ['another number', [1, 2], [1, 3], false],
    ['records of one class with equal fields, nested', { id: 'f', points: [new Point(1, 2)] }, { id: 'f', points: [new Point(1, 2)] }, true],
    ['a nested field that differs', { id: 'f', points: [new Point(1, 2)] }, { id: 'f', points: [new Point(1, 2.5)] }, false],
    ['records of two classes', new Point(1, 2), new OtherPoint(1, 2), false],
    ['a field missing, or undefined', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ['a longer list', [1, 2], [1, 2, 3], false],
    ['a list and a record', [1], { 0: 1 }, false],
    ['equal dates', new Date(5), new Date(5), true],
    ['other dates', new Date(5), new Date(6), false],
    ['two sets, even equal', new Set([1]), new Set([1]), false],
  ])('%s', (_, a, b, same) => {
    expect(sameData(a, b)).toBe(same);
    // Swapping the arguments must not change the answer.
    expect(sameData(b, a)).toBe(same);
  });
});
