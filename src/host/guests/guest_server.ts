// The guest server: one phone page and its JSON API on a port of its own, answered only for addresses that carry the guests' code.

import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import type {
  GuestAddOutcome,
  GuestAddRequest,
  GuestPublication,
  GuestRefusal,
  GuestStatus,
  GuestsPort,
  HttpClientPort,
  NetworkInfoPort,
  PreferencesPort,
  Unsubscribe,
} from '../../platform/ports';
import type { SiteConfig } from '../../platform/app_config';
import { cleanGuestName, guestKey, RequestRate, SONGS_WAITING_PER_GUEST } from './guest_limits';
import { loadGuestSecret, renewGuestSecret, sameSecret } from './guest_secret';
import { BodyTooLarge, readBody } from '../http_body';
import { machineAddresses } from '../platform/node_http_client';
import { readGuestLink } from '../../platform/guest_link';

/** The setting that switches the guest server on (absent: off). */
export const ENABLE_GUESTS_KEY = 'enableGuests';
/** The port guests reach unless it is taken; fixed so that a printed code keeps working after a restart. */
export const DEFAULT_GUEST_PORT = 47311;
/** The largest request body a guest may send. */
export const MAX_BODY_BYTES = 4096;
/** How long a guest's add may wait for the window that plays. */
const ANSWER_TIMEOUT_MS = 20_000;
/** Live-queue streams one phone address may hold: a few tabs, not the whole server. */
const STREAMS_PER_PHONE = 4;
/** A stream whose phone has taken nothing for this long, with a queue waiting for it, is dropped; the page reconnects. */
const STREAM_STALL_MS = 30_000;
/** A connection on which nothing moves for this long is dropped (event streams excepted: they wait by design). */
const IDLE_MS = 15_000;
/** Comments on the event stream keep phones' connections through sleepy Wi-Fi and proxies. */
const HEARTBEAT_MS = 25_000;

export interface GuestServiceOptions {
  dataDir: string;
  preferences: PreferencesPort;
  network: NetworkInfoPort;
  http: HttpClientPort;
  site: () => SiteConfig;
  /** The folder holding `guests/` and `translations/`. */
  assetsDir: string;
  /** The address to bind instead of the chosen interface's (tests: 127.0.0.1). */
  bindAddress?: string;
  /** The port to ask for; 0 for any. When the default is taken, any free port. */
  port?: number;
  /** The machine's own addresses; a direct link to one is refused. */
  ownAddresses?: () => string[];
  answerTimeoutMs?: number;
  now?: () => number;
  limits?: Partial<GuestConnectionLimits>;
}

/** How the guest server's connections are shared, so that no one client can lock the party's phones out. */
export interface GuestConnectionLimits {
  /** Connections held at once: a party's phones, with room. */
  total: number;
  /** Connections one address may hold: a phone's page, its stream and a few tabs. */
  perPhone: number;
  /** Of the total, kept for addresses that have presented the code: strangers cannot fill the server. */
  reserve: number;
}

const DEFAULT_LIMITS: GuestConnectionLimits = { total: 256, perPhone: 8, reserve: 64 };
/** Addresses remembered as having presented the code; beyond this the oldest are forgotten. */
const KNOWN_PHONES = 4096;

/** A live-queue stream: it holds at most the newest queue state unsent. */
interface Stream {
  phone: string;
  /** A queue state came while the socket was full: the newest one goes out when it drains. */
  pending: boolean;
  /** Since when the socket has been full, by the service's clock. */
  fullSince: number | undefined;
}

interface AddListener {
  listener: (request: GuestAddRequest) => void;
  accepts: () => boolean;
}

interface Waiting {
  key: string;
  tag: string;
  resolve: (outcome: GuestAddOutcome) => void;
}

export { machineAddresses };

