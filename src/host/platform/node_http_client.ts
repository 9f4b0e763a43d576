// The app's HTTP client over node:http and node:https: GET and HEAD, a limit on connecting only, redirects followed,
// and for guests' links connections only to addresses that are not this machine's.

import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { NetworkError } from '../../platform/errors';
import { canonicalAddress, isMachineAddress } from '../../platform/machine_address';
import type { HttpClientPort, HttpRequest, HttpResponse, ResolverPort } from '../../platform/ports';
import { isLocalhostSubdomain, LOOPBACK_ADDRESS } from './node_resolver';

export interface NodeHttpClientOptions {
  /** Redirects followed before the last 3xx answer is returned as it is. */
  maxRedirects?: number;
  /** Names for guests' requests; the system resolver (as the resolver port answers) by default. Tests: a stand-in DNS. */
  resolver?: ResolverPort;
  /** Whether an address is this machine's; by default the fixed ranges and every interface's address as it is now. */
  isMachine?: (address: string) => boolean;
  /**
   * Tests only: hosts outside this machine that a test stands in for with a loopback address. A guest's request
   * is checked against the address asked for and then goes to its stand-in. Never set by the program.
   */
  standIns?: Readonly<Record<string, string>>;
}

/** Every address of this machine's interfaces, loopback included, as they are right now. */
export function machineAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((entry) => entry.address));
}

function liveMachineCheck(address: string): boolean {
  return isMachineAddress(address, machineAddresses());
}

/** A guest's request that would have reached this machine. */
function machineRefusal(url: URL): NetworkError {
  return new NetworkError('machine_address', `${url.host} is this machine; a guest's link may not reach it`);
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

type Lookup = (hostname: string, options: LookupOptions, callback: LookupCallback) => void;

function notFound(hostname: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' });
}

/**
 * A lookup through the given names and stand-ins. With `isMachine` (a guest's request) every address the name
 * resolves to is checked as the connection is made, so a name that changes its answers between the link check and
 * the probe gains nothing, and one address of this machine refuses the whole name.
 */
function lookupThrough(options: NodeHttpClientOptions, url: URL, isMachine?: (address: string) => boolean): Lookup {
  const resolve = async (hostname: string): Promise<string[]> => {
    if (options.resolver) return options.resolver.lookup(hostname);
    return new Promise<string[]>((done, fail) =>
      lookup(hostname, { all: true, verbatim: true }, (error, addresses) =>
        error ? fail(error) : done((addresses as LookupAddress[]).map((entry) => entry.address)),
      ),
    );
  };
  return (hostname, lookupOptions, callback) => {
    resolve(hostname).then(
      (addresses) => {
        if (isMachine && addresses.some((address) => isMachine(address))) return callback(machineRefusal(url), []);
        const wanted = addresses
          .map((address) => options.standIns?.[address] ?? address)
          .map((address) => ({ address, family: isIP(address) }))
          .filter((entry) => !lookupOptions.family || entry.family === lookupOptions.family);
        if (wanted.length === 0) return callback(notFound(hostname), []);
        if (lookupOptions.all) callback(null, wanted);
        else callback(null, wanted[0].address, wanted[0].family);
      },
      (error: unknown) => callback(error as NodeJS.ErrnoException, []),
    );
  };
}

interface Hop {
  connectTimeoutMs: number | undefined;
  /** A connection that carries nothing for this long, before or during the answer, is given up. */
  idleTimeoutMs?: number;
  signal?: AbortSignal;
  lookup: Lookup;
  /** Set for a guest's request: an address literal is checked before the connection. */
  isMachine: ((address: string) => boolean) | undefined;
}

/** Sends one request of a hop and gives its answer as it starts: the body still to be read (or dropped). */
function openHop(method: 'GET' | 'HEAD', url: URL, { connectTimeoutMs, idleTimeoutMs, signal, lookup: hopLookup, isMachine }: Hop, headers: Record<string, string> = {}): Promise<http.IncomingMessage> {
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    const secure = url.protocol === 'https:';
    // Node connects to an address literal without any lookup, so a literal is checked here, before the connection.
    const literal = canonicalAddress(url.hostname);
    if (isMachine && literal && isMachine(literal.toString())) {
      reject(machineRefusal(url));
      return;
    }
    const request = (secure ? https : http).request(url, {
      method,
      headers,
      // A fresh connection per request, closed after the answer: nothing lingers between lookups.
      agent: false,
      lookup: hopLookup as unknown as http.RequestOptions['lookup'],
      ...(signal ? { signal } : {}),
    });
    if (idleTimeoutMs !== undefined) {
      request.setTimeout(idleTimeoutMs, () => request.destroy(new NetworkError('transport_failed', `${url.host} sent nothing for ${idleTimeoutMs} ms`)));
    }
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
      resolve(response);
    });
    request.end();
  });
}

