// The local media server: the player and mirror pages, and the user's video files in ranged chunks.

import { close as closeFd, closeSync, constants as fsConstants, fstatSync, openSync, read, readSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type Socket } from 'node:net';
import mime from 'mime';
import { FormatError, SingoraError } from '../../platform/errors';
import { onPlatformReset, platform } from '../../platform/registry';
import { mirrorPageText, playerPageText } from './player_pages';
import { resolveServedFile, type ServedFile } from './serve_policy';

/** The most bytes one answer carries; a media player asks again for the next piece. */
export const CHUNK_SIZE = 500000;

export const DEFAULT_CONTENT_TYPE = 'text/plain; charset=UTF-8';

const INDEX_HOST = 'http://localhost';

const SEND_TIMEOUT_MS = 60_000;

// A regular file never blocks, but a FIFO swapped in after the checks would block the whole
// event loop on open; a link swapped in must not be followed either.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0) | (fsConstants.O_NOFOLLOW ?? 0);

// Chunk buffers are reused: allocating and faulting in half a megabyte per request costs more
// than the copy itself. Only a few are kept; a burst beyond that allocates and lets GC reclaim.
const POOL_LIMIT = 16;
const bufferPool: Buffer[] = [];

function takeBuffer(): Buffer {
  return bufferPool.pop() ?? Buffer.allocUnsafeSlow(CHUNK_SIZE);
}

function giveBack(buffer: Buffer): void {
  if (bufferPool.length < POOL_LIMIT) bufferPool.push(buffer);
}

/**
 * The start of the first range of a "Range" value, or undefined when the request is to be
 * treated as having none: the header is absent, or its first piece is not plain decimal digits
 * (a suffix range such as bytes=-500, another unit, garbage).
 */
export function parseRangeStart(range: string | undefined): number | undefined {
  if (range === undefined) return undefined;
  const first = range.split('bytes=').join('').split('-')[0];
  if (!/^[0-9]+$/.test(first)) return undefined;
  return Number(first);
}

/** The request target as a path with its query; a client may send the absolute form. */
function normaliseTarget(url: string): string {
  if (url.startsWith('/')) return url;
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.pathname + parsed.search;
  } catch {
    // not an absolute address either; the file step refuses it
  }
  return url;
}

function notFound(res: ServerResponse): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(404, { 'Content-Length': 0 });
  res.end();
}

// A read from the page cache costs less done in place than handed to the thread pool (the hand-off
// and wake-ups cost more CPU than the copy), but a read that waits for a slow disk would stall every
// other request and the bridge. So reads are synchronous while they are quick; after a slow one the
// following reads go to the thread pool for a while, and then the fast path is tried again.
export const readPolicy = { slowReadMs: 8, asyncSpellMs: 2000 };
let asyncReadsUntil = 0;

/** Reads `size` bytes at `start`; false when the file ends first, which means it shrank. */
function readFullySync(fd: number, buffer: Buffer, start: number, size: number): boolean {
  let filled = 0;
  while (filled < size) {
    const bytesRead = readSync(fd, buffer, filled, size - filled, start + filled);
    if (bytesRead === 0) return false;
    filled += bytesRead;
  }
  return true;
}

function writeChunk(res: ServerResponse, buffer: Buffer, size: number): void {
  if (res.destroyed) {
    giveBack(buffer);
    return;
  }
  // The buffer goes back to the pool only once the socket has taken every byte of it.
  res.write(buffer.subarray(0, size), (error) => {
    if (!error) giveBack(buffer);
  });
  res.end();
}

function failChunk(res: ServerResponse, buffer: Buffer): void {
  giveBack(buffer);
  // The headers promised the whole chunk; a shorter body must not pass for a complete one.
  res.destroy();
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // already gone; nothing else holds it
  }
}

export interface StartOptions {
  onStarted?: (port: number) => void;
}

interface Listener {
  server: Server;
  sockets: Set<Socket>;
  ended: Promise<void>;
  end: () => void;
}

export class HttpServerService {
  static _singleton: HttpServerService | undefined;

  static get instance(): HttpServerService {
    HttpServerService._singleton ??= new HttpServerService();
    return HttpServerService._singleton;
  }

