/*
 * Runs one rendered PNG tile and a tiny handmade JPEG, whole and damaged, through the structural
 * check, next to input that is no image.
 */
import { describe, expect, it } from 'vitest';
import { renderTilePng } from '../../standin/tile_server';
import { isWholeImage } from './tile_image_check';

const png = renderTilePng('street', 14, 8802, 5373);
/**
 * A copy, so flipping a byte leaves the shared png whole for the other rows.
 */
const flipped = png.slice();
flipped[60] ^= 0xff;
/**
 * Its first 8 bytes end in 1, 2 instead of 0xff, 0xd9, so the cut row lacks the end marker.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3, 0xff, 0xd9]);
const text = (s: string) => new TextEncoder().encode(s);

describe('isWholeImage', () => {
  it.each<[string, Uint8Array, boolean]>([
    ['a whole PNG', png, true],
    ['a PNG cut short', png.subarray(0, png.length - 20), false],
    ['a PNG with a damaged byte', flipped, false],
    ['a PNG with bytes after its end', new Uint8Array([...png, 0]), false],
    ['a whole JPEG', jpeg, true],
    ['a JPEG padded after its end', new Uint8Array([...jpeg, 0, 0]), true],
    ['a JPEG cut short', jpeg.subarray(0, 8), false],
    ['an error page', text('<html><body>Service unavailable</body></html>'), false],
    ['nothing', new Uint8Array(0), false],
  ])('%s: %s', (_, bytes, whole) => expect(isWholeImage(bytes)).toBe(whole));
});
