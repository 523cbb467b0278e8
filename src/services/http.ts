// The thin layer over the platform's fetch that every client of ours shares.

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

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
 * One exchange, head and body, within `timeoutMs`. "no-store" so a 304 reaches
 * us as a 304 rather than being served from the browser's cache.
 */
export async function exchange(
  fetchFn: FetchLike,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<HttpAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetchFn(url, { cache: 'no-store', ...init, signal: controller.signal });
    const body = await res.text();
    return { status: res.status, headers: res.headers, body };
  } catch (e) {
    if (controller.signal.aborted) throw new HttpTimeoutError(url, timeoutMs);
    throw e;
  } finally {
    clearTimeout(timer);
  }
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

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
