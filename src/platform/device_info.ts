// The phone as its platform describes it, for bug reports.

export interface DeviceInfo {
  /** '' when the platform does not tell it (a browser never names the maker). */
  readonly manufacturer: string;
  readonly model: string;
  /** e.g. "Android". */
  readonly systemName: string;
  readonly systemVersion: string;
}

/** Fails when the platform cannot say. */
export type DeviceInfoReader = () => Promise<DeviceInfo>;
