// Resuming the kept queue: read back once this window plays and the page address is known, put in front of what
// was queued meanwhile, and the kept song started where it was once the page is there.

import type { PlayQueue, QueueStep } from './play_queue';
import type { QueueKeeper } from './queue_keeper';
import type { QueueSnapshot } from './queue_store';

export interface ResumePorts {
  keeper: Pick<QueueKeeper, 'restore' | 'takeResume' | 'resume'>;
  /** The screen's one commit point. */
  update(change: () => void): void;
  queue(): PlayQueue;
  commit(queue: PlayQueue): void;
  /** Commits a queue operation's step (the song it starts). */
  apply(step: QueueStep): void;
  indexUrl(): string | undefined;
  isPlayer(): boolean;
  isPageLoaded(): boolean;
  isGone(): boolean;
  /** The singer's mode as it was kept. */
  restoreMode(isMicOn: boolean): void;
  /** The kept queue is back (or there was none): shares are taken from now on. */
  takeShares(): void;
}

const noop = () => {};

export class Resume {
  private _held = false;

  constructor(private readonly _ports: ResumePorts) {}

  /** A TV screen lies over the main screen from the start: the queue comes back, but nothing starts playing under it. */
  hold(): void {
    this._held = true;
  }

  /** The TV screen closed: the kept song (or the queue's head) starts now, as at any start. */
  release(): void {
    if (!this._held) return;
    this._held = false;
    this._ports.update(() => this.startIfReady());
  }

  /** Reads the kept queue back, once this window plays and the page address is known (after `delayMs` for a take-over). */
  whenReady(delayMs = 0): void {
    const ports = this._ports;
    const indexUrl = ports.indexUrl();
    if (indexUrl === undefined || !ports.isPlayer()) return;
    ports.keeper.restore(indexUrl, delayMs, (kept) => {
      if (ports.isGone()) return;
      if (kept) this._restore(kept);
      ports.takeShares();
      ports.update(noop);
    });
  }

  /** Once the page is there and nothing is current: the resumed song at its position, else the queue's head. */
  startIfReady(): void {
    const queue = this._ports.queue();
    if (!this._held && this._ports.isPageLoaded() && queue.currentIndex === -1 && queue.songs.length > 0) this._ports.apply(queue.start(this._ports.keeper.takeResume()));
  }

  /** The kept songs go in front of anything queued meanwhile; the kept song resumes where it was, singer's mode as it was. */
  private _restore(kept: QueueSnapshot): void {
    const ports = this._ports;
    const { queue, resume } = ports.queue().withKept(kept.songs, { index: kept.currentIndex, second: kept.currentSecond });
    ports.update(() => {
      if (kept.isMicOn !== undefined && ports.queue().currentIndex === -1) ports.restoreMode(kept.isMicOn);
      ports.commit(queue);
      ports.keeper.resume = resume;
      this.startIfReady();
    });
  }
}
