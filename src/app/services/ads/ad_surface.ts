// The tiny observable through which the test-ads adapter tells the views which creative to draw.

import type { Unsubscribe } from '../../../platform/ports';
import { Emitter } from '../../../platform/emitter';

/** A value with change listeners; shaped for React's useSyncExternalStore (subscribe, get). */
export class Observable<T> {
  private _value: T;
  private readonly _listeners = new Emitter();

  constructor(initial: T) {
    this._value = initial;
  }

  get = (): T => this._value;

  set(value: T): void {
    if (Object.is(value, this._value)) return;
    this._value = value;
    this._listeners.emit();
  }

  subscribe = (listener: () => void): Unsubscribe => this._listeners.on(listener);

  /** Whether any view is watching; an ad with nobody to draw it cannot be shown. */
  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }
}

/** What the banner strip draws for a loaded test banner. */
export interface BannerCreative {
  adUnitId: string;
  width: number;
  height: number;
  label: string;
}

/** The full-screen creative on screen; `close` is the user's close button. */
export interface InterstitialCreative {
  adUnitId: string;
  label: string;
  close(): void;
}

/** The full-screen test creative currently on screen, drawn by `TestAdOverlay`. */
export const interstitialSurface = new Observable<InterstitialCreative | undefined>(undefined);
