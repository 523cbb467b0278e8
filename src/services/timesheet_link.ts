// How the timesheet reaches the office: the base address and the token
// together, and the headers and time-outs of its calls, which the outbox,
// the look-ups and the download share.
import { type AppHttpClient, JSON_HEADERS, apiBase, bearer } from './app_http_client';
import { idSegment, is2xx, isJsonObject, parseJson, type HttpAnswer } from './http';

export { idSegment } from './http';

export const WRITE_TIMEOUT_MS = 20_000;
export const PAGE_TIMEOUT_MS = 30_000;
export const LOOKUP_TIMEOUT_MS = 15_000;

/** The address of one entry at the office, or null when its id cannot be sent. */
export function entryUrl(base: string, serverId: string): string | null {
  const segment = idSegment(serverId);
  return segment === null ? null : `${base}/v1/me/time-entries/${segment}`;
}

/**
 * A 2xx counts only with a body the office sends: nothing, or a JSON object.
 * A captive portal answers 200 with its own page, and the change never
 * reached the office.
 */
export function officeAccepted(answer: HttpAnswer): boolean {
  return is2xx(answer.status) && (answer.body.trim() === '' || isJsonObject(parseJson(answer.body)));
}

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
