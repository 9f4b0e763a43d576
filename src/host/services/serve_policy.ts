// Decides which request targets the media server may answer from the file system, and which real file each one means.

import { existsSync, fstatSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import mime from 'mime';
import type { AppDirectoriesPort, FileOpsPort, PreferencesPort, StoragePort } from '../../platform/ports';
import { isForbiddenSyncFolder } from './sync_folder_rule';

/** A file the server may send: the path the client asked for and the real file behind it. */
export interface ServedFile {
  /** The percent-decoded target; its extension names the content type. */
  path: string;
  /** The same file with every symbolic link resolved; this is what gets opened. */
  realPath: string;
}

/** What the policy reads: the sync folder from the settings, and the data folder's lists. */
export interface ServePolicyPorts {
  preferences: Pick<PreferencesPort, 'getString'>;
  directories: Pick<AppDirectoriesPort, 'getDocumentsDirectory' | 'getTemporaryDirectory'>;
  files: Pick<FileOpsPort, 'readBytes' | 'replaceText'>;
  /** Names the user's home folder; the process's home when absent. */
  storage?: Pick<StoragePort, 'getHomeDirectory'>;
}

export interface ServePolicyOptions extends ServePolicyPorts {
  /** Wall clock in milliseconds. */
  clock?: () => number;
  /** How long (ms) a file opened in this run stays servable without standing in the queue or a list. */
  recentMs?: number;
  /** How many of the newest opened files stay servable without standing in the queue or a list. */
  newestKept?: number;
  /**
   * The user's home folder, where the browsers keep their profiles and under which a sync folder is
   * never refused as a system one; by default the one `storage` names.
   */
  home?: string;
  /** Folders never served from the sync folder beyond the data and cache folders; default the browsers' profiles. */
  privateFolders?: string[];
}

// Pseudo-file systems whose entries look like files but are windows into the kernel and devices.
const FORBIDDEN_TREES = ['/proc', '/sys', '/dev'];

// The sync folder is kept for a short while, so that a playing video's chunks do not each wait for
// the settings. A change that allows a file is still noticed at once: a target that would be refused
// is checked again against the folder read afresh (the preferences keep the parsed file, so that
// costs a stat, not a parse).
const ROOT_TTL_MS = 1000;

// Files opened into the program stay playable while a song made from one stands in the queue or a
// list, so the set is kept in the data directory (a JSON array of real paths, newest last).
const SHARED_LIST_NAME = 'shared_files.json';
// Where the songs that keep an opened file servable are written down (by the screens).
const QUEUE_FILE = 'queue.json';
const LIST_FILES = ['favorite_video.db', 'recent_video.db'];

const DEFAULT_RECENT_MS = 30 * 60_000;
const DEFAULT_NEWEST_KEPT = 20;

// What a player or a mirror fetches beside a song: lyrics and subtitles, CD+G graphics, and the
// karaoke archives that pair them. Nothing else of a folder is anybody's business on the network.
const COMPANION_EXTENSIONS = new Set(['.lrc', '.srt', '.vtt', '.ass', '.ssa', '.cdg', '.zip']);

/**
 * Where browsers keep their profiles (cookies, saved passwords, history) outside hidden folders;
 * on Linux they live under ~/.config, ~/.mozilla and the like, which no request may pass through.
 */
export function browserProfileFolders(home: string): string[] {
  return [
    ...['chromium', 'firefox', 'brave', 'opera', 'vivaldi', 'microsoft-edge', 'google-chrome'].map((name) => join(home, 'snap', name)),
    ...['Google', 'Chromium', 'Firefox', 'BraveSoftware', 'Microsoft Edge', 'Vivaldi', 'Opera Software', 'Mozilla'].map((name) =>
      join(home, 'Library', 'Application Support', name),
    ),
    join(home, 'Library', 'Safari'),
    join(home, 'Library', 'Cookies'),
    join(home, 'AppData'),
  ];
}

interface Places {
  home: string;
  /** Folders nothing is served from: the data folder, the cache folder, browser profiles (each as given and as real path). */
  private: string[];
}

interface RootState {
  /** The real path of the sync folder, or undefined when none is set, it does not exist, or it may not be one. */
  real: string | undefined;
  /** The folder as stored, for telling where a request path enters it. */
  stored: string | undefined;
  /** Folders nothing is served from: the data folder, the cache folder, browser profiles (each as given and as real path). */
  private: string[];
  readAt: number;
}

function realPathOf(path: string): string | undefined {
  try {
    return realpathSync.native(path);
  } catch {
    return undefined;
  }
}

/** Only what the player can play may be opened into the program: video and audio by the MIME table. */
export function isPlayableName(path: string): boolean {
  const type = mime.getType(path) ?? '';
  return type.startsWith('video/') || type.startsWith('audio/');
}

/** A karaoke archive (an audio file and its `.cdg` zipped together) plays as a song of its own. */
export function isKaraokeArchiveName(path: string): boolean {
  return extname(path).toLowerCase() === '.zip';
}

/** What may be opened into the program and queued: playable media and karaoke archives. */
export function isSongName(path: string): boolean {
  return isPlayableName(path) || isKaraokeArchiveName(path);
}

/** The kinds a song may have beside it: lyrics, CD+G graphics, a karaoke archive. Hidden names never count. */
export function isCompanionName(path: string): boolean {
  const name = basename(path);
  return !name.startsWith('.') && COMPANION_EXTENSIONS.has(extname(name).toLowerCase());
}

/** The name without its last extension: what a song and its companions share. */
export function stemOf(path: string): string {
  const name = basename(path);
  const ext = extname(name);
  return ext === '' ? name : name.slice(0, -ext.length);
}

/**
 * Whether a file of the sync folder may go to the network by its name: a song, or a song's
 * companion file. A hidden name (a leading ".") is fine for a song, which the local files tab lists
 * too, and never for anything else (.profile, .netrc, .lrc left by a tool).
 */
export function isServableName(path: string): boolean {
  return isPlayableName(basename(path)) || isCompanionName(path);
}

/** Whether any folder between `folder` and the file `path` (not the file itself) is hidden. */
function passesHiddenFolder(path: string, folder: string): boolean {
  const steps = path.slice(folder.length).split('/').filter((step) => step !== '');
  return steps.slice(0, -1).some((step) => step.startsWith('.'));
}

/**
 * Turns a request target into an absolute path, or undefined when it must never reach the file
 * system: a broken percent-escape, a NUL byte, a relative path or a ".." segment.
 */
export function decodeTargetPath(target: string): string | undefined {
  let path: string;
  try {
    // decodeURIComponent leaves "+" alone, which is what a file name with a plus sign needs.
    path = decodeURIComponent(target);
  } catch {
    return undefined;
  }
  if (!path.startsWith('/') || path.includes('\0')) return undefined;
  if (path.split('/').includes('..')) return undefined;
  return path;
}

/** The local path a stored song address names, as the media server would decode its request. */
function songPath(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  if (url.startsWith('/')) return decodeTargetPath(url);
  if (!/^https?:\/\//i.test(url)) return undefined;
  try {
    return decodeTargetPath(new URL(url).pathname);
  } catch {
    return undefined;
  }
}

function isUnder(real: string, folder: string): boolean {
  if (real === folder) return false;
  const prefix = folder.endsWith(sep) ? folder : folder + sep;
  return real.startsWith(prefix);
}

function isAtOrUnder(path: string, folder: string): boolean {
  return path === folder || isUnder(path, folder);
}

function inForbiddenTree(real: string): boolean {
  return FORBIDDEN_TREES.some((tree) => real === tree || real.startsWith(tree + '/'));
}

export class ServePolicy {
  private readonly ports: ServePolicyPorts;
  private readonly clock: () => number;
  private readonly recentMs: number;
  private readonly newestKept: number;
  private readonly givenHome: string | undefined;
  private readonly givenPrivateFolders: string[] | undefined;
  // Where the kernel tells what an open descriptor is; elsewhere the path is looked up again.
  private readonly procFd = existsSync('/proc/self/fd');

  private root: RootState | undefined;
  /** Counts the times opened files stopped being servable, so that an allowance remembered before is looked at again. */
  private sharedEpoch = 0;
  /** For a file that passed `recheck`: the sync folder and opened-files epoch it was allowed under. */
  private readonly allowedUnder = new WeakMap<ServedFile, { state: RootState; epoch: number }>();
  private placesLookup: Promise<Places> | undefined;
  private rootReading: Promise<RootState> | undefined;
  /** Real paths of opened files, newest last. */
  private shared = new Set<string>();
  /** When each file was opened in this run. */
  private readonly openedAt = new Map<string, number>();
  private sharedLoading: Promise<void> | undefined;
  private saving: Promise<void> = Promise.resolve();
  private saveQueued = false;

  constructor(options: ServePolicyOptions) {
    this.ports = { preferences: options.preferences, directories: options.directories, files: options.files, storage: options.storage };
    this.clock = options.clock ?? Date.now;
    this.recentMs = options.recentMs ?? DEFAULT_RECENT_MS;
    this.newestKept = options.newestKept ?? DEFAULT_NEWEST_KEPT;
    this.givenHome = options.home;
    this.givenPrivateFolders = options.privateFolders;
  }

  /**
   * Lets the server send a file opened into the program although it lies outside the sync folder,
   * when it is a regular file the player could play. The real path is kept, so a link swapped
   * later cannot widen it. Answers whether the file is servable now.
   */
  allowSharedFile(path: string): boolean {
    const real = realPathOf(resolve(path));
    if (real === undefined || inForbiddenTree(real) || !isSongName(real)) return false;
    try {
      if (!statSync(real).isFile()) return false;
    } catch {
      return false;
    }
    this.shared.delete(real);
    this.shared.add(real);
    this.openedAt.set(real, this.clock());
    this.save();
    return true;
  }

  /** Resolves once the opened files of earlier runs are known and every change is stored. */
  async settled(): Promise<void> {
    await this.loadShared().catch(() => undefined);
    for (let last; last !== this.saving; ) {
      last = this.saving;
      await last;
    }
  }

  /**
   * The file a target may be answered with, or undefined for every target that must get 404.
   * Only regular files under the sync folder, or files opened into the program, qualify.
   */
  async resolve(target: string): Promise<ServedFile | undefined> {
    const path = decodeTargetPath(target);
    if (path === undefined) return undefined;
    const realPath = realPathOf(path);
    if (realPath === undefined || inForbiddenTree(realPath)) return undefined;
    await this.loadShared();
    let state = await this.currentRoot();
    if (!this.isAllowed(path, realPath, state)) {
      state = await this.readRoot();
      if (!this.isAllowed(path, realPath, state)) return undefined;
    }
    try {
      if (!statSync(realPath).isFile()) return undefined;
    } catch {
      return undefined;
    }
    return { path, realPath };
  }

  /**
   * Whether the descriptor opened for `file` is that very file. Between the check and the open a
   * folder on the way may have been swapped for a link to elsewhere; the kernel's own name of the
   * open file says where it really is. Without /proc the path is resolved again and must still lead
   * to the same file.
   */
  confirmOpened(fd: number, file: ServedFile): boolean {
    if (this.procFd) {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === file.realPath;
      } catch {
        return false;
      }
    }
    try {
      if (realpathSync.native(file.path) !== file.realPath) return false;
      const opened = fstatSync(fd);
      const named = statSync(file.realPath);
      return opened.dev === named.dev && opened.ino === named.ino;
    } catch {
      return false;
    }
  }

  /**
   * For a file checked and opened earlier (`opened` is the device and inode its descriptor had):
   * its size now, when the policy still allows it, its path still leads to that same device and
   * inode, and the descriptor is still the file where it was checked; otherwise undefined, and the
   * file must be checked in full again. Two look-ups instead of a walk of the whole path, an open
   * and a close, for every chunk after a song's first.
   */
  async recheck(fd: number, file: ServedFile, opened: { dev: number; ino: number }): Promise<number | undefined> {
    await this.loadShared();
    const state = await this.currentRoot();
    // The rules depend on the names (which stay) and on the sync folder and opened files (which may
    // change): while neither changed, the answer is the one given before.
    const known = this.allowedUnder.get(file);
    if (known?.state !== state || known.epoch !== this.sharedEpoch) {
      if (!this.isAllowed(file.path, file.realPath, state)) return undefined;
      this.allowedUnder.set(file, { state, epoch: this.sharedEpoch });
    }
    let stats;
    try {
      stats = statSync(file.path);
    } catch {
      return undefined;
    }
    if (!stats.isFile() || stats.dev !== opened.dev || stats.ino !== opened.ino) return undefined;
    // The same inode may have been moved out of the sync folder and linked back by another name.
    return this.confirmOpened(fd, file) ? stats.size : undefined;
  }

  private isAllowed(path: string, real: string, state: RootState): boolean {
    if (this.shared.has(real) || this.besideOpenedSong(real)) return true;
    const root = state.real;
    if (root === undefined || !isUnder(real, root)) return false;
    // Both names count: the one asked for gives the answer's type, the real one is what is sent.
    if (!isServableName(path) || !isServableName(real)) return false;
    if (passesHiddenFolder(real, root)) return false;
    // A request that reaches the folder through a link of its own is judged on its whole way.
    const entry = [state.stored, root].find((folder) => folder !== undefined && isUnder(path, folder));
    if (passesHiddenFolder(path, entry ?? '')) return false;
    return !state.private.some((folder) => isAtOrUnder(real, folder) || isAtOrUnder(path, folder));
  }

  /**
   * Whether `real` is a companion (by kind, not hidden) lying in the very folder of an opened song with the same
   * name: an opened song brings its words and graphics along, nothing else of its folder.
   */
  private besideOpenedSong(real: string): boolean {
    if (!isCompanionName(real)) return false;
    const folder = dirname(real);
    const stem = stemOf(real);
    for (const song of this.shared) if (song !== real && dirname(song) === folder && stemOf(song) === stem) return true;
    return false;
  }

  /** The home folder and the data, cache and browser-profile folders (by the names given and by their real paths); looked up once. */
  private places(): Promise<Places> {
    this.placesLookup ??= this.lookUpPlaces();
    return this.placesLookup;
  }

  private async lookUpPlaces(): Promise<Places> {
    let home = this.givenHome;
    if (home === undefined && this.ports.storage) home = await this.ports.storage.getHomeDirectory().catch(() => undefined);
    home = resolve(home ?? homedir());
    const folders = [...(this.givenPrivateFolders ?? browserProfileFolders(home))];
    for (const folder of [
      () => this.ports.directories.getDocumentsDirectory(),
      () => this.ports.directories.getTemporaryDirectory(),
    ]) {
      try {
        folders.push(await folder());
      } catch {
        // a folder that cannot be named holds nothing to serve either
      }
    }
    const trees = new Set<string>();
    for (const folder of folders) {
      const given = resolve(folder);
      trees.add(given);
      const real = realPathOf(given);
      if (real !== undefined) trees.add(real);
    }
    return { home, private: [...trees] };
  }

  private readRoot(): Promise<RootState> {
    if (this.rootReading) return this.rootReading;
    const reading = (async (): Promise<RootState> => {
      let value: string | undefined;
      try {
        value = await this.ports.preferences.getString('rootPath');
      } catch {
        value = undefined;
      }
      const places = await this.places();
      let real = value ? realPathOf(value) : undefined;
      // A settings file edited by hand or by an older version may name the whole machine.
      if (real !== undefined && isForbiddenSyncFolder(real, places.home)) real = undefined;
      const stored = real !== undefined && value ? resolve(value) : undefined;
      const state: RootState = { real, stored, private: places.private, readAt: this.clock() };
      this.root = state;
      return state;
    })();
    this.rootReading = reading;
    const clear = (): void => {
      if (this.rootReading === reading) this.rootReading = undefined;
    };
    reading.then(clear, clear);
    return reading;
  }

  private async currentRoot(): Promise<RootState> {
    const root = this.root;
    if (root && this.clock() - root.readAt < ROOT_TTL_MS) return root;
    return this.readRoot();
  }

  private async dataFile(name: string): Promise<string> {
    return join(await this.ports.directories.getDocumentsDirectory(), name);
  }

  private loadShared(): Promise<void> {
    this.sharedLoading ??= (async () => {
      let stored: unknown;
      try {
        const bytes = await this.ports.files.readBytes(await this.dataFile(SHARED_LIST_NAME));
        stored = JSON.parse(new TextDecoder().decode(bytes));
      } catch {
        // none kept yet, or unreadable: only this run's opened files count
        return;
      }
      if (!Array.isArray(stored)) return;
      // Files opened in this run before the list was read are the newest. Entries that the player
      // could never play (a list written before that rule) are not taken over.
      const merged = new Set(stored.filter((entry): entry is string => typeof entry === 'string' && isSongName(entry)));
      for (const entry of this.shared) {
        merged.delete(entry);
        merged.add(entry);
      }
      const before = merged.size;
      this.shared = merged;
      this.sharedEpoch++;
      // What no song needs any more stops being servable from this start on.
      if ((await this.prune()) || before !== stored.length) this.save();
    })();
    return this.sharedLoading;
  }

  /** The real paths of the local files that songs in the queue and the lists point at. */
  private async referencedPaths(): Promise<Set<string>> {
    const urls: unknown[] = [];
    const read = async (name: string): Promise<string | undefined> => {
      try {
        return new TextDecoder().decode(await this.ports.files.readBytes(await this.dataFile(name)));
      } catch {
        return undefined;
      }
    };
    const queue = await read(QUEUE_FILE);
    if (queue !== undefined) {
      try {
        const parsed = JSON.parse(queue) as { songs?: unknown };
        if (Array.isArray(parsed.songs)) for (const song of parsed.songs) urls.push((song as { url?: unknown } | null)?.url);
      } catch {
        // a damaged queue names nothing
      }
    }
    for (const name of LIST_FILES) {
      const text = await read(name);
      if (text === undefined) continue;
      for (const line of text.split('\n')) {
        if (line.trim() === '') continue;
        try {
          urls.push((JSON.parse(line) as { url?: unknown } | null)?.url);
        } catch {
          // a torn line names nothing
        }
      }
    }
    const referenced = new Set<string>();
    for (const url of urls) {
      const path = songPath(url);
      if (path === undefined) continue;
      if (this.shared.has(path)) {
        referenced.add(path);
        continue;
      }
      // Opened as a link or through a linked folder: the list holds the path, the set the real one.
      const real = realPathOf(path);
      if (real !== undefined) referenced.add(real);
    }
    return referenced;
  }

  /** Drops the opened files that no song needs and that were not opened recently; true when any went. */
  private async prune(): Promise<boolean> {
    let referenced: Set<string>;
    try {
      referenced = await this.referencedPaths();
    } catch {
      return false;
    }
    const now = this.clock();
    const entries = [...this.shared];
    const newest = new Set(entries.slice(-this.newestKept));
    let dropped = false;
    for (const entry of entries) {
      const opened = this.openedAt.get(entry);
      // Checked at the moment of dropping: a file opened again while the lists were read stays.
      if (referenced.has(entry) || newest.has(entry) || (opened !== undefined && now - opened < this.recentMs)) continue;
      this.shared.delete(entry);
      this.sharedEpoch++;
      this.openedAt.delete(entry);
      dropped = true;
    }
    return dropped;
  }

  private save(): void {
    // One pending save covers every change made before it starts, so a burst of opened files costs
    // one write, not one per file.
    if (this.saveQueued) return;
    this.saveQueued = true;
    this.saving = this.saving.then(async () => {
      this.saveQueued = false;
      try {
        await this.loadShared();
        await this.prune();
        await this.ports.files.replaceText(await this.dataFile(SHARED_LIST_NAME), JSON.stringify([...this.shared]));
      } catch {
        // a list that cannot be written leaves this run's opened files working
      }
    });
  }
}