export class GuestService implements GuestsPort {
  private server: Server | undefined;
  private boundHost: string | undefined;
  private secret: string | undefined;
  private starting: Promise<void> | undefined;
  private readonly streams = new Map<ServerResponse, Stream>();
  private readonly sockets = new Set<Socket>();
  /** Open connections per remote address. */
  private readonly perPhone = new Map<string, number>();
  /** Addresses that have presented the code, oldest first. */
  private readonly known = new Set<string>();
  private readonly limits: GuestConnectionLimits;
  private readonly now: () => number;
  private readonly listeners = new Set<AddListener>();
  private readonly waiting = new Map<number, Waiting>();
  /** Whose songs the queue's marks are: mark to guest key. */
  private readonly tagOwners = new Map<string, string>();
  private readonly rate: RequestRate;
  private publication: GuestPublication = { songs: [], playing: false, favorites: [] };
  private publicationJson = JSON.stringify(this.publication);
  private nextRequestId = 1;
  private heartbeat: NodeJS.Timeout | undefined;
  private connectivity: Unsubscribe | undefined;
  private page: { html: string; js: string; css: string } | undefined;
  private closed = false;

  constructor(private readonly options: GuestServiceOptions) {
    this.rate = new RequestRate(undefined, options.now);
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.now = options.now ?? Date.now;
  }

  /** Starts the server when the setting says so, and follows the interface's address from then on. */
  async start(): Promise<void> {
    this.connectivity ??= this.options.network.onConnectivityChanged(() => void this.apply().catch(() => undefined));
    await this.apply();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.connectivity?.();
    this.connectivity = undefined;
    await this.stopServer();
  }

  // ---- the port the app uses ---------------------------------------------------------------

  onAdd(listener: (request: GuestAddRequest) => void, accepts: () => boolean = () => true): Unsubscribe {
    const entry = { listener, accepts };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  answer(requestId: number, outcome: GuestAddOutcome): void {
    const waiting = this.waiting.get(requestId);
    if (!waiting) return;
    this.waiting.delete(requestId);
    if (outcome.ok) this.tagOwners.set(waiting.tag, waiting.key);
    waiting.resolve(outcome);
  }

  publish(publication: GuestPublication): void {
    const shown: GuestPublication = {
      songs: publication.songs.map((song) => ({
        name: song.name,
        ...(song.addedBy ? { addedBy: song.addedBy } : {}),
        ...(song.singer ? { singer: song.singer } : {}),
      })),
      playing: publication.playing,
      favorites: publication.favorites,
    };
    // The marks stay on the host: they only count a guest's waiting songs.
    this.publication = publication;
    const live = new Set(publication.songs.map((song) => song.tag).filter((tag): tag is string => tag !== undefined));
    for (const tag of this.tagOwners.keys()) if (!live.has(tag)) this.tagOwners.delete(tag);
    this.publicationJson = JSON.stringify(shown);
    for (const [res, stream] of this.streams) this.sendState(res, stream);
  }

  /** Bytes the live-queue streams hold unsent in this process, for every stream together. */
  streamBacklog(): number {
    let bytes = 0;
    for (const res of this.streams.keys()) bytes += res.writableLength;
    return bytes;
  }

  async status(): Promise<GuestStatus> {
    await this.starting;
    const enabled = (await this.options.preferences.getBool(ENABLE_GUESTS_KEY)) === true;
    return { enabled, ...(this.address() === undefined ? {} : { address: this.address() }) };
  }

  /** Brings the server in line with the setting and the interface's address. */
  async apply(): Promise<GuestStatus> {
    const previous = this.starting ?? Promise.resolve();
    const run = previous.then(() => this.bringInLine());
    this.starting = run.catch(() => undefined);
    await run;
    return this.status();
  }

  async newCode(): Promise<GuestStatus> {
    await this.starting;
    this.secret = await renewGuestSecret(this.options.dataDir);
    // Whoever listened with the old code hears nothing more, and has no place kept for it any more.
    this.known.clear();
    this.endStreams();
    this.server?.closeIdleConnections();
    return this.status();
  }

  /** The address guests open, with its code. */
  address(): string | undefined {
    const address = this.server?.address() as AddressInfo | null | undefined;
    if (!address || this.secret === undefined || this.boundHost === undefined) return undefined;
    return `http://${this.boundHost}:${address.port}/${this.secret}/`;
  }

  // ---- the server's life ---------------------------------------------------------------------

  private async bringInLine(): Promise<void> {
    const enabled = !this.closed && (await this.options.preferences.getBool(ENABLE_GUESTS_KEY)) === true;
    const host = enabled ? (this.options.bindAddress ?? (await this.options.network.getWifiIP())) : undefined;
    if (host === this.boundHost && (this.server !== undefined) === (host !== undefined)) return;
    await this.stopServer();
    if (host === undefined) return;
    this.secret ??= await loadGuestSecret(this.options.dataDir);
    this.page ??= await this.loadPage();
    this.server = await this.listen(host);
    this.boundHost = host;
  }

  private async listen(host: string): Promise<Server> {
    const wanted = this.options.port ?? DEFAULT_GUEST_PORT;
    try {
      return await this.listenOn(host, wanted);
    } catch (error) {
      if (wanted === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      return this.listenOn(host, 0);
    }
  }

  private listenOn(host: string, port: number): Promise<Server> {
    const server = createServer((req, res) => void this.handle(req, res).catch(() => fail(res, 500, 'error')));
    server.headersTimeout = 10_000;
    server.requestTimeout = 15_000;
    server.on('connection', (socket) => {
      const phone = socket.remoteAddress ?? '';
      if (!this.admits(phone)) {
        socket.destroy();
        return;
      }
      this.perPhone.set(phone, (this.perPhone.get(phone) ?? 0) + 1);
      socket.setTimeout(IDLE_MS, () => socket.destroy());
      this.sockets.add(socket);
      socket.once('close', () => {
        this.sockets.delete(socket);
        const left = (this.perPhone.get(phone) ?? 1) - 1;
        if (left > 0) this.perPhone.set(phone, left);
        else this.perPhone.delete(phone);
      });
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        this.heartbeat ??= setInterval(() => {
          for (const [res, stream] of this.streams) {
            if (this.dropIfStalled(res, stream)) continue;
            if (!res.writableNeedDrain) res.write(': still here\n\n');
          }
        }, HEARTBEAT_MS);
        this.heartbeat.unref();
        resolve(server);
      });
    });
  }

