// A stored song list: one line per added song, read back newest first with one record per address.

import { platform } from '../../platform/registry';
import { LocalDateTime, VideoSrc } from '../models/video_src';
import { FileHandler } from './file_handler';

/**
 * The tail of the work queued on each list file. A replace that ran while an append was in
 * flight would write back a list read before the append and lose the new song, so every
 * operation on one file waits for the ones issued before it. Keyed by file name, so that two
 * list objects for the same file still take turns.
 */
const queues = new Map<string, Promise<unknown>>();

function enqueue<T>(key: string, operation: () => Promise<T>): Promise<T> {
  const previous = queues.get(key) ?? Promise.resolve();
  // A failed operation must not block the ones after it; its caller gets the failure.
  const result = previous.then(operation, operation);
  const tail = result.catch(() => undefined);
  queues.set(key, tail);
  tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return result;
}

export class VideoDb {
  readonly _fileHandler: FileHandler;
  readonly _limit: number;

  constructor(fileName: string, options: { limit?: number } = {}) {
    this._fileHandler = new FileHandler(fileName);
    this._limit = options.limit ?? 50;
  }

  private _queued<T>(operation: () => Promise<T>): Promise<T> {
    return enqueue(this._fileHandler._fileName, operation);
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
    const maps = await this._fileHandler.read();
    return this._getDistinct(maps.map((map) => VideoSrc.fromMap(map, indexUrl)));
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