  _port: number | undefined;
  _wifiIp: string | undefined;

  private _binding: Promise<Listener> | undefined;
  private _listener: Listener | undefined;
  private _frameAncestors = "'none'";
  private _pages: { player: Buffer; mirror: Buffer } | undefined;

  /**
   * Opens the listener unless one is bound, then serves until `close`. A start that comes while
   * another is binding waits for that one, so every caller learns the same port.
   */
  async start({ onStarted }: StartOptions = {}): Promise<void> {
    if (this._port !== undefined && this._listener) {
      onStarted?.(this._port);
      return;
    }
    this._binding ??= this._bind().finally(() => {
      this._binding = undefined;
    });
    const listener = await this._binding;
    const port = this._port;
    if (port === undefined) return;
    onStarted?.(port);
    await listener.ended;
  }

  /** The address of the player page; starts the server when it is not bound yet. */
  getIndexPage(): Promise<string> {
    if (this._port !== undefined) return Promise.resolve(`${INDEX_HOST}:${this._port}`);
    return new Promise<string>((resolve, reject) => {
      this.start({ onStarted: (port) => resolve(`${INDEX_HOST}:${port}`) }).then(
        () => reject(new SingoraError('server_closed', 'the media server closed before it was bound')),
        reject,
      );
    });
  }

  /** This device's Wi-Fi address, read once and kept unless `force` asks to read it again. */
  async getCurrentIp({ force = false }: { force?: boolean } = {}): Promise<string | undefined> {
    if (force) this._wifiIp = undefined;
    if (this._wifiIp === undefined) {
      const ip = await platform().network.getWifiIP();
      // Some platforms report the address with a leading slash.
      if (ip != null) this._wifiIp = ip.replaceAll('/', '');
    }
    return this._wifiIp;
  }

  /** The origin allowed to frame the two pages: the app's own. */
  setAppOrigin(origin: string): void {
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch (error) {
      throw new FormatError('bad_origin', `not an origin: ${origin}`, { cause: error });
    }
    if (parsed.origin !== origin || parsed.origin === 'null') throw new FormatError('bad_origin', `not an origin: ${origin}`);
    this._frameAncestors = origin;
  }

  /** Stops listening and drops every open connection; a later start binds a fresh port. */
  async close(): Promise<void> {
    if (this._binding) await this._binding.catch(() => undefined);
    const listener = this._listener;
    if (!listener) return;
    this._listener = undefined;
    this._port = undefined;
    const closed = new Promise<void>((resolve) => listener.server.close(() => resolve()));
    for (const socket of listener.sockets) socket.destroy();
    await closed;
    listener.end();
  }

