import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { getResponse, type RequestHandler } from 'msw';
import { CORS_HEADERS, standinHandlers } from './handlers';
import { StandinFarm } from './farm';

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
  const server = createServer(async (req, res) => {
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
  });
  const url = await listen(server, options.port ?? 0, '127.0.0.1');
  return { url, farm, close: closer(server) };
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
  } else {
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
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Serves the built app; unknown paths get index.html, as a single-page app expects. */
export async function startStaticServer(root: string, port = 0): Promise<RunningServer> {
  const base = resolve(root);
  const server = createServer(async (req, res) => {
    const rel = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^([/\\])+/, '');
    let file = join(base, rel);
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403);
      res.end();
      return;
    }
    try {
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
    } catch {
      file = join(base, 'index.html');
    }
    try {
      const data = await readFile(file);
      const headers: Record<string, string> = { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' };
      if (file.endsWith('sw.js') || file.endsWith('index.html')) headers['Cache-Control'] = 'no-cache';
      res.writeHead(200, headers);
      res.end(data);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  const url = await listen(server, port, '127.0.0.1');
  return { url, close: closer(server) };
}
