// A tile server for tests and `npm start`: draws small PNG tiles on the stand-in's own origin, so
// nothing in a test reaches a public tile host.
import { deflateSync } from 'node:zlib';
import { http, HttpResponse, type RequestHandler } from 'msw';
import type { StandinMapState } from './map_state';

export const TILE_SOURCES = ['satellite', 'street'] as const;
const TILE_SIZE = 256;

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB image, rows top to bottom, as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Uint8Array {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // no filter
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(
    Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array(0))]),
  );
}

// 3 × 5 digits and "/", so a tile shows its own address.
const GLYPHS: Readonly<Record<string, string>> = {
  '0': '111101101101111', '1': '010110010010111', '2': '111001111100111', '3': '111001111001111',
  '4': '101101111001001', '5': '111100111001111', '6': '111100111101111', '7': '111001001001001',
  '8': '111101111101111', '9': '111101111001111', '/': '001001010100100',
};

function hash(a: number, b: number, c: number): number {
  let h = (a * 374761393 + b * 668265263 + c * 2147483647) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 0xffffffff;
}

/** One tile: a field-like texture (satellite) or a pale grid of roads (street), with its address written on it. */
export function renderTilePng(source: string, z: number, x: number, y: number): Uint8Array {
  const rgb = new Uint8Array(TILE_SIZE * TILE_SIZE * 3);
  const satellite = source === 'satellite';
  for (let py = 0; py < TILE_SIZE; py++) {
    for (let px = 0; px < TILE_SIZE; px++) {
      const n = hash(x * 64 + (px >> 2), y * 64 + (py >> 2), z);
      const i = (py * TILE_SIZE + px) * 3;
      if (satellite) {
        rgb[i] = 70 + n * 40;
        rgb[i + 1] = 95 + n * 50;
        rgb[i + 2] = 45 + n * 20;
      } else {
        const road = px % 64 < 3 || py % 64 < 3;
        const v = road ? 255 : 232 + n * 10;
        rgb.fill(v, i, i + 3);
      }
      if (px === 0 || py === 0) rgb.fill(40, i, i + 3);
    }
  }
  const label = `${z}/${x}/${y}`;
  const ink = satellite ? 255 : 60;
  for (let k = 0; k < label.length; k++) {
    const glyph = GLYPHS[label[k]];
    for (let gy = 0; gy < 5; gy++) {
      for (let gx = 0; gx < 3; gx++) {
        if (glyph[gy * 3 + gx] !== '1') continue;
        for (let s = 0; s < 9; s++) {
          const px = 6 + k * 12 + gx * 3 + (s % 3);
          const py = 6 + gy * 3 + Math.floor(s / 3);
          if (px < TILE_SIZE) rgb.fill(ink, (py * TILE_SIZE + px) * 3, (py * TILE_SIZE + px) * 3 + 3);
        }
      }
    }
  }
  return encodePng(TILE_SIZE, TILE_SIZE, rgb);
}

// The HTTP server adds the API's cross-origin headers to every answer; tiles also let a "User-Agent" through.
const TILE_PREFLIGHT: Readonly<Record<string, string>> = { 'Access-Control-Allow-Headers': 'User-Agent' };

/** "/tiles/{source}/{z}/{x}/{y}.png" on any origin; 404 outside the grid, below `tileMaxZoom` or for another source. */
export function tileHandlers(map: () => StandinMapState): RequestHandler[] {
  return [
    http.options('*/tiles/*', () => new HttpResponse(null, { status: 204, headers: TILE_PREFLIGHT })),
    http.get('*/tiles/:source/:z/:x/:file', ({ params }) => {
      const state = map();
      const m = /^(\d+)\.png$/.exec(String(params.file));
      const [z, x, y] = [Number(params.z), Number(params.x), Number(m?.[1])];
      const source = String(params.source);
      const known = (TILE_SOURCES as readonly string[]).includes(source);
      const inGrid = [z, x, y].every(Number.isInteger) && z >= 0 && z <= state.tileMaxZoom && x >= 0 && y >= 0 && x < 2 ** z && y < 2 ** z;
      if (!known || !m || !/^\d+$/.test(String(params.z)) || !/^\d+$/.test(String(params.x)) || !inGrid) {
        return new HttpResponse('no tile here', { status: 404, headers: { 'Content-Type': 'text/plain' } });
      }
      state.tilesServed += 1;
      return new HttpResponse(renderTilePng(source, z, x, y), {
        headers: { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=86400' },
      });
    }),
  ];
}
