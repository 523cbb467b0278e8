// A phone's first visit to the built app, until the service worker has precached the app and controls
// the page (offline-ready): the bytes the app server put on the wire (headers and bodies) and the
// requests it answered, the service worker's own fetches included. Counted on a TCP relay in front of
// the app server, so the figure is what the server wrote, not what the browser says it read.
// The users' build, made here: dist/ carries the browser tests' harness pages, which the install would count.
import { createServer, connect, type Server } from 'node:net';
import { chromium } from '@playwright/test';
import { findChromium } from '../browser_kit/chromium';
import { buildForUsers } from '../browser_kit/users_build';
import { startStandinApi, startStaticServer } from '../standin/http_server';

interface Tally {
  bytes: number;
  requests: string[];
}

/** Relays 127.0.0.1:port to `target` and tallies the answer bytes and request lines. */
function countingRelay(targetPort: number, tally: Tally): Promise<{ port: number; server: Server }> {
  const server = createServer((client) => {
    client.setNoDelay(true);
    const upstream = connect(targetPort, '127.0.0.1');
    upstream.setNoDelay(true);
    let head = '';
    client.on('data', (d: Buffer) => {
      // GETs only on this server, so the upstream text is request heads back to back.
      head += d.toString('latin1');
      let end: number;
      while ((end = head.indexOf('\r\n\r\n')) >= 0) {
        tally.requests.push(head.slice(0, head.indexOf('\r\n')).split(' ')[1] ?? '?');
        head = head.slice(end + 4);
      }
    });
    upstream.on('data', (d: Buffer) => (tally.bytes += d.length));
    client.pipe(upstream);
    upstream.pipe(client);
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      ok({ port: typeof a === 'object' && a ? a.port : 0, server });
    });
  });
}

function spread(values: number[], format: (n: number) => string, unit: string): string {
  const s = [...values].sort((a, b) => a - b);
  return `min ${format(s[0])}, median ${format(s[Math.floor(s.length / 2)])}, max ${format(s[s.length - 1])}${unit ? ` ${unit}` : ''} (n = ${s.length})`;
}

export async function benchFirstVisit(runs = 5): Promise<string[]> {
  const users = await buildForUsers();
  try {
    return await measure(users.dir, runs);
  } finally {
    await users.remove();
  }
}

async function measure(dist: string, runs: number): Promise<string[]> {
  const api = await startStandinApi({ port: 0 });
  const app = await startStaticServer(dist, 0);
  const tally: Tally = { bytes: 0, requests: [] };
  const relay = await countingRelay(Number(new URL(app.url).port), tally);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const bytes: number[] = [];
  const requests: number[] = [];
  const repeats: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      // A new context each time: empty HTTP cache, no service worker, no stored data.
      const context = await browser.newContext({ serviceWorkers: 'allow', viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      tally.bytes = 0;
      tally.requests = [];
      await page.goto(`http://127.0.0.1:${relay.port}/`);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise<void>((ok) => navigator.serviceWorker.addEventListener('controllerchange', () => ok(), { once: true }));
        }
      });
      await page.waitForLoadState('networkidle');
      await context.close();
      bytes.push(tally.bytes);
      requests.push(tally.requests.length);
      repeats.push(tally.requests.length - new Set(tally.requests).size);
      if (process.env.VELMORA_BENCH_DEBUG && i === 0) console.log('first-visit: requests', tally.requests.join(' '));
    }
  } finally {
    await browser.close();
    await new Promise<void>((ok) => relay.server.close(() => ok()));
    await app.close();
    await api.close();
  }
  const kb = (n: number) => (n / 1024).toFixed(1);
  return [
    `first-visit: bytes from the app server until offline-ready (users' build), fresh contexts: ${spread(bytes, kb, 'KB')}`,
    `first-visit: requests answered: ${spread(requests, String, '')}; repeats of a path among them: ${spread(repeats, String, '')}`,
  ];
}
