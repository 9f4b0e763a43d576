// The library: every song file under the sync folder, its title and artist, kept up to date by a watcher (or by
// rescans where watching fails) and cached in the data folder, so that a start finds 50,000 songs without reading
// every folder again: a folder whose modification time is unchanged still holds the same names.

import { readFile, readdir, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { Emitter } from '../../platform/emitter';
import type { Unsubscribe } from '../../platform/ports';
import { atomicWrite } from '../platform/atomic_write';
import { searchable, searchSongs, WordIndex, type LibrarySong, type SearchAnswer, type SearchableSong, type SongKind } from './library_search';
import { parseSongName } from './song_names';

const VIDEO = new Set(['.mp4', '.m4v', '.webm', '.mkv', '.mov', '.ogv']);
const AUDIO = new Set(['.mp3', '.m4a', '.ogg', '.opus', '.flac']);
const KARAOKE_ARCHIVE = '.zip';
const CDG = '.cdg';

/** The cache's form; a cache of another version or another folder is not read. */
const CACHE_VERSION = 1;
export const LIBRARY_CACHE_FILE = 'library.json';

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

function stem(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot <= 0 ? name : name.slice(0, dot)).toLowerCase();
}

/** Whether a file of this name can be a song or a song's graphics; only such names are kept. */
function isKept(name: string): boolean {
  const ext = extensionOf(name);
  return VIDEO.has(ext) || AUDIO.has(ext) || ext === KARAOKE_ARCHIVE || ext === CDG;
}

/** What a folder held when it was last read: its modification time, its kept file names and its folders. */
interface FolderRecord {
  mtimeMs: number;
  files: string[];
  dirs: string[];
}

/** The songs of one folder's names: an `.mp3` and a `.cdg` of the same name are one karaoke song. */
export function songsOfFolder(root: string, folder: string, files: readonly string[]): LibrarySong[] {
  const graphics = new Set(files.filter((name) => extensionOf(name) === CDG).map(stem));
  const songs: LibrarySong[] = [];
  for (const name of files) {
    const ext = extensionOf(name);
    let kind: SongKind;
    if (VIDEO.has(ext)) kind = 'video';
    else if (ext === KARAOKE_ARCHIVE) kind = 'karaoke';
    else if (AUDIO.has(ext)) kind = ext === '.mp3' && graphics.has(stem(name)) ? 'karaoke' : 'audio';
    else continue;
    const { title, artist } = parseSongName(name);
    songs.push({ path: folder === '' ? join(root, name) : join(root, folder, name), folder, title, artist, kind });
  }
  return songs;
}

export interface LibraryIndexOptions {
  /** The sync folder. */
  root: string;
  /** Folders never indexed, whatever the sync folder is: the data folder and the cache. */
  excluded: readonly string[];
  /** Where the index is kept between runs; none: nothing is kept. */
  cacheFile?: string;
  /** Follow changes with a watcher (default true); without, or when it fails, rescan at this interval. */
  watch?: boolean;
  rescanMs?: number;
  /** How long changes gather before the folders they touched are read again. */
  settleMs?: number;
}

type Status = 'new' | 'scanning' | 'ready' | 'closed';

export class LibraryIndex {
  readonly root: string;
  private readonly options: LibraryIndexOptions;
  private readonly folders = new Map<string, FolderRecord>();
  private readonly songsByFolder = new Map<string, SearchableSong[]>();
  private flat: SearchableSong[] | undefined;
  private words: WordIndex | undefined;
  private readonly changes = new Emitter();
  private status = 'new' as Status;
  private opening: Promise<void> | undefined;
  private watcher: FSWatcher | undefined;
  private rescanTimer: ReturnType<typeof setInterval> | undefined;
  private dirty = new Set<string>();
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private work: Promise<void> = Promise.resolve();
  private cacheWrite: Promise<void> = Promise.resolve();
  private realRoot: string | undefined;
  private excludedReal: string[] = [];
  /** How the last open began: from the cache or from nothing. */
  startedFrom: 'cache' | 'scan' | undefined;
  /** Folders read (listed) since the index was made; a warm start reads only the changed ones. */
  foldersRead = 0;
  /** Whether changes are followed by a watcher now (else by rescans). */
  watching = false;

