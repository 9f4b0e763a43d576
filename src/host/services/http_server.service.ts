// The local media server: the player and mirror pages, and the user's video files in ranged chunks.

import { fstatSync, read as readAt } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type Socket } from 'node:net';
import mime from 'mime';
import { COMPANIONS_ROUTE, LOOKED_UP_LYRICS_ROUTE, ZIP_MEMBER_ROUTE } from '../../platform/companions';
import { FormatError, SingoraError } from '../../platform/errors';
import { readLyricsOrigin } from '../config/host_config';
import type { NetworkInfoPort } from '../../platform/ports';
import { onPlatformReset, platform, type Platform } from '../../platform/registry';
import { ChunkReader, CHUNK_SIZE } from './chunk_reader';
import { DEFAULT_LIMITS, FairConnections, type ConnectionLimits } from './connection_limits';
import { mediaConnectionCap } from './descriptor_limit';
import { mirrorPageText, playerPageText } from './player_pages';
import { OpenFiles, type OpenedFile } from './open_files';
import { CompanionFinder } from './companions';
import { KaraokeZips, type ZipLimits } from './karaoke_zip';
import { LOOK_UP_LYRICS_SETTING, LyricsLookup } from './lyrics_lookup';
import { isPlayableName, ServePolicy } from './serve_policy';
import { PARTY_ROUTE, type Party } from '../../platform/party';
import { PartyBoard } from './party_board';
import { GUEST_LINK_ROUTE, GuestLinks, type GuestStreamer } from './guest_links';
import { emptyAnswer } from './empty_answer';
import { createGuestStreamer } from '../platform/node_http_client';

export { CHUNK_SIZE };

export const DEFAULT_CONTENT_TYPE = 'text/plain; charset=UTF-8';

const INDEX_HOST = 'http://localhost';

export type { ConnectionLimits };

export interface HttpServerOptions {
  /** What may be served. */
  policy: ServePolicy;
  /** The interface address mirrors are told. */
  network: Pick<NetworkInfoPort, 'getWifiIP'>;
  /** Reads the chunks; a default one when absent. */
  reader?: ChunkReader;
  limits?: Partial<ConnectionLimits>;
  /** Looks up the words of songs without a lyrics file; none when absent. */
  lyrics?: LyricsLookup;
  zipLimits?: Partial<ZipLimits>;
  /** Fetches guests' links with a guest's checks; the system's names and this machine's addresses by default. Tests: a stand-in DNS. */
  guestStreamer?: GuestStreamer;
}

/** A companion file (lyrics, graphics) asked for without a range comes whole up to this size, as a page's fetch wants it. */
const WHOLE_COMPANION_BYTES = 64 * 1024 * 1024;

// Companions go to a mirror's page on another origin; they hold only what the datagram already names.
const ANY_ORIGIN = { 'Access-Control-Allow-Origin': '*' } as const;

/** The ports of a platform the media server and its policy need. */
export type MediaServerPlatform = Pick<Platform, 'preferences' | 'directories' | 'files' | 'network' | 'storage'>;

