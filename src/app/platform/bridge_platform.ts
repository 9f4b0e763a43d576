// Every platform facility of the browser, carried out by the host over the bridge (ads excepted: they live in the page).

import type { AdsSdkPort, Datagram, DatagramSocket, GuestAddRequest, SharedItem, SiteBrowserPort, SiteBrowserWindow, Unsubscribe } from '../../platform/ports';
import type { Platform } from '../../platform/registry';
import type { BridgeEventData } from '../../platform/bridge/methods';
import { Emitter } from '../../platform/emitter';
import { base64ToBytes, bytesToBase64 } from './base64';
import type { BridgeClient } from './bridge_client';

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
  client.on('datagram.message', (message) => datagramRoutes.get(message.socketId)?.(message));

  return {
    preferences: {
      getString: (key) => client.call('preferences.getString', { key }),
      getBool: (key) => client.call('preferences.getBool', { key }),
      setString: (key, value) => client.call('preferences.setString', { key, value }),
      setBool: (key, value) => client.call('preferences.setBool', { key, value }),
      remove: (key) => client.call('preferences.remove', { key }),
    },
    directories: {
      getDocumentsDirectory: () => client.call('directories.getDocumentsDirectory'),
      getTemporaryDirectory: () => client.call('directories.getTemporaryDirectory'),
      getTemporaryDirectorySize: () => client.call('directories.getTemporaryDirectorySize'),
      clearTemporaryDirectory: () => client.call('directories.clearTemporaryDirectory'),
    },
    device: {
      getDeviceInfo: () => client.call('device.getDeviceInfo'),
    },
    network: {
      getWifiIP: () => client.call('network.getWifiIP'),
      getWifiBroadcast: () => client.call('network.getWifiBroadcast'),
      onConnectivityChanged: (listener) => connectivity.add(listener),
    },
    files: {
      exists: (path) => client.call('files.exists', { path }),
      stat: (path) => client.call('files.stat', { path }),
      createFile: (path) => client.call('files.createFile', { path }),
      readBytes: async (path) => base64ToBytes(await client.call('files.readBytes', { path })),
      appendText: (path, text) => client.call('files.appendText', { path, text }),
      replaceText: (path, text) => client.call('files.replaceText', { path, text }),
      listDirectory: (path) => client.call('files.listDirectory', { path }),
      remove: (path) => client.call('files.remove', { path }),
    },
    http: {
      request: async (request) => {
        const answer = await client.call('http.request', {
          method: request.method,
          url: request.url,
          ...(request.connectTimeoutMs === undefined ? {} : { connectTimeoutMs: request.connectTimeoutMs }),
          ...(request.forGuest ? { forGuest: true } : {}),
        });
        return { status: answer.status, headers: answer.headers, body: base64ToBytes(answer.body) };
      },
    },
    resolver: {
      lookup: (host) => client.call('resolver.lookup', { host }),
    },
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
    shares: {
      getInitialShare: () => client.call('shares.getInitialShare'),
      onShare: (listener) => shares.add(listener),
    },
    mediaServer: {
      getIndexPage: () => client.call('mediaServer.getIndexPage'),
      getCurrentIp: (force) => client.call('mediaServer.getCurrentIp', force === undefined ? {} : { force }),
    },
    storage: {
      getReadAccess: () => client.call('storage.getReadAccess'),
      requestReadAccess: () => client.call('storage.requestReadAccess'),
      getHomeDirectory: () => client.call('storage.getHomeDirectory'),
      listFolder: (path) => client.call('storage.listFolder', { path }),
      chooseFolder: (title) => client.call('storage.chooseFolder', { title }),
      allowPickedFiles: (paths) => client.call('storage.allowPickedFiles', { paths }),
    },
    ads: options.ads,
    siteBrowser: bridgeSiteBrowser(client),
    session: {
      claim: (takeOver) => client.call('session.claim', { takeOver }),
      onStandDown: (listener) => standDown.on(listener),
    },
    guests: {
      onAdd: (listener) => guestAdds.add(listener),
      answer: (requestId, outcome) => void client.call('guests.answer', { requestId, outcome }).catch(() => undefined),
      publish: (publication) => void client.call('guests.publishQueue', publication).catch(() => undefined),
      status: () => client.call('guests.status'),
      apply: () => client.call('guests.apply'),
      newCode: () => client.call('guests.newCode'),
    },
  };
}

/** Site browser windows live on the host; their titles and their closing arrive as events. */
function bridgeSiteBrowser(client: BridgeClient): SiteBrowserPort {
  const windows = new Map<number, { titles: Set<(title: string) => void>; closed: Set<() => void> }>();
  client.on('siteBrowser.titleChanged', ({ windowId, title }) => {
    for (const listener of [...(windows.get(windowId)?.titles ?? [])]) listener(title);
  });
  client.on('siteBrowser.closed', ({ windowId }) => {
    const entry = windows.get(windowId);
    windows.delete(windowId);
    for (const listener of [...(entry?.closed ?? [])]) listener();
  });
  return {
    async open(url) {
      const { windowId } = await client.call('siteBrowser.open', { url });
      const entry = { titles: new Set<(title: string) => void>(), closed: new Set<() => void>() };
      windows.set(windowId, entry);
      const window: SiteBrowserWindow = {
        currentUrl: () => client.call('siteBrowser.currentUrl', { windowId }),
        onTitleChanged(listener) {
          entry.titles.add(listener);
          return () => entry.titles.delete(listener);
        },
        onClosed(listener) {
          entry.closed.add(listener);
          return () => entry.closed.delete(listener);
        },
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
