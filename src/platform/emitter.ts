// A set of listeners for one kind of event; a listener that throws never keeps the event from the others.

import type { Unsubscribe } from './ports';

export class Emitter<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  on(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(value: T): void {
    // A copy: a listener may unsubscribe itself or others while the event goes round.
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch {
        // one listener's failure stays its own
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }
}
