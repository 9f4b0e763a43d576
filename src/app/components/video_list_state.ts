// The logic of the song lists on the picker's tabs: newest-first order, the icon a song without picture gets, and row keys.

import mime from 'mime';
import type { VideoSrc } from '../models/video_src';

/**
 * Sorts in place, newest first by the time the record was added. A record without that time comes
 * after every record that has one; two such records compare equal.
 */
export function sortVideo(list: VideoSrc[]): VideoSrc[] {
  return list.sort((a, b) => {
    if (a.createdAt === undefined) return b.createdAt === undefined ? 0 : 1;
    if (b.createdAt === undefined) return -1;
    return b.createdAt.compareTo(a.createdAt);
  });
}

export type FileIconKind = 'description' | 'play_circle_fill' | 'play_disabled';

/** The icon of a song without a picture, by the media type its address's file name extension maps to. */
export function fileIconKind(url: string): FileIconKind {
  // The query and fragment of an address are no part of its file name.
  const path = url.replace(/[?#].*$/s, '');
  const type = mime.getType(path);
  if (type === null) return 'description';
  return type.includes('video/') ? 'play_circle_fill' : 'play_disabled';
}

/**
 * A key per row that stays unique when records share an id (ids are short and may repeat) and that
 * follows the record, not its position, so a removed row does not hand its slide to its neighbour.
 */
export function videoRowKeys(songs: readonly VideoSrc[]): string[] {
  const seen = new Map<string, number>();
  return songs.map((song) => {
    const base = `${song.id}\u0000${song.url}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n === 0 ? base : `${base}\u0000${n}`;
  });
}
