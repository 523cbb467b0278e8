import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { getResponse, type RequestHandler } from 'msw';
import { CORS_HEADERS, standinHandlers } from './handlers';
import { StandinFarm } from './farm';
import { appControl } from './handlers_app';
import { dispatchControl } from './handlers_dispatch';
import { messagesControl } from './handlers_messages';
import { mapEditingControl } from './control_map_editing';
import { navigationControl } from './control_navigation';

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

async function send(res: ServerResponse, response: Response, extra: Readonly<Record<string, string>> = {}): Promise<void> {
  const headers: Record<string, string> = { ...extra };
  response.headers.forEach((v, k) => (headers[k] = v));
  res.writeHead(response.status, headers);
  res.end(Buffer.from(await response.arrayBuffer()));
}

function listen(server: Server, port: number, host: string): Promise<string> {
  // Without this a POST's head and body meet Nagle and delayed ACKs: 40 ms a request on loopback.
  server.on('connection', (socket) => socket.setNoDelay(true));
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      const a = server.address();
      ok(typeof a === 'object' && a ? `http://${host}:${a.port}` : `http://${host}:${port}`);
    });
  });
}

function closer(server: Server): () => Promise<void> {
  return () => new Promise((ok) => {
    server.closeAllConnections();
    server.close(() => ok());
  });
}

/**
 * Serves the stand-in's handlers over real HTTP on loopback, plus a control
 * route for browser tests ("/__standin/...") that changes the farm's state.
 */
export async function startStandinApi(options: { port?: number; farm?: StandinFarm; extraHandlers?: RequestHandler[] } = {}): Promise<RunningServer & { farm: StandinFarm }> {
  const farm = options.farm ?? new StandinFarm();
  let handlers = standinHandlers(farm);
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      const url = `http://${req.headers.host ?? '127.0.0.1'}${req.url ?? '/'}`;
      if ((req.url ?? '').startsWith('/__standin/')) {
        await control(farm, req, res, () => { handlers = standinHandlers(farm); });
        return;
      }
      const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : await readBody(req);
      const headers = new Headers();
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers.set(k, v);
      const request = new Request(url, { method: req.method, headers, body: body ? new Uint8Array(body) : undefined });
      const response = await getResponse([...(options.extraHandlers ?? []), ...handlers], request);
      await send(res, response ?? new Response(JSON.stringify({ error: 'Not found' }), { status: 404, headers: { 'Content-Type': 'application/json' } }), CORS_HEADERS);
    } catch (e) {
      res.writeHead(500, { ...CORS_HEADERS, 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: String(e) }));
    }
  };
  const server = createServer((req, res) => void handle(req, res).catch(failedAnswer(res)));
  const url = await listen(server, options.port ?? 0, '127.0.0.1');
  return { url, farm, close: closer(server) };
}

/** A failure while answering (the headers already sent) can only end that connection; the test sees it fail. */
function failedAnswer(res: ServerResponse): (error: unknown) => void {
  return (error) => {
    console.error('The stand-in could not answer:', error);
    res.destroy();
  };
}

async function control(farm: StandinFarm, req: IncomingMessage, res: ServerResponse, reset: () => void): Promise<void> {
  const path = (req.url ?? '').split('?')[0];
  const body = req.method === 'POST' ? JSON.parse((await readBody(req)).toString('utf8') || '{}') as Record<string, unknown> : {};
  if (path === '/__standin/status' && req.method === 'POST') {
    farm.status = {
      maintenance: body.maintenance === true,
      maintenanceMessage: typeof body.maintenanceMessage === 'string' ? body.maintenanceMessage : null,
    };
  } else if (path === '/__standin/reset' && req.method === 'POST') {
    Object.assign(farm, new StandinFarm());
    reset();
  } else if (!appControl(farm, req.method, path, body) && !dispatchControl(farm, req.method, path, body) && !messagesControl(farm, req.method, path, body) && !mapEditingControl(farm, req.method, path, body) && !navigationControl(farm, req.method, path, body)) {
    res.writeHead(404, CORS_HEADERS);
    res.end();
    return;
  }
  res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'application/json' });
  res.end('{}');
}

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Vite writes only content-hashed files to assets/; elsewhere a name like workbox-9c191d2f.js carries
 * its hash. Letters and a digit both, so a plain word such as "-manifest." is never taken for a hash.
 */
