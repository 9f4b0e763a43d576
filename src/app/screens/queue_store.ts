// The play queue kept in the data folder (queue.json), so that a reload or a restart brings back the songs, the current one and its position.

import { z } from 'zod';
import type { AppDirectoriesPort, FileOpsPort } from '../../platform/ports';
import { cleanName } from '../../platform/singer_names';
import { VideoSrc } from '../models/video_src';
import { replaceIndexUrl } from '../utils/file_utils';

export const QUEUE_FILE = 'queue.json';

/** What the store reaches outside itself. */
export interface QueueStorePorts {
  files: FileOpsPort;
  directories: AppDirectoriesPort;
}

/** The queue as kept: the songs in play order, which one plays (-1 for none) and where, and the singer's mode. */
export interface QueueSnapshot {
  readonly songs: readonly VideoSrc[];
  readonly currentIndex: number;
  readonly currentSecond: number;
  /** The microphone button's state (false: singer's mode on); absent in files of earlier versions. */
  readonly isMicOn?: boolean;
}

const storedQueue = z.object({
  songs: z.array(
    z.object({
      url: z.string(),
      name: z.string(),
      thumbnail: z.string().nullable().optional(),
      isAbsoluteFile: z.boolean().nullable().optional(),
      /** Who sings the entry; absent in files of earlier versions and for songs nobody was named for. */
      singer: z.string().max(200).optional(),
      /** Moved by hand, so fair turns keep its place; absent in files of earlier versions and for songs never moved. */
      pinned: z.boolean().optional(),
    }),
  ),
  currentIndex: z.number().int(),
  currentSecond: z.number(),
  isMicOn: z.boolean().optional(),
});

export function encodeQueue(snapshot: QueueSnapshot): string {
  return JSON.stringify({
    songs: snapshot.songs.map((song) => ({
      url: song.url,
      name: song.name,
      thumbnail: song.thumbnail ?? null,
      isAbsoluteFile: song.isAbsoluteFile ?? false,
      ...(song.singer === undefined ? {} : { singer: song.singer }),
      ...(song.pinned ? { pinned: true } : {}),
    })),
    currentIndex: snapshot.currentIndex,
    currentSecond: Number.isFinite(snapshot.currentSecond) ? snapshot.currentSecond : 0,
    ...(snapshot.isMicOn === undefined ? {} : { isMicOn: snapshot.isMicOn }),
  });
}

/**
 * Reads the kept queue; local songs move under the current index address (the media server's port
 * is new at every start). A file that is not a queue gives undefined: a damaged file costs the
 * queue, never the start of the program.
 */
export function decodeQueue(text: string, indexUrl: string): QueueSnapshot | undefined {
  let parsed: z.infer<typeof storedQueue>;
  try {
    parsed = storedQueue.parse(JSON.parse(text));
  } catch {
    return undefined;
  }
  const songs = parsed.songs.map((song) => {
    const src = new VideoSrc(song.name, replaceIndexUrl(song.url, indexUrl), {
      thumbnail: song.thumbnail ?? undefined,
      isAbsoluteFile: song.isAbsoluteFile ?? false,
    });
    const singer = cleanName(song.singer);
    if (singer !== '') src.singer = singer;
    if (song.pinned) src.pinned = true;
    return src;
  });
  const inRange = parsed.currentIndex >= 0 && parsed.currentIndex < songs.length;
  return {
    songs,
    currentIndex: inRange ? parsed.currentIndex : songs.length > 0 ? 0 : -1,
    currentSecond: inRange && parsed.currentSecond > 0 ? parsed.currentSecond : 0,
    ...(parsed.isMicOn === undefined ? {} : { isMicOn: parsed.isMicOn }),
  };
}

/**
 * Writes go one at a time and only the newest waiting snapshot is written, so a burst of queue
 * changes costs one or two writes, and the file on disk is always a whole queue (the files port
 * replaces it atomically).
 */
export class QueueStore {
  private readonly _ports: QueueStorePorts;
  private readonly _delayMs: number;
  private _path: Promise<string> | undefined;
  private _waiting: QueueSnapshot | undefined;
  private _writing: Promise<void> | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  /**
   * `delayMs`: how long a change waits before it is written. A long queue's file is large (10,000
   * songs make a megabyte), and writing it in the frame of a skip would hold the skip up; changes
   * that follow each other within the delay are written once.
   */
  constructor(ports: QueueStorePorts, options: { delayMs?: number } = {}) {
    this._ports = ports;
    this._delayMs = options.delayMs ?? 400;
  }

  private path(): Promise<string> {
    this._path ??= this._ports.directories.getDocumentsDirectory().then((folder) => `${folder}/${QUEUE_FILE}`);
    // A failed look-up is asked again next time.
    void this._path.catch(() => (this._path = undefined));
    return this._path;
  }

  /** The kept queue, or undefined when there is none or it cannot be read. */
  async load(indexUrl: string): Promise<QueueSnapshot | undefined> {
    try {
      const path = await this.path();
      if (!(await this._ports.files.exists(path))) return undefined;
      const bytes = await this._ports.files.readBytes(path);
      return decodeQueue(new TextDecoder().decode(bytes), indexUrl);
    } catch {
      return undefined;
    }
  }

  /** Keeps this snapshot; not awaited by the queue, whose changes never wait for the disk. */
  save(snapshot: QueueSnapshot): void {
    this._waiting = { ...snapshot };
    if (this._writing || this._timer) return;
    this._timer = setTimeout(() => this._startWriting(), this._delayMs);
  }

  private _startWriting(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = undefined;
    this._writing ??= this._drain();
  }

  private async _drain(): Promise<void> {
    try {
      while (this._waiting) {
        const snapshot = this._waiting;
        this._waiting = undefined;
        try {
          await this._ports.files.replaceText(await this.path(), encodeQueue(snapshot));
        } catch {
          // A queue that cannot be kept still plays; the next change tries again.
        }
      }
    } finally {
      this._writing = undefined;
    }
  }

  /** Writes what waits now, without the delay, and resolves once every snapshot given so far is written (or failed). */
  async settled(): Promise<void> {
    if (this._timer) this._startWriting();
    while (this._writing) await this._writing;
  }
}
