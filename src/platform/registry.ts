// The one place where each runtime installs its platform adapters; process-wide singletons read them from here.

import { PlatformError } from './errors';
import type {
  AdsSdkPort,
  AppDirectoriesPort,
  DatagramPort,
  DeviceInfoPort,
  FileOpsPort,
  GuestsPort,
  HttpClientPort,
  LibraryPort,
  MediaServerPort,
  NetworkInfoPort,
  PlayerSessionPort,
  PreferencesPort,
  ResolverPort,
  ShareReceiverPort,
  StoragePort,
  SiteBrowserPort,
} from './ports';

export interface Platform {
  preferences: PreferencesPort;
  directories: AppDirectoriesPort;
  device: DeviceInfoPort;
  network: NetworkInfoPort;
  files: FileOpsPort;
  http: HttpClientPort;
  resolver: ResolverPort;
  datagram: DatagramPort;
  shares: ShareReceiverPort;
  mediaServer: MediaServerPort;
  ads: AdsSdkPort;
  session: PlayerSessionPort;
  /** The guest server; absent where there is none (tests of other parts). */
  guests?: GuestsPort;
  storage: StoragePort;
  siteBrowser: SiteBrowserPort;
  /** The library of the sync folder; absent where the host keeps none (tests of other parts). */
  library?: LibraryPort;
}

let current: Platform | undefined;
const resetHooks = new Set<() => void>();

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new PlatformError('platform_not_set', 'the platform registry has not been filled');
  return current;
}

/**
 * Singletons register a hook here so that tests can start each case with fresh
 * instances bound to a fresh platform.
 */
export function onPlatformReset(hook: () => void): void {
  resetHooks.add(hook);
}

export function resetPlatform(): void {
  current = undefined;
  for (const hook of resetHooks) hook();
}
