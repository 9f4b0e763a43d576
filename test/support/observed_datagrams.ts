// A datagram port for tests of the mirror link: it records what each socket sends and is handed, loses datagrams on
// request (as Wi-Fi does), and lets a test wait for a datagram's arrival without a clock, so fake timers can run the rest.

import type { DatagramPort, DatagramSocket } from '../../src/platform/ports';

export interface ObservedSocket {
  closed: boolean;
  /** Datagrams handed to the socket's listeners. */
  delivered: number;
  /** Datagrams that arrived and were thrown away on request. */
  dropped: number;
  /** Payloads given to `send`, in order. */
  readonly sent: Uint8Array[];
  /** How many of the next arriving datagrams to lose. */
  dropNext: number;
}

// Kept from before any test installs fake timers: a wait that never ends must still fail with its reason.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export function observedDatagrams(inner: DatagramPort) {
  const sockets: ObservedSocket[] = [];
  let bindsStarted = 0;
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };

  const port: DatagramPort = {
    async bind(options) {
      bindsStarted += 1;
      const socket = await inner.bind(options);
      const record: ObservedSocket = { closed: false, delivered: 0, dropped: 0, sent: [], dropNext: 0 };
      sockets.push(record);
      const wrapped: DatagramSocket = {
        setBroadcast: (on) => socket.setBroadcast(on),
        send(data, address, p) {
          record.sent.push(data);
          socket.send(data, address, p);
          wake();
        },
        onMessage: (listener) =>
          socket.onMessage((d) => {
            if (record.dropNext > 0) {
              record.dropNext -= 1;
              record.dropped += 1;
            } else {
              listener(d);
              record.delivered += 1;
            }
            wake();
          }),
        close() {
          record.closed = true;
          socket.close();
          wake();
        },
      };
      wake();
      return wrapped;
    },
  };

  /**
   * Resolves once `condition` holds, looked at whenever a socket of this port sends, receives or closes (and once at
   * the start); fails after `timeoutMs` of real time, whatever the test has done to the clock.
   */
  function until(condition: () => boolean, what: () => string, timeoutMs = 5000): Promise<void> {
    return new Promise((resolve, reject) => {
      if (condition()) {
        resolve();
        return;
      }
      const timer = realSetTimeout(() => {
        waiters.delete(check);
        reject(new Error(`waited ${timeoutMs} ms for ${what()}`));
      }, timeoutMs);
      function check() {
        if (!condition()) return;
        waiters.delete(check);
        realClearTimeout(timer);
        resolve();
      }
      waiters.add(check);
    });
  }

  return { port, sockets, binds: () => bindsStarted, until, last: () => sockets[sockets.length - 1] };
}