  constructor(options: LibraryIndexOptions) {
    this.root = options.root;
    this.options = options;
  }

  /** Reads the cache, brings it up to date with the folders, and starts following changes. */
  open(): Promise<void> {
    this.opening ??= this.doOpen();
    return this.opening;
  }

  /** Every song, in no particular order. */
  songs(): LibrarySong[] {
    return this.items().map((item) => item.song);
  }

  get size(): number {
    return this.items().length;
  }

  search(query: string, limit: number): SearchAnswer {
    this.words ??= new WordIndex(this.items());
    return searchSongs(this.words, query, limit);
  }

  /** The song at this path, when the library holds it. */
  songAt(path: string): LibrarySong | undefined {
    const folder = this.folderOf(path);
    return folder === undefined ? undefined : this.songsByFolder.get(folder)?.find((item) => item.song.path === path)?.song;
  }

  /** Songs whose file has this name (case ignored), in any folder. */
  songsNamed(fileName: string): LibrarySong[] {
    const wanted = fileName.toLowerCase();
    return this.items()
      .map((item) => item.song)
      .filter((song) => song.path.slice(song.path.lastIndexOf(sep) + 1).toLowerCase() === wanted);
  }

  onChange(listener: () => void): Unsubscribe {
    return this.changes.on(listener);
  }

  /** Resolves once the changes seen so far are in the index and the cache is written. */
  async settled(): Promise<void> {
    await this.opening?.catch(() => undefined);
    for (;;) {
      const work = this.work;
      const write = this.cacheWrite;
      await Promise.all([work, write]);
      if (work === this.work && write === this.cacheWrite && this.refreshTimer === undefined) return;
      if (this.refreshTimer !== undefined) await new Promise((resolve) => setTimeout(resolve, this.options.settleMs ?? 100));
    }
  }

  async close(): Promise<void> {
    this.status = 'closed';
    if (this.rescanTimer) clearInterval(this.rescanTimer);
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    await this.watcher?.close().catch(() => undefined);
    this.watcher = undefined;
    await this.work.catch(() => undefined);
    await this.cacheWrite.catch(() => undefined);
  }

  private items(): SearchableSong[] {
    if (this.flat === undefined) {
      const all: SearchableSong[] = [];
      for (const songs of this.songsByFolder.values()) for (const song of songs) all.push(song);
      this.flat = all;
    }
    return this.flat;
  }

  private folderOf(path: string): string | undefined {
    const prefix = this.root.endsWith(sep) ? this.root : this.root + sep;
    if (!path.startsWith(prefix)) return undefined;
    const rest = path.slice(prefix.length);
    const at = rest.lastIndexOf(sep);
    return at < 0 ? '' : rest.slice(0, at).split(sep).join('/');
  }

  private async doOpen(): Promise<void> {
    this.status = 'scanning';
    this.realRoot = await realpath(this.root).catch(() => this.root);
    this.excludedReal = (await Promise.all(this.options.excluded.map((path) => realpath(path).catch(() => path)))).filter(Boolean);
    const cached = await this.readCache();
    this.startedFrom = cached ? 'cache' : 'scan';
    const changed = await this.walk('', cached ?? new Map());
    this.rebuildSongs();
    if (changed || !cached) this.writeCache();
    if (this.isClosed()) return;
    this.status = 'ready';
    this.changes.emit();
    if (this.options.watch === false) this.startRescans();
    // Not awaited: the watcher reads the whole tree once more before it is ready, and searches need not wait for it.
    else this.watchStarted = this.startWatching().catch(() => this.startRescans());
  }

  private watchStarted: Promise<void> | undefined;

  /** Resolves once changes are followed (by the watcher, or by rescans where it could not start). */
  async following(): Promise<void> {
    await this.open();
    await this.watchStarted;
  }

  private isClosed(): boolean {
    return this.status === 'closed';
  }

