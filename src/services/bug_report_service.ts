// A user's bug report, sent at once as a multipart upload or not at all: nothing is queued.
import type { DeviceInfoReader } from '../platform/device_info';
import { AppHttpClient, apiBase, bearer } from './app_http_client';
import type { AppVersionReader } from './app_version';
import { CLIENT_ID_HEADER, UnsettledWrites } from './client_ids';

export const BUG_REPORT_TIMEOUT_MS = 30_000;

/** A picked image, read only when the report is sent. */
export interface BugReportFile {
  /** A file path or name; its last segment names the part. */
  readonly name: string;
  bytes(): Promise<Uint8Array>;
}

export interface BugReportServiceOptions {
  settings: { readonly apiRoot: string };
  http: AppHttpClient;
  accessToken: () => string | null;
  appVersion?: AppVersionReader;
  deviceInfo?: DeviceInfoReader;
}

/**
 * One report dialog's sender: kept for the dialog's life, so a report sent again after a lost answer
 * carries the client id it was sent with, and the service does not take it twice.
 */
export class BugReportService {
  private readonly _unsettled = new UnsettledWrites();

  constructor(private readonly _o: BugReportServiceOptions) {}

  /** The API base, none while signed out or with an unusable API root. */
  get _serverUrl(): string | null {
    return apiBase(this._o.settings.apiRoot, this._o.accessToken());
  }

  /** True only when the service answered 201. Never fails. */
  async submit(description: string, screenshot: BugReportFile | null): Promise<boolean> {
    const token = this._o.accessToken();
    const base = this._serverUrl;
    if (base === null || token === null) return false;
    try {
      const form = new FormData();
      form.append('description', description.trim());
      for (const [name, value] of Object.entries(await this._deviceContext())) form.append(name, value);
      let shot: [string, number] | null = null;
      if (screenshot !== null) {
        const bytes = await screenshot.bytes();
        const name = screenshot.name.split(/[/\\]/).pop() || 'screenshot';
        form.append('file', new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'application/octet-stream' }));
        shot = [screenshot.name, bytes.byteLength];
      }
      // The same report from the same worker is the same write; an edited one is a new one.
      const key = JSON.stringify([base, token, description.trim(), shot]);
      const answer = await this._o.http.send({
        method: 'POST',
        url: `${base}/v1/bug-reports`,
        headers: { ...bearer(token), [CLIENT_ID_HEADER]: this._unsettled.idFor(key) },
        body: form,
        timeoutMs: BUG_REPORT_TIMEOUT_MS,
        timeoutUntilHead: true,
        // A large screenshot on a slow link takes longer than the limit; it fails only once it stalls.
        timeoutByProgress: true,
      });
      if (answer.status === 201 || (answer.status >= 400 && answer.status < 500)) this._unsettled.settle(key);
      return answer.status === 201;
    } catch {
      // No answer: the id stays for the next try.
      return false;
    }
  }

  /** The version and device parts, in the order they are sent; a part the platform cannot give is left out. */
  async _deviceContext(): Promise<Record<string, string>> {
    const parts: Record<string, string> = {};
    try {
      if (this._o.appVersion === undefined) throw new Error('no version reader');
      const v = await this._o.appVersion();
      parts.appVersionName = v.versionName;
      parts.appBuildNumber = v.buildNumber;
    } catch {
      // Sent without the version.
    }
    try {
      if (this._o.deviceInfo === undefined) throw new Error('no device reader');
      const d = await this._o.deviceInfo();
      parts.deviceModel = `${d.manufacturer} ${d.model}`.trim();
      parts.osVersion = `${d.systemName} ${d.systemVersion}`.trim();
    } catch {
      // Sent without the device.
    }
    return parts;
  }
}