/** The lyrics lookup of a platform: its data folder, the settings row, the configured service. */
export function lyricsLookupFor(p: Pick<Platform, 'preferences' | 'directories'>): LyricsLookup {
  return new LyricsLookup({
    origin: () => readLyricsOrigin(),
    dataFolder: () => p.directories.getDocumentsDirectory(),
    enabled: async () => (await p.preferences.getBool(LOOK_UP_LYRICS_SETTING)) !== false,
  });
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
  emptyAnswer(res, 404);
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

  /** The process's media server: the one installed, or one on the ports of the registry's platform. */
  static get instance(): HttpServerService {
    HttpServerService._singleton ??= HttpServerService.forPlatform(platform());
    return HttpServerService._singleton;
  }

  /** Makes `service` the process's media server (the host's start-up hands it its ports this way). */
  static install(service: HttpServerService): HttpServerService {
    const previous = HttpServerService._singleton;
    HttpServerService._singleton = service;
    if (previous && previous !== service) void previous.close();
    return service;
  }

  /** A media server on the given platform's ports. */
  static forPlatform(p: MediaServerPlatform, extra: Omit<Partial<HttpServerOptions>, 'policy' | 'network'> = {}): HttpServerService {
    return new HttpServerService({
      lyrics: lyricsLookupFor(p),
      ...extra,
      policy: new ServePolicy({ preferences: p.preferences, directories: p.directories, files: p.files, storage: p.storage }),
      network: p.network,
    });
  }

  readonly policy: ServePolicy;
  readonly reader: ChunkReader;
  /** The files being served, kept open between the chunks of a song. */
  readonly openFiles: OpenFiles;
  private readonly _party = new PartyBoard();
  /** Guests' direct links, played through this server. */
  readonly guestLinks: GuestLinks;
  /** Karaoke zips being read, kept open between a song's requests. */
  readonly zips: KaraokeZips;
  readonly lyrics: LyricsLookup | undefined;
  private readonly _companions: CompanionFinder;
  _port: number | undefined;
  _wifiIp: string | undefined;

  private readonly _network: Pick<NetworkInfoPort, 'getWifiIP'>;
  private readonly _limits: Partial<ConnectionLimits>;
  private _binding: Promise<Listener> | undefined;
  private _listener: Listener | undefined;
  private _frameAncestors = "'none'";
  private _pages: { player: Buffer; mirror: Buffer } | undefined;

  constructor(options: HttpServerOptions) {
    this.policy = options.policy;
    this.openFiles = new OpenFiles(options.policy);
    this.zips = new KaraokeZips(options.policy, options.zipLimits);
    this.lyrics = options.lyrics;
    this._companions = new CompanionFinder({ policy: options.policy, zips: this.zips, lyrics: options.lyrics });
    this.reader = options.reader ?? new ChunkReader();
    this.guestLinks = new GuestLinks(options.guestStreamer ?? createGuestStreamer());
    this._network = options.network;
    this._limits = options.limits ?? {};
  }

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

  /** The address the player page (and a mirror, by the Wi-Fi address) loads to play a guest's direct link through this server. */
  async guestLinkAddress(url: string): Promise<string> {
    return `${await this.getIndexPage()}${this.guestLinks.path(url)}`;
  }

  /** This device's Wi-Fi address, read once and kept unless `force` asks to read it again. */
  async getCurrentIp({ force = false }: { force?: boolean } = {}): Promise<string | undefined> {
    if (force) this._wifiIp = undefined;
    if (this._wifiIp === undefined) {
      const ip = await this._network.getWifiIP();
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

  /** Stops listening and drops every open connection; a later start binds a fresh port. Resolves once the opened-files list is stored. */
  async close(): Promise<void> {
    if (this._binding) await this._binding.catch(() => undefined);
    const listener = this._listener;
    if (listener) {
      this._listener = undefined;
      this._port = undefined;
      const closed = new Promise<void>((resolve) => listener.server.close(() => resolve()));
      for (const socket of listener.sockets) socket.destroy();
      await closed;
      listener.end();
    }
    this.openFiles.closeAll();
    this.zips.closeAll();
    await this.lyrics?.close();
    await this.policy.settled();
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
    const limits: ConnectionLimits = { ...DEFAULT_LIMITS, maxConnections: mediaConnectionCap(), ...this._limits };
    const server = createHttpServer(
      {
        noDelay: true,
        keepAlive: true,
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        // The two request timeouts are only as prompt as this check.
        connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
      },
      (req, res) => this._route(req, res),
    );
    const sockets = new Set<Socket>();
    // The last quarter of the connections is kept for the app's own window, so a flood from the network cannot keep
    // the program from playing; the rest is shared fairly between the network's sources (mirrors, other players).
    const fair = new FairConnections<Socket>(limits.maxConnections);
    // Node's own head timeout leaves a connection alone that never sends a byte (and then stops its
    // idle timer too), so a connection gets this long for its first request's head, or it goes.
    const firstHead = new WeakMap<Socket, NodeJS.Timeout>();
    server.on('connection', (socket: Socket) => {
      const admission = fair.admit(socket, socket.remoteAddress ?? '');
      if (!admission.admitted) {
        socket.destroy();
        return;
      }
      admission.evict?.destroy();
      sockets.add(socket);
      firstHead.set(
        socket,
        setTimeout(() => socket.destroy(), limits.headersTimeoutMs),
      );
      socket.on('close', () => {
        clearTimeout(firstHead.get(socket));
        sockets.delete(socket);
        fair.release(socket);
      });
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      fair.requestStarted(req.socket);
      res.once('close', () => fair.requestEnded(req.socket));
      const guard = firstHead.get(req.socket);
      if (guard === undefined) return;
      clearTimeout(guard);
      firstHead.delete(req.socket);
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
    server.setTimeout(limits.idleTimeoutMs);
    let end = (): void => undefined;
    const ended = new Promise<void>((resolve) => {
      end = resolve;
    });
    const listener: Listener = { server, sockets, ended, end };
    this._listener = listener;
    this._port = port;
    return listener;
  }

  /** What the TV screens show between songs, for mirrors at `/.party`; undefined: the route answers 404. */
  setParty(party: Party | undefined): void {
    this._party.set(party);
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
    if (target === PARTY_ROUTE) return this._party.answer(res);
    if (this._routeCompanions(req, res, target)) return;
    if (target.startsWith(GUEST_LINK_ROUTE + '/')) {
      this.guestLinks.serve(req, res, target.slice(GUEST_LINK_ROUTE.length)).catch(() => res.destroy());
      return;
    }
    this.openFiles.acquire(target).then(
      (opened) => {
        if (!opened) return notFound(res);
        if (res.destroyed) return this.openFiles.release(opened);
        this._steamChunkFile(req, res, opened);
      },
      () => notFound(res),
    );
  }

  /** The routes of a song's companions (see platform/companions.ts); true when the target was one of them. */
  private _routeCompanions(req: IncomingMessage, res: ServerResponse, target: string): boolean {
    const fail = (): void => emptyAnswer(res, 404, ANY_ORIGIN);
    if (target.startsWith(COMPANIONS_ROUTE + '/')) {
      this._companions.find(target.slice(COMPANIONS_ROUTE.length)).then((found) => {
        if (!found) return fail();
        const body = Buffer.from(JSON.stringify(found), 'utf8');
        res.writeHead(200, { ...ANY_ORIGIN, 'Content-Type': 'application/json', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : body);
      }, fail);
      return true;
    }
    if (target.startsWith(ZIP_MEMBER_ROUTE)) {
      this.zips.serveMember(req, res, target.slice(ZIP_MEMBER_ROUTE.length)).catch(fail);
      return true;
    }
    if (target.startsWith(LOOKED_UP_LYRICS_ROUTE + '/')) {
      const songTarget = target.slice(LOOKED_UP_LYRICS_ROUTE.length);
      (async () => {
        const song = await this.policy.resolve(songTarget);
        return song && this.lyrics ? this.lyrics.keptText(song) : undefined;
      })().then((text) => {
        if (text === undefined) return fail();
        const body = Buffer.from(text, 'utf8');
        res.writeHead(200, { ...ANY_ORIGIN, 'Content-Type': 'text/plain; charset=UTF-8', 'Content-Length': body.length });
        res.end(req.method === 'HEAD' ? undefined : body);
      }, fail);
      return true;
    }
    return false;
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

  /** Answers one request with one chunk of at most CHUNK_SIZE bytes of the checked, open file; gives the file back when done. */
  _steamChunkFile(req: IncomingMessage, res: ServerResponse, opened: OpenedFile): void {
    const contentType = mime.getType(opened.file.path) ?? DEFAULT_CONTENT_TYPE;
    const { fd, size: length } = opened;
    const done = (): void => this.openFiles.release(opened);
    const companion = !isPlayableName(opened.file.path);
    const cors: Record<string, string> = companion ? ANY_ORIGIN : {};
    if (companion && req.headers.range === undefined && length > 0 && length <= WHOLE_COMPANION_BYTES && !/\.zip$/i.test(opened.file.path)) {
      return this._sendWholeCompanion(req, res, opened, contentType);
    }

    const rangeStart = parseRangeStart(req.headers.range);
    const start = rangeStart ?? 0;
    if (start >= length) {
      done();
      if (length === 0 && rangeStart === undefined) {
        res.writeHead(200, { ...cors, 'Content-Type': contentType, 'Accept-Ranges': 'bytes', 'Content-Length': 0 });
        res.end();
      } else {
        emptyAnswer(res, 416, { ...cors, 'Content-Range': `bytes */${length}`, 'Accept-Ranges': 'bytes' });
      }
      return;
    }

    const size = Math.min(start + this.reader.chunkSize, length) - start;
    if (req.method === 'HEAD') {
      done();
      this._writeChunkHead(res, contentType, start, size, length, cors);
      res.end();
      return;
    }
    // The head goes out only after the read, so a file that shrank meanwhile still gets a true
    // answer instead of a connection cut before the status line.
    this.reader.read(fd, start, size, (buffer, filled, error) => {
      let total = length;
      if (filled < size) {
        try {
          total = fstatSync(fd).size;
        } catch {
          total = start + filled;
        }
      }
      done();
      if (res.destroyed) return this.reader.release(buffer);
      if (filled < size) {
        // The file shrank (or failed) under the read: what was read may not be its content any
        // more, so none of it goes out. The status tells a player whether asking again can help.
        this.reader.release(buffer);
        if (start >= total) return emptyAnswer(res, 416, { 'Content-Range': `bytes */${total}`, 'Accept-Ranges': 'bytes' });
        if (error) return emptyAnswer(res, 500);
        return emptyAnswer(res, 503, { 'Retry-After': 1 });
      }
      this._writeChunkHead(res, contentType, start, size, length, cors);
      // The buffer goes back to the pool only once the socket has taken every byte of it.
      res.write(buffer.subarray(0, size), (writeError) => {
        if (!writeError) this.reader.release(buffer);
      });
      res.end();
    });
  }

  /**
   * A lyrics or graphics file asked for without a range: the whole of it with 200, as a page's fetch expects.
   * Read into a buffer of its own (these are small), so the chunk pool is not held by a slow reader.
   */
  private _sendWholeCompanion(req: IncomingMessage, res: ServerResponse, opened: OpenedFile, contentType: string): void {
    if (req.method === 'HEAD') {
      // The head needs only the size the check already read.
      this.openFiles.release(opened);
      res.writeHead(200, { ...ANY_ORIGIN, 'Content-Type': contentType, 'Accept-Ranges': 'bytes', 'Content-Length': opened.size });
      res.end();
      return;
    }
    const whole = Buffer.allocUnsafe(opened.size);
    const finish = (filled: number, failed: boolean): void => {
      this.openFiles.release(opened);
      if (res.destroyed) return;
      // A file that changed under the read is asked for again.
      if (failed || filled < whole.length) return emptyAnswer(res, failed ? 500 : 503, { ...ANY_ORIGIN, 'Retry-After': 1 });
      res.writeHead(200, { ...ANY_ORIGIN, 'Content-Type': contentType, 'Accept-Ranges': 'bytes', 'Content-Length': whole.length });
      res.end(whole);
    };
    const step = (filled: number): void => {
      if (filled >= whole.length) return finish(filled, false);
      readAt(opened.fd, whole, filled, whole.length - filled, filled, (error, bytes) => {
        if (error) return finish(filled, true);
        if (bytes === 0) return finish(filled, false);
        step(filled + bytes);
      });
    };
    step(0);
  }

  private _writeChunkHead(res: ServerResponse, contentType: string, start: number, size: number, length: number, extra: Record<string, string> = {}): void {
    res.writeHead(206, {
      ...extra,
      'Content-Type': contentType,
      'Content-Range': `bytes ${start}-${start + size - 1}/${length}`,
      'Accept-Ranges': 'bytes',
      'Content-Length': size,
    });
  }
}

onPlatformReset(() => {
  const service = HttpServerService._singleton;
  HttpServerService._singleton = undefined;
  if (service) void service.close();
});
