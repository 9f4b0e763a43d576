// Advanced SubStation (`.ass`, `.ssa`) through ass-compiler's parser; its karaoke tags become word times: `\k` colours a
// syllable at its start, `\kf` (and `\K`) sweeps it over its time, `\ko` colours its outline at its start (shown as `\k`).

import { parse } from 'ass-compiler';
import { finishLyrics, LyricsError, type LyricLine, type LyricWord, type Lyrics } from './lyrics_model';

function fragmentText(text: string): string {
  // \N and \n break the line on screen and \h is a hard space; the view shows each event on one line.
  return text.replace(/\\[Nn]/g, ' ').replace(/\\h/g, '\u00a0').replace(/\s+/g, ' ');
}

export function parseAss(source: string): Lyrics {
  let events: ReturnType<typeof parse>['events']['dialogue'];
  try {
    events = parse(source.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n')).events.dialogue;
  } catch (error) {
    throw new LyricsError('not an ASS file', { cause: error });
  }
  const lines: LyricLine[] = [];
  for (const event of events ?? []) {
    const start = Number(event.Start);
    const end = Number(event.End);
    const words: LyricWord[] = [];
    let cursor = start;
    let karaoke = false;
    for (const part of event.Text?.parsed ?? []) {
      let duration: number | undefined;
      let fill: LyricWord['fill'] = 'instant';
      for (const tag of part.tags ?? []) {
        if (typeof tag.k === 'number') duration = tag.k;
        else if (typeof tag.ko === 'number') duration = tag.ko;
        else if (typeof tag.kf === 'number' || typeof tag.K === 'number') {
          duration = tag.kf ?? tag.K;
          fill = 'sweep';
        }
      }
      const text = fragmentText(part.text ?? '');
      if (duration === undefined) {
        // Text before the first karaoke tag (or in a line without any) is sung with the line.
        if (text !== '') words.push({ text, start: cursor, end: cursor, fill: 'instant' });
        continue;
      }
      karaoke = true;
      // Durations are in centiseconds, one after the other from the event's start.
      const wordEnd = cursor + Math.max(0, duration) / 100;
      if (text !== '') words.push({ text, start: cursor, end: wordEnd, fill });
      cursor = wordEnd;
    }
    const text = words.map((w) => w.text).join('');
    lines.push(karaoke ? { text, start, end, words } : { text: text.trim(), start, end });
  }
  const lyrics = finishLyrics(lines);
  if (lyrics.lines.length === 0) throw new LyricsError('no dialogue line');
  return lyrics;
}
