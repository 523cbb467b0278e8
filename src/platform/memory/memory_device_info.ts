import type { DeviceInfo, DeviceInfoReader } from '../device_info';

/** Answers the given phone, or fails like a platform that cannot say. */
export function memoryDeviceInfo(info: DeviceInfo | null): DeviceInfoReader {
  return async () => {
    if (info === null) throw new Error('no device information on this platform');
    return info;
  };
}
