// Extended M3U playlists, read and written as text: what other players write (absolute paths, Windows
// separators and drive letters, file:// links, Latin-1 .m3u files) is read; what we write is .m3u8 in UTF-8
// with paths relative to the playlist's folder, so a playlist moves with its songs.

import { decodeWindows1252 } from '../../platform/text_encoding';

export interface PlaylistLine {
  /** The line as written: a path, a file:// link or a link. */
  location: string;
  /** The #EXTINF title, when the playlist gives one. */
  title?: string;
  /** Seconds, when the playlist gives a length (not -1). */
  duration?: number;
}

/** Where a playlist line points, as far as the text alone tells. */
export type PlaylistTarget =
  | { kind: 'link'; url: string }
  /** `pieces`: the path's names in order, separators of either kind; `absolute` with `drive` for Windows forms. */
  | { kind: 'path'; pieces: string[]; absolute: boolean; windows: boolean };

export interface WrittenSong {
  title: string;
  /** Seconds; unknown when absent. */
  duration?: number;
  /** A local file's absolute path, or a link. */
  target: { kind: 'file'; path: string } | { kind: 'link'; url: string };
}

const UTF8_BOM = '\ufeff';

/** The text of a playlist file: `.m3u8` is UTF-8 by its name; `.m3u` is UTF-8 when it decodes as such, else Latin-1. */
export function decodePlaylist(bytes: Uint8Array, fileName: string): string {
  const utf8 = /\.m3u8$/i.test(fileName);
  let text: string;
  if (utf8) text = new TextDecoder('utf-8').decode(bytes);
  else {
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      // Older players wrote the system's code page: Latin-1 as Windows extends it.
      text = decodeWindows1252(bytes);
    }
  }
  return text.startsWith(UTF8_BOM) ? text.slice(1) : text;
}

/** The lines that name songs, in order, each with the #EXTINF just before it. */
export function parsePlaylist(text: string): PlaylistLine[] {
  const out: PlaylistLine[] = [];
  let info: { title?: string; duration?: number } | undefined;
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#')) {
      const extinf = /^#EXTINF:\s*(-?\d+(?:\.\d+)?)?([^,]*),(.*)$/i.exec(line);
      if (extinf) {
        const seconds = extinf[1] === undefined ? NaN : Number(extinf[1]);
        const title = extinf[3].trim();
        info = { ...(title === '' ? {} : { title }), ...(Number.isFinite(seconds) && seconds >= 0 ? { duration: seconds } : {}) };
      }
      continue;
    }
    out.push({ location: line, ...info });
    info = undefined;
  }
  return out;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** What a line's location names: a link, or a path in pieces, with the form it was written in. */
export function playlistTarget(location: string): PlaylistTarget {
  if (/^https?:\/\//i.test(location)) return { kind: 'link', url: location };
  let path = location;
  if (/^file:/i.test(path)) {
    // file:///home/a.mp3, file:///C:/a.mp3, file://localhost/home/a.mp3; a host of another machine stays a path there.
    const rest = path.replace(/^file:(\/\/(localhost)?)?/i, '');
    path = safeDecode(rest);
    if (/^\/[a-z]:[\\/]/i.test(path)) path = path.slice(1);
  }
  const windows = /^[a-z]:[\\/]/i.test(path) || path.startsWith('\\\\') || (path.includes('\\') && !path.includes('/'));
  const absolute = /^[a-z]:[\\/]/i.test(path) || path.startsWith('/') || path.startsWith('\\');
  const withoutDrive = path.replace(/^[a-z]:/i, '');
  const pieces = withoutDrive.split(/[\\/]+/).filter((piece) => piece !== '' && piece !== '.');
  return { kind: 'path', pieces, absolute, windows };
}

/** A posix path from `from` (a folder) to `to`, both absolute. */
export function relativePath(from: string, to: string): string {
  const a = from.split('/').filter(Boolean);
  const b = to.split('/').filter(Boolean);
  let same = 0;
  while (same < a.length && same < b.length - 1 && a[same] === b[same]) same += 1;
  const ups = a.length - same;
  return [...Array<string>(ups).fill('..'), ...b.slice(same)].join('/');
}

function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').trim();
}

/**
 * The playlist's text for songs in order: `#EXTM3U`, then per song `#EXTINF:<seconds or -1>,<title>` and its line.
 * Songs whose location cannot stand on one line are left out and answered back.
 */
export function writePlaylist(folder: string, songs: readonly WrittenSong[]): { text: string; skipped: WrittenSong[] } {
  const lines = ['#EXTM3U'];
  const skipped: WrittenSong[] = [];
  for (const song of songs) {
    let location = song.target.kind === 'link' ? song.target.url : relativePath(folder, song.target.path);
    if (/[\r\n]/.test(location) || location === '') {
      skipped.push(song);
      continue;
    }
    // A line that starts with "#" would be read as a comment.
    if (location.startsWith('#')) location = `./${location}`;
    const seconds = song.duration !== undefined && Number.isFinite(song.duration) && song.duration >= 0 ? Math.round(song.duration) : -1;
    lines.push(`#EXTINF:${seconds},${oneLine(song.title)}`, location);
  }
  return { text: `${lines.join('\n')}\n`, skipped };
}
