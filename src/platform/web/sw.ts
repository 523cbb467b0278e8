/// <reference lib="webworker" />
// The app's service worker. Each version keeps all its files in a cache of its own, fetched from the
// app's own origin while it installs, so the app opens without a connection. A new version waits
// until the page lets it take over; the files of the version before stay until the new one has
// started once, so a version that cannot start hands the app back to the one before.
import { SW_ABORT, SW_ACTIVATE, SW_BUILD, SW_START_FAILED, SW_STARTED, type SwBuildAnswer, type SwToPage } from './sw_messages';
import { fileFits, type ManifestEntry } from './sw_files';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: readonly ManifestEntry[] };
declare const __BUILD_NUMBER__: number;

const BUILD = __BUILD_NUMBER__;
// The build writes the list of the version's files here.
const MANIFEST: readonly ManifestEntry[] = self.__WB_MANIFEST;
const CACHE_PREFIX = 'velmora-app-';
// Files that need the network anyway (the PDF maker and its fonts) are kept here at their first use.
const RUNTIME_CACHE = 'velmora-runtime';
const ASSETS = new URL('assets/', self.location.href).href;
// Named by content, so two builds that share a number never share a cache.
const CACHE = `${CACHE_PREFIX}${BUILD}-${fnv1a(JSON.stringify(MANIFEST))}`;
const PARALLEL_FETCHES = 4;
const INDEX = new URL('index.html', self.location.href).href;
const ROOT = new URL('./', self.location.href).href;
const PRECACHED = new Set(MANIFEST.map((e) => new URL(e.url, self.location.href).href));
/** A file that sends no bytes for this long has stalled; the install stops instead of waiting for good. */
const FILE_STALL_MS = 30_000;
// Which version serves the pages; kept apart from the versions' caches so it outlives them.
const STATE_CACHE = 'velmora-update-state';
const STATE_URL = new URL('__velmora-update-state', self.location.href).href;

interface UpdateState {
  /** The cache of the version that took over last. */
  readonly current: string;
  /** The cache of the version before, kept until the current one has started once. */
  readonly previous: string | null;
  /** The current version's page has drawn its first screen. */
  readonly started: boolean;
  /** The current version failed to start: the previous one serves the pages. */
  readonly fallback: boolean;
}

let stateRead: Promise<UpdateState | null> | null = null;
// Known synchronously once read, so a fetch can be left to the network without waiting for it.
let fallbackCache: string | null = null;

function readState(): Promise<UpdateState | null> {
  stateRead ??= (async () => {
    const hit = await (await caches.open(STATE_CACHE)).match(STATE_URL);
    const state = hit ? ((await hit.json()) as UpdateState) : null;
    fallbackCache = state?.fallback && state.previous ? state.previous : null;
    return state;
    // No readable state: this version is served as it is, with nothing to fall back to.
  })().catch(() => null);
  return stateRead;
}

async function writeState(state: UpdateState): Promise<void> {
  await (await caches.open(STATE_CACHE)).put(STATE_URL, new Response(JSON.stringify(state), { headers: { 'Content-Type': 'application/json' } }));
  stateRead = Promise.resolve(state);
  fallbackCache = state.fallback && state.previous ? state.previous : null;
}
void readState();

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

// Ends the install's fetches when the page starts a fresh one; its stop is then told to nobody.
const installAbort = new AbortController();

async function tellPages(message: SwToPage): Promise<void> {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) page.postMessage(message);
}

/** The body read whole; a body that sends nothing for a while ends the fetch instead of hanging it. */
async function readWhole(response: Response, abort: AbortController): Promise<ArrayBuffer> {
  if (!response.body) return new ArrayBuffer(0);
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const timer = setTimeout(() => abort.abort(new Error('no data for 30 s')), FILE_STALL_MS);
    try {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      length += value.byteLength;
    } finally {
      clearTimeout(timer);
    }
  }
  const whole = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    whole.set(p, at);
    at += p.byteLength;
  }
  return whole.buffer;
}

/** The first 128 bits of the SHA-256, as the build lists them. */
async function sha256(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)).subarray(0, 16);
  let text = '';
  for (const b of digest) text += String.fromCharCode(b);
  return btoa(text);
}

async function fetchOnce(url: string, entry: ManifestEntry, cacheMode: RequestCache): Promise<{ response: Response; body: ArrayBuffer }> {
  const abort = new AbortController();
  const stop = () => abort.abort(installAbort.signal.reason);
  installAbort.signal.addEventListener('abort', stop);
  const headTimer = setTimeout(() => abort.abort(new Error('no answer for 30 s')), FILE_STALL_MS);
  try {
    const response = await fetch(url, { cache: cacheMode, credentials: 'same-origin', signal: abort.signal });
    clearTimeout(headTimer);
    if (!response.ok) throw new RefusedFile(response.status, url);
    return { response, body: await readWhole(response, abort) };
  } finally {
    clearTimeout(headTimer);
    installAbort.signal.removeEventListener('abort', stop);
  }
}

