// Asks the media server a song came from what goes with it (see the companions contract), and fetches what it names.

import { COMPANIONS_ROUTE, companionsSchema, NO_COMPANIONS, type Companions } from '../../platform/companions';
import { decodeText } from '../../platform/text_encoding';

/** A question or a file that takes longer than this is given up, in milliseconds. */
export const COMPANION_FETCH_MS = 8000;
/** The biggest CD+G file taken: a packet stream of 7200 bytes a second is 26 MB an hour. */
export const MAX_CDG_BYTES = 64 * 1024 * 1024;

const ORIGIN = /^https?:\/\/[^/?#]*/i;
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

/**
 * Where to ask about a song's companions, or undefined for a song that is no local file of a Singora media server.
 * The player page's songs come from its own origin. A mirror plays its controller's files at
 * `http://<address>:<port><path>` on another origin; every other address (another site's video) is never asked about.
 */
export function companionsAddress(songUrl: string, pageOrigin: string): string | undefined {
  let url: URL;
  try {
    url = new URL(songUrl);
  } catch {
    return undefined;
  }
  const written = ORIGIN.exec(songUrl);
  if (!written) return undefined;
  // The path exactly as the media element asks for it.
  const path = songUrl.slice(written[0].length);
  if (!path.startsWith('/') || path.startsWith('//')) return undefined;
  const host = url.hostname;
  const mediaServer = url.protocol === 'http:' && url.port !== '' && (host === 'localhost' || IPV4.test(host) || host.startsWith('['));
  if (url.origin !== pageOrigin && !mediaServer) return undefined;
  return `${url.origin}${COMPANIONS_ROUTE}${path}`;
}

/** The address of a path the companions name, on the server the song came from. */
export function companionUrl(songUrl: string, path: string): string {
  return `${new URL(songUrl).origin}${path}`;
}

/**
 * True for a song whose own file cannot play: a zip (what plays is its member) or a `.cdg` queued by itself (what
 * plays is the sound beside it), both named by its companions' `audio`, so playing waits for them.
 */
export function waitsForCompanions(songUrl: string): boolean {
  return /\.(?:zip|cdg)$/i.test(songUrl.split(/[?#]/)[0]);
}

async function get(url: string, signal: AbortSignal): Promise<Response> {
  const timeout = AbortSignal.timeout(COMPANION_FETCH_MS);
  const response = await fetch(url, { signal: AbortSignal.any([signal, timeout]), credentials: 'omit', cache: 'no-store' });
  if (!response.ok) throw new Error(`${response.status} for ${url}`);
  return response;
}

/**
 * The song's companions. A server that does not know the question (an older controller) or answers something else
 * means none: the song plays as it always did.
 */
export async function fetchCompanions(address: string, signal: AbortSignal): Promise<Companions> {
  let body: unknown;
  try {
    body = await (await get(address, signal)).json();
  } catch (error) {
    if (signal.aborted) throw error;
    return NO_COMPANIONS;
  }
  const parsed = companionsSchema.safeParse(body);
  if (!parsed.success) {
    console.warn(`the companions of a song came in a form this page does not read: ${address}`);
    return NO_COMPANIONS;
  }
  return parsed.data;
}

/**
 * A lyrics file's text as its bytes say it is written (`decodeText`), whatever the server's header says: the files
 * come from many editors, UTF-16 and old 8-bit code pages among them.
 */
export async function fetchText(url: string, signal: AbortSignal, maxChars: number): Promise<string> {
  // Four bytes are the most one character takes.
  return decodeText(await fetchBytes(url, signal, maxChars * 4));
}

export async function fetchBytes(url: string, signal: AbortSignal, maxBytes: number): Promise<ArrayBuffer> {
  const response = await get(url, signal);
  const length = Number(response.headers.get('content-length'));
  if (length > maxBytes) throw new Error(`${url} is too big`);
  const bytes = await response.arrayBuffer();
  if (bytes.byteLength > maxBytes) throw new Error(`${url} is too big`);
  return bytes;
}
