// The queue of the window that plays, as a window that does not play shows it: read only, from the current song on.

import type { PlayedQueue, Unsubscribe } from '../../platform/ports';
import { platform } from '../../platform/registry';
import { ScreenState } from '../helpers/screen_state';

export class QueueElsewhereState extends ScreenState {
  /** Undefined until the playing window's queue is known. */
  queue: PlayedQueue | undefined;
  private subscription: Unsubscribe | undefined;

  start(): void {
    if (this.subscription || this._disposed) return;
    this.subscription = platform().session.onQueue((queue) => {
      this.queue = queue;
      this._redraw();
    });
  }

  dispose(): void {
    this.subscription?.();
    this.subscription = undefined;
    this._stopRedraws();
  }
}
