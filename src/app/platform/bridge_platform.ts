// Every platform facility of the browser, carried out by the host over the bridge (ads excepted: they live in the page).

import type { AdsSdkPort, Datagram, DatagramSocket, GuestAddRequest, PlayedQueue, SharedItem, SiteBrowserPort, SiteBrowserWindow, Unsubscribe } from '../../platform/ports';
import type { Platform } from '../../platform/registry';
import type { BridgeEventData } from '../../platform/bridge/methods';
import { Emitter } from '../../platform/emitter';
import { base64ToBytes, bytesToBase64 } from '../../platform/bridge/base64';
import { bridgePort, type BridgeClient } from './bridge_client';

export { connectBridge, BridgeClient } from './bridge_client';

export interface BridgePlatformOptions {
  ads: AdsSdkPort;
}

/**
 * A listener set whose first member subscribes on the host and whose last one unsubscribes,
 * so the host only pushes what somebody here listens to.
 */
function hostSubscription<T>(
  client: BridgeClient,
  subscribe: () => Promise<void>,
  unsubscribe: () => Promise<void>,
): { add(listener: (value: T) => void): Unsubscribe; emit(value: T): void } {
  const listeners = new Emitter<T>();
  return {
    add(listener) {
      const off = listeners.on(listener);
      // A failed subscribe means the connection is gone; the close handling tells the app.
      if (listeners.size === 1) subscribe().catch(() => undefined);
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        off();
        if (listeners.size === 0 && client.isOpen) unsubscribe().catch(() => undefined);
      };
    },
    emit: (value) => listeners.emit(value),
  };
}

export function createBridgePlatform(client: BridgeClient, options: BridgePlatformOptions): Platform {
  const connectivity = hostSubscription<void>(
    client,
    () => client.call('network.subscribe'),
    () => client.call('network.unsubscribe'),
  );
  client.on('network.changed', () => connectivity.emit());

  const shares = hostSubscription<SharedItem[]>(
    client,
    () => client.call('shares.subscribe'),
    () => client.call('shares.unsubscribe'),
  );
  client.on('shares.received', (items) => shares.emit(items));

  const guestAdds = hostSubscription<GuestAddRequest>(
    client,
    () => client.call('guests.subscribe'),
    () => client.call('guests.unsubscribe'),
  );
  client.on('guests.add', (request) => guestAdds.emit(request));

  // Datagrams of every socket arrive as one event; each socket takes its own.
  const datagramRoutes = new Map<number, (message: BridgeEventData<'datagram.message'>) => void>();

  // The host tells this connection alone when another window takes over.
  const standDown = new Emitter();
  client.on('session.standDown', () => standDown.emit());
  // The host sends the playing window's queue once this window claimed; a view that comes later starts from the last one.
  const playedQueue = new Emitter<PlayedQueue>();
  let lastQueue: PlayedQueue | undefined;
  client.on('session.queue', (queue) => {
    lastQueue = queue;
    playedQueue.emit(queue);
  });
  client.on('datagram.message', (message) => datagramRoutes.get(message.socketId)?.(message));

  return {
    preferences: bridgePort(client, 'preferences'),
    directories: bridgePort(client, 'directories'),
    device: bridgePort(client, 'device'),
    network: { ...bridgePort(client, 'network'), onConnectivityChanged: (listener) => connectivity.add(listener) },
    files: bridgePort(client, 'files'),
    http: bridgePort(client, 'http'),
    resolver: bridgePort(client, 'resolver'),
    datagram: {
      bind: async (bindOptions) => {
        const { socketId } = await client.call('datagram.bind', {
          address: bindOptions.address,
          port: bindOptions.port,
          reuseAddress: bindOptions.reuseAddress,
          ...(bindOptions.multicastTtl === undefined ? {} : { multicastTtl: bindOptions.multicastTtl }),
        });
        return bridgeDatagramSocket(client, socketId, datagramRoutes);
      },
    },
    shares: { ...bridgePort(client, 'shares'), onShare: (listener) => shares.add(listener) },
    mediaServer: {
      ...bridgePort(client, 'mediaServer'),
      // Does not wait: the next change tells it again.
      setParty: (party) => void client.call('mediaServer.setParty', { party: party ?? null }).catch(() => undefined),
    },
    storage: bridgePort(client, 'storage'),
    library: bridgePort(client, 'library'),
    ads: options.ads,
    siteBrowser: bridgeSiteBrowser(client),
    session: {
      ...bridgePort(client, 'session'),
      onStandDown: (listener) => standDown.on(listener),
      onQueue: (listener) => {
        if (lastQueue !== undefined) listener(lastQueue);
        return playedQueue.on(listener);
      },
    },
    guests: {
      ...bridgePort(client, 'guests'),
      onAdd: (listener) => guestAdds.add(listener),
      // Neither waits: the guest server times a missing answer out, and the next change publishes again.
      answer: (requestId, outcome) => void client.call('guests.answer', { requestId, outcome }).catch(() => undefined),
      publish: (publication) => void client.call('guests.publishQueue', publication).catch(() => undefined),
    },
  };
}

/** Site browser windows live on the host; their titles and their closing arrive as events. */
function bridgeSiteBrowser(client: BridgeClient): SiteBrowserPort {
  const windows = new Map<number, { titles: Emitter<string>; closed: Emitter }>();
  client.on('siteBrowser.titleChanged', ({ windowId, title }) => windows.get(windowId)?.titles.emit(title));
  client.on('siteBrowser.closed', ({ windowId }) => {
    const entry = windows.get(windowId);
    windows.delete(windowId);
    entry?.closed.emit();
  });
  return {
    async open(url) {
      const { windowId } = await client.call('siteBrowser.open', { url });
      const entry = { titles: new Emitter<string>(), closed: new Emitter() };
      windows.set(windowId, entry);
      const window: SiteBrowserWindow = {
        currentUrl: () => client.call('siteBrowser.currentUrl', { windowId }),
        onTitleChanged: (listener) => entry.titles.on(listener),
        onClosed: (listener) => entry.closed.on(listener),
        close: () => client.call('siteBrowser.close', { windowId }),
      };
      return window;
    },
  };
}

function bridgeDatagramSocket(
  client: BridgeClient,
  socketId: number,
  routes: Map<number, (message: BridgeEventData<'datagram.message'>) => void>,
): DatagramSocket {
  const listeners = new Emitter<Datagram>();
  let closed = false;
  routes.set(socketId, (message) => {
    listeners.emit({ data: base64ToBytes(message.data), address: message.address, port: message.port });
  });
  return {
    // The port's socket calls do not wait, as a datagram socket's do not; the host carries them out in order.
    setBroadcast(on) {
      if (!closed) client.call('datagram.setBroadcast', { socketId, on }).catch(() => undefined);
    },
    send(data, address, port) {
      // A datagram the host cannot send is lost without notice, as on a real socket.
      if (!closed) client.call('datagram.send', { socketId, data: bytesToBase64(data), address, port }).catch(() => undefined);
    },
    onMessage: (listener) => listeners.on(listener),
    close() {
      if (closed) return;
      closed = true;
      routes.delete(socketId);
      listeners.clear();
      if (client.isOpen) client.call('datagram.close', { socketId }).catch(() => undefined);
    },
  };
}
