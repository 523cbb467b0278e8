// The screen wake lock of the page. The browser releases it whenever the page hides, so the root asks
// for it again on every return to the front.
import type { ScreenAwake } from '../screen_awake';

let sentinel: WakeLockSentinel | null = null;
let wanted = false;

async function take(): Promise<void> {
  if (sentinel !== null && !sentinel.released) return;
  if (typeof navigator === 'undefined' || !('wakeLock' in navigator)) return;
  try {
    const taken = await navigator.wakeLock.request('screen');
    // Switched off while the request was on its way.
    if (!wanted) void taken.release().catch(() => undefined);
    else sentinel = taken;
  } catch {
    // Refused while the page is hidden; asked again at the next return.
  }
}

export const webScreenAwake = {
  enable(): void {
    wanted = true;
    void take();
  },
  disable(): void {
    wanted = false;
    const held = sentinel;
    sentinel = null;
    // A lock already gone needs no release.
    void held?.release().catch(() => undefined);
  },
} satisfies ScreenAwake;
