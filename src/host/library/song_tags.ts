// A song's title and artist as its file's tags give them: ID3 in an .mp3, MP4 atoms in .m4a/.mp4/.m4v, Vorbis comments
// in .ogg/.opus/.flac. Karaoke files are often named "Track 01.mp3" with the real names only in the tags.

import type { SongName } from './song_names';

/** What a file's tags say; a missing or blank field is left to the file name. */
export interface SongTags {
  title?: string;
  artist?: string;
  /** Seconds, when the headers tell without a walk of the stream. */
  duration?: number;
}

/** Reads a file's tags; answers undefined for a file without tags or one that cannot be read. */
export type TagReader = (path: string) => Promise<SongTags | undefined>;

/** The extensions whose tags are read; every other song keeps the names of its file. */
export const TAGGED = new Set(['.mp3', '.m4a', '.mp4', '.m4v', '.ogg', '.opus', '.flac']);

/** A tag longer than this is cut: a damaged or odd file must not make the library (and its cache) heavy. */
const LONGEST_TAG = 200;

// C0 and C1 controls and DEL, and the invisible marks that reorder text (a name shows as it reads).
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/gu;

/** A tag's text as the library shows it: controls dropped, spaces collapsed, NFC; empty when nothing is left. */
export function cleanTag(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.normalize('NFC').replace(CONTROLS, ' ').replace(/\s+/gu, ' ').trim();
  return [...text].length > LONGEST_TAG ? [...text].slice(0, LONGEST_TAG).join('').trim() : text;
}

/** What a reader gave, cleaned: blank fields and a length that is not one dropped; undefined when nothing is left. */
export function tidyTags(raw: { title?: unknown; artist?: unknown; duration?: unknown } | undefined): SongTags | undefined {
  if (raw === undefined || raw === null) return undefined;
  const title = cleanTag(raw.title);
  const artist = cleanTag(raw.artist);
  const seconds = raw.duration;
  const duration = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
  if (title === '' && artist === '' && duration === undefined) return undefined;
  return { ...(title === '' ? {} : { title }), ...(artist === '' ? {} : { artist }), ...(duration === undefined ? {} : { duration }) };
}

/** The names a song shows: each field of the tags that says something, else the file name's. */
export function taggedName(fromName: SongName, tags: SongTags | undefined): SongName {
  if (tags === undefined) return fromName;
  return { title: tags.title || fromName.title, artist: tags.artist || fromName.artist };
}

/**
 * The tags through music-metadata: headers and tags only, no cover art, no walk of the whole stream for its length.
 * Loaded at the first file: the reader is big, and a library without tagged files never needs it.
 */
export const readSongTags: TagReader = async (path) => {
  try {
    const { parseFile } = await import('music-metadata');
    const meta = await parseFile(path, { skipCovers: true, duration: false, skipPostHeaders: true });
    return tidyTags({ title: meta.common.title, artist: meta.common.artist, duration: meta.format.duration });
  } catch {
    // A damaged or foreign file keeps the names of its file name.
    return undefined;
  }
};
