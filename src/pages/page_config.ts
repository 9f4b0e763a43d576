// The values the host writes into each page ahead of its script: the site's hosts and its player script.

import type { SiteHosts } from './site_address';

export interface PageConfig extends SiteHosts {
  /** Address of the site's embeddable player script, for loading it again. */
  playerScript: string;
}

/** The global the host assigns in front of the page script. */
export const PAGE_CONFIG_GLOBAL = 'singoraPageConfig';

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string').map((v) => v.toLowerCase()) : [];
}

export function readPageConfig(): PageConfig {
  const raw = (globalThis as Record<string, unknown>)[PAGE_CONFIG_GLOBAL] as Record<string, unknown> | undefined;
  const headScript = document.querySelector<HTMLScriptElement>('head script[src]');
  const playerScript =
    typeof raw?.playerScript === 'string' && raw.playerScript !== '' ? raw.playerScript : (headScript?.src ?? 'https://www.youtube.com/iframe_api');
  return { hosts: strings(raw?.hosts), shortHosts: strings(raw?.shortHosts), playerScript };
}
