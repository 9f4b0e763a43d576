// The settings screen's state: the sync folder's name, the mirroring switch, one loudness, the cache size, and what their rows do.

import { platform } from '../../platform/registry';
import { ScreenState } from '../helpers/screen_state';
import { changeLanguage, t, type Locale } from '../i18n';
import { SharePreferenceService } from '../services/shared_preference.service';
import { getNameFromPath } from '../utils/file_utils';
import { getSyncDirectory } from '../utils/sync_directory_utils';
import { FavoriteVideoDb } from '../db/favorite_video_db';
import type { VideoSrc } from '../models/video_src';
import { SingoraError } from '../../platform/errors';
import { defaultPlaylistName, playlistEntries } from '../utils/playlist_utils';
import { QueueStore } from './queue_store';

/** The setting naming the folder the user chose for playlists; the sync folder's "Playlists" folder without it. */
export const PLAYLIST_FOLDER_KEY = 'playlistFolder';
export const DEFAULT_PLAYLIST_FOLDER = 'Playlists';

/** What is written as a playlist: the play queue or the favourites. */
export type PlaylistSource = 'queue' | 'favorites';

export interface SettingHost {
  /** Lets the user choose the sync folder (stores it); undefined when nothing was chosen. */
  selectSyncDirectory(): Promise<string | undefined>;
  /** The plain notice, already translated. */
  showNotice(text: string): void;
  /** The warning notice, already translated. */
  warn?(text: string): void;
  /** Asks for a playlist's name (the proposal filled in); undefined when the user backed out. */
  askPlaylistName?(proposal: string): Promise<string | undefined>;
  /** Asks whether the playlist of that name is replaced. */
  confirmReplace?(name: string): Promise<boolean>;
  /** Lets the user choose a folder; undefined when nothing was chosen. */
  chooseFolder?(title: string): Promise<string | undefined>;
  /** The main screen's queue as it is now; without it the kept queue (queue.json) is read. */
  currentQueue?(): readonly VideoSrc[];
}

/** Whole megabytes of 1,000,000 bytes, the remainder dropped. */
export function megabytes(bytes: number): number {
  return Math.floor(bytes / 1_000_000);
}

export class SettingState extends ScreenState {
  _isEnableVideoMirror = false;
  /** Local songs play at one loudness (on by default). */
  _isNormaliseLoudness = true;
  _isLookUpLyrics = true;
  _syncFolderName = '';
  _cacheSize = 0;
  /** The folder chosen for playlists; empty: the sync folder's "Playlists". */
  _playlistFolder = '';

  constructor(private readonly host: SettingHost) {
    super();
  }

  /** Loads the rows' values; what fails to load keeps its start value, without a message. */
  async _initValue(): Promise<void> {
    const prefs = SharePreferenceService.instance;
    const [mirror, root, size, loudness, lyrics] = await Promise.allSettled([
      prefs.getIsEnableVideoMirror(),
      getSyncDirectory(),
      this._getDirectorySize(),
      prefs.getIsNormaliseLoudness(),
      prefs.getLookUpLyrics(),
    ]);
    if (lyrics.status === 'fulfilled') this._isLookUpLyrics = lyrics.value;
    if (mirror.status === 'fulfilled') this._isEnableVideoMirror = mirror.value ?? false;
    if (loudness.status === 'fulfilled') this._isNormaliseLoudness = loudness.value;
    if (root.status === 'fulfilled') this._syncFolderName = root.value ? getNameFromPath(root.value) : '';
    if (size.status === 'fulfilled') this._cacheSize = megabytes(size.value);
    this._playlistFolder = (await platform().preferences.getString(PLAYLIST_FOLDER_KEY).catch(() => undefined)) ?? '';
    this._redraw();
  }

  /** Bytes of the temporary directory's files, links not followed; 0 when it does not exist. */
  _getDirectorySize(): Promise<number> {
    return platform().directories.getTemporaryDirectorySize();
  }

  async _selectSyncDirectory(): Promise<void> {
    let path: string | undefined;
    try {
      path = await this.host.selectSyncDirectory();
    } catch {
      return;
    }
    if (path === undefined) return;
    this._syncFolderName = getNameFromPath(path);
    this._redraw();
  }

