// The main screen's copy of the favourites list: which songs carry a heart, and the heart's toggle.

import type { VideoSrc } from '../models/video_src';

export interface FavoritesPorts {
  /** The stored list (`FavoriteVideoDb`). */
  db: {
    getAll(): Promise<VideoSrc[]>;
    add(song: VideoSrc): Promise<unknown>;
    /** Removes every record with the address; answers the records that remain. */
    delete(url: string): Promise<VideoSrc[]>;
  };
  /** The screen's one commit point. */
  update(change: () => void): void;
  isGone(): boolean;
}

const noop = () => {};

export class Favorites {
  _favorites: VideoSrc[] = [];

  constructor(private readonly _ports: FavoritesPorts) {}

  /** A song is a favourite when the list holds its address, as text. */
  isFavorite(song: VideoSrc): boolean {
    return this._favorites.some((favorite) => favorite.url === song.url);
  }

  /** Adds the song at the front (the write is not awaited), or removes every record of its address. */
  async toggle(song: VideoSrc): Promise<void> {
    if (!this.isFavorite(song)) {
      this._ports.db.add(song).catch(noop);
      this._ports.update(() => (this._favorites = [song, ...this._favorites]));
      return;
    }
    try {
      const remaining = await this._ports.db.delete(song.url);
      if (!this._ports.isGone()) this._ports.update(() => (this._favorites = remaining));
    } catch {
      // A list the store cannot read stays as shown; the store reports nothing to the user.
    }
  }

  /** Reads the list again (at the start, and after the picker, whose favourites tab can delete entries). */
  async reload(): Promise<void> {
    const favorites = await this._ports.db.getAll();
    if (!this._ports.isGone()) this._ports.update(() => (this._favorites = favorites));
  }
}
