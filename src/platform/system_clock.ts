/*
 * Reads the wall clock in epoch milliseconds, which can jump backwards.
 */
import type { Clock } from './ports';

export const systemClock = {
  now: () => Date.now(),
} satisfies Clock;
