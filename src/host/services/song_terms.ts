// What a lyrics service is asked about a local song: its artist and title from the file name or its tags, and its length.

import { basename, extname } from 'node:path';

export interface SongTerms {
  artist?: string;
  title: string;
  /** Seconds, when the tags or the stream headers tell. */
  duration?: number;
}

// Bracketed trailers that say how a copy was made, not what the song is called.
const TRAILER_WORDS =
  /\b(karaoke|instrumental|lyrics?|official|video|audio|music|mv|hd|hq|4k|remaster(?:ed)?|visuali[sz]er|version|cover|with vocals?|no vocals?|backing track|sing ?along)\b/i;

function tidy(text: string): string {
  return text.replace(/[_]+/g, ' ').replace(/\s+/g, ' ').trim();
}

/**
 * Artist and title read from a file name such as "01 - Artist - Title (Karaoke) [Official Video].mp3": a leading
 * track number goes, trailing bracketed remarks about the copy go, and the first " - " parts artist from title.
 */
export function termsFromFileName(path: string): SongTerms | undefined {
  const name = basename(path);
  let text = tidy(name.slice(0, name.length - extname(name).length));
  for (;;) {
    const trailer = /\s*[([{]([^()[\]{}]*)[)\]}]\s*$/.exec(text);
    // A name that is all remark stays as it is.
    if (!trailer || trailer.index === 0 || !TRAILER_WORDS.test(trailer[1])) break;
    text = text.slice(0, trailer.index).trim();
  }
  text = text.replace(/^\d{1,3}\s*(?:[-.]\s+|\s+-\s*)/, '').trim();
  // A dash-joined trailer without brackets: "Title - Karaoke Version".
  text = text.replace(/\s+[-–—]\s+(karaoke|instrumental|lyrics?)(\s+\w+)?$/i, '').trim();
  const dash = /\s+[-–—]\s+/.exec(text);
  if (dash) {
    const artist = text.slice(0, dash.index).trim();
    const title = text.slice(dash.index + dash[0].length).trim();
    if (artist !== '' && title !== '') return { artist, title };
  }
  return text === '' ? undefined : { title: text };
}

/** The terms for a song: its tags when they name both artist and title, else its file name; the length from the tags. */
export async function songTerms(path: string, realPath: string): Promise<SongTerms | undefined> {
  const fromName = termsFromFileName(path);
  let tags: { artist?: string; title?: string; duration?: number } = {};
  // A karaoke zip has no tags of its own; its name is all there is.
  if (!/\.zip$/i.test(realPath)) {
    try {
      // Only the headers and tags: no cover art, no walk of the whole stream for its length.
      // Loaded on the first lookup only: the tag reader is big, and most starts never need it.
      const { parseFile } = await import('music-metadata');
      const meta = await parseFile(realPath, { skipCovers: true, duration: false, skipPostHeaders: true });
      tags = { artist: meta.common.artist, title: meta.common.title, duration: meta.format.duration };
    } catch {
      // unreadable tags leave the file name
    }
  }
  const duration = tags.duration !== undefined && Number.isFinite(tags.duration) && tags.duration > 0 ? Math.round(tags.duration) : undefined;
  const artist = tags.artist?.trim();
  const title = tags.title?.trim();
  if (artist && title) return { artist, title, duration };
  if (!fromName) return title ? { title, duration } : undefined;
  return { ...fromName, duration };
}
