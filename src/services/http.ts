// The thin layer over the platform's fetch that every client of ours shares:
// the request options, the time-out, and the reading of an answer.
import { isJsonObject } from '../models/json_readers';

export { isJsonObject } from '../models/json_readers';

/**
 * The options we pass to fetch. Node's fetch types have no `cache`, which the
 * browser honours, so it is named here and the services type-check without the DOM.
 */
export type FetchInit = RequestInit & {
  cache?: 'default' | 'no-store' | 'reload' | 'no-cache' | 'force-cache' | 'only-if-cached';
};

export type FetchLike = (input: string, init?: FetchInit) => Promise<Response>;

export const platformFetch: FetchLike = (input, init) => fetch(input, init);

export interface HttpAnswer {
  status: number;
  headers: Headers;
  body: string;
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
  request: (signal: AbortSignal, stop: () => void) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => controller.abort(), timeoutMs);
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  try {
    return await request(controller.signal, stop);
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

/** An absolute http(s) address with a host, or null. */
export function absoluteRoot(root: string): URL | null {
  try {
    const u = new URL(root.trim());
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.hostname === '') return null;
    return u;
  } catch {
    return null;
  }
}

/** JSON text to a value, or undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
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
