// A user's bug report, sent at once as a multipart upload or not at all: nothing is queued.
import type { DeviceInfoReader } from '../platform/device_info';
import { AppHttpClient, apiBase, bearer } from './app_http_client';
import type { AppVersionReader } from './app_version';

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

export class BugReportService {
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
      if (screenshot !== null) {
        const bytes = await screenshot.bytes();
        const name = screenshot.name.split(/[/\\]/).pop() || 'screenshot';
        form.append('file', new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'application/octet-stream' }));
      }
      const answer = await this._o.http.send({
        method: 'POST',
        url: `${base}/v1/bug-reports`,
        headers: bearer(token),
        body: form,
        timeoutMs: BUG_REPORT_TIMEOUT_MS,
        timeoutUntilHead: true,
      });
      return answer.status === 201;
    } catch {
      // Not sent: the report screen says so and keeps the text.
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
