// UDP datagram sockets over node:dgram for the mirror link: bind with address reuse, broadcast, fire-and-forget sends.

import { createSocket, type Socket } from 'node:dgram';
import { NetworkError } from '../../platform/errors';
import type { Datagram, DatagramBindOptions, DatagramPort, DatagramSocket, Unsubscribe } from '../../platform/ports';
import { Emitter } from '../../platform/emitter';

export interface NodeDatagramSocket extends DatagramSocket {
  /** The address and port the socket is bound to (useful after binding port 0); undefined once closed. */
  localAddress(): { address: string; port: number } | undefined;
}

export interface NodeDatagramPort extends DatagramPort {
  bind(options: DatagramBindOptions): Promise<NodeDatagramSocket>;
}

function systemCode(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error) return String((error as { code: unknown }).code);
  return 'datagram_failed';
}

function toNetworkError(error: unknown, what: string): NetworkError {
  const reason = error instanceof Error ? error.message : String(error);
  return new NetworkError(systemCode(error), `${what}: ${reason}`, { cause: error });
}

function closeQuietly(socket: Socket): void {
  try {
    socket.close();
  } catch {
    // already closed
  }
}

function bindSocket(socket: Socket, address: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      socket.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      socket.off('error', onError);
      resolve();
    };
    socket.once('error', onError);
    socket.once('listening', onListening);
    try {
      socket.bind({ address, port });
    } catch (error) {
      socket.off('error', onError);
      socket.off('listening', onListening);
      reject(error);
    }
  });
}

function wrap(socket: Socket): NodeDatagramSocket {
  const listeners = new Emitter<Datagram>();
  let closed = false;
  // Node looks the destination up before it hands a datagram to the system; closing the socket
  // in between cancels the send. A close therefore waits for the sends already under way, so a
  // last datagram (the mirror link's stop notice) still leaves.
  let sending = 0;
  let closeWhenSent = false;
  const sent = () => {
    sending -= 1;
    if (sending === 0 && closeWhenSent) closeQuietly(socket);
  };

  // Errors after binding (a send the system refused, an interface gone) are the network's business,
  // not a reason to stop the program: without this listener Node would throw them as uncaught.
  socket.on('error', () => undefined);
  socket.on('message', (message, remote) => {
    const datagram: Datagram = {
      data: new Uint8Array(message.buffer, message.byteOffset, message.byteLength),
      address: remote.address,
      port: remote.port,
    };
    // A datagram one listener cannot handle is dropped by it; the others still get it.
    listeners.emit(datagram);
  });
  socket.on('close', () => {
    closed = true;
    listeners.clear();
  });

  return {
    setBroadcast(on) {
      if (closed) return;
      try {
        socket.setBroadcast(on);
      } catch (error) {
        throw toNetworkError(error, 'cannot change the broadcast option');
      }
    },
    send(data, address, port) {
      if (closed) return;
      // A datagram the system does not take is lost without notice, as UDP itself would lose it.
      try {
        sending += 1;
        socket.send(Buffer.from(data), port, address, sent);
      } catch {
        // bad address or port: lost the same way
        sent();
      }
    },
    onMessage(listener): Unsubscribe {
      if (closed) return () => undefined;
      return listeners.on((datagram) => listener(datagram));
    },
    close() {
      if (closed) return;
      closed = true;
      listeners.clear();
      if (sending > 0) closeWhenSent = true;
      else closeQuietly(socket);
    },
    localAddress() {
      if (closed) return undefined;
      try {
        const { address, port } = socket.address();
        return { address, port };
      } catch {
        return undefined;
      }
    },
  };
}

export function createNodeDatagram(): NodeDatagramPort {
  return {
    async bind(options) {
      // node:dgram cuts an out-of-range port down to 16 bits and binds some other port without a word.
      if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535) {
        throw new NetworkError('ERR_SOCKET_BAD_PORT', `cannot bind port ${options.port}: not a port number`);
      }
      let socket: Socket;
      try {
        socket = createSocket({ type: 'udp4', reuseAddr: options.reuseAddress });
      } catch (error) {
        throw toNetworkError(error, 'cannot create a datagram socket');
      }
      try {
        await bindSocket(socket, options.address, options.port);
      } catch (error) {
        closeQuietly(socket);
        throw toNetworkError(error, `cannot bind ${options.address}:${options.port}`);
      }
      if (options.multicastTtl !== undefined) {
        try {
          socket.setMulticastTTL(options.multicastTtl);
        } catch (error) {
          closeQuietly(socket);
          throw toNetworkError(error, 'cannot set the multicast time-to-live');
        }
      }
      return wrap(socket);
    },
  };
}
