// How the timesheet reaches the office: the base address and the token
// together, the headers and time-outs of its calls, and the reading of an
// answer that the outbox, the look-ups and the download share.
import type { SqlRow } from '../platform/ports';
import { type AppHttpClient, JSON_HEADERS, apiBase, bearer } from './app_http_client';
import { isJsonObject, parseJson, type HttpAnswer } from './http';

export const WRITE_TIMEOUT_MS = 20_000;
export const PAGE_TIMEOUT_MS = 30_000;
export const LOOKUP_TIMEOUT_MS = 15_000;

export interface OfficeSession {
  readonly base: string;
  readonly token: string;
}

export class TimesheetLink {
  constructor(
    private readonly _settings: { readonly apiRoot: string },
    private readonly _accessToken: () => string | null,
    readonly http: AppHttpClient,
  ) {}

  /** The API root while someone is signed in, else null. */
  serverUrl(): string | null {
    return apiBase(this._settings.apiRoot, this._accessToken());
  }

  /** The base and the token together, or null while either is missing. */
  signedIn(): OfficeSession | null {
    const token = this._accessToken();
    const base = this.serverUrl();
    return base === null || token === null ? null : { base, token };
  }

  headers(token: string): Record<string, string> {
    return { ...bearer(token), ...JSON_HEADERS };
  }

  headersNoBody(token: string): Record<string, string> {
    return bearer(token);
  }
}

export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function is2xx(status: number): boolean {
  return status >= 200 && status < 300;
}

/** The service's "error" member when it is a non-empty text. */
export function errorOf(answer: HttpAnswer): string | null {
  const body = parseJson(answer.body);
  return isJsonObject(body) && typeof body.error === 'string' && body.error.trim() !== '' ? body.error : null;
}

/** The "n" of a COUNT(*) AS n query. */
export function count(rows: readonly SqlRow[]): number {
  const n = rows[0]?.n;
  return typeof n === 'number' ? n : 0;
}
