// The host end of the bridge: checks each request, carries it out on the Node adapters and answers; pushes events.

import type { WebSocket } from 'ws';
import type { AppConfig } from '../../platform/app_config';
import {
  checkBridgeParams,
  clipEcho,
  isBridgeMethod,
  type BridgeAnswer,
  type BridgeCheckedParams,
  type BridgeErrorBody,
  type BridgeEventData,
  type BridgeEventName,
  type BridgeMethodName,
  type BridgeWireResult,
} from '../../platform/bridge/methods';
import { SingoraError } from '../../platform/errors';
import type { DatagramSocket, SiteBrowserWindow, Unsubscribe } from '../../platform/ports';
import type { Platform } from '../../platform/registry';
import type { NodeShareReceiver } from '../platform/node_shares';
import { PlayerLease } from '../platform/node_session';
import { readAppConfig } from '../config/host_config';
import { FileGuard, type FileAccess } from './file_guard';
import type { GuestService } from '../guests/guest_server';
import type { LibraryService } from '../library/library_service';

export interface BridgeHostOptions {
  platform: Platform & { shares: NodeShareReceiver };
  /** The main screen's back action answered yes: the host leaves as on Ctrl-C. */
  onExit?: () => void;
  /** The configuration the window is told; the environment's by default. */
  config?: () => AppConfig;
  /** Which window plays: one per host, shared by all its connections. */
  lease?: PlayerLease;
  /** The guest server, when the program runs one. */
  guests?: GuestService;
  /** The library of the sync folder, when the program keeps one. */
  library?: LibraryService;
}

/**
 * Room for large answers: a handler that knows its answer will be large takes room for it before building it, and
 * gives it back once the answer is handed to the socket. Resolves with the function that gives it back.
 */
export type AnswerRoom = (bytes: number) => Promise<() => void>;

/** The longest error message an answer carries; what a caller sent is cut far shorter (`clipEcho`). */
const MAX_ERROR_MESSAGE = 1000;

/** Answers carried out by a handler that failed because the caller asked for something that does not exist. */
export class BridgeRequestError extends SingoraError {}

// A method without a result may be handled by any function that returns nothing; a result is returned as it travels.
type HandlerResult<R> = [R] extends [undefined] ? void : R;
type Handler<M extends BridgeMethodName> = (
  params: BridgeCheckedParams<M>,
) => Promise<HandlerResult<BridgeWireResult<M>>> | HandlerResult<BridgeWireResult<M>>;
type Handlers = { [M in BridgeMethodName]: Handler<M> };

/** What one WebSocket connection owns: its datagram sockets, its subscriptions and its claim to play, all released when it goes. */
export class BridgeConnection {
  private readonly sockets = new Map<number, DatagramSocket>();
  private readonly subscriptions = new Map<string, Unsubscribe>();
  private nextSocketId = 1;
  // Site browser windows this connection opened: they close when the app page that opened them goes.
  private readonly siteWindows = new Map<number, SiteBrowserWindow>();
  private nextWindowId = 1;
  private closed = false;
  private readonly handlers: Handlers;
  private readonly guard: FileGuard;
  private readonly lease: PlayerLease;

  constructor(
    private readonly send: (message: string) => void,
    private readonly options: BridgeHostOptions,
    private readonly room: AnswerRoom = async () => () => undefined,
  ) {
    this.lease = options.lease ?? new PlayerLease();
    const p = options.platform;
    this.guard = new FileGuard({
      dataDir: () => p.directories.getDocumentsDirectory(),
      cacheDir: () => p.directories.getTemporaryDirectory(),
      syncFolder: () => p.preferences.getString('rootPath'),
    });
    this.handlers = this.makeHandlers();
  }