  private async stopServer(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.boundHost = undefined;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    this.endStreams();
    for (const waiting of this.waiting.values()) waiting.resolve({ ok: false, reason: 'guestPlayerClosed' });
    this.waiting.clear();
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    await closed;
  }

  private endStreams(): void {
    for (const res of this.streams.keys()) res.end();
    this.streams.clear();
  }

  /**
   * Whether a new connection from this address may stay: each address holds a handful, and the last part of the
   * total is kept for addresses that have presented the code, so neither one client nor a crowd of strangers can
   * keep the guests' phones out.
   */
  private admits(phone: string): boolean {
    const { total, perPhone, reserve } = this.limits;
    if ((this.perPhone.get(phone) ?? 0) >= perPhone) return false;
    const open = this.sockets.size;
    return open < (this.known.has(phone) ? total : total - reserve);
  }

  private remember(phone: string): void {
    this.known.delete(phone);
    this.known.add(phone);
    if (this.known.size > KNOWN_PHONES) this.known.delete(this.known.values().next().value as string);
  }

  /**
   * Sends the newest queue state, or leaves it for the drain when the socket is full: a phone that reads slowly
   * (or not at all) costs one state, never a backlog of them.
   */
  private sendState(res: ServerResponse, stream: Stream): void {
    if (this.dropIfStalled(res, stream)) return;
    if (res.writableNeedDrain) {
      stream.pending = true;
      return;
    }
    stream.pending = false;
    if (!res.write(`data: ${this.publicationJson}\n\n`)) stream.fullSince ??= this.now();
  }

  private dropIfStalled(res: ServerResponse, stream: Stream): boolean {
    if (stream.fullSince === undefined || !res.writableNeedDrain || this.now() - stream.fullSince < STREAM_STALL_MS) return false;
    this.streams.delete(res);
    res.destroy();
    return true;
  }