function isContentHashed(relPath: string): boolean {
  if (relPath.startsWith('assets/')) return true;
  const m = /[-.]([A-Za-z0-9_-]{8})\.[A-Za-z0-9]+$/.exec(relPath);
  return m !== null && /\d/.test(m[1]) && /[A-Za-z]/.test(m[1]);
}

/** The encoding to send for an Accept-Encoding header: brotli, else gzip, else none. */
function pickEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  const q = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qv = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find((m) => m);
    q.set(name, qv ? Number(qv[1]) : 1);
  }
  const allowed = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (allowed('br')) return 'br';
  if (allowed('gzip')) return 'gzip';
  return null;
}

interface Prepared {
  raw: Buffer;
  br: Buffer | null;
  gzip: Buffer | null;
  etag: string;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function prepare(file: string): Promise<Prepared> {
  const raw = await readFile(file);
  const [br, gz] = await Promise.all([
    // Quality 9: over half of 11's gain at a tenth of its time, so the first request for the wasm is not held up.
    brotli(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
    gzipAsync(raw, { level: 9 }),
  ]);
  return {
    raw,
    // An already compressed file (a PNG) can come out larger; then it goes as it is.
    br: br.length < raw.length ? br : null,
    gzip: gz.length < raw.length ? gz : null,
    etag: `W/"${createHash('sha1').update(raw).digest('base64url')}"`,
  };
}

/**
 * Serves the built app; unknown routes get index.html, as a single-page app expects, and a missing
 * file gets 404. Each file is
 * compressed once and kept in memory (dropped when a rebuild changes it); hashed files may be
 * cached for good, the rest are revalidated, so a new build is seen at once.
 */
export async function startStaticServer(root: string, port = 0): Promise<RunningServer> {
  const base = resolve(root);
  const cache = new Map<string, { stamp: string; value: Promise<Prepared> }>();
  const prepared = (file: string, stamp: string): Promise<Prepared> => {
    const hit = cache.get(file);
    if (hit && hit.stamp === stamp) return hit.value;
    const value = prepare(file);
    cache.set(file, { stamp, value });
    value.catch(() => cache.delete(file));
    return value;
  };
  const serveFile = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let rel: string;
    try {
      rel = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^([/\\])+/, '');
    } catch {
      // A malformed escape ("/%E0%A4") would otherwise throw out of the handler and end the process.
      res.writeHead(400);
      res.end();
      return;
    }
    let file = join(base, rel);
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403);
      res.end();
      return;
    }
    try {
      let info = await stat(file).catch(() => null);
      if (info?.isDirectory()) {
        file = join(file, 'index.html');
        info = await stat(file);
      } else if (!info) {
        // A missing file is missing: its name answered with the page would be kept as that file (a
        // script that is HTML). Only the app's own routes, which have no extension, open the page.
        if (extname(rel) !== '') throw new Error('no such file');
        file = join(base, 'index.html');
        info = await stat(file);
      }
      const body = await prepared(file, `${info.mtimeMs}:${info.size}`);
      const relFile = file.slice(base.length + 1).split(sep).join('/');
      const headers: Record<string, string> = {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': isContentHashed(relFile) ? IMMUTABLE : 'no-cache',
        ETag: body.etag,
      };
      if (body.br || body.gzip) headers.Vary = 'Accept-Encoding';
      const known = (req.headers['if-none-match'] ?? '').split(',').map((t) => t.trim());
      if (known.includes(body.etag) || known.includes('*')) {
        res.writeHead(304, headers);
        res.end();
        return;
      }
      const encoding = pickEncoding(req.headers['accept-encoding']);
      const data = (encoding && body[encoding]) || body.raw;
      if (data !== body.raw && encoding) headers['Content-Encoding'] = encoding;
      headers['Content-Length'] = String(data.length);
      res.writeHead(200, headers);
      res.end(data);
    } catch {
      res.writeHead(404);
      res.end();
    }
  };
  const server = createServer((req, res) => void serveFile(req, res).catch(failedAnswer(res)));
  const url = await listen(server, port, '127.0.0.1');
  return { url, close: closer(server) };
}
