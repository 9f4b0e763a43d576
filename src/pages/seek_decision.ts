// Whether a seek sent to a page moves the playhead: a playing song ignores small corrections, a paused one follows closely.

// A mirror gets a seek with every broadcast of its controller, several a second, each a little
// behind the controller because of the network. Moving the playhead for each would stutter, so a
// playing song only moves when it is more than this far off; a paused one follows almost exactly.
export const PLAYING_SEEK_TOLERANCE_SECONDS = 1.5;
export const PAUSED_SEEK_TOLERANCE_SECONDS = 0.05;

/**
 * True when the playhead at `position` should move to `target`. A target that is no position (not a
 * finite number, or before the start) never moves it, and neither does a player that cannot tell
 * where it is.
 */
export function shouldSeek(position: number | undefined, target: number, paused: boolean): boolean {
  if (!Number.isFinite(target) || target < 0) return false;
  if (position === undefined || !Number.isFinite(position)) return false;
  const tolerance = paused ? PAUSED_SEEK_TOLERANCE_SECONDS : PLAYING_SEEK_TOLERANCE_SECONDS;
  return Math.abs(position - target) > tolerance;
}
