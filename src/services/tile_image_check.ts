// Whether bytes are a whole image file, checked by its structure alone: where no image decoder is at
// hand, this keeps an error page or a truncated answer from being stored as a tile.

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array, from: number, to: number): number {
  let c = 0xffffffff;
  for (let i = from; i < to; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const u32 = (b: Uint8Array, i: number) => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
const ascii = (b: Uint8Array, from: number, length: number) => String.fromCharCode(...b.subarray(from, from + length));

/** Every chunk whole with its checksum, a header first, image data, and the end chunk last. */
function isWholePng(b: Uint8Array): boolean {
  if (b.length < 8 || PNG_SIGNATURE.some((v, i) => b[i] !== v)) return false;
  let at = 8;
  let first = true;
  let data = false;
  while (at + 12 <= b.length) {
    const length = u32(b, at);
    const end = at + 12 + length;
    if (end > b.length) return false;
    const type = ascii(b, at + 4, 4);
    if (crc32(b, at + 4, at + 8 + length) !== u32(b, at + 8 + length)) return false;
    if (first && (type !== 'IHDR' || length !== 13 || u32(b, at + 8) === 0 || u32(b, at + 12) === 0)) return false;
    first = false;
    if (type === 'IDAT') data = true;
    if (type === 'IEND') return data && end === b.length;
    at = end;
  }
  return false;
}

/** Start and end markers, with padding after the end allowed. */
function isWholeJpeg(b: Uint8Array): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return false;
  let end = b.length;
  while (end > 2 && b[end - 1] === 0) end--;
  return b[end - 2] === 0xff && b[end - 1] === 0xd9;
}

function isWholeWebp(b: Uint8Array): boolean {
  if (b.length < 16 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 4) !== 'WEBP') return false;
  const size = (b[4] | (b[5] << 8) | (b[6] << 16) | (b[7] << 24)) >>> 0;
  return size + 8 === b.length;
}

function isWholeGif(b: Uint8Array): boolean {
  const head = b.length >= 14 ? ascii(b, 0, 6) : '';
  return (head === 'GIF87a' || head === 'GIF89a') && b[b.length - 1] === 0x3b;
}

/** A PNG, JPEG, WebP or GIF file that is whole as far as its structure shows. */
export function isWholeImage(bytes: Uint8Array): boolean {
  return isWholePng(bytes) || isWholeJpeg(bytes) || isWholeWebp(bytes) || isWholeGif(bytes);
}

/** A tile decoder for where there is no image decoder: it rejects bytes that are no whole image. */
export async function checkImageBytes(bytes: Uint8Array): Promise<void> {
  if (!isWholeImage(bytes)) throw new Error('The answer is not an image');
}
