// The platform facilities that app logic may use, one interface each; host and browser supply the adapters.
// A port the host carries out over the bridge is derived from its methods' declarations (`bridge/methods.ts`);
// only what is no call (listeners, handles of sockets and windows, the ads in the page) is written here.

import type { Party } from './party';
import type { BridgePort, GuestAddOutcome, GuestAddRequest, GuestPublication, PlayedQueue, SharedItem } from './bridge/methods';

export type {
  DeviceInfo,
  DirectoryEntry,
  FileStat,
  FolderListing,
  GuestAddOutcome,
  GuestAddRequest,
  GuestPublication,
  GuestQueueSong,
  GuestRefusal,
  GuestStatus,
  HttpRequest,
  HttpResponse,
  LibrarySearch,
  LibrarySong,
  NativeFolderChoice,
  PlaylistContents,
  PlaylistSave,
  PlaylistSong,
  PlayedQueue,
  ShareKind,
  SharedItem,
  StorageEntry,
} from './bridge/methods';

export type Unsubscribe = () => void;

/** Key-value preferences (settings.json in the data directory on the desktop). */
export type PreferencesPort = BridgePort<'preferences'>;

export type AppDirectoriesPort = BridgePort<'directories'>;

export type DeviceInfoPort = BridgePort<'device'>;

export interface NetworkInfoPort extends BridgePort<'network'> {
  /** Called at every change of the interfaces' addresses. */
  onConnectivityChanged(listener: () => void): Unsubscribe;
}

export type FileOpsPort = BridgePort<'files'>;

export type HttpClientPort = BridgePort<'http'>;

export type ResolverPort = BridgePort<'resolver'>;

export interface DatagramBindOptions {
  address: string;
  port: number;
  reuseAddress: boolean;
  multicastTtl?: number;
}

export interface Datagram {
  data: Uint8Array;
  address: string;
  port: number;
}

export interface DatagramSocket {
  setBroadcast(on: boolean): void;
  send(data: Uint8Array, address: string, port: number): void;
  onMessage(listener: (datagram: Datagram) => void): Unsubscribe;
  /** Stops receiving at once; datagrams already sent still leave before the socket closes. */
  close(): void;
}

export interface DatagramPort {
  bind(options: DatagramBindOptions): Promise<DatagramSocket>;
}

export interface ShareReceiverPort extends BridgePort<'shares'> {
  /** Shares that arrive while the program runs. */
  onShare(listener: (items: SharedItem[]) => void): Unsubscribe;
}

/** What app logic needs of the local media server. */
export type MediaServerPort = BridgePort<'mediaServer'> & {
  /** What the TV screens show between songs, for mirrors to read at `/.party`; undefined takes it away. Does not wait. */
  setParty?(party: Party | undefined): void;
};

export interface BannerAdHandle {
  dispose(): void;
}

export interface InterstitialAdHandle {
  show(callbacks: { onShown(): void; onDismissed(): void; onFailedToShow(error: Error): void }): void;
  dispose(): void;
}

export interface AdsSdkPort {
  initialize(): Promise<void>;
  loadBanner(options: {
    adUnitId: string;
    width: number;
    height: number;
    onLoaded(): void;
    onFailed(error: Error): void;
  }): BannerAdHandle;
  loadInterstitial(adUnitId: string): Promise<InterstitialAdHandle>;
}

/**
 * Which window is the player. Only one window at a time plays the queue and broadcasts; another one
 * that opens is told so and may take over, after which the first one stands down.
 */
export interface PlayerSessionPort extends BridgePort<'session'> {
  /** Called when another window took over: this one must stop playing and broadcasting. */
  onStandDown(listener: () => void): Unsubscribe;
  /** The queue of the window that plays, for a window that does not: the last one known at once, then every change. */
  onQueue(listener: (queue: PlayedQueue) => void): Unsubscribe;
}

/** The guest server as the app sees it: the songs guests add, the queue the app shows them, and its switch. */
export interface GuestsPort extends BridgePort<'guests'> {
  /** Guests' songs, to the window that plays. */
  onAdd(listener: (request: GuestAddRequest) => void): Unsubscribe;
  answer(requestId: number, outcome: GuestAddOutcome): void;
  /** The queue and favourites as guests see them, at every change. */
  publish(publication: GuestPublication): void;
}

/** The host's library of the sync folder: search, and playlists read and written. */
export type LibraryPort = BridgePort<'library'>;

/** Read access to the user's folders, their listings, the desktop's folder dialog and the files picked from them. */
export type StoragePort = BridgePort<'storage'>;

/** One window of the site browser: a real browser window showing the video site's mobile pages. */
export interface SiteBrowserWindow {
  /** The address of the page shown now; undefined when it has none or the window has gone. */
  currentUrl(): Promise<string | undefined>;
  /** Called at every change of the shown page's title. */
  onTitleChanged(listener: (title: string) => void): Unsubscribe;
  /** Called once when the window goes, closed by its user or by `close`. */
  onClosed(listener: () => void): Unsubscribe;
  close(): Promise<void>;
}

/**
 * The video site refuses to be framed, so its pages are shown in a browser window of their own,
 * phone-shaped, with the site's mobile pages; the site's media there stays silent.
 */
export interface SiteBrowserPort {
  /** Opens a window at an address of the site's mobile pages; other addresses are refused. */
  open(url: string): Promise<SiteBrowserWindow>;
}
