/// <reference lib="webworker" />
// The app's service worker. Each version keeps all its files in a cache of its own, fetched from the
// app's own origin while it installs, so the app opens without a connection. A new version waits
// until the page lets it take over; only then are the files of the version before removed.
import { SW_ACTIVATE, SW_BUILD, type SwBuildAnswer, type SwToPage } from './sw_messages';

interface ManifestEntry {
  readonly url: string;
  /** Null for a file whose name carries its content hash. */
  readonly revision: string | null;
}

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: readonly ManifestEntry[] };
declare const __BUILD_NUMBER__: number;

const BUILD = __BUILD_NUMBER__;
// The build writes the list of the version's files here.
const MANIFEST: readonly ManifestEntry[] = self.__WB_MANIFEST;
const CACHE_PREFIX = 'velmora-app-';
// Named by content, so two builds that share a number never share a cache.
const CACHE = `${CACHE_PREFIX}${BUILD}-${fnv1a(JSON.stringify(MANIFEST))}`;
const PARALLEL_FETCHES = 4;
const INDEX = new URL('index.html', self.location.href).href;
const PRECACHED = new Set(MANIFEST.map((e) => new URL(e.url, self.location.href).href));

function fnv1a(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16).padStart(8, '0');
}

class RefusedFile extends Error {
  constructor(readonly status: number, url: string) {
    super(`${url} answered ${status}`);
  }
}

async function tellPages(message: SwToPage): Promise<void> {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) page.postMessage(message);
}

async function fetchInto(cache: Cache, entry: ManifestEntry): Promise<void> {
  const url = new URL(entry.url, self.location.href).href;
  // An install tried again keeps what the earlier try stored.
  if (await cache.match(url)) return;
  // A hashed file never changes under its name, so the HTTP cache may answer it; the others are revalidated.
  const response = await fetch(url, { cache: entry.revision === null ? 'default' : 'no-cache', credentials: 'same-origin' });
  if (!response.ok) throw new RefusedFile(response.status, url);
  // A redirected answer cannot serve a navigation, so only its body is kept.
  const stored = response.redirected ? new Response(await response.blob(), { status: 200, headers: response.headers }) : response;
  await cache.put(url, stored);
}

async function install(): Promise<void> {
  const total = MANIFEST.length;
  let done = 0;
  try {
    const cache = await caches.open(CACHE);
    const queue = [...MANIFEST];
    const worker = async () => {
      for (let entry = queue.shift(); entry; entry = queue.shift()) {
        await fetchInto(cache, entry);
        done++;
        await tellPages({ type: 'velmora-progress', build: BUILD, done, total });
      }
    };
    await Promise.all(Array.from({ length: PARALLEL_FETCHES }, worker));
  } catch (e) {
    const status = e instanceof RefusedFile ? e.status : null;
    await tellPages({ type: 'velmora-failed', build: BUILD, status, error: e instanceof Error ? e.message : String(e) });
    throw e;
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(install());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // The version before is gone now; a newer one still installing has its own cache, named apart.
      for (const name of await caches.keys()) {
        if (name !== CACHE && (name.startsWith(CACHE_PREFIX) || name.startsWith('workbox-precache'))) await caches.delete(name);
      }
      // The first visit is served offline-ready at once, without a second load.
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  const type = typeof data === 'object' && data !== null ? (data as { type?: unknown }).type : undefined;
  if (type === SW_ACTIVATE) {
    void self.skipWaiting();
  } else if (type === SW_BUILD) {
    const answer: SwBuildAnswer = { build: BUILD };
    event.ports[0]?.postMessage(answer);
  }
});

async function fromCache(key: string, request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  return (await cache.match(key)) ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // The service's API and the tile servers are other origins: always the network.
  if (url.origin !== self.location.origin) return;
  url.hash = '';
  if (url.pathname.endsWith('/')) url.pathname += 'index.html';
  if (PRECACHED.has(url.href)) {
    event.respondWith(fromCache(url.href, request));
  } else if (request.mode === 'navigate') {
    // A single-page app: every address it does not know opens the shell.
    event.respondWith(fromCache(INDEX, request));
  }
});
