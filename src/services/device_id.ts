import type { Clock, PreferenceStore } from '../platform/ports';
import { systemClock } from '../platform/system_clock';

const KEY = 'syncDeviceId';

// One creation per store at a time: two first calls that overlap must answer the same id.
const pending = new WeakMap<PreferenceStore, Promise<string>>();

/** A number uniformly below 2^32 from the secure generator. */
export function secureUint32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0];
}

/**
 * The id that tags what this phone sends in its own name: the time in
 * microseconds in base 36, "-", a secure random number below 2^32 in base 36.
 * Created once, then only read; store failures reach the caller.
 */
export async function getOrCreateDeviceId(
  prefs: PreferenceStore,
  clock: Clock = systemClock,
  random: () => number = secureUint32,
): Promise<string> {
  const stored = prefs.getString(KEY);
  if (stored !== undefined && stored !== '') return stored;
  const running = pending.get(prefs);
  if (running) return running;
  const id = `${(clock.now() * 1000).toString(36)}-${random().toString(36)}`;
  const write = prefs.setString(KEY, id).then(() => id);
  pending.set(prefs, write);
  try {
    return await write;
  } finally {
    pending.delete(prefs);
  }
}
