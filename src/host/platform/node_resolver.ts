// Host-name resolution for the app through the system resolver (getaddrinfo), any address family.

import { lookup } from 'node:dns/promises';
import { NetworkError } from '../../platform/errors';
import type { ResolverPort } from '../../platform/ports';

/**
 * Names under "localhost" (www.example.localhost) are loopback by definition, as browsers treat
 * them; the system resolver here does not know them, so they are answered without asking it.
 */
export function isLocalhostSubdomain(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name.endsWith('.localhost') && name.length > '.localhost'.length;
}

export const LOOPBACK_ADDRESS = '127.0.0.1';

/** Resolver failures carry a system code (ENOTFOUND, EAI_AGAIN, ...); argument errors carry ERR_*. */
export function isResolverFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && !code.startsWith('ERR_');
}

export function createNodeResolver(): ResolverPort {
  return {
    async lookup(host: string): Promise<string[]> {
      if (isLocalhostSubdomain(host)) return [LOOPBACK_ADDRESS];
      // An empty name is no name; the system resolver would answer it with a deprecation warning.
      if (host === '') return [];
      try {
        const answers = await lookup(host, { all: true, verbatim: true });
        return answers.map((a) => a.address);
      } catch (error) {
        if (isResolverFailure(error)) {
          const code = (error as { code: string }).code;
          throw new NetworkError(code === 'ENOTFOUND' ? 'name_not_found' : 'resolver_failed', `cannot resolve ${host}: ${code}`, { cause: error });
        }
        throw error;
      }
    },
  };
}
