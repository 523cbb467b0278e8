// The one counted web client of an execution context, and the request
// conventions every service of ours follows.
import { HttpNetworkError, absoluteRoot, platformFetch, withTimeout, type FetchInit, type FetchLike, type HttpAnswer } from './http';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array | Blob | FormData;
  /** Each call names its own. */
  readonly timeoutMs: number;
  /**
   * A multipart upload's time-out ends when the answer's head arrives, so a
   * slow body of the answer does not fail an upload that the service has taken.
   */
  readonly timeoutUntilHead?: boolean;
}

/** What the client counts; `Diagnostics` decides by itself whether it counts at all. */
export interface HttpCounters {
  recordHttpRequest(bodyBytes: number): void;
  recordHttpResponse(bodyBytes: number, statusCode: number): void;
  recordHttpFailure(): void;
}

export interface AppHttpClientOptions {
  fetch?: FetchLike;
  /**
   * The diagnostics of this execution context, looked up at every call, so a counter set up after the
   * client is still reached. Null counts nothing.
   */
  counters: (() => HttpCounters) | null;
}

/** Each execution context's entry creates one over its own diagnostics and hands it to the services it builds. */
export class AppHttpClient {
  /** A client for one request that is not counted (photo, bug report and caution-area uploads). */
  static oneOff(fetch: FetchLike = platformFetch): AppHttpClient {
    return new AppHttpClient({ fetch, counters: null });
  }

  private readonly _fetch: FetchLike;
  private readonly _counters: (() => HttpCounters) | null;

  constructor(options: AppHttpClientOptions) {
    this._fetch = options.fetch ?? platformFetch;
    this._counters = options.counters;
  }

  /**
   * Sends the request and reads the whole answer within its time-out. Counts
   * the request, the answer's head, or the failure; a failure is passed on as
   * it came (a time-out as `HttpTimeoutError`).
   */
  async send(request: HttpRequest): Promise<HttpAnswer> {
    const counters = this._counters?.();
    counters?.recordHttpRequest(requestBodyLength(request.body));
    return withTimeout(request.url, request.timeoutMs, async (signal, stopTimer) => {
      let res: Response;
      try {
        // "no-store", so a 304 reaches the caller as a 304 and not as the browser's cached copy.
        res = await this._fetch(request.url, {
          method: request.method,
          headers: request.headers ? { ...request.headers } : undefined,
          body: request.body as FetchInit['body'],
          cache: 'no-store',
          signal,
        });
        counters?.recordHttpResponse(announcedLength(res.headers), res.status);
      } catch (e) {
        counters?.recordHttpFailure();
        // Told apart from a fault of our own code, which a TypeError could also be.
        throw e instanceof TypeError && !(e instanceof HttpNetworkError) ? new HttpNetworkError(request.url, e) : e;
      }
      if (request.timeoutUntilHead) stopTimer();
      const bytes = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, headers: res.headers, body: decodeBody(bytes, res.headers.get('content-type')) };
    });
  }

  get(url: string, timeoutMs: number, headers?: Readonly<Record<string, string>>): Promise<HttpAnswer> {
    return this.send({ method: 'GET', url, headers, timeoutMs });
  }

  delete(url: string, timeoutMs: number, headers?: Readonly<Record<string, string>>): Promise<HttpAnswer> {
    return this.send({ method: 'DELETE', url, headers, timeoutMs });
  }

  post(url: string, timeoutMs: number, headers?: Readonly<Record<string, string>>, body?: string): Promise<HttpAnswer> {
    return this.send({ method: 'POST', url, headers, body, timeoutMs });
  }

  patch(url: string, timeoutMs: number, headers?: Readonly<Record<string, string>>, body?: string): Promise<HttpAnswer> {
    return this.send({ method: 'PATCH', url, headers, body, timeoutMs });
  }

  /** Does nothing: the context's client stays usable. */
  close(): void {}
}

/**
 * A service's base address: the API root trimmed, absolute with a scheme and
 * a host, without one trailing "/". Null when the root is unusable, or when a
 * token is required and there is none.
 */
export function apiBase(apiRoot: string, token?: string | null): string | null {
  if (token !== undefined && (token === null || token === '')) return null;
  const trimmed = apiRoot.trim();
  if (trimmed === '' || absoluteRoot(trimmed) === null) return null;
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}

export function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

export const JSON_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'application/json' };

function requestBodyLength(body: HttpRequest['body']): number {
  if (body === undefined) return 0;
  if (typeof body === 'string') return new TextEncoder().encode(body).byteLength;
  if (body instanceof Uint8Array) return body.byteLength;
  if (typeof Blob !== 'undefined' && body instanceof Blob) return body.size;
  // A multipart body has no length until the platform encodes it.
  return 0;
}

function announcedLength(headers: Headers): number {
  const n = Number(headers.get('content-length') ?? '');
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

/** JSON without a charset reads as UTF-8; another type without one as Latin-1. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const type = (contentType ?? '').toLowerCase();
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(type)?.[1];
  let label = charset ?? (type === '' || type.split(';')[0].trim().endsWith('json') ? 'utf-8' : 'latin1');
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    label = 'utf-8';
    return new TextDecoder(label).decode(bytes);
  }
}
