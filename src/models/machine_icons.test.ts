/*
 * Pins the emoji lookup and its tractor fallback.
 */
import { describe, expect, it } from 'vitest';
import { machineEmoji } from './machine_icons';

describe('machineEmoji', () => {
  // 'toString' is inherited from Object.prototype, so a plain index lookup would find a function.
  it.each([
    ['combine', '\u{1F33E}'],
    ['mower', '\u2702\uFE0F'],
    ['other', '\u2699\uFE0F'],
    ['hovercraft', '\u{1F69C}'],
    ['toString', '\u{1F69C}'],
    [null, '\u{1F69C}'],
    [undefined, '\u{1F69C}'],
  ])('%s gives %s', (key, emoji) => {
    expect(machineEmoji(key)).toBe(emoji);
  });
});
