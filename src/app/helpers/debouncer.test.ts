// The debouncer on a fake clock: only the last action of a burst runs, once the burst has paused for the delay.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Debouncer } from './debouncer';

beforeEach(() => {
  // Must come before a debouncer starts its timer, so that its setTimeout runs on the clock the
  // tests advance by hand.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Debouncer', () => {
  it('runs the last action of a burst once the burst has paused for the whole delay', () => {
    const debouncer = new Debouncer(500);
    const ran: string[] = [];
    debouncer.run(() => ran.push('k'));
    vi.advanceTimersByTime(300);
    // Called at 300 ms, this cancels the first action and starts the delay anew, so it is due at
    // 800 ms. The clock then stops at 799, one short of it.
    debouncer.run(() => ran.push('ka'));
    vi.advanceTimersByTime(499);
    expect(ran).toEqual([]);
    expect(debouncer.pending).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['ka']);
    expect(debouncer.pending).toBe(false);
    // Long enough to show that the cancelled action does not turn up late.
    vi.advanceTimersByTime(5000);
    expect(ran).toEqual(['ka']);
  });

  it('runs each action of actions spaced further apart than the delay', () => {
    const debouncer = new Debouncer(500);
    const ran: number[] = [];
    for (const n of [1, 2, 3]) {
      debouncer.run(() => ran.push(n));
      // Exactly the delay is enough for the timer to fire, so the next run finds nothing to
      // cancel.
      vi.advanceTimersByTime(500);
    }
    expect(ran).toEqual([1, 2, 3]);
  });

  it('runs nothing after dispose, and a later action still runs', () => {
    const debouncer = new Debouncer(500);
    const ran: string[] = [];
    debouncer.run(() => ran.push('dropped'));
    debouncer.dispose();
    expect(debouncer.pending).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual([]);
    // Dispose only clears the timer, so the same object can be used again.
    debouncer.run(() => ran.push('later'));
    vi.advanceTimersByTime(500);
    expect(ran).toEqual(['later']);
  });
});
