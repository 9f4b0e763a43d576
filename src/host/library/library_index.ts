// The library: every song file under the sync folder, its title and artist, kept up to date by a watch on each of its
// folders (or by rescans where watching fails) and cached in the data folder, so that a start finds 50,000 songs
// without reading every folder again: a folder whose modification time is unchanged still holds the same names.
// The tags of the song files are read after the names, in the background, a few at a time; a file whose size and
// modification time are the ones cached is not read again.

import { watch, type FSWatcher } from 'node:fs';
import { readFile, readdir, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import pLimit from 'p-limit';
import { Emitter } from '../../platform/emitter';
import type { Unsubscribe } from '../../platform/ports';
import { atomicWrite } from '../platform/atomic_write';
import { searchable, searchSongs, WordIndex, type LibrarySong, type SearchAnswer, type SearchableSong, type SongKind } from './library_search';
import { parseSongName } from './song_names';
import { readSongTags, TAGGED, taggedName, tidyTags, type SongTags, type TagReader } from './song_tags';

const VIDEO = new Set(['.mp4', '.m4v', '.webm', '.mkv', '.mov', '.ogv']);
const AUDIO = new Set(['.mp3', '.m4a', '.ogg', '.opus', '.flac']);
const KARAOKE_ARCHIVE = '.zip';
const CDG = '.cdg';

/** The cache's form; a cache of another version or another folder is not read. */
const CACHE_VERSION = 2;
export const LIBRARY_CACHE_FILE = 'library.json';

/** How long changes gather by default before the folders they touched are read again. */
const SETTLE_MS = 200;
/**
 * Folders given their watch between two turns of the event loop: a watch costs some microseconds, so a keystroke
 * waits at most a millisecond or two for the setting up of 2,500 of them.
 */
const WATCH_BATCH = 100;
/**
 * Folder stats of a walk in flight at once: a walk of thousands of folders with all of them asked at once has their
 * answers come back in one turn of the event loop (60–130 ms over 2,500 folders), which a keystroke then waits for.
 */
const WALK_STATS = 32;
/** Errors of one folder's watch that leave the others sound: the folder went away, or may not be read. */
const FOLDER_GONE = new Set(['ENOENT', 'ENOTDIR', 'EACCES', 'EPERM']);
/**
 * Files whose tags are read at once, between two turns of the event loop: enough to keep the disk busy, few enough
 * that a keystroke's search never waits behind more than a handful of short reads.
 */
const TAG_READERS = 6;
/** While tags come in, the cache is written at most this often (and once when they are all read). */
const TAG_SAVE_MS = 30_000;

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

/**
 * What the tags of one folder's files said, beside the file names they were read for (a record's `files`): per file
 * its size and modification time when read (-1: not read yet), and what the tags named, for the files whose did.
 */
interface FolderTags {
  files: readonly string[];
  stamps: Float64Array;
  said: Map<number, SongTags>;
}

function noTags(files: readonly string[]): FolderTags {
  return { files, stamps: new Float64Array(files.length * 2).fill(-1), said: new Map() };
}

/**
 * The tags known for a folder's names now: those of the files it still holds, found by name. A folder none of whose
 * files was read (or all of them empty) has none, which costs nothing.
 */
function carryTags(old: FolderTags | undefined, files: readonly string[]): FolderTags | undefined {
  if (old === undefined || old.files === files) return old;
  const tags = noTags(files);
  files.forEach((name, at) => {
    const was = placeOf(old.files, name);
    if (was < 0) return;
    tags.stamps[2 * at] = old.stamps[2 * was];
    tags.stamps[2 * at + 1] = old.stamps[2 * was + 1];
    const said = old.said.get(was);
    if (said !== undefined) tags.said.set(at, said);
  });
  return tags;
}

/** A name's place in a folder's sorted names, or -1. */
function placeOf(files: readonly string[], name: string): number {
  let lo = 0;
  let hi = files.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (files[mid] < name) lo = mid + 1;
    else hi = mid;
  }
  return lo < files.length && files[lo] === name ? lo : -1;
}

