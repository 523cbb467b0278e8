/*
 * Takes the bytes of a drawn tile apart chunk by chunk and compares them with the PNG layout. The
 * checksum here works bit by bit instead of from the encoder's table, so a wrong table entry would
 * show up as a mismatch.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { renderTilePng } from './tile_server';

function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  // Without the unsigned shift, a checksum with its top bit set would be negative and never equal
  // what readUInt32BE returns.
  return ~c >>> 0;
}

describe('the local tile server', () => {
  it.each(['satellite', 'street'])('draws a valid 256 × 256 RGB PNG over 500 bytes for %s', (source) => {
    const png = Buffer.from(renderTilePng(source, 14, 8802, 5373));
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png.length).toBeGreaterThan(500);
    const chunks: { type: string; data: Buffer }[] = [];
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      const type = png.toString('ascii', at + 4, at + 8);
      const data = png.subarray(at + 8, at + 8 + length);
      // The checksum covers type and data but not the length.
      expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
      chunks.push({ type, data });
      at += 12 + length;
    }
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const ihdr = chunks[0].data;
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([256, 256, 8, 2]);
    // Each row is one filter byte plus 768 colour bytes.
    expect(inflateSync(chunks[1].data).length).toBe(256 * (256 * 3 + 1));
  });

  it('draws different tiles for different addresses', () => {
    expect(Buffer.from(renderTilePng('satellite', 3, 1, 2)).equals(Buffer.from(renderTilePng('satellite', 3, 2, 1)))).toBe(false);
  });
});
