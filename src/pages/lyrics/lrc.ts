// LRC, plain (a time for each line) and enhanced (a time for each word, `<mm:ss.xx>`), with its header tags. No
// maintained library reads the enhanced form, so this is ours.

import { finishLyrics, LyricsError, MAX_OPEN_LINE_SECONDS, type LyricLine, type LyricWord, type Lyrics } from './lyrics_model';

const TIME = String.raw`(\d{1,3}):(\d{1,2}(?:[.:]\d{1,3})?)`;
const LINE_TIME = new RegExp(String.raw`^\s*\[${TIME}\]`);
const WORD_TIME = new RegExp(String.raw`<${TIME}>`, 'g');
const HEADER = /^\s*\[([A-Za-z#]+):(.*)\]\s*$/;

function seconds(minutes: string, rest: string): number {
  // "ss:xx" is a common misspelling of "ss.xx".
  return Number(minutes) * 60 + Number(rest.replace(':', '.'));
}

interface Entry {
  start: number;
  body: string;
}

export interface LrcResult {
  lyrics: Lyrics;
  /** The header tags (`ar`, `ti`, `al`, `length`, ...), lower-cased names. */
  tags: Record<string, string>;
}

/** Reads an LRC file; the `[offset:ms]` tag moves every time earlier by that much, as the format means it. */
export function parseLrc(source: string): LrcResult {
  const tags: Record<string, string> = {};
  const entries: Entry[] = [];
  for (const raw of source.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/)) {
    let rest = raw;
    const starts: number[] = [];
    for (let match = LINE_TIME.exec(rest); match; match = LINE_TIME.exec(rest)) {
      starts.push(seconds(match[1], match[2]));
      rest = rest.slice(match[0].length);
    }
    if (starts.length > 0) {
      for (const start of starts) entries.push({ start, body: rest });
      continue;
    }
    const header = HEADER.exec(raw);
    if (header) tags[header[1].toLowerCase()] = header[2].trim();
  }
  if (entries.length === 0) throw new LyricsError('no timed line');

  const offset = tags.offset !== undefined && /^[+-]?\d+$/.test(tags.offset) ? Number(tags.offset) / 1000 : 0;
  entries.sort((a, b) => a.start - b.start);
  const lines: LyricLine[] = [];
  // The first entry that starts later; it only moves on, as the entries are sorted.
  let next = 0;
  entries.forEach((entry, index) => {
    next = Math.max(next, index + 1);
    while (next < entries.length && entries[next].start <= entry.start) next += 1;
    // An empty timed line ends the one before it, as players of the format read it.
    const openEnd = Math.min(next < entries.length ? entries[next].start : Infinity, entry.start + MAX_OPEN_LINE_SECONDS);
    const line = readBody(entry, openEnd);
    if (line) lines.push(line);
  });
  for (const line of lines) {
    line.start -= offset;
    line.end -= offset;
    for (const word of line.words ?? []) {
      word.start -= offset;
      word.end -= offset;
    }
  }
  const lyrics = finishLyrics(lines);
  if (lyrics.lines.length === 0) throw new LyricsError('no line with words');
  return { lyrics, tags };
}

function clean(text: string): string {
  return text.replace(/\s+/g, ' ');
}

function readBody({ start, body }: Entry, openEnd: number): LyricLine | undefined {
  const parts = body.split(WORD_TIME);
  // split with two groups: text, minutes, seconds, text, minutes, seconds, ..., text
  if (parts.length === 1) {
    const text = clean(body).trim();
    return text === '' ? undefined : { text, start, end: openEnd };
  }
  const marks: { time: number; text: string }[] = [];
  if (parts[0].trim() !== '') marks.push({ time: start, text: parts[0] });
  for (let i = 1; i + 1 < parts.length; i += 3) marks.push({ time: seconds(parts[i], parts[i + 1]), text: parts[i + 2] ?? '' });
  // A last mark with no text after it is the end of the line's last word.
  const last = marks[marks.length - 1];
  const closed = last.text.trim() === '' && marks.length > 1;
  const sung = closed ? marks.slice(0, -1) : marks;
  const end = closed ? Math.max(last.time, start) : Math.max(openEnd, sung[sung.length - 1].time);
  const words: LyricWord[] = [];
  sung.forEach((mark, i) => {
    let text = clean(mark.text);
    if (i === 0) text = text.trimStart();
    if (i === sung.length - 1) text = text.trimEnd();
    const wordEnd = i + 1 < sung.length ? sung[i + 1].time : end;
    if (text !== '') words.push({ text, start: mark.time, end: Math.max(wordEnd, mark.time), fill: 'sweep' });
  });
  const text = words.map((w) => w.text).join('');
  if (text.trim() === '') return undefined;
  return { text, start: Math.min(start, words[0]?.start ?? start), end, words };
}
