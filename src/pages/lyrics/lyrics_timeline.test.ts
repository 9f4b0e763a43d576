import { describe, expect, it } from 'vitest';
import { finishLyrics, type LyricLine } from './lyrics_model';
import { frameAt, wordProgress } from './lyrics_timeline';

const line = (start: number, end: number, text: string): LyricLine => ({ start, end, text });
// An intro of 8 s, two close lines, an instrumental of 10 s, then a last line.
const song = finishLyrics([line(8, 10, 'A'), line(11, 13, 'B'), line(23, 25, 'C')]);

describe('frameAt', () => {
  it.each([
    // time, current, next, singing, countdown
    [0, -1, -1, false, 0], // a long intro: nothing yet
    [3.9, -1, -1, false, 0],
    [4.5, 0, 1, false, 3], // the coming lines and three dots
    [5.5, 0, 1, false, 3],
    [6.5, 0, 1, false, 2],
    [7.5, 0, 1, false, 1],
    [8, 0, 1, true, 0], // the first line is sung
    [9.99, 0, 1, true, 0],
    [10.5, 1, 2, false, 0], // a short pause shows the coming line at once, without a countdown
    [12, 1, 2, true, 0],
    [14, -1, -1, false, 0], // the instrumental
    [19.5, 2, -1, false, 3],
    [24, 2, -1, true, 0],
    [25, -1, -1, false, 0], // after the end
    [Number.NaN, -1, -1, false, 0],
  ])('at %s s: current %s, next %s, singing %s, countdown %s', (time, current, next, singing, countdown) => {
    expect(frameAt(song, time)).toEqual({ current, next, singing, countdown });
  });

  it('a first line within the first 5 s comes without a countdown', () => {
    expect(frameAt(finishLyrics([line(3, 5, 'Soon')]), 0)).toEqual({ current: 0, next: -1, singing: false, countdown: 0 });
  });

  it('of two overlapping lines the later started is current', () => {
    const duet = finishLyrics([line(1, 6, 'long'), line(2, 3, 'short'), line(4, 5, 'third')]);
    expect(frameAt(duet, 2.5).current).toBe(1);
    expect(frameAt(duet, 3.5).current).toBe(0);
  });

  it('no lines, no frame', () => {
    expect(frameAt({ lines: [], wordTimed: false }, 1).current).toBe(-1);
  });
});

describe('wordProgress', () => {
  it.each([
    ['sweep', 0.9, 0],
    ['sweep', 1, 0],
    ['sweep', 1.5, 0.5],
    ['sweep', 3, 1],
    ['instant', 0.9, 0],
    ['instant', 1, 1],
  ] as const)('a %s word from 1 s to 2 s at %s s is %s sung', (fill, time, share) => {
    expect(wordProgress({ text: 'w', start: 1, end: 2, fill }, time)).toBe(share);
  });
});
