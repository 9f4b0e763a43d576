/*
 * Runs shouldSeek over a table of positions and targets on either side of the playing and paused
 * tolerances, plus values that are no position.
 */
import { describe, expect, it } from 'vitest';
import { shouldSeek } from './seek_decision';

describe('shouldSeek', () => {
  // At exactly 1.5 s off (10 to 11.5) a playing song stays put, since the comparison is strict.
  it.each([
    // position, target, paused, moves
    [10, 10.6, false, false],
    [10, 9.4, false, false],
    [10, 11.5, false, false],
    [10, 11.6, false, true],
    [10, 8.4, false, true],
    [10, 0.2, false, true],
    [10, 10.04, true, false],
    [10, 9.96, true, false],
    [10, 10.06, true, true],
    [10, 9.5, true, true],
    [0, 2.5, true, true],
    [10, Number.NaN, true, false],
    [10, Number.POSITIVE_INFINITY, false, false],
    [10, -1, true, false],
    [undefined, 5, true, false],
    [Number.NaN, 5, false, false],
  ])('at %s, a seek to %s (paused: %s) moves the playhead: %s', (position, target, paused, moves) => {
    expect(shouldSeek(position, target, paused)).toBe(moves);
  });
});