  /** Handles one incoming text message; never throws, every request gets an answer. */
  async receive(text: string): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.answer({ id: null, error: { code: 'bad_message', message: 'the message is not JSON' } });
      return;
    }
    const request = message as { id?: unknown; method?: unknown; params?: unknown } | null;
    const id = request && typeof request === 'object' && typeof request.id === 'number' ? request.id : null;
    if (id === null || typeof request?.method !== 'string') {
      this.answer({ id, error: { code: 'bad_message', message: 'a request needs a numeric id and a method name' } });
      return;
    }
    const method = request.method;
    if (!isBridgeMethod(method)) {
      this.answer({ id, error: { code: 'unknown_method', message: `unknown method: ${clipEcho(method)}` } });
      return;
    }
    const checked = checkBridgeParams(method, request.params);
    if (!checked.ok) {
      this.answer({ id, error: { code: 'bad_params', message: checked.message } });
      return;
    }
    try {
      const handler = this.handlers[method] as Handler<BridgeMethodName>;
      const result = await handler(checked.params);
      this.answer(result === undefined ? { id } : { id, result });
    } catch (error) {
      this.answer({ id, error: errorBody(error) });
    }
  }

  /** Releases everything the connection owns. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const socket of this.sockets.values()) {
      try {
        socket.close();
      } catch {
        // already gone
      }
    }
    this.sockets.clear();
    for (const unsubscribe of this.subscriptions.values()) unsubscribe();
    this.subscriptions.clear();
    this.lease.release(this);
    for (const window of this.siteWindows.values()) void window.close().catch(() => undefined);
    this.siteWindows.clear();
  }

  private answer(answer: BridgeAnswer): void {
    if (!this.closed) this.send(JSON.stringify(answer));
  }

  private emit<E extends BridgeEventName>(event: E, data: BridgeEventData<E>): void {
    if (!this.closed) this.send(JSON.stringify({ event, data }));
  }

  private socket(socketId: number): DatagramSocket {
    const socket = this.sockets.get(socketId);
    if (!socket) throw new BridgeRequestError('unknown_socket', `no datagram socket ${socketId} on this connection`);
    return socket;
  }

  private subscribe(name: string, start: () => Unsubscribe): void {
    if (this.closed || this.subscriptions.has(name)) return;
    this.subscriptions.set(name, start());
  }

  private unsubscribe(name: string): void {
    this.subscriptions.get(name)?.();
    this.subscriptions.delete(name);
  }

  /** Carries a file operation out on the checked real path; anything outside what the window needs is `forbidden`. */
  private async guarded<T>(access: FileAccess, path: string, operation: (path: string) => Promise<T>): Promise<T> {
    return operation(await this.guard.check(access, path));
  }

  private library(): LibraryService {
    const library = this.options.library;
    if (!library) throw new BridgeRequestError('no_library', 'this host keeps no library');
    return library;
  }

  private claim(takeOver: boolean): boolean {
    // Told once per connection: a later take-over by another window reaches this one as an event.
    this.subscribe('session', () => this.lease.onStandDown(this, () => this.emit('session.standDown', {})));
    this.subscribe('sessionQueue', () => this.lease.onQueue(this, (queue) => this.emit('session.queue', queue)));
    return this.lease.claim(this, takeOver);
  }

  private makeHandlers(): Handlers {
    const p = this.options.platform;
    const files = p.files;
    return {
      'preferences.getString': ({ key }) => p.preferences.getString(key),
      'preferences.getBool': ({ key }) => p.preferences.getBool(key),
      'preferences.setString': async ({ key, value }) => {
        const stored = await p.preferences.setString(key, value);
        // A new sync folder is indexed at once, so the first search there finds it ready.
        if (key === 'rootPath') this.options.library?.start();
        return stored;
      },
      'preferences.setBool': ({ key, value }) => p.preferences.setBool(key, value),
      'preferences.remove': ({ key }) => p.preferences.remove(key),

      'directories.getDocumentsDirectory': () => p.directories.getDocumentsDirectory(),
      'directories.getTemporaryDirectory': () => p.directories.getTemporaryDirectory(),
      'directories.getTemporaryDirectorySize': () => p.directories.getTemporaryDirectorySize(),
      'directories.clearTemporaryDirectory': () => p.directories.clearTemporaryDirectory(),

      'device.getDeviceInfo': () => p.device.getDeviceInfo(),

      'network.getWifiIP': () => p.network.getWifiIP(),
      'network.getWifiBroadcast': () => p.network.getWifiBroadcast(),
      'network.subscribe': () => {
        this.subscribe('network', () => p.network.onConnectivityChanged(() => this.emit('network.changed', {})));
      },
      'network.unsubscribe': () => this.unsubscribe('network'),

      'files.exists': ({ path }) => this.guarded('read', path, (real) => files.exists(real)),
      'files.stat': ({ path }) => this.guarded('read', path, (real) => files.stat(real)),
      'files.createFile': ({ path }) => this.guarded('write', path, (real) => files.createFile(real)),
      'files.readBytes': ({ path }) =>
        this.guarded('read', path, async (real) => {
          // The answer is the file in base64: its room is taken before a byte is read.
          const size = (await files.stat(real))?.size ?? 0;
          const release = await this.room(Math.ceil(size / 3) * 4 + 64);
          try {
            return toBase64(await files.readBytes(real));
          } finally {
            release();
          }
        }),
      'files.appendText': ({ path, text }) => this.guarded('write', path, (real) => files.appendText(real, text)),
      'files.replaceText': ({ path, text }) => this.guarded('write', path, (real) => files.replaceText(real, text)),
      // The folder chooser browses any folder; a listing reveals names, never contents.
      'files.listDirectory': ({ path }) => files.listDirectory(path),
      'files.remove': ({ path }) => this.guarded('remove', path, (real) => files.remove(real)),

      'http.request': async (request) => {
        const response = await p.http.request(request);
        return { status: response.status, headers: response.headers, body: toBase64(response.body) };
      },

      'resolver.lookup': ({ host }) => p.resolver.lookup(host),

      'datagram.bind': async (options) => {
        const socket = await p.datagram.bind(options);
        if (this.closed) {
          // The connection went while the bind was under way: nobody can own this socket.
          socket.close();
          throw new BridgeRequestError('bridge_closed', 'the connection closed during the bind');
        }
        const socketId = this.nextSocketId++;
        this.sockets.set(socketId, socket);
        socket.onMessage((datagram) => {
          this.emit('datagram.message', {
            socketId,
            data: toBase64(datagram.data),
            address: datagram.address,
            port: datagram.port,
          });
        });
        return { socketId };
      },
      'datagram.setBroadcast': ({ socketId, on }) => this.socket(socketId).setBroadcast(on),
      'datagram.send': ({ socketId, data, address, port }) => {
        this.socket(socketId).send(Buffer.from(data, 'base64'), address, port);
      },
      'datagram.close': ({ socketId }) => {
        const socket = this.sockets.get(socketId);
        this.sockets.delete(socketId);
        socket?.close();
      },

      'shares.getInitialShare': () => p.shares.getInitialShare(),
      'shares.subscribe': () => {
        this.subscribe('shares', () => p.shares.onShare((items) => this.emit('shares.received', items)));
      },
      'shares.unsubscribe': () => this.unsubscribe('shares'),

      'mediaServer.getIndexPage': () => p.mediaServer.getIndexPage(),
      'mediaServer.getCurrentIp': ({ force }) => p.mediaServer.getCurrentIp(force),
      'mediaServer.guestLinkAddress': ({ url }) => p.mediaServer.guestLinkAddress(url),
      'mediaServer.setParty': ({ party }) => p.mediaServer.setParty?.(party ?? undefined),

      'storage.getReadAccess': () => p.storage.getReadAccess(),
      'storage.requestReadAccess': () => p.storage.requestReadAccess(),
      'storage.getHomeDirectory': () => p.storage.getHomeDirectory(),
      'storage.listFolder': ({ path }) => p.storage.listFolder(path),
      'storage.chooseFolder': ({ title }) => p.storage.chooseFolder(title),
      'storage.allowPickedFiles': ({ paths }) => p.storage.allowPickedFiles(paths),

      'config.get': () => (this.options.config ?? readAppConfig)(),

      'session.claim': ({ takeOver }) => this.claim(takeOver),

      'guests.status': () => this.options.guests?.status() ?? { enabled: false },
      'guests.apply': () => this.options.guests?.apply() ?? { enabled: false },
      'guests.newCode': () => this.options.guests?.newCode() ?? { enabled: false },
      // Only the window that plays speaks for the queue.
      'guests.publishQueue': (publication) => {
        if (!this.lease.isHolder(this)) return;
        this.options.guests?.publish(publication);
        // The program's other windows show the same queue and who sings, without the guest server's marks.
        const songs = publication.songs.map(({ name, addedBy, singer }) => ({
          name,
          ...(addedBy === undefined ? {} : { addedBy }),
          ...(singer === undefined ? {} : { singer }),
        }));
        this.lease.publishQueue(this, { songs, playing: publication.playing });
      },
      'guests.answer': ({ requestId, outcome }) => this.options.guests?.answer(requestId, outcome),
      'guests.subscribe': () => {
        const guests = this.options.guests;
        if (!guests) return;
        this.subscribe('guests', () =>
          guests.onAdd(
            (request) => this.emit('guests.add', request),
            () => this.lease.isHolder(this),
          ),
        );
      },
      'guests.unsubscribe': () => this.unsubscribe('guests'),
      'siteBrowser.open': async ({ url }) => {
        const window = await p.siteBrowser.open(url);
        if (this.closed) {
          await window.close();
          throw new BridgeRequestError('bridge_closed', 'the connection closed while the window opened');
        }
        const windowId = this.nextWindowId++;
        this.siteWindows.set(windowId, window);
        window.onTitleChanged((title) => this.emit('siteBrowser.titleChanged', { windowId, title }));
        window.onClosed(() => {
          this.siteWindows.delete(windowId);
          this.emit('siteBrowser.closed', { windowId });
        });
        return { windowId };
      },
      'siteBrowser.currentUrl': ({ windowId }) => this.siteWindows.get(windowId)?.currentUrl(),
      'siteBrowser.close': async ({ windowId }) => {
        await this.siteWindows.get(windowId)?.close();
      },

      'library.search': async ({ query, limit }) => (await this.options.library?.search(query, limit)) ?? { songs: [], total: 0 },
      'library.readPlaylist': ({ path }) => this.library().readPlaylist(path),
      'library.savePlaylist': (request) => this.library().savePlaylist(request),

      'app.exit': () => {
        // Answer first, then leave, so the window sees its request succeed.
        setImmediate(() => this.options.onExit?.());
      },
    };
  }
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

