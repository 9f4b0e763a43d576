// A stored song list: one line per added song, read back newest first with one record per address.

import { platform } from '../../platform/registry';
import { LocalDateTime, VideoSrc } from '../models/video_src';
import { FormatError } from '../../platform/errors';
import { KeyedSerialQueue } from '../../platform/serial_queue';
import { DamagedLists } from './damaged_lists';
import { FileHandler } from './file_handler';

export class VideoDb {
  /**
   * A replace that ran while an append was in flight would write back a list read before the append and lose the
   * new song, so every operation on one file waits for the ones issued before it. Keyed by file name, so that two
   * list objects for the same file still take turns.
   */
  private static readonly _operations = new KeyedSerialQueue();

  /** Resolves once every list operation issued so far has ended (the appends nobody awaits included). */
  static settled(): Promise<void> {
    return VideoDb._operations.settled();
  }

  readonly _fileHandler: FileHandler;
  readonly _limit: number;

  constructor(fileName: string, options: { limit?: number } = {}) {
    this._fileHandler = new FileHandler(fileName);
    this._limit = options.limit ?? 50;
  }

  private _queued<T>(operation: () => Promise<T>): Promise<T> {
    return VideoDb._operations.run(this._fileHandler._fileName, operation);
  }

  /** The list, newest first and one record per address; trims the file when it holds too many songs. */
  getAll(): Promise<VideoSrc[]> {
    return this._queued(async () => {
      const records = await this._readAll();
      if (records.length <= this._limit) return records;
      const kept = records.slice(0, this._limit);
      await this._replace(kept);
      return kept;
    });
  }

  /** Appends the song; the caller's object gets the time it was added. */
  add(src: VideoSrc): Promise<void> {
    src.createdAt = LocalDateTime.now();
    const map = src.toMap();
    return this._queued(() => this._fileHandler.appendLine(map));
  }

  addAll(srcs: readonly VideoSrc[]): Promise<void> {
    const maps = srcs.map((src) => {
      src.createdAt = LocalDateTime.now();
      return src.toMap();
    });
    return this._queued(() => this._fileHandler.appendALl(maps));
  }

  /** Removes every record of the address and rewrites the file; yields what remains, newest first. */
  delete(url: string): Promise<VideoSrc[]> {
    return this._queued(async () => {
      const remaining = (await this._readAll()).filter((src) => src.url !== url).slice(0, this._limit);
      await this._replace(remaining);
      return remaining;
    });
  }

  /** Writes records given newest first back in file order, oldest first. */
  private async _replace(newestFirst: readonly VideoSrc[]): Promise<void> {
    await this._fileHandler.write([...newestFirst].reverse().map((src) => src.toMap()));
  }

  async _readAll(): Promise<VideoSrc[]> {
    const indexUrl = await platform().mediaServer.getIndexPage();
    try {
      const maps = await this._fileHandler.read();
      return this._getDistinct(maps.map((map) => VideoSrc.fromMap(map, indexUrl)));
    } catch (error) {
      // A bad line or record: the file stays as it is, and the user hears once which file it is.
      if (error instanceof FormatError) DamagedLists.instance.report(await this._fileHandler.file);
      throw error;
    }
  }

  /** One record per address, newest first: the line nearest the end of the file wins. */
  _getDistinct(inFileOrder: readonly VideoSrc[]): VideoSrc[] {
    const seen = new Set<string>();
    const distinct: VideoSrc[] = [];
    for (let i = inFileOrder.length - 1; i >= 0; i -= 1) {
      const src = inFileOrder[i];
      if (seen.has(src.url)) continue;
      seen.add(src.url);
      distinct.push(src);
    }
    return distinct;
  }
}
