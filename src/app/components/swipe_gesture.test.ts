// Where a sliding queue row goes: the drag's direction, how far the row follows and where it settles.

import { describe, expect, it } from 'vitest';
import { dragAxis, dragOffset, releaseOutcome, settledOffset } from './swipe_gesture';

describe('a drag', () => {
  it.each([
    [3, 4, undefined], // still inside the slop circle
    [-12, 2, 'horizontal'],
    [12, -2, 'horizontal'],
    [2, 15, 'vertical'],
    [-9, -9, 'vertical'], // a diagonal is the list scrolling
  ] as const)('dx %d, dy %d -> %s', (dx, dy, axis) => {
    expect(dragAxis(dx, dy)).toBe(axis);
  });

  it.each([
    [0, -100, 400, -100],
    [0, 50, 400, 0], // towards the trailing edge a closed row does not move
    [-200, 80, 400, -120], // an open row follows back
    [-200, 250, 400, 0],
    [0, -900, 400, -400], // never past the row's width
    [0, -50, 0, 0], // a row not laid out yet
  ])('from %d by %d on a %d px row -> %d', (start, dx, width, offset) => {
    expect(dragOffset(start, dx, width)).toBe(offset);
  });
});

describe('a released row', () => {
  it.each([
    [0, 'close'],
    [-99, 'close'],
    [-100, 'open'], // half of the half-width action
    [-200, 'open'],
    [-300, 'open'], // exactly three quarters is not yet past them
    [-301, 'dismiss'],
    [-400, 'dismiss'],
  ] as const)('at %d on a 400 px row -> %s', (offset, outcome) => {
    expect(releaseOutcome(offset, 400)).toBe(outcome);
  });

  it('rests closed, with its half-width action uncovered, or slid out', () => {
    expect([settledOffset('close', 400), settledOffset('open', 400), settledOffset('dismiss', 400)]).toEqual([0, -200, -400]);
  });
});
