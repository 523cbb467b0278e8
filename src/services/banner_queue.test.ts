/*
 * Walks two banners through the queue and records, inside each button's action, which banner is
 * visible at that moment, so the record itself shows that the banner went before its action ran.
 */
import { describe, expect, it } from 'vitest';
import { BannerQueue, type Banner } from './banner_queue';

describe('banner queue', () => {
  it('shows one banner at a time, hides it before its button acts, and ignores a second tap', () => {
    const queue = new BannerQueue();
    const seen: string[] = [];
    const banner = (text: string): Banner => ({
      text,
      actions: [{ label: 'OK', run: () => seen.push(`${text} pressed, showing ${queue.visible?.text ?? 'none'}`) }],
    });
    const a = banner('update');
    const b = banner('dispatch');
    queue.raise(a);
    queue.raise(b);
    expect([queue.visible, queue.waitingCount]).toEqual([a, 1]);

    queue.press(b, b.actions[0]);
    expect(queue.visible).toBe(a);
    queue.press(a, a.actions[0]);
    // This repeated tap finds `b` in front, so it neither runs the action twice nor takes `b`
    // away.
    queue.press(a, a.actions[0]);
    expect(queue.visible).toBe(b);
    queue.press(b, b.actions[0]);
    expect([queue.visible, seen]).toEqual([null, ['update pressed, showing dispatch', 'dispatch pressed, showing none']]);
  });
});
