// The favourites tab's logic: the favourites newest first, narrowed by a typed text, picked with a tap, deleted by a slide.

import { FavoriteVideoDb } from '../db/favorite_video_db';
import type { VideoSrc } from '../models/video_src';
import { ScreenState } from '../helpers/screen_state';
import { sortVideo } from './video_list_state';

export class FavoritePickerState extends ScreenState {
  /** Every favourite as last read, newest first. */
  allFavorites: VideoSrc[] = [];
  /** The rows on screen: the favourites whose name holds the search text. */
  shownFavorites: VideoSrc[] = [];
  /** The text the shown list was last filtered by. */
  searchText = '';

  /** `onPick` closes the picker with the picked addresses. */
  constructor(private readonly _pick: (addresses: string[]) => void) {
    super();
  }

  async _init(): Promise<void> {
    const list = [...(await FavoriteVideoDb.instance.getAll())];
    if (this._disposed) return;
    this.allFavorites = sortVideo(list);
    // Text typed while the list was still being read applies to it as it arrives.
    this.shownFavorites = this.allFavorites.filter((song) => song.name.includes(this.searchText));
    this._redraw();
  }

  _sortVideo(list: VideoSrc[]): VideoSrc[] {
    return sortVideo(list);
  }

  /** At every edit, at once: exact, case-sensitive, the text as typed (spaces count). */
  _onSearchTextChanged(text: string): void {
    if (text === this.searchText) return;
    this.searchText = text;
    this.shownFavorites = this.allFavorites.filter((song) => song.name.includes(text));
    this._redraw();
  }

  _onSelect(url: string): void {
    this._onPick([url]);
  }

  _onPick(list: string[]): void {
    this._pick(list);
  }

  /** No question first; the whole remaining list shows again, while the field keeps what was typed. */
  async _onDelete(url: string): Promise<void> {
    const remaining = await FavoriteVideoDb.instance.delete(url);
    if (this._disposed) return;
    this.allFavorites = sortVideo([...remaining]);
    this.searchText = '';
    this.shownFavorites = [...this.allFavorites];
    this._redraw();
  }

  dispose(): void {
    this._disposed = true;
  }
}
