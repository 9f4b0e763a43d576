// Which lines are on screen at a moment of the song, and how much of the current one is sung: pure, so that the view
// only draws what this says.

import type { LyricLine, LyricWord, Lyrics } from './lyrics_model';

/** A pause between lines longer than this (or before the first) brings the countdown, in seconds. */
export const LONG_GAP_SECONDS = 5;
/** After a long pause the coming lines appear this long before they are sung, in seconds. */
export const LEAD_SECONDS = 4;
/** The countdown shows one dot for each second left, at most this many. */
export const COUNTDOWN_DOTS = 3;

export interface LyricsFrame {
  /** The line in the upper place (being sung, or the one about to be), or -1 for none. */
  current: number;
  /** The line after it, or -1. */
  next: number;
  /** The current line has started. */
  singing: boolean;
  /** Dots of the countdown still showing (0 when there is none). */
  countdown: number;
}

export const EMPTY_FRAME: LyricsFrame = { current: -1, next: -1, singing: false, countdown: 0 };

/** The first line starting after `time` (lines are sorted by start), or lines.length. */
function firstAfter(lines: readonly LyricLine[], time: number): number {
  let low = 0;
  let high = lines.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (lines[mid].start <= time) low = mid + 1;
    else high = mid;
  }
  return low;
}

export function frameAt(lyrics: Lyrics, time: number): LyricsFrame {
  const { lines } = lyrics;
  if (!Number.isFinite(time) || lines.length === 0) return EMPTY_FRAME;
  const upcoming = firstAfter(lines, time);
  // The latest started line still going; lines may overlap (two voices), the later start wins.
  for (let i = upcoming - 1; i >= 0 && i >= upcoming - 4; i -= 1) {
    if (lines[i].end > time) return { current: i, next: i + 1 < lines.length ? i + 1 : -1, singing: true, countdown: 0 };
  }
  if (upcoming >= lines.length) return EMPTY_FRAME;
  const previousEnd = upcoming > 0 ? Math.max(...lines.slice(Math.max(0, upcoming - 4), upcoming).map((l) => l.end)) : 0;
  const waiting = lines[upcoming].start - time;
  const next = upcoming + 1 < lines.length ? upcoming + 1 : -1;
  if (lines[upcoming].start - previousEnd <= LONG_GAP_SECONDS) return { current: upcoming, next, singing: false, countdown: 0 };
  if (waiting > LEAD_SECONDS) return EMPTY_FRAME;
  return { current: upcoming, next, singing: false, countdown: Math.min(COUNTDOWN_DOTS, Math.ceil(waiting)) };
}

/** How much of a word is sung at `time`, from 0 to 1. */
export function wordProgress(word: LyricWord, time: number): number {
  if (time < word.start) return 0;
  if (word.fill === 'instant' || word.end <= word.start) return 1;
  return Math.min(1, (time - word.start) / (word.end - word.start));
}
