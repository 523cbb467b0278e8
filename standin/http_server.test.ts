/*
 * Checks the static server over real connections: the compression, caching rule and type each file
 * is sent with, when a path gets the app's page, and which files stay out of reach. All tests
 * share one temporary folder and one server. `get` sends ordinary requests and returns the bytes
 * undecoded, while `raw` writes the request line itself. One test rewrites sw.js on disk, so the
 * table that compares answers with `FILES` has to run before it.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer, type RunningServer } from './http_server';

/**
 * `body` holds the bytes as they came over the wire, still compressed if the server compressed
 * them.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses Node's plain request because `fetch` would unpack the body, and the length and encoding
 * could then not be compared with what was sent. The path is passed on separately, not parsed as
 * part of a URL, so a malformed escape reaches the server unchanged.
 */
function get(server: RunningServer, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  const { hostname, port } = new URL(server.url);
  return new Promise((ok, fail) => {
    const req = request({ hostname, port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

/** A request line no browser sends, written straight to the socket. */
function raw(server: RunningServer, line: string): Promise<string> {
  const { hostname, port } = new URL(server.url);
  return new Promise((ok, fail) => {
    // "Connection: close" makes the server end the connection after its answer, and the promise
    // waits for that end. On a connection kept open it would go on waiting.
    const socket = connect(Number(port), hostname, () => socket.write(`${line}\r\nHost: x\r\nConnection: close\r\n\r\n`));
    let text = '';
    // Latin-1 turns each byte into one character, so a chunk that ends in the middle of a longer
    // character does no harm.
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    socket.on('end', () => ok(text));
    socket.on('error', fail);
  });
}

function decoded(a: Answer): string {
  const enc = a.headers['content-encoding'];
  const bytes = enc === 'br' ? brotliDecompressSync(a.body) : enc === 'gzip' ? gunzipSync(a.body) : a.body;
  return bytes.toString('utf8');
}

/**
 * Twenty characters repeated 200 times give 4000 bytes, which compress well.
 */
const SCRIPT = 'export const x = 1;\n'.repeat(200);
/**
 * The contents are plain ASCII, so a text's length is also its size in bytes; the size comparison
 * in the table test depends on that. Names with a hash stand beside names without one because the
 * two get different caching rules.
 */
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>app</title>'.repeat(20),
  'sw.js': 'self.addEventListener("fetch", () => {});\n'.repeat(20),
  'workbox-9c191d2f.js': SCRIPT,
  'manifest.webmanifest': JSON.stringify({ name: 'app', icons: Array(10).fill({ src: '/icon.svg', sizes: 'any' }) }),
  'assets/main-Ab12Cd_4.js': SCRIPT,
  'assets/style-Zz90aB1c.css': 'body { margin: 0 }\n'.repeat(50),
  'assets/sqlite3-1OfyVWLO.wasm': '\0asm'.repeat(300),
  'sounds/bell.wav': 'RIFF'.repeat(300),
};
/**
 * 31,536,000 seconds are 365 days. Expected only for files whose name carries a hash, since a
 * changed file then gets a new name.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('the static app server', () => {
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmora-static-'));
    for (const [name, text] of Object.entries(FILES)) {
      // Joining ".." to a file's path gives its folder: "assets/main-Ab12Cd_4.js" leads to
      // "assets". The file need not exist for that.
      await mkdir(join(dir, 'dist', name, '..'), { recursive: true });
      await writeFile(join(dir, 'dist', name), text);
    }
    // Lies beside `dist`, one level above the served folder, so a single ".." that got through
    // would reach it.
    await writeFile(join(dir, 'secret.txt'), 'outside the app');
    server = await startStaticServer(join(dir, 'dist'));
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Brotli is expected wherever the client takes it, otherwise gzip. In the third row "br;q=0"
  // rules Brotli out, so gzip is sent although its own weight is only 0.5. An empty header means
  // no compression.
  it.each<[string, string, string | undefined, string, string, string]>([
    // path, Accept-Encoding, encoding sent, Cache-Control, Content-Type, file served
    ['/assets/main-Ab12Cd_4.js', 'gzip, deflate, br', 'br', IMMUTABLE, 'text/javascript; charset=utf-8', 'assets/main-Ab12Cd_4.js'],
    ['/assets/main-Ab12Cd_4.js', 'gzip, deflate', 'gzip', IMMUTABLE, 'text/javascript; charset=utf-8', 'assets/main-Ab12Cd_4.js'],
    ['/assets/main-Ab12Cd_4.js', 'br;q=0, gzip;q=0.5', 'gzip', IMMUTABLE, 'text/javascript; charset=utf-8', 'assets/main-Ab12Cd_4.js'],
    ['/assets/main-Ab12Cd_4.js', '', undefined, IMMUTABLE, 'text/javascript; charset=utf-8', 'assets/main-Ab12Cd_4.js'],
    ['/assets/style-Zz90aB1c.css', 'br', 'br', IMMUTABLE, 'text/css; charset=utf-8', 'assets/style-Zz90aB1c.css'],
    ['/assets/sqlite3-1OfyVWLO.wasm', 'br', 'br', IMMUTABLE, 'application/wasm', 'assets/sqlite3-1OfyVWLO.wasm'],
    ['/workbox-9c191d2f.js', 'br', 'br', IMMUTABLE, 'text/javascript; charset=utf-8', 'workbox-9c191d2f.js'],
    ['/', 'br', 'br', 'no-cache', 'text/html; charset=utf-8', 'index.html'],
    ['/sw.js', 'gzip', 'gzip', 'no-cache', 'text/javascript; charset=utf-8', 'sw.js'],
    ['/manifest.webmanifest', '', undefined, 'no-cache', 'application/manifest+json', 'manifest.webmanifest'],
    ['/sounds/bell.wav', 'br', 'br', 'no-cache', 'audio/wav', 'sounds/bell.wav'],
    // A route of the app: the page, never cached for good.
    ['/map?x=1', 'br', 'br', 'no-cache', 'text/html; charset=utf-8', 'index.html'],
    ['/time/week', 'br', 'br', 'no-cache', 'text/html; charset=utf-8', 'index.html'],
  ])('GET %s with Accept-Encoding "%s" sends %s', async (path, accept, encoding, cacheControl, type, file) => {
    const a = await get(server, path, { 'Accept-Encoding': accept });
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(encoding);
    expect(a.headers['cache-control']).toBe(cacheControl);
    expect(a.headers['content-type']).toBe(type);
    // Expected on uncompressed answers too, so that a cache keeps the variants of one address
    // apart.
    expect(a.headers.vary).toBe('Accept-Encoding');
    // The length has to count the bytes sent, not those of the file before compression.
    expect(Number(a.headers['content-length'])).toBe(a.body.length);
    if (encoding) expect(a.body.length).toBeLessThan(FILES[file].length);
    expect(decoded(a)).toBe(FILES[file]);
  });

  // The page under a missing file's name would be kept by an update as that file.
  it.each(['/assets/gone-Qq11Ww22.js', '/assets/gone-Qq11Ww22.css', '/assets/sqlite3-gone.wasm', '/gone.webmanifest'])('answers a missing file %s with 404, not the page', async (path) => {
    // These names end in a file extension, unlike routes such as "/time/week", which do get the
    // page.
    const a = await get(server, path);
    expect(a.status).toBe(404);
    expect(a.body.toString('utf8')).not.toContain('<title>app</title>');
  });

  it('answers a repeat of an unhashed file with 304 when it has not changed, and sends a rebuilt one', async () => {
    const first = await get(server, '/sw.js');
    const etag = String(first.headers.etag);
    const again = await get(server, '/sw.js', { 'If-None-Match': etag });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // Changes the file while the server is running, so the old tag must stop matching without a
    // restart. The new text stays in place for the tests that follow.
    await writeFile(join(dir, 'dist', 'sw.js'), 'self.skipWaiting(); // a new build\n');
    const rebuilt = await get(server, '/sw.js', { 'If-None-Match': etag });
    expect([rebuilt.status, decoded(rebuilt)]).toEqual([200, 'self.skipWaiting(); // a new build\n']);
  });

  it.each([
    'GET /../secret.txt HTTP/1.1',
    'GET /%2e%2e/secret.txt HTTP/1.1',
    'GET /assets/..%2f..%2fsecret.txt HTTP/1.1',
    'GET ../secret.txt HTTP/1.1',
    // The absolute form of a request target does not start with "/", so ".." can climb out of it.
    'GET http://x/../../../secret.txt HTTP/1.1',
    'GET http://x/%2e%2e/..%2f..%2fsecret.txt HTTP/1.1',
  ])('never serves a file outside the app folder: %s', async (line) => {
    // Sent through `raw` because a URL parser would resolve the ".." before the request left.
    const text = await raw(server, line);
    expect(text).not.toContain('outside the app');
    // Several statuses are fine, even a 200 with the app's page; what counts is that the outside
    // text is absent. The pattern also makes sure that an answer came at all.
    expect(text).toMatch(/^HTTP\/1\.1 (200|400|403|404) /);
  });

  it('answers a malformed escape with 400 and keeps serving', async () => {
    // The last escape lacks its second hex digit, so decoding the path fails. The request after it
    // shows that the failure did not stop the server.
    expect((await get(server, '/%E0%A4%A')).status).toBe(400);
    expect((await get(server, '/sw.js')).status).toBe(200);
  });
});
