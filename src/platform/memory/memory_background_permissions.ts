import type { BackgroundPermissions, BatteryExemptionStatus } from '../background_permissions';

/** A phone's background permissions as the test sets them; records the exemption requests. */
export class MemoryBackgroundPermissions implements BackgroundPermissions {
  backgroundLocationAvailable = true;
  batteryStatus: BatteryExemptionStatus = 'denied';
  exemptionRequests = 0;

  async batteryOptimizationStatus(): Promise<BatteryExemptionStatus> {
    return this.batteryStatus;
  }

  async requestBatteryOptimizationExemption(): Promise<void> {
    this.exemptionRequests += 1;
  }
}
