/** The installed build, as the platform tells it. */
export interface AppVersionInfo {
  readonly versionName: string;
  /** The platform gives it as text. */
  readonly buildNumber: string;
}

export type AppVersionReader = () => Promise<AppVersionInfo>;

/** What reports carry: the name, and the build number as an integer or null when it is not one. */
export interface ReportedVersion {
  readonly appVersionName: string | null;
  readonly appBuildNumber: number | null;
}

export function reportedVersion(info: AppVersionInfo): ReportedVersion {
  const text = info.buildNumber.trim();
  const n = /^[+-]?\d+$/.test(text) ? Number(text) : NaN;
  return { appVersionName: info.versionName, appBuildNumber: Number.isSafeInteger(n) ? n : null };
}
