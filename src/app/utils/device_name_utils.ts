// The name by which mirrors know this device: the hardware name and the installation id.

import { platform } from '../../platform/registry';
import { SharePreferenceService } from '../services/shared_preference.service';

/** "<hardware name>:<installation id>"; two machines with the same host name differ after the colon. */
export async function getDeviceName(): Promise<string> {
  const info = await platform().device.getDeviceInfo();
  const id = await SharePreferenceService.instance.getAppUniqueId();
  return `${info.device}:${id}`;
}
