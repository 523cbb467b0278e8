// What the service worker keeps of a new version: only a file whose answer is what its name says, and
// whole, since a file kept wrongly becomes the app the next start runs.

export interface ManifestEntry {
  readonly url: string;
  /** Null for a file whose name carries its content hash. */
  readonly revision: string | null;
  /** The file's length in bytes, as built. */
  readonly bytes?: number;
  /** The first 128 bits of the file's SHA-256, base64, as built. */
  readonly sha256?: string;
}

// The media types a file of each kind may come as; a kind not listed may come as anything but a page.
const TYPES: Readonly<Record<string, readonly string[]>> = {
  js: ['text/javascript', 'application/javascript', 'application/x-javascript'],
  mjs: ['text/javascript', 'application/javascript', 'application/x-javascript'],
  css: ['text/css'],
  html: ['text/html'],
  wasm: ['application/wasm'],
  json: ['application/json'],
  webmanifest: ['application/manifest+json', 'application/json'],
  svg: ['image/svg+xml'],
  png: ['image/png'],
  wav: ['audio/wav', 'audio/x-wav', 'audio/wave'],
};

function extensionOf(url: string): string {
  const path = url.split(/[?#]/)[0];
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * Null when the answer may be kept as the file `entry` names, else what is wrong with it. The hash is
 * computed only when the build listed one and everything cheaper fits.
 */
export async function fileFits(entry: ManifestEntry, contentType: string | null, length: number, hash: () => Promise<string>): Promise<string | null> {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  const wanted = TYPES[extensionOf(entry.url)];
  if (wanted ? !wanted.includes(type) : type === 'text/html') return `came as ${type || 'no type'}`;
  if (entry.bytes !== undefined && entry.bytes !== length) return `came with ${length} of ${entry.bytes} bytes`;
  if (entry.sha256 !== undefined && (await hash()) !== entry.sha256) return 'came with other content than built';
  return null;
}