function once(method: 'GET' | 'HEAD', url: URL, hop: Hop): Promise<HttpResponse> {
  return openHop(method, url, hop).then(
    (response) =>
      new Promise<HttpResponse>((resolve, reject) => {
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
      }),
  );
}

/** Where a hop's redirect leads, or undefined when the answer is the last one. */
function redirectTarget(status: number, location: string | undefined, from: URL, hop: number, maxRedirects: number): URL | undefined {
  if (!REDIRECTS.has(status) || location === undefined || hop >= maxRedirects) return undefined;
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    return undefined;
  }
  return parseTarget(next.href);
}

/** An answer whose body is read as it comes: the caller reads or destroys `body`. */
export interface StreamedResponse {
  status: number;
  headers: Record<string, string>;
  body: http.IncomingMessage;
}

export interface GuestStreamRequest {
  method: 'GET' | 'HEAD';
  url: string;
  /** Sent as it is: a player's "Range". */
  range?: string;
  connectTimeoutMs?: number;
  /** Given up when the connection carries nothing for this long, waiting for the answer or inside its body. */
  idleTimeoutMs?: number;
  /** Aborts the request, and the body's connection with it. */
  signal?: AbortSignal;
}

/**
 * A guest's link fetched for playing, its body streamed: the same checks as a guest's probe on every hop and every
 * connection (a name that now answers with this machine's address fails `machine_address`), redirects followed.
 */
export function createGuestStreamer(options: NodeHttpClientOptions = {}): (req: GuestStreamRequest) => Promise<StreamedResponse> {
  const maxRedirects = options.maxRedirects ?? 5;
  const isMachine = options.isMachine ?? liveMachineCheck;
  return async (req) => {
    let url = parseTarget(req.url);
    for (let hop = 0; ; hop++) {
      const checks: Hop = { connectTimeoutMs: req.connectTimeoutMs, idleTimeoutMs: req.idleTimeoutMs, signal: req.signal, lookup: lookupThrough(options, url, isMachine), isMachine };
      const response = await openHop(req.method, url, checks, req.range === undefined ? {} : { range: req.range });
      const status = response.statusCode ?? 0;
      const headers = headerMap(response.headers);
      const next = redirectTarget(status, headers['location'], url, hop, maxRedirects);
      if (next === undefined) return { status, headers, body: response };
      response.destroy();
      url = next;
    }
  };
}

export function createNodeHttpClient(options: NodeHttpClientOptions = {}): HttpClientPort {
  const maxRedirects = options.maxRedirects ?? 5;
  const isMachine = options.isMachine ?? liveMachineCheck;
  const ownNames = options.resolver !== undefined || options.standIns !== undefined;
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      let url = parseTarget(req.url);
      let method = req.method;
      for (let hop = 0; ; hop++) {
        // Every hop of a guest's request goes through the same checks: a redirect to this machine is refused.
        const response = await once(method, url, {
          connectTimeoutMs: req.connectTimeoutMs,
          lookup: req.forGuest ? lookupThrough(options, url, isMachine) : ownNames ? lookupThrough(options, url) : lookup,
          isMachine: req.forGuest ? isMachine : undefined,
        });
        const next = redirectTarget(response.status, response.headers['location'], url, hop, maxRedirects);
        if (next === undefined) return response;
        url = next;
        if (response.status === 303 && method !== 'HEAD') method = 'GET';
      }
    },
  };
}
