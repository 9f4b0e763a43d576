/*
 * Checks how ScreenState tells its subscribers about a redraw, using a small counter whose bump
 * changes the value and then redraws: a throwing view must not stop the others, and disposal ends
 * all calls.
 */
import { describe, expect, it } from 'vitest';
import { ScreenState } from './screen_state';

class Counter extends ScreenState {
  value = 0;
  bump(): void {
    this.value += 1;
    this._redraw();
  }
  dispose(): void {
    this._stopRedraws();
  }
}

describe('ScreenState', () => {
  it('redraws every view even when one of them throws', () => {
    const state = new Counter();
    const seen: string[] = [];
    state.subscribe(() => seen.push(`first ${state.value}`));
    state.subscribe(() => {
      throw new Error('a broken view');
    });
    state.subscribe(() => seen.push(`last ${state.value}`));
    expect(() => state.bump()).not.toThrow();
    state.bump();
    expect(seen).toEqual(['first 1', 'last 1', 'first 2', 'last 2']);
  });

  it('stops telling a view that unsubscribed, and every view once the screen is gone', () => {
    const state = new Counter();
    const seen: string[] = [];
    const off = state.subscribe(() => seen.push('a'));
    state.subscribe(() => seen.push('b'));
    state.bump();
    off();
    state.bump();
    state.dispose();
    state.bump();
    state.subscribe(() => seen.push('late'));
    state.bump();
    // The first bump reaches both views, the second only b. After dispose neither b nor the view
    // subscribed late is called.
    expect(seen).toEqual(['a', 'b', 'b']);
    expect(state.disposed).toBe(true);
  });
});