function cut(message: string): string {
  return message.length <= MAX_ERROR_MESSAGE ? message : `${message.slice(0, MAX_ERROR_MESSAGE)}…`;
}

function errorBody(error: unknown): BridgeErrorBody {
  if (error instanceof SingoraError) return { code: error.code, message: cut(error.message), name: error.name };
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { code: typeof code === 'string' ? code : 'host_error', message: cut(error.message), name: 'SingoraError' };
  }
  return { code: 'host_error', message: cut(String(error)), name: 'SingoraError' };
}

/** Above this many bytes of answers not yet taken by the window, the host stops reading its requests. */
export const BRIDGE_HIGH_WATER = 1 << 20;
/** Reading resumes once the answers waiting have fallen below this. */
export const BRIDGE_LOW_WATER = 256 << 10;
/** At most this many requests of one connection are carried out at a time; further ones wait unread. */
export const BRIDGE_MAX_IN_FLIGHT = 64;
/**
 * The most bytes of answers one connection holds in the host: answers not yet sent plus the room taken by answers
 * being built. A large answer that finds no room waits (unless nothing else is outstanding, so any one answer fits).
 */
export const BRIDGE_MAX_OUTSTANDING = 32 << 20;

/** A served bridge socket: its connection, and what it holds for the window. */
export interface ServedBridge {
  connection: BridgeConnection;
  /** Bytes of answers not yet sent plus the room taken by answers being built. */
  outstanding(): number;
  /** Large answers waiting for room. */
  waitingForRoom(): number;
}

