// The media server's address of a guest's direct link: the route, the host's signature, and the link itself in
// base64url, so the app can still tell the link (a playlist writes it, guests see it) while only the host can make one.

import { base64ToBytes, bytesToBase64 } from './bridge/base64';
import type { GuestRefusal } from './bridge/methods';

/** Where the media server plays guests' links; like the other routes of ours, no file's path starts so. */
export const GUEST_LINK_ROUTE = '/.guest-link';

const toUrlSafe = (text: string): string => text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** The link in the form the address carries. */
export function encodeGuestLink(url: string): string {
  return toUrlSafe(bytesToBase64(new TextEncoder().encode(url)));
}

/** The link an encoded piece stands for; undefined when it is no base64url or no web address. */
export function decodeGuestLink(encoded: string): string | undefined {
  if (!/^[A-Za-z0-9_-]+$/.test(encoded)) return undefined;
  try {
    const padded = encoded.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (encoded.length % 4)) % 4);
    const url = new TextDecoder('utf-8', { fatal: true }).decode(base64ToBytes(padded));
    return /^https?:\/\//i.test(url) ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The guest's link behind an address of the media server at `indexUrl`, or undefined for any other address. */
export function guestLinkOf(address: string, indexUrl: string | undefined): string | undefined {
  if (indexUrl === undefined || !address.startsWith(`${indexUrl}${GUEST_LINK_ROUTE}/`)) return undefined;
  const pieces = address.slice(indexUrl.length + GUEST_LINK_ROUTE.length + 1).split('/');
  return pieces.length === 2 ? decodeGuestLink(pieces[1]) : undefined;
}

/**
 * A guest's text read as a web link, or why it is refused before anything is looked up: no text or an overlong one,
 * a path or a `file:` link (this machine's files are never a guest's to queue), or a link that is not http(s).
 * The host asks it before the window hears of the song, and the window again for what reaches it.
 */
export function readGuestLink(text: string): URL | Extract<GuestRefusal, 'guestNotALink' | 'guestLocalRefused'> {
  const link = text.trim();
  if (link === '' || link.length > 2048) return 'guestNotALink';
  if (link.startsWith('/') || link.startsWith('~') || /^file:/i.test(link) || /^[A-Za-z]:[\\/]/.test(link)) return 'guestLocalRefused';
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return 'guestNotALink';
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : 'guestNotALink';
}
