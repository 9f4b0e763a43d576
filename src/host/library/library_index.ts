// The library: every song file under the sync folder, its title and artist, kept up to date by a watch on each of its
// folders (or by rescans where watching fails) and cached in the data folder, so that a start finds 50,000 songs
// without reading every folder again: a folder whose modification time is unchanged still holds the same names.

import { watch, type FSWatcher } from 'node:fs';
import { readFile, readdir, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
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

/** How long changes gather by default before the folders they touched are read again. */
const SETTLE_MS = 200;
/**
 * Folders given their watch between two turns of the event loop: a watch costs some microseconds, so a keystroke
 * waits at most a millisecond or two for the setting up of 2,500 of them.
 */
const WATCH_BATCH = 100;
/** Errors of one folder's watch that leave the others sound: the folder went away, or may not be read. */
const FOLDER_GONE = new Set(['ENOENT', 'ENOTDIR', 'EACCES', 'EPERM']);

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
  /** Follow changes with a watch on each folder (default true); without, or when watches fail, rescan at this interval. */
  watch?: boolean;
  rescanMs?: number;
  /** How long changes gather before the folders they touched are read again. */
  settleMs?: number;
  /**
   * The most folders watched at once (default: as many as the system gives). Past it the index does as when the
   * system's watches run out: rescans take over.
   */
  watchLimit?: number;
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
  private readonly watchers = new Map<string, FSWatcher>();
  /** Whether changes are to be followed by watches (until they fail), else by rescans. */
  private byWatches = false;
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
  /** Whether changes are followed by watches now (else by rescans). */
  watching = false;

  /** The folders watched now, by their path under the sync folder (`''` for the sync folder itself). */
  get watchedFolders(): string[] {
    return [...this.watchers.keys()];
  }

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
      if (this.refreshTimer !== undefined) await new Promise((resolve) => setTimeout(resolve, this.options.settleMs ?? SETTLE_MS));
    }
  }

  async close(): Promise<void> {
    this.status = 'closed';
    if (this.rescanTimer) clearInterval(this.rescanTimer);
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    this.closeWatches();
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
    // Not awaited: searches need not wait for the watches.
    else this.watchStarted = this.startWatching();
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
      // A folder met while changes are followed is watched before it is read, so that no change falls between.
      if (this.byWatches && !this.watchers.has(rel)) this.watchFolder(rel);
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

  /**
   * Watches every known folder, a batch at a time between turns of the event loop, then looks once over the whole
   * tree for what changed before its folder was watched. A watch on a folder reports its entries added, removed and
   * renamed, which is all the index keeps; files are never looked at.
   */
  private startWatching(): Promise<void> {
    this.byWatches = true;
    const started = this.work.then(async () => {
      await this.syncWatches();
      if (!this.byWatches || this.isClosed()) return;
      this.watching = true;
      this.schedule('', true);
    });
    this.work = started.catch(() => undefined);
    return this.work;
  }

  /** Gives each known folder a watch and takes it from folders no longer known; where watches run out, rescans take over. */
  private async syncWatches(): Promise<void> {
    for (const [rel, watcher] of this.watchers) {
      if (this.folders.has(rel)) continue;
      watcher.close();
      this.watchers.delete(rel);
    }
    let added = 0;
    for (const rel of [...this.folders.keys()]) {
      if (!this.byWatches || this.isClosed()) return;
      if (this.watchers.has(rel) || !this.folders.has(rel)) continue;
      this.watchFolder(rel);
      added += 1;
      if (added % WATCH_BATCH === 0) await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Watches a folder anew; where watches run out, rescans take over. */
  private watchFolder(rel: string): void {
    this.watchers.get(rel)?.close();
    this.watchers.delete(rel);
    try {
      const limit = this.options.watchLimit;
      if (limit !== undefined && this.watchers.size >= limit) throw Object.assign(new Error('no watches left'), { code: 'ENOSPC' });
      // Not persistent: the index alone never keeps the program running.
      const watcher: FSWatcher = watch(this.absoluteOf(rel), { persistent: false }, (event, name) => this.seen(rel, watcher, event, name));
      watcher.on('error', () => {
        if (this.watchers.get(rel) === watcher) this.watchesFailed();
      });
      this.watchers.set(rel, watcher);
    } catch (error) {
      // The folder went away (its parent's watch tells) or may not be read: the others are still watched.
      if (!FOLDER_GONE.has((error as NodeJS.ErrnoException).code ?? '')) this.watchesFailed();
    }
  }

  /** Something happened in a watched folder: it is read again once changes settle. */
  private seen(rel: string, watcher: FSWatcher, event: string, name: string | null): void {
    // A file written to changes no name; a hidden entry is never the library's (one renamed from or to a hidden name
    // is reported under its other name too).
    if (event === 'change' || name?.startsWith('.')) return;
    if (this.watchers.get(rel) !== watcher) return;
    this.schedule(rel, false);
  }

  /** Out of watches (a very large tree) or a file system that cannot be watched: rescans take over. */
  private watchesFailed(): void {
    this.byWatches = false;
    this.watching = false;
    this.closeWatches();
    this.startRescans();
  }

  private closeWatches(): void {
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
  }

  private startRescans(): void {
    if (this.status === 'closed' || this.rescanTimer) return;
    this.rescanTimer = setInterval(() => this.schedule('', true), this.options.rescanMs ?? 30_000);
    this.rescanTimer.unref?.();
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
    }, this.options.settleMs ?? SETTLE_MS);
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
    // Parents before their folders: a folder dropped with its parent is not read.
    for (const folder of dirty) changed = (await this.refreshFolder(folder)) || changed;
    if (this.isClosed()) return;
    if (changed) {
      this.rebuildSongs();
      this.writeCache();
      this.changes.emit();
    }
    if (this.byWatches) await this.syncWatches();
  }

  /**
   * Reads one watched folder again, alone: a folder new in it is read with everything below it, one gone from it is
   * dropped with everything below it; the folders it keeps have watches of their own. Answers whether anything changed.
   */
  private async refreshFolder(rel: string): Promise<boolean> {
    const known = this.folders.get(rel);
    if (known === undefined) return false;
    const absolute = this.absoluteOf(rel);
    const info = await stat(absolute).catch(() => undefined);
    if (!info?.isDirectory()) {
      // The sync folder itself went away: rescans find it should it come back.
      if (rel === '') this.watchesFailed();
      return this.drop(rel);
    }
    // A folder gone and made anew under its name is another folder, which the old watch does not follow (its number
    // may even be the old one's); a new watch costs little. Set before the names are read, so no change falls between.
    if (this.byWatches) this.watchFolder(rel);
    const record = await this.readFolder(absolute, info.mtimeMs);
    this.folders.set(rel, record);
    let changed = record.mtimeMs !== known.mtimeMs || !sameNames(record.files, known.files) || !sameNames(record.dirs, known.dirs);
    const childOf = (dir: string) => (rel === '' ? dir : `${rel}/${dir}`);
    for (const dir of known.dirs) if (!record.dirs.includes(dir)) changed = this.drop(childOf(dir)) || changed;
    for (const dir of record.dirs) {
      if (!this.folders.has(childOf(dir))) changed = (await this.walk(childOf(dir), new Map())) || changed;
    }
    return changed;
  }

  /** Forgets a folder and everything below it. */
  private drop(rel: string): boolean {
    let changed = false;
    for (const folder of [...this.folders.keys()]) {
      if (rel === '' || folder === rel || folder.startsWith(`${rel}/`)) {
        this.folders.delete(folder);
        changed = true;
      }
    }
    return changed;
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

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, at) => name === b[at]);
}

function isNames(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((name) => typeof name === 'string');
}
