// The app server: the built UI and the translation assets on loopback, the share endpoint for `singora open`, and the bridge socket.
// Everything but the share endpoint needs the app's cookie, which only an address carrying the app secret (or a one-time
// code) hands out, or which the program gives the window it drives.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { join, relative, isAbsolute, sep } from 'node:path';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Duplex } from 'node:stream';
import mime from 'mime';
import { WebSocketServer, type WebSocket } from 'ws';
import { z } from 'zod';
import { NetworkError } from '../platform/errors';
import { serveBridgeSocket, type BridgeHostOptions } from './bridge/bridge_host';
import { newAppSecret, secretMatches } from './bridge/app_secret';
import { PlayerLease } from './platform/node_session';
import { programPath } from './config/program_folder';
import { readAssetsDir } from './config/host_config';
import { answerInstanceChallenge, INSTANCE_PROOF_PATH } from './instance_proof';
import { readBody } from './http_body';

export const DEFAULT_APP_PORT = 47310;
export const SHARE_PATH = '/share';
export const BRIDGE_PATH = '/bridge';
/** The query parameter of the address that opens the app: the secret (or a one-time code), swapped for the cookie. */
export const SECRET_PARAM = 'secret';
const MAX_SHARE_BODY = 1 << 20;
/** How long a one-time code can wait for the window it was made for: long enough for a browser's cold start. */
export const CODE_LIFETIME_MS = 20_000;

export interface AppServerOptions extends BridgeHostOptions {
  /** 0 picks any free port. */
  port: number;
  /** The built UI; defaults to dist/app of the repo. */
  appDir?: string;
  /** Translation assets and icons; defaults to SINGORA_ASSETS_DIR, else the repo's assets folder. */
  assetsDir?: string;
  /** The secret that `singora open` must present. */
  token: string;
  /** The app secret: opens the app from an address; the cookie it is swapped for is derived from it, never the secret itself. */
  secret: string;
  /** A share posted by `singora open`: its arguments as typed, and the folder they were typed in; yields what became of each. */
  onShareRequest(args: string[], cwd: string, singer?: string): Promise<unknown[] | void>;
}

export interface AppServer {
  readonly port: number;
  /** `http://127.0.0.1:<port>`, the only origin the bridge accepts. */
  readonly origin: string;
  /** The address that opens the app in any browser on this machine: it carries the secret; print it, never log it. */
  readonly openAddress: string;
  /** An address for a window started plainly: it carries a code that opens the app once within seconds; never put it on a command line. */
  windowAddress(): string;
  /** A cookie of a new session, for a window the program drives: it goes to the browser directly, never through an address. */
  windowCookie(): WindowCookie;
  close(): Promise<void>;
}

export interface WindowCookie {
  name: string;
  value: string;
}

