// One entry for every lyrics format the companions can name; whatever goes wrong inside a parser comes out as a LyricsError.

import type { LyricsFormat } from '../../platform/companions';
import { parseAss } from './ass';
import { parseLrc } from './lrc';
import { LyricsError, MAX_LYRICS_CHARS, type Lyrics } from './lyrics_model';
import { parseSubtitles } from './subtitles';

export function parseLyrics(text: string, format: LyricsFormat): Lyrics {
  if (text.length > MAX_LYRICS_CHARS) throw new LyricsError('too big for a lyrics file');
  // Binary data is no lyrics file of any kind, and some parsers would read a few "lines" out of it.
  if (text.includes('\u0000')) throw new LyricsError('binary data');
  try {
    switch (format) {
      case 'ass':
        return parseAss(text);
      case 'lrc':
      case 'lrc-enhanced':
        return parseLrc(text).lyrics;
      case 'srt':
      case 'vtt':
        return parseSubtitles(text);
    }
  } catch (error) {
    if (error instanceof LyricsError) throw error;
    throw new LyricsError(`the ${format} file could not be read`, { cause: error });
  }
}
