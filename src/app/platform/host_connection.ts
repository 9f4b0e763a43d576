// Whether the program still answers the window: its going is shown when the bridge closes, and the window looks for it
// again, ever more patiently, until it answers; then the window starts afresh on it.

import type { Unsubscribe } from '../../platform/ports';
import { ScreenState } from '../helpers/screen_state';

export type HostStatus = 'connected' | 'stopped';

export interface HostWatchOptions {
  /** Resolves true once the program answers again (any answer: the fresh page then signs in or says why not). */
  probe(): Promise<boolean>;
  /** Starts the window afresh on the program that is back. */
  reload(): void;
  /** The wait before the first look, doubled after every look that found nothing, up to `maxDelayMs`. */
  firstDelayMs?: number;
  maxDelayMs?: number;
}

export class HostConnection extends ScreenState {
  status: HostStatus = 'connected';
  private leaving = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopWatching: Unsubscribe | undefined;

  /** Follows one bridge connection; its close is the program's stop unless the user is leaving. */
  watch(client: { onClose(listener: () => void): Unsubscribe }, options: HostWatchOptions): void {
    this.stopWatching?.();
    this.stopWatching = client.onClose(() => {
      if (this.leaving || this.status === 'stopped') return;
      this.status = 'stopped';
      this._redraw();
      this.lookAgain(options, options.firstDelayMs ?? 1000);
    });
  }

  /** The user ends the program: its going is no stop to report, and nothing looks for it again. */
  leave(): void {
    this.leaving = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private lookAgain(options: HostWatchOptions, delayMs: number): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void options
        .probe()
        .catch(() => false)
        .then((back) => {
          if (this.leaving) return;
          if (back) options.reload();
          else this.lookAgain(options, Math.min(delayMs * 2, options.maxDelayMs ?? 5000));
        });
    }, delayMs);
  }
}

/** The window's one connection to the program. */
export const hostConnection = new HostConnection();
