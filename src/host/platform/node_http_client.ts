// The app's HTTP client over node:http and node:https: GET and HEAD, a limit on connecting only, redirects followed.

import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { NetworkError } from '../../platform/errors';
import type { HttpClientPort, HttpRequest, HttpResponse } from '../../platform/ports';
import { isLocalhostSubdomain, LOOPBACK_ADDRESS } from './node_resolver';

export interface NodeHttpClientOptions {
  /** Redirects followed before the last 3xx answer is returned as it is. */
  maxRedirects?: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

// Same answers as the resolver port, so a name the app can resolve is a name it can fetch.
function lookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  if (isLocalhostSubdomain(hostname)) {
    if (options.all) callback(null, [{ address: LOOPBACK_ADDRESS, family: 4 }]);
    else callback(null, LOOPBACK_ADDRESS, 4);
    return;
  }
  dnsLookup(hostname, options, callback as (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void);
}

function transportError(error: unknown, url: URL): NetworkError {
  if (error instanceof NetworkError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const name =
    code === 'ECONNREFUSED' ? 'connection_refused' : code === 'ENOTFOUND' || code === 'EAI_AGAIN' ? 'name_not_found' : 'transport_failed';
  return new NetworkError(name, `request to ${url.host} failed: ${typeof code === 'string' ? code : String(error)}`, { cause: error });
}

function headerMap(raw: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function parseTarget(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    throw new NetworkError('bad_url', 'the address cannot be parsed', { cause: error });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new NetworkError('unsupported_scheme', `unsupported scheme ${url.protocol}`);
  }
  return url;
}

function once(method: 'GET' | 'HEAD', url: URL, connectTimeoutMs: number | undefined): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const request = (secure ? https : http).request(url, {
      method,
      // A fresh connection per request, closed after the answer: nothing lingers between lookups.
      agent: false,
      lookup: lookup as unknown as http.RequestOptions['lookup'],
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const clear = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    if (connectTimeoutMs !== undefined) {
      // The limit covers name lookup, TCP and TLS set-up; once connected the answer may take its time.
      timer = setTimeout(() => {
        timer = undefined;
        request.destroy(new NetworkError('connect_timeout', `could not connect to ${url.host} within ${connectTimeoutMs} ms`));
      }, connectTimeoutMs);
      request.on('socket', (socket: Socket) => {
        socket.once(secure ? 'secureConnect' : 'connect', clear);
      });
    }
    request.on('error', (error) => {
      clear();
      reject(transportError(error, url));
    });
    request.on('response', (response) => {
      clear();
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', (error) => reject(transportError(error, url)));
      response.on('aborted', () => reject(new NetworkError('transport_failed', `the answer from ${url.host} was cut off`)));
      response.on('end', () => {
        if (!response.complete) {
          reject(new NetworkError('transport_failed', `the answer from ${url.host} was cut off`));
          return;
        }
        const body = Buffer.concat(chunks);
        resolve({
          status: response.statusCode ?? 0,
          headers: headerMap(response.headers),
          body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
        });
      });
    });
    request.end();
  });
}

export function createNodeHttpClient(options: NodeHttpClientOptions = {}): HttpClientPort {
  const maxRedirects = options.maxRedirects ?? 5;
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      let url = parseTarget(req.url);
      let method = req.method;
      for (let hop = 0; ; hop++) {
        const response = await once(method, url, req.connectTimeoutMs);
        const location = response.headers['location'];
        if (!REDIRECTS.has(response.status) || location === undefined || hop >= maxRedirects) return response;
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          return response;
        }
        url = parseTarget(next.href);
        if (response.status === 303 && method !== 'HEAD') method = 'GET';
      }
    },
  };
}