function sameTags(a: SongTags | undefined, b: SongTags | undefined): boolean {
  return a?.title === b?.title && a?.artist === b?.artist && a?.duration === b?.duration;
}

function songPath(root: string, folder: string, name: string): string {
  return folder === '' ? join(root, name) : join(root, folder, name);
}

/**
 * The songs of one folder's names: an `.mp3` and a `.cdg` of the same name are one karaoke song (named by the mp3's
 * tags); a zip is named by its file name.
 */
export function songsOfFolder(root: string, folder: string, files: readonly string[], tags?: FolderTags): LibrarySong[] {
  const graphics = new Set(files.filter((name) => extensionOf(name) === CDG).map(stem));
  const songs: LibrarySong[] = [];
  files.forEach((name, at) => {
    const ext = extensionOf(name);
    let kind: SongKind;
    if (VIDEO.has(ext)) kind = 'video';
    else if (ext === KARAOKE_ARCHIVE) kind = 'karaoke';
    else if (AUDIO.has(ext)) kind = ext === '.mp3' && graphics.has(stem(name)) ? 'karaoke' : 'audio';
    else return;
    const said = tags?.files === files ? tags.said.get(at) : undefined;
    songs.push(songOf(root, folder, name, kind, said));
  });
  return songs;
}

function songOf(root: string, folder: string, name: string, kind: SongKind, said: SongTags | undefined): LibrarySong {
  const { title, artist } = taggedName(parseSongName(name), said);
  const song: LibrarySong = { path: songPath(root, folder, name), folder, title, artist, kind };
  if (said?.duration !== undefined) song.duration = said.duration;
  return song;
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
  /** Reads a song file's tags (default: music-metadata); null: songs are named by their file names alone. */
  readTags?: TagReader | null;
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
  /** Song files whose tags were read since the index was made; an unchanged file is not read again. */
  tagsRead = 0;
  private readonly tags = new Map<string, FolderTags>();
  /** Files whose tags are to be looked at: by folder, some of its names or all of them. */
  private readonly tagsDue = new Map<string, Set<string> | true>();
  private tagPass: Promise<void> | undefined;
  /** Whether tags were read since the cache was last written, and when that was. */
  private tagsUnsaved = false;
  private savedAt = 0;
  /** Each song's place in `items()`, made when tags first change a song after the list was made. */
  private places: Map<string, number> | undefined;
  /** The songs of `items()` by their file name in lower case, made at the first `songsNamed`. */
  private byFileName: Map<string, SearchableSong[]> | undefined;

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
    // A playlist asks once per line: the names are laid out once per list of songs, not scanned each time.
    if (this.byFileName === undefined) {
      this.byFileName = new Map();
      for (const item of this.items()) {
        const name = item.song.path.slice(item.song.path.lastIndexOf(sep) + 1).toLowerCase();
        const list = this.byFileName.get(name);
        if (list === undefined) this.byFileName.set(name, [item]);
        else list.push(item);
      }
    }
    // The items, not their songs: tags read later give an item a new song of the same path.
    return (this.byFileName.get(fileName.toLowerCase()) ?? []).map((item) => item.song);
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
      const tags = this.tagPass;
      await Promise.all([work, write, tags]);
      if (work === this.work && write === this.cacheWrite && tags === this.tagPass && this.refreshTimer === undefined) return;
      if (this.refreshTimer !== undefined) await new Promise((resolve) => setTimeout(resolve, this.options.settleMs ?? SETTLE_MS));
    }
  }

  async close(): Promise<void> {
    this.status = 'closed';
    if (this.rescanTimer) clearInterval(this.rescanTimer);
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    this.closeWatches();
    await this.tagPass?.catch(() => undefined);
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
    for (const [rel, tags] of cached?.tags ?? []) this.tags.set(rel, tags);
    const changed = await this.walk('', cached?.folders ?? new Map());
    this.rebuildSongs();
    if (changed || !cached) this.writeCache();
    if (this.isClosed()) return;
    this.status = 'ready';
    this.changes.emit();
    // The names are searched now; the tags follow (a file's content may change without its folder's time), after the
    // look over the tree that starts the watches: both at once bunch their file-system answers into long turns.
    if (this.options.watch === false) {
      this.startRescans();
      this.checkAllTags();
    }
    // Not awaited: searches need not wait for the watches.
    else this.watchStarted = this.startWatching();
  }

  private watchStarted: Promise<void> | undefined;
  private readonly walkStat = pLimit(WALK_STATS);
  /** The start's tag pass waits for the first look over the whole tree once the watches are set. */
  private tagsAfterLookOver = false;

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
        info = await this.walkStat(() => stat(absolute));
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
    for (const folder of [...this.tags.keys()]) if (!this.folders.has(folder)) this.tags.delete(folder);
    for (const [folder, record] of this.folders) {
      const current = this.songsByFolder.get(folder);
      if (current && (current as SearchableSong[] & { record?: FolderRecord }).record === record) continue;
      const tags = carryTags(this.tags.get(folder), record.files);
      if (tags === undefined) this.tags.delete(folder);
      else this.tags.set(folder, tags);
      const songs = songsOfFolder(this.root, folder, record.files, tags).map(searchable) as SearchableSong[] & { record?: FolderRecord };
      songs.record = record;
      this.songsByFolder.set(folder, songs);
      // New names, or names back from the cache after a change: their tags are looked at (the start looks at all).
      if (this.status === 'ready') this.checkTags(folder);
    }
    this.flat = undefined;
    this.places = undefined;
    this.byFileName = undefined;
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
      if (!this.byWatches || this.isClosed()) {
        this.checkAllTags();
        return;
      }
      this.watching = true;
      this.tagsAfterLookOver = true;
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
    // A hidden entry is never the library's (one renamed from or to a hidden name is reported under its other name too).
    if (name?.startsWith('.') || this.watchers.get(rel) !== watcher) return;
    // A file written to changes no name, but may change its tags.
    if (event === 'change') {
      if (name && TAGGED.has(extensionOf(name))) this.schedule(rel, false, name);
      return;
    }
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
  /** Files written to, by folder: their tags are looked at again once the changes settle. */
  private writtenFiles = new Map<string, Set<string>>();

  private schedule(folder: string, wholeTree: boolean, writtenFile?: string): void {
    if (this.status === 'closed') return;
    if (wholeTree) this.wholeTreeDue = true;
    else if (writtenFile === undefined) this.dirty.add(folder);
    else {
      const names = this.writtenFiles.get(folder);
      if (names === undefined) this.writtenFiles.set(folder, new Set([writtenFile]));
      else names.add(writtenFile);
    }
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
    const written = this.writtenFiles;
    this.writtenFiles = new Map();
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
    if (wholeTree && this.tagsAfterLookOver) {
      this.tagsAfterLookOver = false;
      this.checkAllTags();
    }
    for (const [folder, names] of written) for (const name of names) this.checkTags(folder, name);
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
    // A file put in place of another under its name (as tag editors save) changes no name: the tags are looked at.
    this.checkTags(rel);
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

  // ---- the tags ---------------------------------------------------------------------------------

  /** Every folder's song files are looked at (the start's pass). */
  private checkAllTags(): void {
    for (const rel of this.folders.keys()) this.checkTags(rel);
  }

  /** Has the tags of a folder's song files (or of one of them) looked at, in the background. */
  private checkTags(folder: string, name?: string): void {
    if (this.isClosed() || this.options.readTags === null) return;
    const due = this.tagsDue.get(folder);
    if (name === undefined) this.tagsDue.set(folder, true);
    else if (due === undefined) this.tagsDue.set(folder, new Set([name]));
    else if (due !== true) due.add(name);
    this.tagPass ??= this.readDueTags();
  }

  private async readDueTags(): Promise<void> {
    try {
      // Begun beside whatever asked for it, never inside it.
      await new Promise((resolve) => setImmediate(resolve));
      while (!this.isClosed()) {
        const batch = this.takeDueTags();
        if (batch.length === 0) break;
        const read = await Promise.all(batch.map(([folder, name]) => this.readFileTags(folder, name)));
        if (this.isClosed()) break;
        this.applyTags(batch, read);
        if (this.tagsUnsaved && Date.now() - this.savedAt > TAG_SAVE_MS) this.writeCache();
        // A keystroke's search goes between two batches.
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (this.tagsUnsaved && !this.isClosed()) this.writeCache();
    } finally {
      this.tagPass = undefined;
    }
  }

  /** The next few files to look at, taken from those due. */
  private takeDueTags(): Array<[string, string]> {
    const batch: Array<[string, string]> = [];
    for (const [folder, due] of this.tagsDue) {
      let names = due;
      if (names === true) {
        names = new Set((this.folders.get(folder)?.files ?? []).filter((name) => TAGGED.has(extensionOf(name))));
        this.tagsDue.set(folder, names);
      }
      for (const name of names) {
        names.delete(name);
        batch.push([folder, name]);
        if (batch.length === TAG_READERS) break;
      }
      if (names.size === 0) this.tagsDue.delete(folder);
      if (batch.length === TAG_READERS) break;
    }
    return batch;
  }

  /** A file's size, time and tags; 'same' when it is the file whose tags are known; undefined when it is gone. */
  private async readFileTags(folder: string, name: string): Promise<{ size: number; mtimeMs: number; said: SongTags | undefined } | 'same' | undefined> {
    const path = songPath(this.root, folder, name);
    const info = await stat(path).catch(() => undefined);
    // Never a pipe or a device put in a song's place: a read of it could wait for ever.
    if (!info?.isFile()) return undefined;
    const known = this.tags.get(folder);
    const at = known === undefined ? -1 : placeOf(known.files, name);
    if (known !== undefined && at >= 0 && known.stamps[2 * at] === info.size && known.stamps[2 * at + 1] === info.mtimeMs) return 'same';
    // An empty file has no tags to read, nor needs its time kept: it is looked at again as cheaply.
    if (info.size === 0) return known?.said.has(at) ? { size: 0, mtimeMs: info.mtimeMs, said: undefined } : 'same';
    this.tagsRead += 1;
    const reader = this.options.readTags ?? readSongTags;
    const said = tidyTags(await reader(path).catch(() => undefined));
    return { size: info.size, mtimeMs: info.mtimeMs, said };
  }

  /** Puts what was read in the index: a song whose names changed is changed in place and given its new words. */
  private applyTags(batch: ReadonlyArray<[string, string]>, read: ReadonlyArray<Awaited<ReturnType<LibraryIndex['readFileTags']>>>): void {
    const changed: Array<{ at: number; was: SearchableSong }> = [];
    batch.forEach(([folder, name], i) => {
      const result = read[i];
      const files = this.folders.get(folder)?.files;
      if (result === undefined || result === 'same' || files === undefined) return;
      let tags = this.tags.get(folder);
      if (tags === undefined) this.tags.set(folder, (tags = noTags(files)));
      const at = placeOf(tags.files, name);
      if (at < 0) return;
      tags.stamps[2 * at] = result.size;
      tags.stamps[2 * at + 1] = result.mtimeMs;
      this.tagsUnsaved = true;
      const before = tags.said.get(at);
      if (result.said === undefined) tags.said.delete(at);
      else tags.said.set(at, result.said);
      if (sameTags(before, result.said)) return;
      const items = this.items();
      this.places ??= new Map(items.map((item, place) => [item.song.path, place]));
      const place = this.places.get(songPath(this.root, folder, name));
      if (place === undefined) return;
      const item = items[place];
      const was = { ...item };
      Object.assign(item, searchable(songOf(this.root, folder, name, item.song.kind, result.said)));
      changed.push({ at: place, was });
    });
    if (changed.length === 0) return;
    this.words?.reindex(changed);
    this.changes.emit();
  }

  // ---- the cache --------------------------------------------------------------------------------

  private async readCache(): Promise<{ folders: Map<string, FolderRecord>; tags: Map<string, FolderTags> } | undefined> {
    if (this.options.cacheFile === undefined) return undefined;
    try {
      const parsed = JSON.parse(await readFile(this.options.cacheFile, 'utf8')) as {
        version?: unknown;
        root?: unknown;
        folders?: unknown;
      };
      if (parsed.version !== CACHE_VERSION || parsed.root !== this.root || typeof parsed.folders !== 'object' || parsed.folders === null) return undefined;
      const folders = new Map<string, FolderRecord>();
      const tags = new Map<string, FolderTags>();
      for (const [rel, value] of Object.entries(parsed.folders as Record<string, unknown>)) {
        // A folder without tags known is kept as its time and names alone.
        if (!Array.isArray(value) || (value.length !== 3 && value.length !== 5)) return undefined;
        const [mtimeMs, files, dirs, stamps, said] = value as [unknown, unknown, unknown, unknown, unknown];
        if (typeof mtimeMs !== 'number' || !isNames(files) || !isNames(dirs)) return undefined;
        folders.set(rel, { mtimeMs, files, dirs });
        if (value.length === 3) continue;
        const folderTags = readTagsOf(files, stamps, said);
        if (folderTags === undefined) return undefined;
        tags.set(rel, folderTags);
      }
      return { folders, tags };
    } catch {
      // No cache, or a damaged one: the folders are read afresh.
      return undefined;
    }
  }

  private writeCache(): void {
    const file = this.options.cacheFile;
    if (file === undefined) return;
    this.tagsUnsaved = false;
    this.savedAt = Date.now();
    const folders: Record<string, [number, string[], string[]] | [number, string[], string[], number[], Record<number, [string, string, number]>]> = {};
    for (const [rel, record] of this.folders) {
      const tags = carryTags(this.tags.get(rel), record.files);
      if (tags === undefined) {
        folders[rel] = [record.mtimeMs, record.files, record.dirs];
        continue;
      }
      // Per file its size and time (-1: not read), then what the tags of those that have any said.
      const said: Record<number, [string, string, number]> = {};
      for (const [at, tag] of tags.said) said[at] = [tag.title ?? '', tag.artist ?? '', tag.duration ?? 0];
      folders[rel] = [record.mtimeMs, record.files, record.dirs, Array.from(tags.stamps), said];
    }
    const text = JSON.stringify({ version: CACHE_VERSION, root: this.root, folders });
    this.cacheWrite = this.cacheWrite.then(() => atomicWrite(file, text)).catch(() => undefined);
  }
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, at) => name === b[at]);
}

/** A folder's tags as the cache keeps them, beside its names; undefined when they are not in that form. */
function readTagsOf(files: string[], stamps: unknown, said: unknown): FolderTags | undefined {
  if (!Array.isArray(stamps) || stamps.length !== files.length * 2 || !stamps.every((n) => typeof n === 'number')) return undefined;
  if (typeof said !== 'object' || said === null || Array.isArray(said)) return undefined;
  const tags: FolderTags = { files, stamps: Float64Array.from(stamps as number[]), said: new Map() };
  for (const [key, value] of Object.entries(said as Record<string, unknown>)) {
    const at = Number(key);
    if (!Number.isInteger(at) || at < 0 || at >= files.length || !Array.isArray(value) || value.length !== 3) return undefined;
    const found = tidyTags({ title: value[0], artist: value[1], duration: value[2] });
    if (found !== undefined) tags.said.set(at, found);
  }
  return tags;
}

function isNames(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((name) => typeof name === 'string');
}
