// The library as the host runs it: one index of the sync folder, made anew when the folder changes, searched for the
// window; and the playlists the window reads and writes.

import { realpath } from 'node:fs/promises';
import { join } from 'node:path';
import type { PreferencesPort } from '../../platform/ports';
import { LIBRARY_CACHE_FILE, LibraryIndex } from './library_index';
import type { LibrarySong, SearchAnswer } from './library_search';
import type { WrittenSong } from './m3u';
import { inside, isPlaylistName, PlaylistError, readPlaylistFile, savePlaylistFile, type PlaylistContents, type SaveRequest } from './playlists';

/** How long a search trusts the sync folder it last read from the settings (a change through the window counts at once). */
const ROOT_CHECK_MS = 2000;

/** The setting that names the folder the user chose for playlists. */
export const PLAYLIST_FOLDER_KEY = 'playlistFolder';

export interface LibraryServiceOptions {
  preferences: PreferencesPort;
  dataDir: string;
  cacheDir: string;
  /** Lets the media server serve a file found outside the sync folder; whether it is servable now. */
  allowSharedFile(path: string): boolean;
  /** Follow changes with a watcher (default), or only by rescans. */
  watch?: boolean;
  rescanMs?: number;
  settleMs?: number;
}

export class LibraryService {
  private index: LibraryIndex | undefined;
  private switching: Promise<LibraryIndex | undefined> = Promise.resolve(undefined);
  /** Playlists opened into the program by the user (`singora open`), by real path: the window may read those too. */
  private readonly opened = new Set<string>();
  private closed = false;

  constructor(private readonly options: LibraryServiceOptions) {}

  /** Starts indexing the sync folder now, so that the first search finds it ready; not awaited. */
  start(): void {
    this.checkedAt = Date.now();
    void this.current().catch(() => undefined);
  }

  /** The index of the sync folder as the settings name it now; a new folder gets a new index. */
  current(): Promise<LibraryIndex | undefined> {
    this.switching = this.switching.then(
      () => this.follow(),
      () => this.follow(),
    );
    return this.switching;
  }

  private async follow(): Promise<LibraryIndex | undefined> {
    if (this.closed) return undefined;
    const root = (await this.options.preferences.getString('rootPath').catch(() => undefined))?.trim();
    if (this.index && this.index.root === root) return this.index;
    const old = this.index;
    this.index = undefined;
    await old?.close();
    // The sync folder is never the whole disk (a setting of "/" would index the system).
    if (root === undefined || root === '' || root === '/') return undefined;
    this.index = new LibraryIndex({
      root,
      excluded: [this.options.dataDir, this.options.cacheDir],
      cacheFile: join(this.options.dataDir, LIBRARY_CACHE_FILE),
      watch: this.options.watch,
      rescanMs: this.options.rescanMs,
      settleMs: this.options.settleMs,
    });
    return this.index;
  }

  private checkedAt = 0;

  async search(query: string, limit: number): Promise<SearchAnswer> {
    // A keystroke must not wait for the disk (the watcher may keep its threads busy for a while after a start):
    // the index at hand answers, and whether the sync folder changed is looked at beside it, now and then.
    let index = this.index;
    if (index === undefined || Date.now() - this.checkedAt > ROOT_CHECK_MS) {
      this.checkedAt = Date.now();
      const checking = this.current();
      if (index === undefined) index = await checking;
      else void checking.catch(() => undefined);
    }
    if (!index) return { songs: [], total: 0 };
    await index.open();
    return index.search(query, limit);
  }

  /** A playlist given to `singora open`: the window may read it wherever it lies. */
  async allowOpenedPlaylist(path: string): Promise<void> {
    this.opened.add(await realpath(path));
  }

  async readPlaylist(path: string): Promise<PlaylistContents> {
    if (!isPlaylistName(path)) throw new PlaylistError('not_a_playlist', 'only .m3u and .m3u8 files are playlists');
    const real = await realpath(path).catch(() => {
      throw new PlaylistError('not_found', 'the playlist is not there');
    });
    const index = await this.current();
    const syncFolder = index?.root;
    const realSync = syncFolder === undefined ? undefined : await realpath(syncFolder).catch(() => undefined);
    if (!this.opened.has(real) && !(realSync !== undefined && inside(realSync, real))) {
      throw new PlaylistError('forbidden', 'the window reads playlists under the sync folder or opened into the program');
    }
    await index?.open();
    return readPlaylistFile(real, {
      syncFolder,
      songsNamed: index ? (name) => index.songsNamed(name).map((song) => song.path) : undefined,
      mayPlay: (candidate) => this.mayPlay(candidate, realSync),
    });
  }

  private mayPlay(path: string, realSync: string | undefined): boolean {
    // Under the sync folder the media server serves it anyway; elsewhere it must be let in as an opened file.
    if (realSync !== undefined && inside(realSync, path)) return true;
    return this.options.allowSharedFile(path);
  }

  async savePlaylist(request: Omit<SaveRequest, 'songs'> & { songs: Array<{ title: string; path?: string; url?: string }> }): Promise<{ path: string; skipped: number }> {
    const index = await this.current();
    const chosenFolder = await this.options.preferences.getString(PLAYLIST_FOLDER_KEY).catch(() => undefined);
    const songs = request.songs.flatMap((song): WrittenSong[] => {
      if (song.path !== undefined) {
        const known: LibrarySong | undefined = index?.songAt(song.path);
        return [{ title: song.title, ...(known?.duration === undefined ? {} : { duration: known.duration }), target: { kind: 'file', path: song.path } }];
      }
      if (song.url !== undefined) return [{ title: song.title, target: { kind: 'link', url: song.url } }];
      return [];
    });
    return savePlaylistFile(
      { folder: request.folder, name: request.name, replace: request.replace, songs },
      { syncFolder: index?.root ?? (await this.options.preferences.getString('rootPath').catch(() => undefined)), chosenFolder, forbidden: [this.options.dataDir, this.options.cacheDir] },
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.switching.catch(() => undefined);
    await this.index?.close();
    this.index = undefined;
  }
}
