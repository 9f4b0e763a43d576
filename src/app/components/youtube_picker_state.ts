// The video-site tab's logic: reachability, the recent songs, suggestions while typing, and opening the site's results.

import { RecentVideoDb } from '../db/recent_video_db';
import { Debouncer } from '../helpers/debouncer';
import type { VideoSrc } from '../models/video_src';
import { isOnline } from '../utils/internet_utils';
import { getYoutubeSuggest } from '../utils/youtube_utils';
import { ScreenState } from '../helpers/screen_state';
import { sortVideo } from './video_list_state';
import type { LibrarySong } from '../../platform/ports';
import { platform } from '../../platform/registry';

/** The most library songs the drop-down shows above the site's suggestions. */
export const LIBRARY_ROWS = 5;
/** Heights in the drop-down of the library's part: its heading and each song's row (title over folder). */
export const LIBRARY_HEADER_HEIGHT = 32;
export const LIBRARY_ROW_HEIGHT = 52;

/** The library's part of the drop-down for n songs: nothing without songs. */
export function libraryHeight(n: number): number {
  return n === 0 ? 0 : LIBRARY_HEADER_HEIGHT + Math.min(n, LIBRARY_ROWS) * LIBRARY_ROW_HEIGHT;
}

/** How long typing must pause before suggestions are asked for, in milliseconds. */
export const SUGGEST_DELAY_MS = 500;

/** Geometry of the suggestion drop-down, in units from the tab's edges. */
export const DROP_DOWN = { left: 43, top: 70, widthLess: 52, rowHeight: 41, maxRows: 5, padding: 5 } as const;

/** The drop-down's height for n suggestions: five rows at most, more scroll. */
export function dropDownHeight(n: number): number {
  return n <= DROP_DOWN.maxRows ? n * DROP_DOWN.rowHeight + DROP_DOWN.padding : DROP_DOWN.maxRows * DROP_DOWN.rowHeight + DROP_DOWN.padding;
}

export interface YoutubePickerHost {
  /** Opens the site browser on a search text; yields one address, or nothing when it was closed without a video. */
  openBrowser(query: string): Promise<string[] | undefined>;
  /** Closes the picker with the picked addresses. */
  pick(addresses: string[]): void;
  /** Takes the keyboard focus away. */
  unfocus(): void;
  /** Queues a song of the library at once, as a pick in the local files tab does. */
  pickLocal?(path: string): void;
}

export class YoutubePickerState extends ScreenState {
  /** undefined while a check runs. */
  online: boolean | undefined = undefined;
  /** The last check failed for another reason than the network (false online then, with its own message and retry). */
  checkFailed = false;
  recentSongs: VideoSrc[] = [];
  suggestions: string[] = [];
  /** The trimmed text suggestions were last asked for or cleared for. */
  lastQuery = '';
  /** The library's songs for the text as typed now, best first; asked at every keystroke, not after a pause. */
  librarySongs: LibrarySong[] = [];
  private _libraryAsked = 0;
  private _libraryQuery = '';
  readonly debouncer: Debouncer;

  constructor(
    private readonly host: YoutubePickerHost,
    options: { delayMs?: number } = {},
  ) {
    super();
    this.debouncer = new Debouncer(options.delayMs ?? SUGGEST_DELAY_MS);
  }

  /** Both run side by side; the recent list shows once the site is found reachable. */
  start(): void {
    this._init().catch(() => undefined);
    this._checkOnlineStatus().catch(() => undefined);
  }

  async _init(): Promise<void> {
    const all = await RecentVideoDb.instance.getAll();
    if (this._disposed) return;
    this.recentSongs = this._withThumbnail(all);
    this._redraw();
  }

  async _checkOnlineStatus(): Promise<void> {
    this.online = undefined;
    this.checkFailed = false;
    this._redraw();
    let answer: boolean;
    try {
      answer = await isOnline();
    } catch {
      // Left pending, the tab would spin for good with no way to try again.
      answer = false;
      this.checkFailed = true;
    }
    if (this._disposed) return;
    this.online = answer;
    this._redraw();
  }

  /** The retry button: nothing while a check runs. */
  retry(): void {
    if (this.online === undefined) return;
    this._checkOnlineStatus().catch(() => undefined);
  }

  _sortVideo(list: VideoSrc[]): VideoSrc[] {
    return sortVideo(list);
  }

  private _withThumbnail(list: readonly VideoSrc[]): VideoSrc[] {
    return this._sortVideo(list.filter((song) => song.thumbnail !== undefined && song.thumbnail !== ''));
  }

  _onSearchTextChanged(text: string): void {
    // The library is on this machine: it answers whether or not the site can be reached.
    this._searchLibrary(text);
    if (this.online !== true) return;
    this.debouncer.run(() => {
      const query = text.trim();
      if (query === '') {
        this.lastQuery = '';
        this.suggestions = [];
        this._redraw();
        return;
      }
      if (query === this.lastQuery) return;
      this.lastQuery = query;
      getYoutubeSuggest(query).then(
        (answer) => {
          // An answer to an older text is dropped: only the latest text's suggestions show.
          if (this._disposed || this.lastQuery !== query) return;
          this.suggestions = answer;
          this._redraw();
        },
        () => {
          // Forgotten, so that the same text is asked again once typed again.
          if (this.lastQuery === query) this.lastQuery = '';
        },
      );
    });
  }

  async _onSearch(text: string): Promise<void> {
    if (text === '' || this.online !== true) return;
    const result = await this.host.openBrowser(text);
    if (result === undefined) return;
    if (!this._disposed) this.host.pick(result);
    this.host.unfocus();
  }

  /** A tapped suggestion becomes the field's text and is searched at once; the caller puts it into the field. */
  _onSuggestionTap(suggestion: string): string {
    const text = suggestion.trim();
    this._onSearchTextChanged(text);
    this._onSearch(text).catch(() => undefined);
    return text;
  }

  /** Asks the host's library for the text; an answer to an older text is dropped. */
  _searchLibrary(text: string): void {
    const query = text.trim();
    if (query === this._libraryQuery) return;
    this._libraryQuery = query;
    const asked = ++this._libraryAsked;
    const library = platform().library;
    if (query === '' || !library) {
      if (this.librarySongs.length > 0) {
        this.librarySongs = [];
        this._redraw();
      }
      return;
    }
    library.search(query, LIBRARY_ROWS).then(
      (answer) => {
        if (this._disposed || asked !== this._libraryAsked) return;
        this.librarySongs = answer.songs;
        this._redraw();
      },
      () => {
        // Songs of an earlier text must not stand for this one.
        if (this._disposed || asked !== this._libraryAsked || this.librarySongs.length === 0) return;
        this.librarySongs = [];
        this._redraw();
      },
    );
  }

  _onLibrarySelect(song: LibrarySong): void {
    this.host.pickLocal?.(song.path);
  }

  _onSelect(url: string): void {
    this.host.pick([url]);
  }

  async _onDelete(url: string): Promise<void> {
    const remaining = await RecentVideoDb.instance.delete(url);
    if (this._disposed) return;
    this.recentSongs = this._withThumbnail(remaining);
    this._redraw();
  }

  dispose(): void {
    this._disposed = true;
    this.debouncer.dispose();
  }
}