async function fetchInto(cache: Cache, entry: ManifestEntry): Promise<void> {
  const url = new URL(entry.url, self.location.href).href;
  // An install tried again keeps what the earlier try stored; only whole files were stored.
  if (await cache.match(url)) return;
  // With the build's hash to check it against, any copy the HTTP cache holds will do (the page has just
  // loaded most of them); without one, only a hashed name may come from it unchecked.
  const first: RequestCache = entry.sha256 !== undefined ? 'force-cache' : entry.revision === null ? 'default' : 'no-cache';
  const fits = (got: { response: Response; body: ArrayBuffer }) => fileFits(entry, got.response.headers.get('Content-Type'), got.body.byteLength, () => sha256(got.body));
  // The page was opened at the app's root, so the HTTP cache holds the shell under that address; the
  // hash tells whether it is this build's.
  const from = url === INDEX && entry.sha256 !== undefined ? ROOT : url;
  // Any copy will do there, a refusal the HTTP cache kept too: that one is asked again past it.
  let got = await fetchOnce(from, entry, first).catch((e: unknown) => {
    if (first === 'force-cache' && e instanceof RefusedFile) return null;
    throw e;
  });
  // The HTTP cache may hold a copy from before a deploy finished: asked once more, past it.
  let fault = got === null ? 'refused' : await fits(got);
  if (got === null || fault !== null) {
    got = await fetchOnce(url, entry, 'reload');
    fault = await fits(got);
  }
  // A portal's page or a half-deployed build under a file's name would become the app: never kept.
  if (fault !== null) throw new Error(`${entry.url} ${fault}`);
  // Built anew from the body, so a redirected answer can still serve a navigation.
  await cache.put(url, new Response(got.body, { status: 200, headers: got.response.headers }));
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
    // A page that starts a fresh fetch ended this one on purpose; it reports on its own.
    if (!installAbort.signal.aborted) {
      const status = e instanceof RefusedFile ? e.status : null;
      await tellPages({ type: 'velmora-failed', build: BUILD, status, error: e instanceof Error ? e.message : String(e) });
    }
    throw e;
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(install());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const before = await readState();
      const names = (await caches.keys()).filter((n) => n !== CACHE && n.startsWith(CACHE_PREFIX));
      // The version that served the pages until now: the one before a version that failed to start.
      const serving = before ? (before.fallback ? before.previous : before.current) : names[0] ?? null;
      const previous = serving !== null && serving !== CACHE && names.includes(serving) ? serving : null;
      for (const name of await caches.keys()) {
        if (name !== CACHE && name !== previous && (name.startsWith(CACHE_PREFIX) || name.startsWith('workbox-precache'))) await caches.delete(name);
      }
      await writeState({ current: CACHE, previous, started: previous === null, fallback: false });
      // The first visit is served offline-ready at once, without a second load.
      await self.clients.claim();
    })(),
  );
});

/** This version's page has drawn: the version before is no longer needed. */
async function started(build: unknown): Promise<void> {
  const state = await readState();
  if (build !== BUILD || !state || state.current !== CACHE || state.fallback || state.started) return;
  if (state.previous) await caches.delete(state.previous);
  await writeState({ ...state, previous: null, started: true });
}

/** This version's page could not start: the version before serves the pages, once. Answers whether it does. */
async function startFailed(): Promise<boolean> {
  const state = await readState();
  if (!state || state.current !== CACHE || state.started || state.fallback || !state.previous || !(await caches.has(state.previous))) return false;
  await writeState({ ...state, fallback: true });
  return true;
}

self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  const message = typeof data === 'object' && data !== null ? (data as { type?: unknown; build?: unknown }) : {};
  if (message.type === SW_ACTIVATE) {
    void self.skipWaiting();
  } else if (message.type === SW_BUILD) {
    const answer: SwBuildAnswer = { build: BUILD };
    event.ports[0]?.postMessage(answer);
  } else if (message.type === SW_ABORT) {
    installAbort.abort(new Error('a fresh fetch was started'));
  } else if (message.type === SW_STARTED) {
    event.waitUntil(started(message.build));
  } else if (message.type === SW_START_FAILED) {
    event.waitUntil(startFailed().then((fellBack) => event.ports[0]?.postMessage({ fellBack }), () => event.ports[0]?.postMessage({ fellBack: false })));
  }
});

async function fromCache(key: string, request: Request): Promise<Response> {
  const state = await readState();
  const name = state?.fallback && state.previous ? state.previous : CACHE;
  const cache = await caches.open(name);
  if (name !== CACHE) {
    // The version before serves its own files; its shell answers every address it does not know.
    const hit = (await cache.match(key)) ?? (request.mode === 'navigate' ? await cache.match(INDEX) : undefined);
    if (hit) return hit;
  }
  return (await cache.match(key)) ?? fetch(request);
}

/** A hashed file left out of the install: fetched at its first use and kept, if it is what its name says. */
async function fromRuntimeCache(key: string, request: Request): Promise<Response> {
  const cache = await caches.open(RUNTIME_CACHE);
  const hit = await cache.match(key);
  if (hit) return hit;
  const response = await fetch(request);
  const fault = response.ok ? await fileFits({ url: key, revision: null }, response.headers.get('Content-Type'), 0, async () => '') : 'failed';
  // Stored whole before it is answered, so the page and the cache each read their own copy.
  // A copy that cannot be stored is fetched again at its next use; this answer is whole either way.
  if (fault === null) await cache.put(key, response.clone()).catch(() => undefined);
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // The service's API and the tile servers are other origins: always the network.
  if (url.origin !== self.location.origin) return;
  url.hash = '';
  if (url.pathname.endsWith('/')) url.pathname += 'index.html';
  if (fallbackCache !== null) {
    event.respondWith(fromCache(url.href, request));
  } else if (PRECACHED.has(url.href)) {
    event.respondWith(fromCache(url.href, request));
  } else if (url.href.startsWith(ASSETS)) {
    event.respondWith(fromRuntimeCache(url.href, request));
  } else if (request.mode === 'navigate') {
    // A single-page app: every address it does not know opens the shell.
    event.respondWith(fromCache(INDEX, request));
  }
});
