// Keeping the play queue across reloads and restarts: read back once this window plays, then written after each change and as the song moves on.

import type { PlayQueue, Play } from './play_queue';
import type { QueueSnapshot, QueueStore } from './queue_store';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What is kept, as the screen holds it now. */
export interface KeptState {
  readonly queue: PlayQueue;
  /** Where the current song is, in seconds. */
  readonly second: number;
  readonly isMicOn: boolean;
}

export interface QueueKeeperPorts {
  store: Pick<QueueStore, 'load' | 'save' | 'settled'>;
  current(): KeptState;
}

export interface QueueKeeperOptions {
  /** Seconds the song moves (by playing or by a seek) before its position is written again. */
  positionSaveSeconds?: number;
}

export class QueueKeeper {
  /** The kept song and position, waiting for the page to load. */
  resume: Play | undefined;
  private readonly _positionSaveSeconds: number;
  /** Whether the file follows the queue: only in the window that plays, once the kept queue is back. */
  private _keeping = false;
  private _restoring: Promise<void> | undefined;
  private _saved: { queue: PlayQueue; second: number; isMicOn: boolean } | undefined;

  constructor(
    private readonly _ports: QueueKeeperPorts,
    options: QueueKeeperOptions = {},
  ) {
    this._positionSaveSeconds = options.positionSaveSeconds ?? 1;
  }

  /**
   * Reads the kept queue (after `delayMs`: a window that took over lets the other one's last write
   * land first) and hands it to `apply`; from then on the file follows the queue. Once at a time.
   */
  restore(indexUrl: string, delayMs: number, apply: (kept: QueueSnapshot | undefined) => void): void {
    if (this._restoring) return;
    const waited = delayMs > 0 ? sleep(delayMs) : Promise.resolve();
    const restoring = waited
      .then(() => this._ports.store.load(indexUrl))
      .then((kept) => {
        if (this._restoring !== restoring) return;
        apply(kept);
        // What was queued while the file was read is kept at once.
        this._keeping = true;
        this.save();
      });
    this._restoring = restoring;
  }

  /** The resumed song, once: it starts now. */
  takeResume(): Play | undefined {
    const resume = this.resume;
    this.resume = undefined;
    return resume;
  }

  /** After every change of the screen: written when the songs, the current song or the singer's mode changed. */
  changed(): void {
    const saved = this._saved;
    if (!this._keeping || !saved) return;
    const now = this._ports.current();
    if (saved.queue !== now.queue || saved.isMicOn !== now.isMicOn) this.save();
  }

  /** A position the page reported: written once the song has moved on far enough (played on, or sought). */
  position(second: number): void {
    if (this._keeping && this._saved && Math.abs(second - this._saved.second) >= this._positionSaveSeconds) this.save();
  }

  /** Writes the queue and where it is now (a pause, the window hiding or closing). */
  save(): void {
    if (!this._keeping) return;
    const now = this._ports.current();
    this._saved = now;
    const { queue } = now;
    // A kept song that waits for the page to resume stays the current one in the file.
    const waiting = queue.currentIndex === -1 ? this.resume : undefined;
    this._ports.store.save({
      songs: queue.songs,
      currentIndex: waiting ? waiting.index : queue.currentIndex,
      currentSecond: waiting ? waiting.second : Math.max(now.second, 0),
      isMicOn: now.isMicOn,
    });
  }

  /** Another window plays now: what changed just before is written at once, for it to read, and nothing after. */
  stop(): void {
    this._ports.store.settled().catch(() => undefined);
    this._keeping = false;
    this._saved = undefined;
    this._restoring = undefined;
    this.resume = undefined;
  }

  /** Resolves once the kept queue is read back (if it is being read) and written as it stands now. */
  async settled(): Promise<void> {
    await this._restoring;
    await this._ports.store.settled();
  }
}