  async _getUnusedPort(): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const probe = createNetServer();
      probe.once('error', reject);
      probe.listen({ host: '127.0.0.1', port: 0 }, () => {
        const address = probe.address();
        const port = typeof address === 'object' && address ? address.port : 0;
        probe.close(() => resolve(port));
      });
    });
  }

  private async _bind(): Promise<Listener> {
    const port = await this._getUnusedPort();
    const server = createHttpServer({ noDelay: true, keepAlive: true }, (req, res) => this._route(req, res));
    const sockets = new Set<Socket>();
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '0.0.0.0', port, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // After the bind, errors belong to single connections; none may stop the server.
    server.on('error', () => undefined);
    // A reader that takes nothing for this long is gone or stuck; its connection, and the chunk
    // it holds, are dropped. A media player just asks again from where it stopped.
    server.setTimeout(SEND_TIMEOUT_MS);
    let end = (): void => undefined;
    const ended = new Promise<void>((resolve) => {
      end = resolve;
    });
    const listener: Listener = { server, sockets, ended, end };
    this._listener = listener;
    this._port = port;
    return listener;
  }

  private _route(req: IncomingMessage, res: ServerResponse): void {
    // A pipelined request waits until the answers before it on its connection have gone out;
    // reading its chunk earlier would let one client that never reads pile up chunk after chunk.
    if (!res.socket) {
      res.once('socket', () => this._route(req, res));
      return;
    }
    const target = normaliseTarget(req.url ?? '');
    if (target === '/') return this._sendPage(res, this._pageTexts().player);
    if (target === '/mirror') return this._sendPage(res, this._pageTexts().mirror);
    resolveServedFile(target).then(
      (file) => {
        if (!file) return notFound(res);
        this._steamChunkFile(req, res, file);
      },
      () => notFound(res),
    );
  }

  private _pageTexts(): { player: Buffer; mirror: Buffer } {
    this._pages ??= { player: Buffer.from(playerPageText(), 'utf8'), mirror: Buffer.from(mirrorPageText(), 'utf8') };
    return this._pages;
  }

  private _sendPage(res: ServerResponse, body: Buffer): void {
    res.writeHead(200, {
      'Content-Type': 'text/html',
      'Content-Length': body.length,
      'Content-Security-Policy': `frame-ancestors ${this._frameAncestors}`,
    });
    res.end(body);
  }

  /** Answers one request with one chunk of at most CHUNK_SIZE bytes of the file. */
  _steamChunkFile(req: IncomingMessage, res: ServerResponse, file: ServedFile): void {
    const contentType = mime.getType(file.path) ?? DEFAULT_CONTENT_TYPE;
    let fd: number;
    let length: number;
    try {
      fd = openSync(file.realPath, OPEN_FLAGS);
    } catch {
      // It vanished or changed into something else after the checks.
      return notFound(res);
    }
    try {
      const stats = fstatSync(fd);
      if (!stats.isFile()) throw new FormatError('not_a_file', 'not a regular file');
      length = stats.size;
    } catch {
      closeQuietly(fd);
      return notFound(res);
    }

    const rangeStart = parseRangeStart(req.headers.range);
    const start = rangeStart ?? 0;
    if (start >= length) {
      closeQuietly(fd);
      if (length === 0 && rangeStart === undefined) {
        res.writeHead(200, { 'Content-Type': contentType, 'Accept-Ranges': 'bytes', 'Content-Length': 0 });
      } else {
        res.writeHead(416, { 'Content-Range': `bytes */${length}`, 'Accept-Ranges': 'bytes', 'Content-Length': 0 });
      }
      res.end();
      return;
    }

    const end = Math.min(start + CHUNK_SIZE, length);
    const size = end - start;
    res.writeHead(206, {
      'Content-Type': contentType,
      'Content-Range': `bytes ${start}-${end - 1}/${length}`,
      'Accept-Ranges': 'bytes',
      'Content-Length': size,
    });
    if (req.method === 'HEAD') {
      closeQuietly(fd);
      res.end();
      return;
    }
    this._sendBytes(res, fd, start, size);
  }

  // One chunk fits one buffer, so it is read in (usually) one call and handed to the socket in one
  // write; the descriptor is closed before the write, so a slow reader holds memory, not files.
  private _sendBytes(res: ServerResponse, fd: number, start: number, size: number): void {
    const buffer = takeBuffer();
    if (Date.now() < asyncReadsUntil) return this._sendBytesAsync(res, fd, start, size, buffer);
    const began = performance.now();
    let complete: boolean;
    try {
      complete = readFullySync(fd, buffer, start, size);
    } catch {
      complete = false;
    }
    if (performance.now() - began > readPolicy.slowReadMs) asyncReadsUntil = Date.now() + readPolicy.asyncSpellMs;
    closeQuietly(fd);
    if (!complete) return failChunk(res, buffer);
    writeChunk(res, buffer, size);
  }

  private _sendBytesAsync(res: ServerResponse, fd: number, start: number, size: number, buffer: Buffer): void {
    const readFrom = (filled: number): void => {
      read(fd, buffer, filled, size - filled, start + filled, (error, bytesRead) => {
        if (!error && bytesRead > 0 && filled + bytesRead < size) return readFrom(filled + bytesRead);
        closeFd(fd, () => undefined);
        if (error || bytesRead === 0) return failChunk(res, buffer);
        writeChunk(res, buffer, size);
      });
    };
    readFrom(0);
  }
}

onPlatformReset(() => {
  asyncReadsUntil = 0;
  const service = HttpServerService._singleton;
  HttpServerService._singleton = undefined;
  if (service) void service.close();
});
