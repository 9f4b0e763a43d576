// The one model every lyrics format is read into: timed lines, and inside them timed words where the file has them.

/** How a word shows that it is being sung: filled from left to right over its time, or coloured whole at its start. */
export type WordFill = 'sweep' | 'instant';

export interface LyricWord {
  /** The word as shown, with the space that follows it (so that a line is its words joined). */
  text: string;
  /** Seconds on the song's clock. */
  start: number;
  end: number;
  fill: WordFill;
}

export interface LyricLine {
  text: string;
  start: number;
  end: number;
  /** The line's words with their own times, in order; absent when the file times whole lines only. */
  words?: LyricWord[];
}

/** A song's words, lines in order of their start. */
export interface Lyrics {
  lines: LyricLine[];
  /** Whether any line has word times (the view colours word by word), else line by line. */
  wordTimed: boolean;
}

/** The file could not be read as lyrics of its kind; the page reports it and the song plays without words. */
export class LyricsError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'LyricsError';
  }
}

/** The longest a line with no end of its own stays up (LRC gives starts only), in seconds. */
export const MAX_OPEN_LINE_SECONDS = 10;

/** Files bigger than this are no lyrics (a lyrics file is a few kilobytes). */
export const MAX_LYRICS_CHARS = 2_000_000;

/** Sorts the lines, drops empty ones and words of nothing, and says whether words are timed. */
export function finishLyrics(lines: LyricLine[]): Lyrics {
  const kept = lines
    .map((line) => (line.words ? { ...line, ...spacedWords(line.words) } : line))
    .map((line) => (line.words && line.words.length === 0 ? { text: line.text, start: line.start, end: line.end } : line))
    .filter((line) => line.text.trim() !== '' && Number.isFinite(line.start) && Number.isFinite(line.end) && line.end > line.start)
    .sort((a, b) => a.start - b.start);
  return { lines: kept, wordTimed: kept.some((line) => line.words !== undefined) };
}

/**
 * Puts the space between two words at the end of the first (so a word's colour never starts on a space), collapses
 * runs of spaces and trims the line; the line's text becomes its words joined.
 */
function spacedWords(words: LyricWord[]): { words: LyricWord[]; text: string } {
  const out: LyricWord[] = [];
  for (const word of words) {
    let text = word.text.replace(/\s+/g, ' ');
    const previous = out[out.length - 1];
    if (text.startsWith(' ')) {
      text = text.slice(1);
      if (previous && !previous.text.endsWith(' ')) previous.text += ' ';
    }
    if (text !== '') out.push({ ...word, text });
  }
  const last = out[out.length - 1];
  if (last) last.text = last.text.trimEnd();
  return { words: out.filter((w) => w.text !== ''), text: out.map((w) => w.text).join('') };
}
