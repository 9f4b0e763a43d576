// Whether the video site can be reached at all, told by resolving its bare domain.

import { NetworkError } from '../../platform/errors';
import { platform } from '../../platform/registry';
import { siteConfig } from '../config';

/**
 * True when the site's domain resolves to at least one address. A resolver failure (no network,
 * unknown name) is an answer, false; any other error is passed on. No time limit of our own.
 */
export async function isOnline(): Promise<boolean> {
  try {
    const addresses = await platform().resolver.lookup(siteConfig().domain);
    return addresses.length > 0 && addresses[0] !== '';
  } catch (error) {
    if (error instanceof NetworkError) return false;
    throw error;
  }
}
