// The app server: the built UI and the translation assets on loopback, the share endpoint for `singora open`, and the bridge socket.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream, existsSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { dirname, join, relative, isAbsolute, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { timingSafeEqual } from 'node:crypto';
import type { Duplex } from 'node:stream';
import mime from 'mime';
import { WebSocketServer, type WebSocket } from 'ws';
import { z } from 'zod';
import { NetworkError, SingoraError } from '../platform/errors';
import { serveBridgeSocket, type BridgeHostOptions } from './bridge/bridge_host';
import { answerInstanceChallenge, INSTANCE_PROOF_PATH } from './instance_proof';

export const DEFAULT_APP_PORT = 47310;
export const SHARE_PATH = '/share';
export const BRIDGE_PATH = '/bridge';
const MAX_SHARE_BODY = 1 << 20;

export interface AppServerOptions extends BridgeHostOptions {
  /** 0 picks any free port. */
  port: number;
  /** The built UI; defaults to dist/app of the repo. */
  appDir?: string;
  /** Translation assets and icons; defaults to SINGORA_ASSETS_DIR, else the repo's assets folder. */
  assetsDir?: string;
  /** The secret that `singora open` must present. */
  token: string;
  /** A share posted by `singora open`: its arguments as typed, and the folder they were typed in; yields what became of each. */
  onShareRequest(args: string[], cwd: string): Promise<unknown[] | void>;
}

export interface AppServer {
  readonly port: number;
  /** `http://127.0.0.1:<port>`, the only origin the bridge accepts. */
  readonly origin: string;
  close(): Promise<void>;
}

/** The folder that holds package.json: the host runs from dist/host when built, from src/host in tests. */
export function repoRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new SingoraError('no_program_folder', 'cannot find the program folder (no package.json above the host)');
    dir = parent;
  }
}

// An empty list is allowed: it only asks whether this instance is alive.
const shareBody = z.object({ args: z.array(z.string()), cwd: z.string().min(1) });

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const root = repoRoot();
  const appDir = options.appDir ?? join(root, 'dist', 'app');
  const assetsDir = options.assetsDir ?? (process.env.SINGORA_ASSETS_DIR?.trim() || join(root, 'assets'));
  const sockets = new Set<Duplex>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 << 20 });
  let origin = '';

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
    if (url.pathname === BRIDGE_PATH) return send(res, 426, 'the bridge speaks WebSocket');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return send(res, 405, 'method not allowed');
    }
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
    const items = await options.onShareRequest(parsed.args, parsed.cwd);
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
    // Any web page can open a WebSocket to loopback; only our own window may drive the host.
    if (req.headers.origin !== origin) return refuseUpgrade(socket, 403, 'Forbidden');
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      serveBridgeSocket(ws, options);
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

  let closing: Promise<void> | undefined;
  return {
    port,
    origin,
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

function tokenMatches(header: string | undefined, token: string): boolean {
  const match = /^Bearer (.+)$/.exec(header ?? '');
  if (!match) return false;
  const given = Buffer.from(match[1]);
  const expected = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Stop keeping the body but drain it, so that the refusal can still be answered.
        req.removeAllListeners('data');
        req.resume();
        reject(new Error('body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolvePromise(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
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
