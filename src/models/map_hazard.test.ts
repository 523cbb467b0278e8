/*
 * Checks which type names `MapHazard.fromJson` accepts, and that an absent description reads as
 * empty text.
 */
import { expect, it } from 'vitest';
import { MapHazard } from './map_hazard';

const hazard = (type: string) => ({ id: 'x', type, latitude: 58.3, longitude: 15.2 });

it('reads the five types by exact name and no other', () => {
  for (const type of ['mud', 'rocks', 'debris', 'water', 'equipment']) expect(MapHazard.fromJson(hazard(type)).type).toBe(type);
  // 'Mud' fails because the comparison is case-sensitive.
  for (const type of ['Mud', 'ice', '']) expect(() => MapHazard.fromJson(hazard(type))).toThrow();
  expect(MapHazard.fromJson(hazard('mud')).description).toBe('');
});

