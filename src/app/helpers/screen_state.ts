// The base of every screen's state object: the views that redraw when it changes, on the shared `Emitter`, and having gone.

import { Emitter } from '../../platform/emitter';
import type { Unsubscribe } from '../../platform/ports';

export class ScreenState {
  private readonly _redraws = new Emitter();
  protected _disposed = false;

  /** Registers a redraw listener; the view rebuilds from the fields when it is called. */
  subscribe(listener: () => void): Unsubscribe {
    return this._redraws.on(listener);
  }

  /** Tells every view to redraw; a view that throws keeps none of the others from it. Nothing once gone. */
  protected _redraw(): void {
    if (this._disposed) return;
    this._redraws.emit();
  }

  /** The screen is gone: no view is told anything any more. */
  protected _stopRedraws(): void {
    this._disposed = true;
    this._redraws.clear();
  }

  get disposed(): boolean {
    return this._disposed;
  }
}
