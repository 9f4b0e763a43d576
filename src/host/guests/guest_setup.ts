// The guest server as the program runs it: the platform's ports, the site's configuration and the environment's overrides.

import { readAssetsDir, readSiteConfig } from '../config/host_config';
import { programPath } from '../config/program_folder';
import type { Platform } from '../../platform/registry';
import { GuestService } from './guest_server';

/** Binds the guest server to this address instead of the chosen interface's (tests: 127.0.0.1). */
export const GUEST_ADDRESS_ENV = 'SINGORA_GUEST_ADDRESS';
/** The guest server's port (0: any free one). */
export const GUEST_PORT_ENV = 'SINGORA_GUEST_PORT';

export function createGuestService(dataDir: string, p: Platform, env: NodeJS.ProcessEnv = process.env): GuestService {
  const address = env[GUEST_ADDRESS_ENV]?.trim();
  const portText = env[GUEST_PORT_ENV]?.trim();
  const port = portText && /^\d+$/.test(portText) && Number(portText) <= 65535 ? Number(portText) : undefined;
  return new GuestService({
    dataDir,
    preferences: p.preferences,
    network: p.network,
    http: p.http,
    site: () => readSiteConfig(env),
    assetsDir: readAssetsDir(env) ?? programPath('assets'),
    ...(address ? { bindAddress: address } : {}),
    ...(port === undefined ? {} : { port }),
  });
}
