// The arithmetic of a row that slides from its trailing edge: which way a drag goes, how far the row follows, where it settles.

/** How far a pointer may wander before the gesture counts as a drag, in pixels. */
export const DRAG_SLOP_PX = 8;

/** The uncovered action takes this share of the row's width. */
export const ACTION_SHARE = 0.5;

/** Sliding past this share of the row's width removes the row. */
export const DISMISS_SHARE = 0.75;

/** How long the row takes to slide out when it is removed, in milliseconds. */
export const DISMISS_MS = 300;

export type DragAxis = 'horizontal' | 'vertical';

/**
 * Which way a gesture goes once the pointer has left the slop circle; undefined while it has not.
 * A mostly vertical gesture is the list scrolling and is left to the browser.
 */
export function dragAxis(dx: number, dy: number, slop = DRAG_SLOP_PX): DragAxis | undefined {
  if (Math.hypot(dx, dy) < slop) return undefined;
  return Math.abs(dx) > Math.abs(dy) ? 'horizontal' : 'vertical';
}

/**
 * The row's offset while it is dragged: it starts where it was (0 closed, negative when open)
 * and follows the pointer, but only towards the leading edge and never past the row's width.
 */
export function dragOffset(startOffset: number, dx: number, width: number): number {
  if (!(width > 0)) return 0;
  return Math.min(0, Math.max(-width, startOffset + dx));
}

export type SwipeOutcome = 'close' | 'open' | 'dismiss';

/**
 * Where a released row settles: past three quarters of its width it is removed; past half of the
 * action's width the action stays uncovered; otherwise it closes.
 */
export function releaseOutcome(offset: number, width: number): SwipeOutcome {
  if (!(width > 0)) return 'close';
  const uncovered = -offset;
  if (uncovered > width * DISMISS_SHARE) return 'dismiss';
  if (uncovered >= (width * ACTION_SHARE) / 2) return 'open';
  return 'close';
}

/** The resting offset of each outcome. */
export function settledOffset(outcome: SwipeOutcome, width: number): number {
  switch (outcome) {
    case 'dismiss':
      return -width;
    case 'open':
      return -width * ACTION_SHARE;
    case 'close':
      return 0;
  }
}
