// SubRip and WebVTT through @plussub/srt-vtt-parser; what it leaves is ours: markup in the cue text, the inline cue
// timestamps of WebVTT (`<00:00:01.500>`, its karaoke form) as word times, and a loud failure on what is no subtitle file.

import { parse } from '@plussub/srt-vtt-parser';
import { finishLyrics, LyricsError, type LyricLine, type LyricWord, type Lyrics } from './lyrics_model';

const CUE_TIME = /<((?:\d+:)?\d{1,2}:\d{2}\.\d{3})>/;

function cueSeconds(stamp: string): number {
  const parts = stamp.split(':').map(Number);
  return parts.reduce((total, part) => total * 60 + part, 0);
}

function plainText(text: string): string {
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/\{\\[^}]*\}/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/\s+/g, ' ')
    .trim();
}

function cueLine(start: number, end: number, raw: string): LyricLine {
  const pieces = raw.split(CUE_TIME);
  if (pieces.length === 1) return { text: plainText(raw), start, end };
  // text, stamp, text, stamp, ..., text: each stamp starts the text after it.
  const marks: { time: number; text: string }[] = [{ time: start, text: pieces[0] }];
  for (let i = 1; i + 1 < pieces.length; i += 2) marks.push({ time: cueSeconds(pieces[i]), text: pieces[i + 1] });
  const words: LyricWord[] = [];
  marks.forEach((mark, i) => {
    const text = mark.text.replace(/<[^>]*>/g, '').replace(/\s+/g, ' ');
    const wordEnd = i + 1 < marks.length ? marks[i + 1].time : end;
    if (text.trim() !== '') words.push({ text, start: mark.time, end: Math.max(mark.time, wordEnd), fill: 'sweep' });
  });
  // finishLyrics trims the line's first and last word.
  return { text: words.map((w) => w.text).join(''), start, end, words };
}

export function parseSubtitles(source: string): Lyrics {
  const text = source.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  let entries: { from: number; to: number; text: string }[];
  try {
    entries = parse(text).entries;
  } catch (error) {
    throw new LyricsError('not a subtitle file', { cause: error });
  }
  const lines = entries
    .filter((e) => Number.isFinite(e.from) && Number.isFinite(e.to))
    .map((e) => cueLine(e.from / 1000, e.to / 1000, e.text));
  const lyrics = finishLyrics(lines);
  if (lyrics.lines.length === 0) throw new LyricsError('no timed cue');
  return lyrics;
}
