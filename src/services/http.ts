// The thin layer over the platform's fetch that every client of ours shares:
// the request options, the time-out, and the reading of an answer.
import { isJsonObject } from '../models/json_readers';
import type { UploadSender } from '../platform/upload';

export { isJsonObject } from '../models/json_readers';

/**
 * The options we pass to fetch. Node's fetch types have no `cache`, which the
 * browser honours, so it is named here and the services type-check without the DOM.
 */
export type FetchInit = RequestInit & {
  cache?: 'default' | 'no-store' | 'reload' | 'no-cache' | 'force-cache' | 'only-if-cached';
};

/**
 * An id from the service as one path segment. Encoded, so "a/b" or "x?y" cannot reach another
 * address; null for "", "." and "..", which address parsers resolve as the collection or its parent
 * even when encoded.
 */
export function idSegment(id: string): string | null {
  if (id === '' || id === '.' || id === '..') return null;
  return encodeURIComponent(id);
}

export type FetchLike = (input: string, init?: FetchInit) => Promise<Response>;

export const platformFetch: FetchLike = (input, init) => fetch(input, init);

const UPLOAD_CHUNK_BYTES = 64 * 1024;

/**
 * An upload with progress over fetch, for platforms whose fetch streams a request body (Node's
 * does): each chunk is handed over only when the previous one has been taken.
 */
export function streamingUpload(fetchFn: FetchLike): UploadSender {
  return async (request) => {
    const encoded = new Response(request.body);
    const type = request.body instanceof Blob ? request.body.type : encoded.headers.get('content-type');
    const blob = await encoded.blob();
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          if (sent > 0) request.onProgress(sent);
          if (sent >= blob.size) {
            controller.close();
            return;
          }
          const chunk = new Uint8Array(await blob.slice(sent, sent + UPLOAD_CHUNK_BYTES).arrayBuffer());
          sent += chunk.byteLength;
          controller.enqueue(chunk);
        },
      },
      { highWaterMark: 0 },
    );
    const headers: Record<string, string> = { ...request.headers };
    if (type) headers['Content-Type'] = type;
    return fetchFn(request.url, { method: request.method, headers, body: stream, signal: request.signal, cache: 'no-store', duplex: 'half' } as FetchInit);
  };
}

export interface HttpAnswer {
  status: number;
  headers: Headers;
  body: string;
  /** The body grew past the request's `maxBodyBytes` and was not read further; `body` is then empty. */
  tooLarge?: boolean;
}

export class HttpTimeoutError extends Error {
  constructor(readonly url: string, readonly timeoutMs: number) {
    super(`no answer within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/**
 * The platform's fetch got no answer at all (no network, a refused or a cut connection). A TypeError
 * still, as the platform's own is, and with its message; only its kind is known for sure.
 */
export class HttpNetworkError extends TypeError {
  constructor(readonly url: string, cause: TypeError) {
    super(cause.message, { cause });
    this.name = 'HttpNetworkError';
  }
}

/**
 * Runs one request with a signal that aborts after `timeoutMs`; a failure once it has aborted
 * comes out as `HttpTimeoutError`. `stop` ends the time-out early, e.g. once the answer's head is in.
 */
export async function withTimeout<T>(
  url: string,
  timeoutMs: number,
  request: (signal: AbortSignal, stop: () => void, restart: () => void) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => controller.abort(), timeoutMs);
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  // The time-out counts again from now: progress was made.
  const restart = () => {
    if (timer === undefined || controller.signal.aborted) return;
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), timeoutMs);
  };
  try {
    return await request(controller.signal, stop, restart);
  } catch (e) {
    throw controller.signal.aborted ? new HttpTimeoutError(url, timeoutMs) : e;
  } finally {
    stop();
  }
}

/**
 * One exchange, head and body, within `timeoutMs`. "no-store" so a 304 reaches
 * us as a 304 rather than being served from the browser's cache.
 */
export function exchange(fetchFn: FetchLike, url: string, init: FetchInit, timeoutMs: number): Promise<HttpAnswer> {
  return withTimeout(url, timeoutMs, async (signal) => {
    const res = await fetchFn(url, { cache: 'no-store', ...init, signal });
    const body = await res.text();
    return { status: res.status, headers: res.headers, body };
  });
}

/** The body, or null once it grows past `max`: the rest is not read. */
export async function bytesUpTo(res: Response, max: number): Promise<Uint8Array | null> {
  const announced = Number(res.headers.get('content-length') ?? '');
  // The body is refused either way, so the cancels are not waited for (some platforms never settle
  // them); one that fails only leaves the connection to the platform.
  if (Number.isFinite(announced) && announced > max) {
    void res.body?.cancel().catch(() => undefined);
    return null;
  }
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      // The rest is not wanted; a cancel that fails only leaves the connection to the platform.
      void reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** An absolute http(s) address with a host, or null. */
export function absoluteRoot(root: string): URL | null {
  try {
    const u = new URL(root.trim());
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.hostname === '') return null;
    return u;
  } catch {
    // Not an address.
    return null;
  }
}

/** JSON text to a value, or undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Not JSON: undefined, read like any malformed answer.
    return undefined;
  }
}

/** The answer's body as a JSON object, or null. */
export function objectBody(answer: HttpAnswer): Record<string, unknown> | null {
  const v = parseJson(answer.body);
  return isJsonObject(v) ? v : null;
}

export function is2xx(status: number): boolean {
  return status >= 200 && status < 300;
}

/** The service's "error" member when it is a text that is not blank. */
export function errorOf(answer: HttpAnswer): string | null {
  const e = objectBody(answer)?.error;
  return typeof e === 'string' && e.trim() !== '' ? e : null;
}

/** The service's "error" member when it is a non-empty text, a blank one as sent. */
export function errorAsSent(answer: HttpAnswer): string | null {
  const e = objectBody(answer)?.error;
  return typeof e === 'string' && e !== '' ? e : null;
}

/** What went wrong, as a line: an error's message, anything else as its text. */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
