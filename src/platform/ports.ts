// The platform facilities that app logic may use, one interface each; host and browser supply the adapters.

export type Unsubscribe = () => void;

/** Key-value preferences (settings.json in the data directory on the desktop). */
export interface PreferencesPort {
  getString(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export interface AppDirectoriesPort {
  /** The application's private documents directory (the data directory). */
  getDocumentsDirectory(): Promise<string>;
  /** The application's temporary (cache) directory; it may not exist: only what writes there creates it. */
  getTemporaryDirectory(): Promise<string>;
  /** Bytes in the regular files of the temporary directory and below, links not followed; 0 when it does not exist. */
  getTemporaryDirectorySize(): Promise<number>;
  /** Deletes the temporary directory with everything in it; false when there was none. Safe while the program writes there. */
  clearTemporaryDirectory(): Promise<boolean>;
}

export interface DeviceInfo {
  /** The hardware name: the machine's host name on the desktop. */
  device: string;
}

export interface DeviceInfoPort {
  getDeviceInfo(): Promise<DeviceInfo>;
}

export interface NetworkInfoPort {
  /** IPv4 address of the chosen interface, or undefined when it has none. */
  getWifiIP(): Promise<string | undefined>;
  /** IPv4 broadcast address of the chosen interface, or undefined. */
  getWifiBroadcast(): Promise<string | undefined>;
  /** Called at every change of the interfaces' addresses. */
  onConnectivityChanged(listener: () => void): Unsubscribe;
}

export interface FileStat {
  type: 'file' | 'directory' | 'other';
  size: number;
  /** Milliseconds since the epoch. */
  modifiedMs: number;
}

export interface DirectoryEntry {
  name: string;
  path: string;
  type: 'file' | 'directory' | 'other';
}

export interface FileOpsPort {
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | undefined>;
  /** Creates an empty file; an existing file is left unchanged. */
  createFile(path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Appends UTF-8 text in one write. */
  appendText(path: string, text: string): Promise<void>;
  /** Replaces the whole file atomically (temporary file, then rename). */
  replaceText(path: string, text: string): Promise<void>;
  listDirectory(path: string): Promise<DirectoryEntry[]>;
  /** Removes a file or a directory tree; a missing path is not an error. */
  remove(path: string): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'HEAD';
  url: string;
  /** Limit on opening the connection, in milliseconds; none when absent. */
  connectTimeoutMs?: number;
  /**
   * Made on a guest's behalf: the host connects, on every redirect hop, only to addresses that are not this
   * machine's (checked after the name is resolved, as the connection is made); anything else fails `machine_address`.
   */
  forGuest?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClientPort {
  /** Fails with NetworkError on transport failures; any status is an answer. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

export interface ResolverPort {
  /** Addresses for a host name, any family; NetworkError when the name cannot be resolved. */
  lookup(host: string): Promise<string[]>;
}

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

export type ShareKind = 'image' | 'video' | 'text' | 'file' | 'url';

export interface SharedItem {
  /** The file path, or for the text kind the shared text itself. */
  path: string;
  kind: ShareKind;
}

export interface ShareReceiverPort {
  /** The share that launched the program; an empty list when there was none. Asked once. */
  getInitialShare(): Promise<SharedItem[]>;
  /** Shares that arrive while the program runs. */
  onShare(listener: (items: SharedItem[]) => void): Unsubscribe;
}

/** What app logic needs of the local media server. */
export interface MediaServerPort {
  getIndexPage(): Promise<string>;
  getCurrentIp(force?: boolean): Promise<string | undefined>;
}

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
export interface PlayerSessionPort {
  /** Asks to be the player; with `takeOver` the current player is made to stand down. Resolves whether this window now plays. */
  claim(takeOver: boolean): Promise<boolean>;
  /** Called when another window took over: this one must stop playing and broadcasting. */
  onStandDown(listener: () => void): Unsubscribe;
}

/** A guest's song on its way to the queue: the text the guest gave, and who they are. */
export interface GuestAddRequest {
  requestId: number;
  /** The link the guest pasted or picked. */
  text: string;
  /** The name the guest gave, shown beside the song; empty when none. */
  guest: string;
  /** The host's mark for this guest's songs, carried back when the queue is published. */
  tag: string;
  /** The machine's own addresses: a direct link to one of them is refused. */
  ownAddresses: string[];
}

/** Why a guest's song was not queued; each is a translation key the guest page shows. */
export type GuestRefusal =
  | 'guestNotALink'
  | 'guestLocalRefused'
  | 'guestNotPlayable'
  | 'guestTooManySongs'
  | 'guestTooManyRequests'
  | 'guestTooLarge'
  | 'guestPlayerClosed'
  | 'guestTryAgain';

export type GuestAddOutcome = { ok: true; position: number } | { ok: false; reason: GuestRefusal };

/** The queue as guests see it: from the current song on (position 0 plays now). */
export interface GuestQueueSong {
  name: string;
  addedBy?: string;
  tag?: string;
}

export interface GuestPublication {
  /** The current song first when one plays, then the songs that wait. */
  songs: GuestQueueSong[];
  /** Whether the first song plays now (else every song waits). */
  playing: boolean;
  favorites: { name: string; url: string }[];
}

export interface GuestStatus {
  enabled: boolean;
  /** The address guests open (with its code); none while the server is off or has no network address. */
  address?: string;
}

/** The guest server as the app sees it: the songs guests add, the queue the app shows them, and its switch. */
export interface GuestsPort {
  /** Guests' songs, to the window that plays. */
  onAdd(listener: (request: GuestAddRequest) => void): Unsubscribe;
  answer(requestId: number, outcome: GuestAddOutcome): void;
  /** The queue and favourites as guests see them, at every change. */
  publish(publication: GuestPublication): void;
  status(): Promise<GuestStatus>;
  /** Starts or stops the server after the setting changed. */
  apply(): Promise<GuestStatus>;
  /** A new code: every phone with the old one is locked out. */
  newCode(): Promise<GuestStatus>;
}

/** One entry of a folder listing; links are listed as what they lead to. */
export interface StorageEntry {
  name: string;
  /** The folder's path joined with the name: a path through a link stays the path through the link. */
  path: string;
  /** 'link' is a link that leads nowhere; 'other' a socket, pipe or device. */
  type: 'file' | 'directory' | 'link' | 'other';
  /** Folders only: whether the folder can be listed and entered. */
  readable?: boolean;
}

export interface FolderListing {
  /** False when the folder is missing or cannot be listed; the entries are empty then. */
  readable: boolean;
  entries: StorageEntry[];
}

/** What the desktop's own folder dialog answered. */
export type NativeFolderChoice = { kind: 'chosen'; path: string } | { kind: 'cancelled' } | { kind: 'unavailable' };

/** Read access to the user's folders, their listings, the desktop's folder dialog and the files picked from them. */
export interface StoragePort {
  /** Whether the user's folders can be read; asks nothing. */
  getReadAccess(): Promise<boolean>;
  /** Asks for read access; always answers (a desktop has no permission prompt to wait for). */
  requestReadAccess(): Promise<boolean>;
  /** The user's home folder, where the in-app folder chooser starts. */
  getHomeDirectory(): Promise<string>;
  /** The direct entries of a folder, in one call, in no particular order. */
  listFolder(path: string): Promise<FolderListing>;
  /** Opens the desktop's folder dialog where the session offers one; 'unavailable' everywhere else. */
  chooseFolder(title: string): Promise<NativeFolderChoice>;
  /**
   * Files picked in the sync folder join the files opened into the program, by real path, so they keep
   * playing when the sync folder changes and play when they are reached through a link. Paths outside
   * the sync folder, and files that are not media, are left out.
   */
  allowPickedFiles(paths: string[]): Promise<void>;
}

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
