// A guest's direct link played through the media server: the host fetches it with a guest's checks on every hop and
// every connection, so a name that answers the link check with another host and the player with this machine (DNS
// rebinding) reaches nothing here; the player page, and a mirror, only ever load our own address.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { NetworkError } from '../../platform/errors';
import { decodeGuestLink, encodeGuestLink, GUEST_LINK_ROUTE } from '../../platform/guest_link';
import { emptyAnswer } from './empty_answer';
import type { GuestStreamRequest, StreamedResponse } from '../platform/node_http_client';

export { GUEST_LINK_ROUTE };

/** How long connecting to a guest's host may take, name lookup and TLS included. */
const CONNECT_TIMEOUT_MS = 10_000;
/** Guests' links fetched at once; a party plays one song and a mirror or two follow it. */
const MAX_STREAMS = 16;
/** An upstream that sends nothing for this long is given up; the player asks again from where it stopped. */
const UPSTREAM_IDLE_MS = 30_000;

// Only media leaves our origin from a guest's host: anything else could be a page run as ours.
const MEDIA_TYPE = /^(video|audio)\/[a-z0-9.+-]+$/;
const ONE_RANGE = /^bytes=\d*-\d*$/;

const MEDIA_ONLY = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
  'Cache-Control': 'no-store',
} as const;

export type GuestStreamer = (req: GuestStreamRequest) => Promise<StreamedResponse>;

export class GuestLinks {
  private _key: Buffer = randomBytes(32);
  private _streams = 0;

  constructor(private readonly _stream: GuestStreamer) {}

  /** The key that signs the addresses; one derived from the data folder's secret keeps them valid across restarts. */
  setKey(key: Uint8Array): void {
    this._key = Buffer.from(key);
  }

  /** The path (under the media server) that plays `url` through the host; only a path this server signed is served. */
  path(url: string): string {
    const encoded = encodeGuestLink(url);
    return `${GUEST_LINK_ROUTE}/${this._sign(encoded).toString('base64url')}/${encoded}`;
  }

  /** Answers a request for `rest` (what follows the route): the guest's media, ranged as the player asks. */
  async serve(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    const url = this._verified(rest);
    if (url === undefined) return emptyAnswer(res, 404);
    if (req.method !== 'GET' && req.method !== 'HEAD') return emptyAnswer(res, 405, { Allow: 'GET, HEAD' });
    if (this._streams >= MAX_STREAMS) return emptyAnswer(res, 503, { 'Retry-After': 1 });
    // The place is held until the answer closes, however it ends: sent whole, refused, or dropped by the player. A player
    // that goes (a seek, the next song) takes the guest's connection with it, answered or not.
    this._streams++;
    const gone = new AbortController();
    res.once('close', () => {
      this._streams--;
      gone.abort();
    });
    const range = req.headers.range;
    let upstream: StreamedResponse;
    try {
      upstream = await this._stream({
        method: req.method,
        url,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        idleTimeoutMs: UPSTREAM_IDLE_MS,
        signal: gone.signal,
        ...(range !== undefined && ONE_RANGE.test(range) ? { range } : {}),
      });
    } catch (error) {
      if (res.destroyed) return;
      // The guest's host is now this machine: the same answer as a link that never was.
      return emptyAnswer(res, error instanceof NetworkError && error.code === 'machine_address' ? 404 : 502);
    }
    const { status, headers, body } = upstream;
    const done = (code: number, extra: Record<string, string | number> = {}): void => {
      body.destroy();
      emptyAnswer(res, code, extra);
    };
    if (res.destroyed) {
      body.destroy();
      return;
    }
    if (status === 404 || status === 410) return done(404);
    if (status === 416) return done(416, headers['content-range'] ? { 'Content-Range': headers['content-range'] } : {});
    if (status !== 200 && status !== 206) return done(502);
    const type = (headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (!MEDIA_TYPE.test(type)) return done(502);
    const out: Record<string, string> = { ...MEDIA_ONLY, 'Content-Type': type };
    if (headers['content-length'] !== undefined && /^\d+$/.test(headers['content-length'])) out['Content-Length'] = headers['content-length'];
    if (status === 206 && headers['content-range'] !== undefined) out['Content-Range'] = headers['content-range'];
    if (headers['accept-ranges'] === 'bytes') out['Accept-Ranges'] = 'bytes';
    res.writeHead(status, out);
    if (req.method === 'HEAD') {
      body.destroy();
      res.end();
      return;
    }
    // A body cut short must not end as if it were whole: the player would take a short file for the song.
    body.on('error', () => res.destroy());
    body.pipe(res);
  }

  private _sign(encoded: string): Buffer {
    return createHmac('sha256', this._key).update('guest-link\0').update(encoded).digest();
  }

  private _verified(rest: string): string | undefined {
    const match = /^\/([A-Za-z0-9_-]{43})\/([A-Za-z0-9_-]{1,8192})$/.exec(rest.split('?')[0]);
    if (!match) return undefined;
    const given = Buffer.from(match[1], 'base64url');
    const expected = this._sign(match[2]);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    return decodeGuestLink(match[2]);
  }
}