/**
 * Wires a WebSocket to a fresh connection; everything it owns is released when the socket closes.
 * Back-pressure: while the window does not read its answers (or too many requests are under way), requests wait
 * unread: the socket is paused, so they stay in the kernel's buffers and the sender's, not in the host's memory.
 * The few already read when the pause came wait in a queue of their own until the answers drain. The bytes held are
 * bounded too, not only their count: a large answer (a file read) takes its room before it is built.
 */
export function serveBridgeSocket(ws: WebSocket, options: BridgeHostOptions): ServedBridge {
  let inFlight = 0;
  let reserved = 0;
  const waiting: string[] = [];
  const roomWaiters: Array<{ bytes: number; grant: () => void; refuse: () => void }> = [];
  const outstanding = () => ws.bufferedAmount + reserved;
  const fits = (bytes: number) => outstanding() === 0 || outstanding() + bytes <= BRIDGE_MAX_OUTSTANDING;
  const mayCarryOut = () => ws.bufferedAmount < BRIDGE_HIGH_WATER && outstanding() < BRIDGE_MAX_OUTSTANDING && inFlight < BRIDGE_MAX_IN_FLIGHT;
  const room: AnswerRoom = (bytes) =>
    new Promise((resolve, reject) => {
      const grant = () => {
        reserved += bytes;
        let given = false;
        resolve(() => {
          if (given) return;
          given = true;
          // The answer is handed to the socket next and counts there; the request's end pumps again after that,
          // so the room is never given twice over.
          reserved -= bytes;
        });
      };
      const refuse = () => reject(new BridgeRequestError('bridge_closed', 'the connection closed before the answer had room'));
      if (roomWaiters.length === 0 && fits(bytes)) grant();
      else roomWaiters.push({ bytes, grant, refuse });
    });
  const pump = () => {
    // Waiting large answers go first, in order, as room frees up.
    while (roomWaiters.length > 0 && ws.readyState === ws.OPEN && fits(roomWaiters[0].bytes)) roomWaiters.shift()!.grant();
    while (waiting.length > 0 && mayCarryOut() && ws.readyState === ws.OPEN) {
      inFlight += 1;
      // receive never rejects: every failure becomes an answer.
      void connection.receive(waiting.shift()!).finally(() => {
        inFlight -= 1;
        pump();
      });
    }
    if (ws.readyState !== ws.OPEN) return;
    const mayRead =
      waiting.length === 0 &&
      roomWaiters.length === 0 &&
      ws.bufferedAmount < BRIDGE_LOW_WATER &&
      outstanding() < BRIDGE_MAX_OUTSTANDING &&
      inFlight < BRIDGE_MAX_IN_FLIGHT;
    if (ws.isPaused && mayRead) ws.resume();
    else if (!ws.isPaused && !mayRead) ws.pause();
  };
  const connection = new BridgeConnection(
    (message) => {
      if (ws.readyState !== ws.OPEN) return;
      // The callback runs once this message has left for the kernel: the moment to see whether work may go on.
      ws.send(message, () => pump());
      pump();
    },
    options,
    room,
  );
  ws.on('message', (data) => {
    waiting.push(data.toString());
    pump();
  });
  ws.on('close', () => {
    waiting.length = 0;
    // Answers waiting for room will never be sent: they are not built at all.
    for (const waiter of roomWaiters.splice(0)) waiter.refuse();
    connection.dispose();
  });
  ws.on('error', () => connection.dispose());
  return { connection, outstanding, waitingForRoom: () => roomWaiters.length };
}