  private isExcluded(absolute: string): boolean {
    for (const excluded of this.excludedReal) {
      if (absolute === excluded || absolute.startsWith(excluded + sep)) return true;
    }
    return false;
  }

  private absoluteOf(folder: string): string {
    return folder === '' ? this.root : join(this.root, ...folder.split('/'));
  }

  /**
   * Brings a folder and everything below it up to date; a folder whose modification time is the one known keeps its
   * names unread. Answers whether anything changed.
   */
  private async walk(folder: string, known: ReadonlyMap<string, FolderRecord>, force = false): Promise<boolean> {
    const visited = new Set<string>();
    let changed = false;
    const visit = async (rel: string, forceThis: boolean): Promise<void> => {
      const absolute = this.absoluteOf(rel);
      if (this.isExcluded(absolute) || (this.realRoot !== undefined && this.isExcluded(this.realRoot + absolute.slice(this.root.length)))) return;
      let info;
      try {
        info = await stat(absolute);
      } catch {
        return;
      }
      if (!info.isDirectory()) return;
      visited.add(rel);
      let record = known.get(rel);
      if (forceThis || record === undefined || record.mtimeMs !== info.mtimeMs) {
        record = await this.readFolder(absolute, info.mtimeMs);
        changed = true;
      }
      this.folders.set(rel, record);
      await Promise.all(record.dirs.map((dir) => visit(rel === '' ? dir : `${rel}/${dir}`, false)));
    };
    await visit(folder, force);
    // Folders that are no more: everything recorded below this one that the walk did not meet.
    for (const rel of [...this.folders.keys()]) {
      const below = folder === '' || rel === folder || rel.startsWith(`${folder}/`);
      if (below && !visited.has(rel)) {
        this.folders.delete(rel);
        changed = true;
      }
    }
    return changed;
  }

  private async readFolder(absolute: string, mtimeMs: number): Promise<FolderRecord> {
    this.foldersRead += 1;
    const files: string[] = [];
    const dirs: string[] = [];
    let entries;
    try {
      entries = await readdir(absolute, { withFileTypes: true });
    } catch {
      return { mtimeMs, files, dirs };
    }
    for (const entry of entries) {
      // Hidden entries are never the library's, whatever they hold.
      if (entry.name.startsWith('.')) continue;
      if (entry.isDirectory()) {
        if (!this.isExcluded(join(absolute, entry.name))) dirs.push(entry.name);
      } else if (isKept(entry.name)) {
        if (entry.isFile()) files.push(entry.name);
        else if (entry.isSymbolicLink()) {
          // A link counts as the file it leads to; a link to a folder is not followed (it could lead round in a circle).
          const target = await stat(join(absolute, entry.name)).catch(() => undefined);
          if (target?.isFile()) files.push(entry.name);
        }
      }
    }
    files.sort();
    dirs.sort();
    return { mtimeMs, files, dirs };
  }

  private rebuildSongs(): void {
    for (const folder of [...this.songsByFolder.keys()]) if (!this.folders.has(folder)) this.songsByFolder.delete(folder);
    for (const [folder, record] of this.folders) {
      const current = this.songsByFolder.get(folder);
      if (current && (current as SearchableSong[] & { record?: FolderRecord }).record === record) continue;
      const songs = songsOfFolder(this.root, folder, record.files).map(searchable) as SearchableSong[] & { record?: FolderRecord };
      songs.record = record;
      this.songsByFolder.set(folder, songs);
    }
    this.flat = undefined;
    // Made now rather than at the next keystroke, which would wait for it.
    this.words = new WordIndex(this.items());
  }

  // ---- following changes ------------------------------------------------------------------------

