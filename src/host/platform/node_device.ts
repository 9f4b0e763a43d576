// Device information on the desktop: the machine's host name stands in for the hardware name.

import { hostname } from 'node:os';
import type { DeviceInfoPort } from '../../platform/ports';

export function createNodeDevice(): DeviceInfoPort {
  return {
    async getDeviceInfo() {
      return { device: hostname() };
    },
  };
}