  private async loadPage(): Promise<{ html: string; js: string; css: string }> {
    const folder = join(this.options.assetsDir, 'guests');
    const [html, js, css, en, km] = await Promise.all([
      readFile(join(folder, 'page.html'), 'utf8'),
      readFile(join(folder, 'page.js'), 'utf8'),
      readFile(join(folder, 'page.css'), 'utf8'),
      readTexts(join(this.options.assetsDir, 'translations', 'en.json')),
      readTexts(join(this.options.assetsDir, 'translations', 'km.json')),
    ]);
    // JSON inside a script element: "<" written as an escape cannot end the element.
    const texts = JSON.stringify({ en, km, results: `${this.options.site().mobileOrigin}/results` }).replace(/</g, '\\u003c');
    return { html: html.replace('{{TEXTS}}', () => texts), js, css };
  }

  // ---- requests ------------------------------------------------------------------------------

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://guest.invalid');
    const segments = url.pathname.split('/').slice(1);
    const secret = this.secret;
    // Without the code, every address answers alike: nothing about what exists here.
    if (secret === undefined || segments.length === 0 || !sameSecret(segments[0], secret)) {
      req.resume();
      fail(res, 403, 'forbidden');
      return;
    }
    const route = segments.slice(1).join('/');
    const phone = req.socket.remoteAddress ?? '';
    this.remember(phone);
    const method = req.method ?? 'GET';
    if (method === 'POST' && route === 'add') return this.add(req, res, phone);
    req.resume();
    if (method !== 'GET' && method !== 'HEAD') return fail(res, 405, 'method not allowed');
    const page = this.page!;
    switch (route) {
      case '':
        if (segments.length === 1) {
          // The code's address without its slash: the page's relative addresses need it.
          res.writeHead(308, { Location: `${url.pathname}/`, ...commonHeaders });
          res.end();
          return;
        }
        return send(res, 200, 'text/html; charset=utf-8', page.html, {
          'Content-Security-Policy':
            "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
        });
      case 'page.js':
        return send(res, 200, 'text/javascript; charset=utf-8', page.js);
      case 'page.css':
        return send(res, 200, 'text/css; charset=utf-8', page.css);
      case 'queue':
        return send(res, 200, 'application/json', this.publicationJson);
      case 'events':
        return this.openStream(req, res, phone);
      case 'suggest':
        return this.suggest(res, phone, url.searchParams.get('q') ?? '');
      default:
        return fail(res, 404, 'not found');
    }
  }

  private openStream(req: IncomingMessage, res: ServerResponse, phone: string): void {
    let held = 0;
    for (const stream of this.streams.values()) if (stream.phone === phone) held += 1;
    if (held >= STREAMS_PER_PHONE) return refuse(res, 429, 'guestTooManyRequests');
    req.socket.setTimeout(0);
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', ...commonHeaders });
    const stream: Stream = { phone, pending: false, fullSince: undefined };
    this.streams.set(res, stream);
    if (!res.write(`retry: 3000\ndata: ${this.publicationJson}\n\n`)) stream.fullSince = this.now();
    res.on('drain', () => {
      stream.fullSince = undefined;
      if (stream.pending && this.streams.has(res)) this.sendState(res, stream);
    });
    res.once('close', () => this.streams.delete(res));
  }

  private async suggest(res: ServerResponse, phone: string, query: string): Promise<void> {
    if (!this.rate.take(phone)) return refuse(res, 429, 'guestTooManyRequests');
    const text = query.trim().slice(0, 200);
    if (text === '') return send(res, 200, 'application/json', '[]');
    const address = `${this.options.site().suggestOrigin}/complete/search?client=firefox&ds=yt&q=${encodeURIComponent(text)}`;
    let suggestions: string[] = [];
    try {
      const response = await this.options.http.request({ method: 'GET', url: address, connectTimeoutMs: 5000 });
      if (response.status === 200) suggestions = parseSuggestions(new TextDecoder().decode(response.body));
    } catch {
      // no suggestions without the site
    }
    send(res, 200, 'application/json', JSON.stringify(suggestions.slice(0, 10)));
  }

  private async add(req: IncomingMessage, res: ServerResponse, phone: string): Promise<void> {
    if (!this.rate.take(phone)) {
      req.resume();
      return refuse(res, 429, 'guestTooManyRequests');
    }
    let body: string;
    try {
      body = await readBody(req, MAX_BODY_BYTES);
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        // Tell the phone and stop reading: the rest of a huge body is not ours to take.
        res.setHeader('Connection', 'close');
        return refuse(res, 413, 'guestTooLarge');
      }
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return refuse(res, 400, 'guestNotALink');
    }
    const fields = (parsed ?? {}) as { link?: unknown; name?: unknown };
    const link = typeof fields.link === 'string' ? fields.link.trim() : '';
    const name = cleanGuestName(fields.name);
    const early = readGuestLink(link);
    if (typeof early === 'string') return refuse(res, 400, early);

    const key = guestKey(name, phone);
    if (this.waitingSongs(key) >= SONGS_WAITING_PER_GUEST) return refuse(res, 429, 'guestTooManySongs');
    const takers = [...this.listeners].filter((entry) => entry.accepts());
    if (takers.length === 0) return refuse(res, 503, 'guestPlayerClosed');

    const requestId = this.nextRequestId++;
    const tag = randomBytes(9).toString('base64url');
    const outcome = await new Promise<GuestAddOutcome>((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(requestId);
        resolve({ ok: false, reason: 'guestTryAgain' });
      }, this.options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS);
      this.waiting.set(requestId, {
        key,
        tag,
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
      });
      const request: GuestAddRequest = { requestId, text: link, guest: name, tag, ownAddresses: (this.options.ownAddresses ?? machineAddresses)() };
      // One window plays; it alone takes the song. Its failure to take it is this request's, not the server's.
      try {
        takers[0].listener(request);
      } catch {
        this.waiting.get(requestId)?.resolve({ ok: false, reason: 'guestTryAgain' });
        this.waiting.delete(requestId);
      }
    });
    if (outcome.ok) return send(res, 200, 'application/json', JSON.stringify(outcome));
    const status = outcome.reason === 'guestPlayerClosed' ? 503 : outcome.reason === 'guestTryAgain' ? 504 : 400;
    refuse(res, status, outcome.reason);
  }

  /** The guest's songs after the current one, and the ones on their way. */
  private waitingSongs(key: string): number {
    const { songs, playing } = this.publication;
    let count = 0;
    for (const song of playing ? songs.slice(1) : songs) if (song.tag !== undefined && this.tagOwners.get(song.tag) === key) count += 1;
    for (const waiting of this.waiting.values()) if (waiting.key === key) count += 1;
    return count;
  }
}

async function readTexts(path: string): Promise<Record<string, string>> {
  const all = JSON.parse(await readFile(path, 'utf8')) as Record<string, string>;
  return Object.fromEntries(Object.entries(all).filter(([key]) => key.startsWith('guest') || key === 'playing' || key === 'nextVideo'));
}

function parseSuggestions(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || !Array.isArray(value[1])) return [];
    return (value[1] as unknown[]).filter((item): item is string => typeof item === 'string');
  } catch {
    return [];
  }
}


const commonHeaders = {
  'Cache-Control': 'no-store',
  // The code is in the address: no page we link to may learn it.
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

function send(res: ServerResponse, status: number, type: string, body: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) return void res.end();
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), ...commonHeaders, ...headers });
  res.end(body);
}

function fail(res: ServerResponse, status: number, text: string): void {
  send(res, status, 'text/plain; charset=utf-8', text);
}

/** A refusal the page shows in the guest's language: the reason is a translation key. */
function refuse(res: ServerResponse, status: number, reason: GuestRefusal): void {
  send(res, status, 'application/json', JSON.stringify({ ok: false, reason }));
}
