// The host's record of which window is the player: one holder at a time, and a take-over that makes the previous holder stand down.

import { Emitter } from '../../platform/emitter';
import type { PlayedQueue, PlayerSessionPort, Unsubscribe } from '../../platform/ports';

export class PlayerLease {
  private holder: object | undefined;
  private readonly standDown = new WeakMap<object, Emitter>();
  private queue: PlayedQueue | undefined;
  private readonly queues = new Emitter<{ from: object; queue: PlayedQueue }>();

  /** Makes `who` the player when nobody is, or when it takes over; true when `who` is the player afterwards. */
  claim(who: object, takeOver: boolean): boolean {
    if (this.holder === who) return true;
    if (this.holder !== undefined && !takeOver) return false;
    const previous = this.holder;
    this.holder = who;
    if (previous !== undefined) this.standDown.get(previous)?.emit();
    return true;
  }

  /** A holder that goes (its window closed) leaves the place free. */
  release(who: object): void {
    if (this.holder !== who) return;
    this.holder = undefined;
    // Nothing plays any more: the other windows show no queue rather than the one that went.
    this.queue = undefined;
    this.queues.emit({ from: who, queue: { songs: [], playing: false } });
  }

  /** The holder's queue, for the windows that do not play; anybody else's is not the queue. */
  publishQueue(who: object, queue: PlayedQueue): void {
    if (this.holder !== who) return;
    this.queue = queue;
    this.queues.emit({ from: who, queue });
  }

  /** The holder's queue as `who` shows it while it does not play: the last one at once, then each new one. */
  onQueue(who: object, listener: (queue: PlayedQueue) => void): Unsubscribe {
    if (this.queue !== undefined && this.holder !== who) listener(this.queue);
    return this.queues.on(({ from, queue }) => {
      if (from !== who) listener(queue);
    });
  }

  isHolder(who: object): boolean {
    return this.holder === who;
  }

  onStandDown(who: object, listener: () => void): Unsubscribe {
    let emitter = this.standDown.get(who);
    if (!emitter) {
      emitter = new Emitter();
      this.standDown.set(who, emitter);
    }
    return emitter.on(listener);
  }

  /** The port as one holder sees it. */
  holderPort(who: object): PlayerSessionPort {
    return {
      claim: async (takeOver) => this.claim(who, takeOver),
      onStandDown: (listener) => this.onStandDown(who, listener),
      onQueue: (listener) => this.onQueue(who, listener),
    };
  }
}
