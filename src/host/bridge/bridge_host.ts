// The host end of the bridge: checks each request, carries it out on the Node adapters and answers; pushes events.

import type { WebSocket } from 'ws';
import {
  checkBridgeParams,
  isBridgeMethod,
  type AppConfig,
  type BridgeAnswer,
  type BridgeErrorBody,
  type BridgeEventName,
  type BridgeEvents,
  type BridgeMethodName,
  type BridgeResults,
} from '../../platform/bridge_methods';
import { SingoraError } from '../../platform/errors';
import type { DatagramSocket, SiteBrowserWindow, Unsubscribe } from '../../platform/ports';
import type { Platform } from '../../platform/registry';
import type { NodeShareReceiver } from '../platform/node_shares';
import { appConfig } from './app_config';

export interface BridgeHostOptions {
  platform: Platform & { shares: NodeShareReceiver };
  /** The main screen's back action answered yes: the host leaves as on Ctrl-C. */
  onExit?: () => void;
  config?: () => AppConfig;
}

/** Answers carried out by a handler that failed because the caller asked for something that does not exist. */
export class BridgeRequestError extends SingoraError {}

type Params<M extends BridgeMethodName> = Extract<ReturnType<typeof checkBridgeParams<M>>, { ok: true }>['params'];
type Handler<M extends BridgeMethodName> = (params: Params<M>) => Promise<BridgeResults[M]> | BridgeResults[M];
type Handlers = { [M in BridgeMethodName]: Handler<M> };

/** What one WebSocket connection owns: its datagram sockets and its subscriptions, all released when it goes. */
export class BridgeConnection {
  private readonly sockets = new Map<number, DatagramSocket>();
  private readonly subscriptions = new Map<string, Unsubscribe>();
  private nextSocketId = 1;
  // Site browser windows this connection opened: they close when the app page that opened them goes.
  private readonly siteWindows = new Map<number, SiteBrowserWindow>();
  private nextWindowId = 1;
  private closed = false;
  private readonly handlers: Handlers;

  constructor(
    private readonly send: (message: string) => void,
    private readonly options: BridgeHostOptions,
  ) {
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
      this.answer({ id, error: { code: 'unknown_method', message: `unknown method: ${method}` } });
      return;
    }
    const checked = checkBridgeParams(method, request.params);
    if (!checked.ok) {
      this.answer({ id, error: { code: 'bad_params', message: checked.message } });
      return;
    }
    try {
      const handler = this.handlers[method] as Handler<BridgeMethodName>;
      const result = await handler(checked.params as Params<BridgeMethodName>);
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
    for (const window of this.siteWindows.values()) void window.close().catch(() => undefined);
    this.siteWindows.clear();
  }

  private answer(answer: BridgeAnswer): void {
    if (!this.closed) this.send(JSON.stringify(answer));
  }

  private emit<E extends BridgeEventName>(event: E, data: BridgeEvents[E]): void {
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

  private makeHandlers(): Handlers {
    const p = this.options.platform;
    return {
      'preferences.getString': ({ key }) => p.preferences.getString(key),
      'preferences.getBool': ({ key }) => p.preferences.getBool(key),
      'preferences.setString': ({ key, value }) => p.preferences.setString(key, value),
      'preferences.setBool': ({ key, value }) => p.preferences.setBool(key, value),
      'preferences.remove': ({ key }) => p.preferences.remove(key),

      'directories.getDocumentsDirectory': () => p.directories.getDocumentsDirectory(),
      'directories.getTemporaryDirectory': () => p.directories.getTemporaryDirectory(),

      'device.getDeviceInfo': () => p.device.getDeviceInfo(),

      'network.getWifiIP': () => p.network.getWifiIP(),
      'network.getWifiBroadcast': () => p.network.getWifiBroadcast(),
      'network.subscribe': () => {
        this.subscribe('network', () => p.network.onConnectivityChanged(() => this.emit('network.changed', {})));
      },
      'network.unsubscribe': () => this.unsubscribe('network'),

      'files.exists': ({ path }) => p.files.exists(path),
      'files.stat': ({ path }) => p.files.stat(path),
      'files.createFile': ({ path }) => p.files.createFile(path),
      'files.readBytes': async ({ path }) => toBase64(await p.files.readBytes(path)),
      'files.appendText': ({ path, text }) => p.files.appendText(path, text),
      'files.replaceText': ({ path, text }) => p.files.replaceText(path, text),
      'files.listDirectory': ({ path }) => p.files.listDirectory(path),
      'files.remove': ({ path }) => p.files.remove(path),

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

      'config.get': () => (this.options.config ?? appConfig)(),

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

function errorBody(error: unknown): BridgeErrorBody {
  if (error instanceof SingoraError) return { code: error.code, message: error.message, name: error.name };
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { code: typeof code === 'string' ? code : 'host_error', message: error.message, name: 'SingoraError' };
  }
  return { code: 'host_error', message: String(error), name: 'SingoraError' };
}

/** Wires a WebSocket to a fresh connection; everything it owns is released when the socket closes. */
export function serveBridgeSocket(ws: WebSocket, options: BridgeHostOptions): BridgeConnection {
  const connection = new BridgeConnection((message) => {
    if (ws.readyState === ws.OPEN) ws.send(message);
  }, options);
  ws.on('message', (data) => {
    void connection.receive(data.toString());
  });
  ws.on('close', () => connection.dispose());
  ws.on('error', () => connection.dispose());
  return connection;
}
