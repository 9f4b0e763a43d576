// Assembles the Node adapters of every platform facility; used by the host and by Node tests.

import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Platform } from '../../platform/registry';
import { createNodePreferences } from './node_preferences';
import { createNodeDirectories, type NodeDirectories } from './node_directories';
import { createNodeFiles } from './node_files';
import { createNodeDevice } from './node_device';
import { createNodeNetwork } from './node_network';
import { createNodeHttpClient } from './node_http_client';
import { createNodeResolver } from './node_resolver';
import { createNodeDatagram } from './node_datagram';
import { createNodeShares, type NodeShareReceiver } from './node_shares';
import { createNodeMediaServer } from './node_media_server';
import { createAdsSdk } from '../../app/services/ads/create_ads_sdk';
import { PlayerLease } from './node_session';
import { createNodeStorage, type NodeStorageOptions } from './node_storage';
import { NodeSiteBrowser, siteBrowserMode, type NodeSiteBrowserOptions } from '../site_browser';
import { removeStaleTemporaries } from './atomic_write';
import { syncFolderSetting } from '../services/sync_folder_rule';

export interface NodePlatformOptions {
  /** The data directory: documents, settings.json, the window profile. */
  dataDir: string;
  /** The cache directory; defaults to the per-user cache folder for singora. */
  cacheDir?: string;
  /** The network interface whose addresses mirroring uses (--interface). */
  interfaceName?: string;
  /** How often the connectivity watcher looks at the interfaces, in milliseconds. */
  networkPollMs?: number;
  /** 'test' shows labelled test creatives, 'none' shows no ads. */
  ads?: 'test' | 'none';
  /** The home folder and the desktop portal of storage access; default the user's and the session's. */
  storage?: Omit<NodeStorageOptions, 'preferences'>;
  /** How the site browser shows itself and whose browser it shares; the environment decides by default. */
  siteBrowser?: Partial<NodeSiteBrowserOptions>;
}

export interface NodePlatform extends Platform {
  shares: NodeShareReceiver;
  directories: NodeDirectories;
  siteBrowser: NodeSiteBrowser;
  /**
   * Stops watchers and timers so that a test process can exit, and resolves once every write
   * given so far (settings, lists, the start-up clean-up) has ended, so the folder can go.
   */
  dispose(): Promise<void>;
}

export function defaultDataDir(): string {
  if (process.platform === 'win32') return join(process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'singora');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'singora');
  return join(process.env.XDG_DATA_HOME ?? join(homedir(), '.local', 'share'), 'singora');
}

export function defaultCacheDir(): string {
  if (process.platform === 'win32') return join(process.env.LOCALAPPDATA ?? join(homedir(), 'AppData', 'Local'), 'singora', 'cache');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Caches', 'singora');
  return join(process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache'), 'singora');
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const network = createNodeNetwork({ interfaceName: options.interfaceName, pollMs: options.networkPollMs });
  const siteBrowser = new NodeSiteBrowser({ dataDir: options.dataDir, mode: siteBrowserMode(), ...options.siteBrowser });
  // Whatever writes the sync folder (the window over the bridge, the host itself) and whatever the
  // settings file holds at start, the network never gets the whole machine or a system folder.
  const preferences = createNodePreferences(join(options.dataDir, 'settings.json'), {
    rules: { rootPath: syncFolderSetting(options.storage?.home ?? homedir()) },
  });
  const files = createNodeFiles();
  // Temporary files of replaces that a killed run never finished; nobody else will ever remove them.
  const cleanUp = removeStaleTemporaries(options.dataDir).catch(() => 0);
  return {
    preferences,
    directories: createNodeDirectories({ dataDir: options.dataDir, cacheDir: options.cacheDir ?? defaultCacheDir() }),
    device: createNodeDevice(),
    network,
    files,
    http: createNodeHttpClient(),
    resolver: createNodeResolver(),
    datagram: createNodeDatagram(),
    shares: createNodeShares(),
    mediaServer: createNodeMediaServer(),
    ads: createAdsSdk(options.ads ?? 'test'),
    // App logic running in this process is the one player there is.
    session: new PlayerLease().holderPort({}),
    storage: createNodeStorage({ preferences, ...options.storage }),
    siteBrowser,
    async dispose() {
      network.dispose();
      const closing = siteBrowser.dispose();
      await cleanUp;
      await Promise.all([preferences.settled(), files.settled(), closing]);
    },
  };
}