  /** The switch shows the new value only once it is stored; a failed store leaves it as it was. */
  setEnableVideoMirror(value: boolean): Promise<void> {
    return this._storeSwitch(() => SharePreferenceService.instance.setEnableVideoMirror(value), () => (this._isEnableVideoMirror = value));
  }

  /** The one-loudness switch, shown in its new state once stored, like the mirroring switch. */
  setNormaliseLoudness(value: boolean): Promise<void> {
    return this._storeSwitch(() => SharePreferenceService.instance.setNormaliseLoudness(value), () => (this._isNormaliseLoudness = value));
  }

  /** Like the mirroring switch: shown changed only once stored. */
  setLookUpLyrics(value: boolean): Promise<void> {
    return this._storeSwitch(() => SharePreferenceService.instance.setLookUpLyrics(value), () => (this._isLookUpLyrics = value));
  }

  private async _storeSwitch(store: () => Promise<boolean>, show: () => void): Promise<void> {
    let stored: boolean;
    try {
      stored = await store();
    } catch {
      return;
    }
    if (!stored) return;
    show();
    this._redraw();
  }

  async changeLanguage(locale: Locale): Promise<void> {
    await changeLanguage(locale);
    this._redraw();
  }

  async _clearCache(): Promise<void> {
    let cleared: boolean;
    try {
      cleared = await platform().directories.clearTemporaryDirectory();
    } catch {
      // Deleted part-way: the size is right again the next time the screen opens.
      return;
    }
    if (!cleared) return;
    this.host.showNotice(t('cacheCleared'));
    this._cacheSize = 0;
    this._redraw();
  }

  /** The playlist folder's row: the user's choice, kept in the settings. */
  async _choosePlaylistFolder(): Promise<void> {
    const path = await this.host.chooseFolder?.(t('playlistFolder')).catch(() => undefined);
    if (path === undefined || path === '') return;
    if (!(await platform().preferences.setString(PLAYLIST_FOLDER_KEY, path).catch(() => false))) return;
    this._playlistFolder = path;
    this._redraw();
  }

  private async _songsOf(source: PlaylistSource, indexUrl: string): Promise<readonly VideoSrc[]> {
    if (source === 'favorites') return FavoriteVideoDb.instance.getAll();
    if (this.host.currentQueue) return this.host.currentQueue();
    const p = platform();
    const kept = await new QueueStore({ files: p.files, directories: p.directories }).load(indexUrl);
    return kept?.songs ?? [];
  }

  /**
   * "Save queue as playlist" and "Export favourites as playlist": asks a name, writes the .m3u8 through the host
   * (asking before a playlist of that name is replaced) and tells where it went. Answers the playlist's path.
   */
  async _savePlaylist(source: PlaylistSource): Promise<string | undefined> {
    const p = platform();
    const library = p.library;
    if (!library) return undefined;
    const indexUrl = await p.mediaServer.getIndexPage().catch(() => undefined);
    const songs = await this._songsOf(source, indexUrl ?? '').catch(() => [] as readonly VideoSrc[]);
    if (songs.length === 0) {
      this.host.showNotice(t(source === 'queue' ? 'playlistQueueEmpty' : 'playlistFavoritesEmpty'));
      return undefined;
    }
    const name = await this.host.askPlaylistName?.(defaultPlaylistName(t(source === 'queue' ? 'playlistQueueName' : 'playlistFavoritesName')));
    if (name === undefined || name.trim() === '') return undefined;
    const request = {
      ...(this._playlistFolder === '' ? {} : { folder: this._playlistFolder }),
      name: name.trim(),
      songs: playlistEntries(songs, indexUrl),
    };
    let saved: { path: string };
    try {
      saved = await library.savePlaylist({ ...request, replace: false });
    } catch (error) {
      if (!(error instanceof SingoraError) || error.code !== 'exists') {
        (this.host.warn ?? this.host.showNotice)(t(error instanceof SingoraError && error.code === 'no_folder' ? 'syncFolderNotSetHint' : 'playlistNotSaved'));
        return undefined;
      }
      if (!(await this.host.confirmReplace?.(name.trim()))) return undefined;
      try {
        saved = await library.savePlaylist({ ...request, replace: true });
      } catch {
        (this.host.warn ?? this.host.showNotice)(t('playlistNotSaved'));
        return undefined;
      }
    }
    this.host.showNotice(t('playlistSaved', { path: saved.path }));
    return saved.path;
  }
}
