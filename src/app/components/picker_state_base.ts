// What every state object of the picker's tabs shares: listeners that redraw the view, and a flag for having gone.

import type { Unsubscribe } from '../../platform/ports';

export class RedrawingState {
  private readonly _listeners = new Set<() => void>();
  protected _disposed = false;

  subscribe(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  protected _redraw(): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) listener();
  }

  get disposed(): boolean {
    return this._disposed;
  }
}
