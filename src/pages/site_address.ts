// Tells the video site's addresses from other media addresses and finds the video they name.

import type { SiteHosts } from '../platform/page_config';

const ID = /^[A-Za-z0-9_-]+$/;
// Path forms whose second segment is the video: /embed/ID, /shorts/ID, /live/ID, /v/ID, /e/ID.
const ID_PREFIXES = new Set(['embed', 'shorts', 'live', 'v', 'e']);

function validId(value: string | null | undefined): string | undefined {
  return value && ID.test(value) ? value : undefined;
}

/** The site's video named by the address, or undefined when the address is not a site video. */
export function siteVideoId(address: string, site: SiteHosts = { hosts: [], shortHosts: [] }): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const host = url.host.toLowerCase();
  const hostname = url.hostname.toLowerCase();
  const isShort = hostname === 'youtu.be' || site.shortHosts.includes(host) || site.shortHosts.includes(hostname);
  if (!hostname.includes('youtu') && !isShort && !site.hosts.includes(host)) return undefined;

  const fromQuery = validId(url.searchParams.get('v'));
  if (fromQuery) return fromQuery;
  const segments = url.pathname.split('/').filter((s) => s !== '');
  if (segments.length >= 2 && ID_PREFIXES.has(segments[0].toLowerCase())) {
    const id = validId(segments[1]);
    if (id) return id;
  }
  if (isShort && segments.length >= 1) return validId(segments[0]);
  return undefined;
}
