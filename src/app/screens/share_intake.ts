// The main screen's intake of shares: links and files handed over by other programs, `singora open`, drops and pastes, turned into songs in arrival order.

import { localFileAddress } from '../../platform/local_address';
import type { SharedItem, ShareReceiverPort, Unsubscribe } from '../../platform/ports';
import { VideoSrc } from '../models/video_src';
import { songNameOf } from '../utils/file_utils';
import { noticeMissingSongs, playlistSongs } from '../utils/playlist_utils';

/** What the intake reaches outside itself and whom it tells; handed in by the screen. */
export interface ShareIntakePorts {
  shares: ShareReceiverPort;
  /** A song for a link; fails for anything that cannot be played. */
  resolveLink(text: string): Promise<VideoSrc>;
  /** A share arrived from the stream: the screens above the main screen close. */
  onArrive(): void;
  /** Songs to queue, in the share's order; `launching` for the share the program started with. */
  onSongs(songs: VideoSrc[], from: { launching: boolean }): void;
  /** A share that gives no song, with the translation key of its notice. */
  onRefused(noticeKey: 'urlNotAccessible' | 'fileNotFound' | 'playlistUnreadable'): void;
  /** A playlist's songs that were not queued, named in one notice; a notice of the frame's by default. */
  onMissing?(names: readonly string[]): void;
}

/** A song for a shared file, named after the file itself; its address escapes what an address cannot carry. */
export function sharedFileSong(indexUrl: string, path: string): VideoSrc {
  return new VideoSrc(songNameOf(path), localFileAddress(indexUrl, path));
}

/** A shared text that is a path rather than a link: such a text names a local file, which can be missing. */
export function namesLocalFile(text: string): boolean {
  return text.trim().startsWith('/');
}

/**
 * What happens to shares: taken (queued), held until the queue is ready for them, or dropped in a
 * window that does not play (the one that plays takes them).
 */
export type IntakeMode = 'take' | 'hold' | 'drop';

export class ShareIntake {
  private readonly _ports: ShareIntakePorts;
  /**
   * Shares that wait: for the player page address (a shared file's address is built on it), and
   * for the launching share, which goes first. Handled in order once both are there.
   */
  private readonly _pending: SharedItem[][] = [];
  private _initialAnswered = false;
  /** The launching share, once it waits among the others. */
  private _launching: SharedItem[] | undefined;
  private _indexUrl: string | undefined;
  private _subscription: Unsubscribe | undefined;
  private _started = false;
  private _disposed = false;
  private _mode: IntakeMode = 'take';
  /** A playlist being read: shares that come after it wait, so its songs keep their place in the order. */
  private _reading: Promise<void> | undefined;

  constructor(ports: ShareIntakePorts) {
    this._ports = ports;
  }

  /** Subscribes to the share stream and asks once for the launching share. A second call does nothing. */
  start(): Unsubscribe {
    if (!this._started && !this._disposed) {
      this._started = true;
      this._subscription = this._ports.shares.onShare((items) => this._onShare(items));
      const answered = (items: SharedItem[]) => {
        this._initialAnswered = true;
        if (items.length > 0 && this._mode !== 'drop') {
          this._launching = items;
          this._pending.unshift(items);
        }
        this._flush();
      };
      this._ports.shares.getInitialShare().then(answered, () => answered([]));
    }
    return () => this.dispose();
  }

  /** The player page address; shares that waited for it are handled now. */
  setIndexUrl(url: string): void {
    if (this._indexUrl !== undefined) return;
    this._indexUrl = url;
    this._flush();
  }

  setMode(mode: IntakeMode): void {
    this._mode = mode;
    if (mode === 'drop') this._pending.length = 0;
    else this._flush();
  }

  /** A link dropped on or pasted into the window: handled like a text shared by another program. */
  shareText(text: string): void {
    this._onShare([{ path: text, kind: 'text' }]);
  }

  dispose(): void {
    this._disposed = true;
    this._subscription?.();
    this._subscription = undefined;
  }

  private _onShare(items: SharedItem[]): void {
    if (this._disposed || this._mode === 'drop') return;
    this._ports.onArrive();
    if (items.length === 0) return;
    this._pending.push(items);
    this._flush();
  }

  private _flush(): void {
    if (this._disposed || this._mode !== 'take' || this._indexUrl === undefined || !this._initialAnswered) return;
    for (const items of this._pending.splice(0)) this._handle(this._indexUrl, items);
  }

  private _handle(indexUrl: string, items: SharedItem[]): void {
    if (this._reading || items.some((item) => item.kind === 'playlist')) {
      const reading = (this._reading ?? Promise.resolve()).then(() =>
        items.some((item) => item.kind === 'playlist') ? this._handlePlaylists(indexUrl, items) : this._handleNow(indexUrl, items),
      );
      this._reading = reading;
      void reading.finally(() => {
        if (this._reading === reading) this._reading = undefined;
      });
      return;
    }
    this._handleNow(indexUrl, items);
  }

  private _handleNow(indexUrl: string, items: SharedItem[]): void {
    const first = items[0];
    const from = { launching: items === this._launching };
    // `singora open --singer NAME` names who sings what it hands over.
    const sungBy = (song: VideoSrc, item: SharedItem) => {
      if (item.singer !== undefined && item.singer.trim() !== '') song.singer = item.singer;
      return song;
    };
    if (first.kind === 'text') {
      this._ports.resolveLink(first.path).then(
        (song) => {
          if (!this._disposed) this._ports.onSongs([sungBy(song, first)], from);
        },
        () => {
          if (!this._disposed) this._ports.onRefused(namesLocalFile(first.path) ? 'fileNotFound' : 'urlNotAccessible');
        },
      );
      return;
    }
    this._ports.onSongs(items.map((item) => sungBy(sharedFileSong(indexUrl, item.path), item)), from);
  }

  /** Files and playlists in the share's order, each playlist giving its songs in its place. */
  private async _handlePlaylists(indexUrl: string, items: SharedItem[]): Promise<void> {
    const missing: string[] = [];
    let unreadable = false;
    const parts = await Promise.all(
      items.map(async (item) => {
        const sung = (song: VideoSrc) => {
          if (item.singer !== undefined && item.singer.trim() !== '') song.singer = item.singer;
          return song;
        };
        if (item.kind !== 'playlist') return [sung(sharedFileSong(indexUrl, item.path))];
        try {
          const read = await playlistSongs(item.path, indexUrl, (url) => this._ports.resolveLink(url));
          missing.push(...read.missing);
          return read.songs.map(sung);
        } catch {
          unreadable = true;
          return [];
        }
      }),
    );
    if (this._disposed) return;
    const songs = parts.flat();
    if (songs.length > 0) this._ports.onSongs(songs, { launching: items === this._launching });
    if (unreadable) this._ports.onRefused('playlistUnreadable');
    if (missing.length > 0) (this._ports.onMissing ?? noticeMissingSongs)(missing);
  }
}
