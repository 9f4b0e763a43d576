// The values the host writes into each page ahead of its script (the site's hosts and its player script), as both ends read them.

/** Hosts that belong to the site besides the ones whose name says so (a local stand-in, say). */
export interface SiteHosts {
  /** Hosts (with port when not the default) whose addresses are the site's. */
  hosts: readonly string[];
  /** Hosts (with or without port) whose first path segment is the video (short links). */
  shortHosts: readonly string[];
}

export interface PageConfig extends SiteHosts {
  /** Address of the site's embeddable player script, for loading it again. */
  playerScript: string;
}

/** The global the host assigns in front of the page script. */
export const PAGE_CONFIG_GLOBAL = 'singoraPageConfig';

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string').map((v) => v.toLowerCase()) : [];
}

/**
 * Reads the global as the page finds it; anything missing or of the wrong kind counts as absent, and
 * the player script falls back to `fallbackScript` (the one the page's head loads).
 */
export function parsePageConfig(raw: unknown, fallbackScript: string): PageConfig {
  const value = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const playerScript = typeof value.playerScript === 'string' && value.playerScript !== '' ? value.playerScript : fallbackScript;
  return { hosts: strings(value.hosts), shortHosts: strings(value.shortHosts), playerScript };
}