  private async startWatching(): Promise<void> {
    const watcher = watch(this.root, {
      ignoreInitial: true,
      followSymlinks: false,
      ignored: (path) => this.ignoredByWatcher(path),
    });
    this.watcher = watcher;
    watcher.on('all', (_event, path) => this.touched(path));
    watcher.on('error', () => {
      // Out of watches (a very large tree) or a file system that cannot be watched: rescans take over.
      if (this.watcher !== watcher) return;
      this.watcher = undefined;
      this.watching = false;
      void watcher.close().catch(() => undefined);
      this.startRescans();
    });
    await new Promise<void>((resolve) => watcher.once('ready', () => resolve()));
    if (this.isClosed() || this.watcher !== watcher) return;
    this.watching = true;
    // What changed between the walk and the watcher's start.
    this.schedule('', true);
  }

  private ignoredByWatcher(path: string): boolean {
    if (path === this.root) return false;
    const rest = path.startsWith(this.root + sep) ? path.slice(this.root.length + 1) : path;
    if (rest.split(sep).some((piece) => piece.startsWith('.'))) return true;
    return this.isExcluded(path);
  }

  private startRescans(): void {
    if (this.status === 'closed' || this.rescanTimer) return;
    this.rescanTimer = setInterval(() => this.schedule('', true), this.options.rescanMs ?? 30_000);
    this.rescanTimer.unref?.();
  }

  /** A path the watcher reported: the folder holding it is read again once changes settle. */
  private touched(path: string): void {
    const folder = this.folderOf(path);
    if (folder === undefined) {
      if (path === this.root) this.schedule('', false);
      return;
    }
    this.schedule(folder, false);
  }

  private wholeTreeDue = false;

  private schedule(folder: string, wholeTree: boolean): void {
    if (this.status === 'closed') return;
    if (wholeTree) this.wholeTreeDue = true;
    else this.dirty.add(folder);
    if (this.refreshTimer !== undefined) return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      this.work = this.work.then(() => this.refresh()).catch(() => undefined);
    }, this.options.settleMs ?? 100);
    this.refreshTimer.unref?.();
  }

  private async refresh(): Promise<void> {
    if (this.status === 'closed') return;
    const wholeTree = this.wholeTreeDue;
    this.wholeTreeDue = false;
    const dirty = [...this.dirty].sort();
    this.dirty.clear();
    let changed = false;
    if (wholeTree) changed = await this.walk('', new Map(this.folders));
    for (const folder of dirty) {
      // A folder below one read in this round is read with it.
      if (!wholeTree || this.folders.has(folder)) changed = (await this.walk(folder, new Map(this.folders), true)) || changed;
    }
    if (!changed || this.isClosed()) return;
    this.rebuildSongs();
    this.writeCache();
    this.changes.emit();
  }

  // ---- the cache --------------------------------------------------------------------------------

  private async readCache(): Promise<Map<string, FolderRecord> | undefined> {
    if (this.options.cacheFile === undefined) return undefined;
    try {
      const parsed = JSON.parse(await readFile(this.options.cacheFile, 'utf8')) as {
        version?: unknown;
        root?: unknown;
        folders?: unknown;
      };
      if (parsed.version !== CACHE_VERSION || parsed.root !== this.root || typeof parsed.folders !== 'object' || parsed.folders === null) return undefined;
      const out = new Map<string, FolderRecord>();
      for (const [rel, value] of Object.entries(parsed.folders as Record<string, unknown>)) {
        if (!Array.isArray(value) || value.length !== 3) return undefined;
        const [mtimeMs, files, dirs] = value as [unknown, unknown, unknown];
        if (typeof mtimeMs !== 'number' || !isNames(files) || !isNames(dirs)) return undefined;
        out.set(rel, { mtimeMs, files, dirs });
      }
      return out;
    } catch {
      // No cache, or a damaged one: the folders are read afresh.
      return undefined;
    }
  }

  private writeCache(): void {
    const file = this.options.cacheFile;
    if (file === undefined) return;
    const folders: Record<string, [number, string[], string[]]> = {};
    for (const [rel, record] of this.folders) folders[rel] = [record.mtimeMs, record.files, record.dirs];
    const text = JSON.stringify({ version: CACHE_VERSION, root: this.root, folders });
    this.cacheWrite = this.cacheWrite.then(() => atomicWrite(file, text)).catch(() => undefined);
  }
}

function isNames(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((name) => typeof name === 'string');
}
