// The one counted web client of an execution context, and the request
// conventions every service of ours follows.
import type { ConnectivityPort } from '../platform/ports';
import type { UploadSender } from '../platform/upload';
import { HttpNetworkError, absoluteRoot, bytesUpTo, platformFetch, streamingUpload, withTimeout, type FetchInit, type FetchLike, type HttpAnswer } from './http';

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
  /**
   * The time-out counts from the last progress of the upload instead of from its start, so a large
   * body on a slow link can take its time while a stalled one still fails.
   */
  readonly timeoutByProgress?: boolean;
  /** Reading stops once the body grows past this, rather than after a body far too large to use. */
  readonly maxBodyBytes?: number;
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
  /** The platform's upload with progress; by default one over `fetch` that streams the body. */
  upload?: UploadSender;
  /** The platform's word that the device is online again; one of the two signs of a returned connection. */
  connectivity?: ConnectivityPort;
}

/**
 * How long after the connection returned the outboxes start their pass: a burst of signs (the
 * platform's event, then the first answers) starts one pass, once the link has settled.
 */
export const RECONNECT_DELAY_MS = 2_000;

/** Each execution context's entry creates one over its own diagnostics and hands it to the services it builds. */
export class AppHttpClient {
  /** A client for one request that is not counted (photo, bug report and caution-area uploads). */
  static oneOff(fetch: FetchLike = platformFetch): AppHttpClient {
    return new AppHttpClient({ fetch, counters: null });
  }

  private readonly _fetch: FetchLike;
  private readonly _counters: (() => HttpCounters) | null;
  private readonly _upload: UploadSender;
  private readonly _reconnectListeners = new Set<() => void>();
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** A request went unanswered since the last answer: the next answer means the connection is back. */
  private _unanswered = false;
  private readonly _stopConnectivity: () => void;

  constructor(options: AppHttpClientOptions) {
    this._fetch = options.fetch ?? platformFetch;
    this._counters = options.counters;
    this._upload = options.upload ?? streamingUpload(this._fetch);
    this._stopConnectivity = options.connectivity?.onOnline(() => this._reconnected()) ?? (() => undefined);
  }

  /**
   * Calls the listener shortly after the connection returned: the platform said the device is
   * online, or a request was answered after one went unanswered. The outboxes start a pass on it, so
   * what waited goes without a tap. Answers the unsubscribe function.
   */
  onReconnect(listener: () => void): () => void {
    this._reconnectListeners.add(listener);
    return () => {
      this._reconnectListeners.delete(listener);
    };
  }

  private _reconnected(): void {
    if (this._reconnectTimer !== undefined || this._reconnectListeners.size === 0) return;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      for (const listener of [...this._reconnectListeners]) listener();
    }, RECONNECT_DELAY_MS);
  }

  private _answered(status: number): void {
    // A busy service is not back yet; any other answer, a refusal included, shows the link works.
    if (!this._unanswered || status >= 500) return;
    this._unanswered = false;
    this._reconnected();
  }

  /**
   * Sends the request and reads the whole answer within its time-out. Counts
   * the request, the answer's head, or the failure; a failure is passed on as
   * it came (a time-out as `HttpTimeoutError`).
   */
  async send(request: HttpRequest): Promise<HttpAnswer> {
    return this.receive(request, async (res) => {
      if (request.maxBodyBytes !== undefined) {
        const bytes = await bytesUpTo(res, request.maxBodyBytes);
        if (bytes === null) return { status: res.status, headers: res.headers, body: '', tooLarge: true };
        return { status: res.status, headers: res.headers, body: decodeBody(bytes, res.headers.get('content-type')) };
      }
      const bytes = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, headers: res.headers, body: decodeBody(bytes, res.headers.get('content-type')) };
    });
  }

  /**
   * As `send`, counted and timed the same, but the answer is handed to `read` as it arrives, for a
   * body read piece by piece; the time-out covers `read` too, unless it ends at the head.
   */
  async receive<T>(request: HttpRequest, read: (res: Response) => Promise<T>): Promise<T> {
    const counters = this._counters?.();
    counters?.recordHttpRequest(requestBodyLength(request.body));
    return withTimeout(request.url, request.timeoutMs, async (signal, stopTimer, restartTimer) => {
      let res: Response;
      try {
        const { body, method } = request;
        if (request.timeoutByProgress && (body instanceof FormData || body instanceof Blob) && (method === 'POST' || method === 'PUT' || method === 'PATCH')) {
          res = await this._upload({ method, url: request.url, headers: { ...request.headers }, body, signal, onProgress: restartTimer });
        } else {
          // "no-store", so a 304 reaches the caller as a 304 and not as the browser's cached copy.
          res = await this._fetch(request.url, {
            method,
            headers: request.headers ? { ...request.headers } : undefined,
            body: body as FetchInit['body'],
            cache: 'no-store',
            signal,
          });
        }
        counters?.recordHttpResponse(announcedLength(res.headers), res.status);
      } catch (e) {
        counters?.recordHttpFailure();
        this._unanswered = true;
        // Told apart from a fault of our own code, which a TypeError could also be.
        throw e instanceof TypeError && !(e instanceof HttpNetworkError) ? new HttpNetworkError(request.url, e) : e;
      }
      this._answered(res.status);
      if (request.timeoutUntilHead) stopTimer();
      return read(res);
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

  /** Stops listening for the connection's return; the context's client stays usable for requests. */
  close(): void {
    this._stopConnectivity();
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }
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
  return bodyDecoder(contentType).decode(bytes);
}

/** The decoder of a body of this type, for one read whole or piece by piece; an unknown charset reads as UTF-8. */
export function bodyDecoder(contentType: string | null): TextDecoder {
  const type = (contentType ?? '').toLowerCase();
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(type)?.[1];
  const label = charset ?? (type === '' || type.split(';')[0].trim().endsWith('json') ? 'utf-8' : 'latin1');
  try {
    return new TextDecoder(label);
  } catch {
    // A charset the platform does not know: read as UTF-8.
    return new TextDecoder('utf-8');
  }
}
