/*
 * Hands the last position from one LiveLocationState to another through a shared backing, each
 * over its own view, as the page and the background task have it. The tests show that a reader
 * sees the other side's write, that unusable stored values read as null, and that a failing store
 * is swallowed.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/memory/memory_basics';
import { MemoryPrefsBacking } from '../platform/memory/memory_prefs';
import { KEY_LAST_FIX_AT, KEY_LAST_POSITION, LiveLocationState } from './live_location_state';

function twoSides() {
  const backing = new MemoryPrefsBacking();
  const clock = new ManualClock();
  const ui = new LiveLocationState(backing.view(), clock);
  const taskPrefs = backing.view();
  const task = new LiveLocationState(taskPrefs, clock);
  return { backing, clock, ui, task, taskPrefs };
}

describe('LiveLocationState', () => {
  it('what the page writes, the task reads after its reload', async () => {
    const { clock, ui, task, taskPrefs } = twoSides();
    expect(await task.read()).toBeNull();
    expect(await task.lastFixAt()).toBeNull();
    // No fix time is passed, so the clock's time is stored with the payload and comes back from
    // lastFixAt below.
    await ui.write({ deviceId: 'd', latitude: 52, longitude: 5 });
    // The task's own view is stale until it reloads; the readers do that themselves.
    expect(taskPrefs.getString(KEY_LAST_POSITION)).toBeUndefined();
    expect(await task.read()).toEqual({ deviceId: 'd', latitude: 52, longitude: 5 });
    expect(await task.lastFixAt()).toBe(clock.now());
  });

  it.each([
    ['a stored 0', KEY_LAST_FIX_AT, 0],
    ['a JSON list', KEY_LAST_POSITION, '[1,2]'],
    ['text that is not JSON', KEY_LAST_POSITION, '{nope'],
  ])('%s reads as none', async (_name, key, value) => {
    const { backing, task } = twoSides();
    // Put straight into the backing, past the class, since write could not produce these values in
    // this form; the task finds them through its reload.
    backing.data.set(key, value);
    expect(key === KEY_LAST_FIX_AT ? await task.lastFixAt() : await task.read()).toBeNull();
  });

  it('marks heartbeats, and a failing store neither throws nor writes', async () => {
    const { backing, clock, task, ui } = twoSides();
    await task.markHeartbeat();
    expect(await task.lastHeartbeatAt()).toBe(clock.now());
    backing.failWrites = true;
    await expect(ui.write({ deviceId: 'd' })).resolves.toBeUndefined();
    await expect(task.markHeartbeat()).resolves.toBeUndefined();
    // The write gave up at its first key, so not even the payload was left behind.
    expect(backing.data.has(KEY_LAST_POSITION)).toBe(false);
  });
});
