// The video site's addresses as the app uses them: the host's values (told over the bridge at start), else the defaults.

import { completeSiteConfig, DEFAULT_MIRROR_PORT, type SiteConfig } from '../platform/app_config';

export type { SiteConfig } from '../platform/app_config';
export { defaultSiteConfig } from '../platform/app_config';

// Set once by the browser entry; Node tests set and clear it around each case.
let current: SiteConfig = completeSiteConfig();

/** The current addresses. */
export function siteConfig(): SiteConfig {
  return { ...current };
}

/**
 * Fixes the addresses; the browser entry calls it with the host's values. Missing or empty values keep their defaults;
 * undefined returns to the defaults.
 */
export function setSiteConfig(config: Partial<SiteConfig> | undefined): void {
  current = completeSiteConfig(config ?? {});
}

let currentMirrorPort = DEFAULT_MIRROR_PORT;

/** The mirror link's UDP port: the host's value (told over the bridge at start), else the one peers expect. */
export function mirrorPort(): number {
  return currentMirrorPort;
}

/** The browser entry sets the host's value; undefined returns to the default. */
export function setMirrorPort(port: number | undefined): void {
  currentMirrorPort = port ?? DEFAULT_MIRROR_PORT;
}
