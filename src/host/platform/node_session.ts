// The host's record of which window is the player: one holder at a time, and a take-over that makes the previous holder stand down.

import { Emitter } from '../../platform/emitter';
import type { PlayerSessionPort, Unsubscribe } from '../../platform/ports';

export class PlayerLease {
  private holder: object | undefined;
  private readonly standDown = new WeakMap<object, Emitter>();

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
    if (this.holder === who) this.holder = undefined;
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
    };
  }
}
