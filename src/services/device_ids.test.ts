/*
 * Checks the two ids kept in the preference store: the device id, made of clock time and a random
 * number, and the install id, made of sixteen random bytes. Clock and random source are injected
 * where a test needs an exact result, and the store is read back to show that the answered id is
 * the saved one. Stores that refuse writes show how the two differ: the device id call rejects,
 * the install id read answers null.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPrefs, MemoryPrefsBacking } from '../platform/memory/memory_prefs';
import { ManualClock } from '../platform/memory/memory_basics';
import { getOrCreateDeviceId } from './device_id';
import { InstallId } from './install_id';

describe('device id', () => {
  it('is two base-36 numbers, made once and then only read, also by overlapping first calls', async () => {
    const prefs = new MemoryPrefs();
    // An empty stored string counts as no id, so the first call below still creates one.
    await prefs.setString('syncDeviceId', '');
    const clock = new ManualClock(Date.UTC(2026, 5, 1, 8, 0, 0, 123));
    // The first call registers its pending write before it yields, so the second finds that
    // promise and makes no id of its own.
    const [a, b] = await Promise.all([getOrCreateDeviceId(prefs, clock), getOrCreateDeviceId(prefs, clock)]);
    expect(a).toBe(b);
    const [time, random] = a.split('-');
    // Microseconds for this date, about 1.78e15, lie between 36^9 and 36^10, hence ten digits.
    expect(a).toMatch(/^[0-9a-z]{10}-[0-9a-z]{1,7}$/);
    expect(parseInt(time, 36)).toBe(clock.now() * 1000);
    expect(parseInt(random, 36)).toBeLessThan(2 ** 32);
    clock.advance(5000);
    expect(await getOrCreateDeviceId(prefs, clock)).toBe(a);
    expect(prefs.getString('syncDeviceId')).toBe(a);
  });

  it('writes the largest random number in seven digits and passes store failures on', async () => {
    const clock = new ManualClock();
    expect((await getOrCreateDeviceId(new MemoryPrefs(), clock, () => 2 ** 32 - 1)).split('-')[1]).toBe('1z141z3');
    const backing = new MemoryPrefsBacking();
    backing.failWrites = true;
    await expect(getOrCreateDeviceId(backing.view(), clock)).rejects.toThrow();
  });
});

describe('install id', () => {
  // Length alone decides: 32 times "Z" is kept although it is not hex.
  it.each<[string, string | undefined, boolean]>([
    ['none', undefined, false],
    ['31 characters', 'a'.repeat(31), false],
    ['33 characters', 'a'.repeat(33), false],
    ['32 characters of any kind', 'Z'.repeat(32), true],
  ])('with %s stored it is kept: %s', async (_name, stored, kept) => {
    const prefs = new MemoryPrefs();
    if (stored !== undefined) await prefs.setString('install_id', stored);
    // Each byte becomes two hex digits, 1 as "01" and 200 as "c8"; without the padding the id
    // would be shorter than 32.
    const id = await InstallId.read(prefs, () => new Uint8Array([0, 1, 15, 16, 255, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 200]));
    if (kept) expect(id).toBe(stored);
    else expect(id).toBe('00010f10ff0a0b0c0d0e0f10111213c8');
    expect(prefs.getString('install_id')).toBe(id);
  });

  it('answers null when the store fails', async () => {
    const backing = new MemoryPrefsBacking();
    backing.failWrites = true;
    expect(await InstallId.read(backing.view())).toBeNull();
    expect(await InstallId.read(new MemoryPrefs())).toMatch(/^[0-9a-f]{32}$/);
  });
});
