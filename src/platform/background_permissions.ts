// The two permissions that keep a recording going with the screen off: the position in the background
// and the exemption from battery optimisation. A browser has neither, so it answers "not available" and
// the Map page asks the user for nothing.

export type BatteryExemptionStatus = 'granted' | 'denied' | 'notAvailable';

export interface BackgroundPermissions {
  /** False where the platform has no background-location permission the user could grant. */
  readonly backgroundLocationAvailable: boolean;
  batteryOptimizationStatus(): Promise<BatteryExemptionStatus>;
  /** Asks the platform for the exemption; what it answers is not used. */
  requestBatteryOptimizationExemption(): Promise<void>;
}

/** The browser's answer: neither permission exists there. */
export const browserBackgroundPermissions = {
  backgroundLocationAvailable: false,
  async batteryOptimizationStatus(): Promise<BatteryExemptionStatus> {
    return 'notAvailable';
  },
  async requestBatteryOptimizationExemption(): Promise<void> {},
} satisfies BackgroundPermissions;