// An empty list is allowed: it only asks whether this instance is alive.
const shareBody = z.object({ args: z.array(z.string()), cwd: z.string().min(1), singer: z.string().max(200).optional() });

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const appDir = options.appDir ?? programPath('dist', 'app');
  const assetsDir = options.assetsDir ?? readAssetsDir() ?? programPath('assets');
  const sockets = new Set<Duplex>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 << 20 });
  let origin = '';
  let cookieName = '';
  /** Each code with the time it expires. */
  const oneTimeCodes = new Map<string, number>();
  // One player per host, whichever connection claims it.
  const bridgeOptions: BridgeHostOptions = { ...options, lease: options.lease ?? new PlayerLease() };

  // A session is a nonce and its HMAC under the secret: the server keeps nothing per window, and a leaked cookie opens
  // this run's app but tells nothing of the secret that the printed address carries.
  function sessionMac(nonce: string): string {
    return createHmac('sha256', options.secret).update(`singora window session ${nonce}`).digest('base64url');
  }

  function newSession(): string {
    const nonce = randomBytes(24).toString('base64url');
    return `${nonce}.${sessionMac(nonce)}`;
  }

  function hasCookie(req: IncomingMessage): boolean {
    const value = cookieValue(req.headers.cookie, cookieName);
    const match = /^([A-Za-z0-9_-]{32})\.([A-Za-z0-9_-]{43})$/.exec(value ?? '');
    return match !== null && secretMatches(match[2], sessionMac(match[1]));
  }

  function forgetExpiredCodes(): void {
    const now = Date.now();
    for (const [code, expires] of oneTimeCodes) if (expires <= now) oneTimeCodes.delete(code);
  }

  /** The secret itself, or a one-time code that has not expired (used up by this call). */
  function acceptOffer(offered: string): boolean {
    if (secretMatches(offered, options.secret)) return true;
    forgetExpiredCodes();
    for (const code of oneTimeCodes.keys()) {
      if (secretMatches(offered, code)) {
        oneTimeCodes.delete(code);
        return true;
      }
    }
    return false;
  }

  const server: Server = createServer((req, res) => {
    handleRequest(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'internal error');
      else res.destroy();
    });
  });

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === SHARE_PATH) return handleShare(req, res);
    if (url.pathname === INSTANCE_PROOF_PATH) return answerInstanceChallenge(req, res, options.token);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return send(res, 405, 'method not allowed');
    }
    const offered = url.searchParams.get(SECRET_PARAM);
    if (offered !== null) {
      if (!acceptOffer(offered)) return sendHowToOpen(res, port);
      // Swap the secret for a session cookie and drop it from the address, so it stays out of history and bookmarks.
      url.searchParams.delete(SECRET_PARAM);
      const headers = {
        'Set-Cookie': `${cookieName}=${newSession()}; Path=/; HttpOnly; SameSite=Strict`,
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      };
      // One leading slash only: '//host' would send the window to another site.
      const clean = `/${url.pathname.replace(/^\/+/, '')}${url.search}`;
      // A browser sends a SameSite=Strict cookie along a redirect only when the navigation began on this site; one
      // that began elsewhere (the launch file of a plain window is such a page) is sent on by a page of ours instead.
      if (req.headers['sec-fetch-site'] === 'cross-site') return sendOnwardPage(res, clean, headers);
      res.writeHead(303, { ...headers, Location: clean, 'Content-Length': 0 });
      return void res.end();
    }
    if (!hasCookie(req)) return sendHowToOpen(res, port);
    if (url.pathname === BRIDGE_PATH) return send(res, 426, 'the bridge speaks WebSocket');
    const file = await findStatic(url.pathname);
    if (!file) return send(res, 404, 'not found');
    const info = await stat(file);
    const type = mime.getType(file) ?? 'application/octet-stream';
    res.writeHead(200, {
      'Content-Type': /^text\/|javascript|json|svg/.test(type) ? `${type}; charset=utf-8` : type,
      'Content-Length': info.size,
      // Vite names its bundles by content hash; everything else may change under the same name.
      'Cache-Control': /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(url.pathname) ? 'max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file).on('error', () => res.destroy()).pipe(res);
  }

  /** Maps a request path to a regular file inside the UI or the assets folder, or undefined. */
  async function findStatic(pathname: string): Promise<string | undefined> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
    const segments = decoded.split('/').filter((s) => s !== '');
    if (segments.some((s) => s === '..' || s === '.')) return undefined;
    const candidates: Array<[string, string[]]> = [];
    if (segments.length === 0) candidates.push([appDir, ['index.html']]);
    else {
      candidates.push([appDir, segments]);
      if (segments[0] === 'assets' && segments.length > 1) candidates.push([assetsDir, segments.slice(1)]);
      // A reload on a screen's address: the UI decides what to show.
      if (!/\.[A-Za-z0-9]+$/.test(segments[segments.length - 1])) candidates.push([appDir, ['index.html']]);
    }
    for (const [base, parts] of candidates) {
      const found = await regularFileInside(base, parts);
      if (found) return found;
    }
    return undefined;
  }

  async function handleShare(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      return send(res, 405, 'method not allowed');
    }
    if (!tokenMatches(req.headers.authorization, options.token)) return send(res, 403, 'forbidden');
    let body: string;
    try {
      body = await readBody(req, MAX_SHARE_BODY);
    } catch {
      return send(res, 413, 'share too large');
    }
    let parsed: z.infer<typeof shareBody>;
    try {
      parsed = shareBody.parse(JSON.parse(body));
    } catch {
      return send(res, 400, 'a share is {"args": [text...], "cwd": folder}');
    }
    const items = await options.onShareRequest(parsed.args, parsed.cwd, parsed.singer);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ ok: true, items: items ?? undefined }));
  }

  function refuseUpgrade(socket: Duplex, status: number, text: string): void {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    // Any web page can open a WebSocket to loopback, and any local program can forge an Origin: only our own
    // window, which holds the cookie, may drive the host.
    if (req.headers.origin !== origin || !hasCookie(req)) return refuseUpgrade(socket, 403, 'Forbidden');
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      serveBridgeSocket(ws, bridgeOptions);
    });
  });

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolvePromise, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(
        new NetworkError(
          error.code ?? 'listen_failed',
          error.code === 'EADDRINUSE'
            ? `port ${options.port} on 127.0.0.1 is already in use (is another program using it? choose another with --port)`
            : `cannot listen on 127.0.0.1:${options.port}: ${error.message}`,
          { cause: error },
        ),
      );
    };
    const onListening = () => {
      server.off('error', onError);
      resolvePromise();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(options.port, '127.0.0.1');
  });

  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  origin = `http://127.0.0.1:${port}`;
  // Cookies are kept per host, not per port: each instance on 127.0.0.1 needs a name of its own.
  cookieName = `singora_app_${port}`;

  let closing: Promise<void> | undefined;
  return {
    port,
    origin,
    openAddress: `${origin}/?${SECRET_PARAM}=${options.secret}`,
    windowAddress() {
      forgetExpiredCodes();
      const code = newAppSecret();
      oneTimeCodes.set(code, Date.now() + CODE_LIFETIME_MS);
      return `${origin}/?${SECRET_PARAM}=${code}`;
    },
    windowCookie: () => ({ name: cookieName, value: newSession() }),
    close() {
      closing ??= new Promise<void>((done) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.close(() => done());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** A page that at once opens `target` of this origin, so that the navigation there starts on this site. */
function sendOnwardPage(res: ServerResponse, target: string, headers: Record<string, string>): void {
  const escaped = target.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const page = `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${escaped}"><title>Singora</title></head><body></body></html>\n`;
  res.writeHead(200, {
    ...headers,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(page),
    'Content-Security-Policy': "default-src 'none'",
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(res.req.method === 'HEAD' ? undefined : page);
}

/** What a browser without the cookie sees: how to open the program, and nothing of the app. */
function sendHowToOpen(res: ServerResponse, port: number): void {
  const page = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Singora</title>
<style>body{font-family:sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;line-height:1.5;color:#222}code{background:#eee;padding:0 .25rem}</style>
</head><body>
<h1>Singora</h1>
<p>This window is not signed in to Singora.</p>
<p>To open Singora, run <code>singora</code> on this machine, or open the address that Singora printed when it started
(it begins with <code>http://127.0.0.1:${port}/?secret=</code>).</p>
</body></html>
`;
  res.writeHead(403, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(page),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(res.req.method === 'HEAD' ? undefined : page);
}

function tokenMatches(header: string | undefined, token: string): boolean {
  const match = /^Bearer (.+)$/.exec(header ?? '');
  if (!match) return false;
  const given = Buffer.from(match[1]);
  const expected = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}


/** The real path of base/parts when it is a regular file whose real path stays inside base's real path. */
async function regularFileInside(base: string, parts: string[]): Promise<string | undefined> {
  try {
    const realBase = await realpath(base);
    const real = await realpath(join(realBase, ...parts));
    const rel = relative(realBase, real);
    if (rel === '' || rel.startsWith('..' + sep) || rel === '..' || isAbsolute(rel)) return undefined;
    const info = await stat(real);
    return info.isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}
