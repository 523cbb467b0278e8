/*
 * Writes failures to the browser console, keeping the error object intact.
 */
import type { Log } from '../log';

export const webLog = {
  error: (what: string, error: unknown) => console.error(`${what} failed:`, error),
} satisfies Log;
