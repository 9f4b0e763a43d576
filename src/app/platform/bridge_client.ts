// The browser end of the bridge: one WebSocket to the host, requests matched to their answers, and event listeners.

import {
  bridgeMethods,
  checkBridgeEvent,
  checkBridgeResult,
  isBridgeEvent,
  portArgumentsOf,
  type BridgePort,
  type BridgePortArea,
  type BridgeAnswer,
  type BridgeErrorBody,
  type BridgeEventData,
  type BridgeEventName,
  type BridgeMethodName,
  type BridgeParams,
  type BridgeResult,
} from '../../platform/bridge/methods';
import { Emitter } from '../../platform/emitter';
import { FormatError, NetworkError, PlatformError, SingoraError } from '../../platform/errors';
import type { Unsubscribe } from '../../platform/ports';

/** The part of a WebSocket the client uses; the browser's WebSocket and the `ws` package both fit. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

const OPEN = 1;

type ParamsArg<M extends BridgeMethodName> = Record<string, never> extends BridgeParams<M>
  ? [params?: BridgeParams<M>]
  : [params: BridgeParams<M>];

interface Pending {
  method: BridgeMethodName;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** An event the host sent whose data did not match its declaration; it reached no listener. */
export interface DroppedEvent {
  event: string;
  reason: string;
}

/** Rebuilds the host's error as the same kind here, with the host's code. */
export function errorFromHost(body: BridgeErrorBody): SingoraError {
  const code = typeof body.code === 'string' ? body.code : 'host_error';
  const message = typeof body.message === 'string' ? body.message : 'the host reported an error';
  switch (body.name) {
    case 'NetworkError':
      return new NetworkError(code, message);
    case 'FormatError':
      return new FormatError(code, message);
    case 'PlatformError':
      return new PlatformError(code, message);
    default:
      return new SingoraError(code, message);
  }
}

export class BridgeClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<BridgeEventName, Emitter<unknown>>();
  private readonly closeListeners = new Emitter();
  private readonly droppedListeners = new Emitter<DroppedEvent>();
  private closed = false;

  private constructor(private readonly socket: BridgeSocket) {
    socket.addEventListener('message', (event) => this.onMessage(event.data));
    socket.addEventListener('close', () => this.onClosed());
  }

  /** Wraps a socket and resolves once it is open; fails with NetworkError when it cannot be opened. */
  static open(socket: BridgeSocket): Promise<BridgeClient> {
    return new Promise((resolve, reject) => {
      if (socket.readyState === OPEN) {
        resolve(new BridgeClient(socket));
        return;
      }
      let settled = false;
      socket.addEventListener('open', () => {
        if (settled) return;
        settled = true;
        resolve(new BridgeClient(socket));
      });
      const fail = () => {
        if (settled) return;
        settled = true;
        reject(new NetworkError('bridge_unavailable', 'cannot connect to the Singora host'));
      };
      socket.addEventListener('error', fail);
      socket.addEventListener('close', fail);
    });
  }

  get isOpen(): boolean {
    return !this.closed && this.socket.readyState === OPEN;
  }

  call<M extends BridgeMethodName>(method: M, ...[params]: ParamsArg<M>): Promise<BridgeResult<M>> {
    if (!this.isOpen) return Promise.reject(new NetworkError('bridge_closed', 'the connection to the host is closed'));
    const id = this.nextId++;
    return new Promise<BridgeResult<M>>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      try {
        this.socket.send(JSON.stringify({ id, method, params: params ?? {} }));
      } catch (error) {
        this.pending.delete(id);
        reject(new NetworkError('bridge_closed', 'the connection to the host is closed', { cause: error }));
      }
    });
  }

  /** Listens to one event; only data that matches the event's declaration reaches the listener. */
  on<E extends BridgeEventName>(event: E, listener: (data: BridgeEventData<E>) => void): Unsubscribe {
    let emitter = this.listeners.get(event);
    if (!emitter) {
      emitter = new Emitter<unknown>();
      this.listeners.set(event, emitter);
    }
    return emitter.on(listener as (data: unknown) => void);
  }

  /** Called once when the connection to the host ends. */
  onClose(listener: () => void): Unsubscribe {
    return this.closeListeners.on(listener);
  }

  /** Told of every event dropped because its data did not match (a host out of step with this window). */
  onDroppedEvent(listener: (dropped: DroppedEvent) => void): Unsubscribe {
    return this.droppedListeners.on(listener);
  }

  close(): void {
    this.socket.close();
    this.onClosed();
  }

  private onMessage(raw: unknown): void {
    if (typeof raw !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    if ('event' in message && typeof message.event === 'string') {
      const event = message.event;
      if (!isBridgeEvent(event)) {
        this.droppedListeners.emit({ event: event.slice(0, 100), reason: 'unknown event' });
        return;
      }
      const checked = checkBridgeEvent(event, (message as { data?: unknown }).data);
      if (!checked.ok) {
        this.droppedListeners.emit({ event, reason: checked.message });
        return;
      }
      this.listeners.get(event)?.emit(checked.value);
      return;
    }
    const answer = message as BridgeAnswer;
    if (typeof answer.id !== 'number') return;
    const pending = this.pending.get(answer.id);
    if (!pending) return;
    this.pending.delete(answer.id);
    if ('error' in answer && answer.error) {
      pending.reject(errorFromHost(answer.error));
      return;
    }
    const checked = checkBridgeResult(pending.method, (answer as { result?: unknown }).result);
    if (checked.ok) pending.resolve(checked.value);
    else pending.reject(new FormatError('bad_result', checked.message));
  }

  private onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pending.values()) {
      pending.reject(new NetworkError('bridge_closed', 'the connection to the host closed'));
    }
    this.pending.clear();
    this.closeListeners.emit();
    this.closeListeners.clear();
  }
}

/**
 * The port of one area, built from the declarations: each declared method becomes a call with the declared fields
 * as its arguments. What the type of `BridgePort` promises, the declarations hold at run time.
 */
export function bridgePort<Area extends BridgePortArea>(client: BridgeClient, area: Area): BridgePort<Area> {
  const port: Record<string, (...values: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(bridgeMethods) as BridgeMethodName[]) {
    const args = portArgumentsOf(name);
    if (args === undefined || !name.startsWith(`${area}.`)) continue;
    port[name.slice(area.length + 1)] = (...values) => {
      let params: Record<string, unknown> = {};
      if (args === 'whole') params = values[0] as Record<string, unknown>;
      else {
        // A field left out stays out, so the params check sees it absent rather than undefined.
        for (const [i, field] of args.entries()) if (values[i] !== undefined) params[field] = values[i];
      }
      return (client.call as (method: BridgeMethodName, params: unknown) => Promise<unknown>).call(client, name, params);
    };
  }
  return port as unknown as BridgePort<Area>;
}

/** Connects the window to the host that served it. */
export function connectBridge(): Promise<BridgeClient> {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return BridgeClient.open(new WebSocket(`${scheme}//${location.host}/bridge`));
}
