// Playlists as the window sees them: the songs a playlist file gives, in order, the names of those not found,
// and the queue turned into what the host writes.

import { decodeLocalPath, localFileAddress } from '../../platform/local_address';
import { guestLinkOf } from '../../platform/guest_link';
import type { LibraryPort, PlaylistSave } from '../../platform/ports';
import { platform } from '../../platform/registry';
import { SingoraError } from '../../platform/errors';
import { VideoSrc } from '../models/video_src';
import { getNameFromPath } from './file_utils';
import { requestNotice } from './notice_requests';

export const PLAYLIST_EXTENSIONS: readonly string[] = Object.freeze(['.m3u', '.m3u8']);

export function isPlaylistPath(path: string): boolean {
  const lower = path.toLowerCase();
  return PLAYLIST_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

function library(): LibraryPort {
  const port = platform().library;
  if (!port) throw new SingoraError('no_library', 'this program keeps no library');
  return port;
}

export interface PlaylistSongs {
  songs: VideoSrc[];
  /** Entries not found, and links that could not be looked up, by title or file name, in playlist order. */
  missing: string[];
}

/**
 * The songs of a playlist file, in its order: files found here become local songs (the host lets them be served),
 * links are looked up as any shared link is; a playlist that cannot be read at all fails.
 */
export async function playlistSongs(path: string, indexUrl: string, resolveLink: (url: string) => Promise<VideoSrc>): Promise<PlaylistSongs> {
  const contents = await library().readPlaylist(path);
  const looked = await Promise.all(
    contents.songs.map(async (song): Promise<VideoSrc | string> => {
      if (song.kind === 'file') return new VideoSrc(song.title ?? getNameFromPath(song.path), localFileAddress(indexUrl, song.path), { isAbsoluteFile: true });
      try {
        return await resolveLink(song.url);
      } catch {
        return song.title ?? song.url;
      }
    }),
  );
  const songs = looked.filter((item): item is VideoSrc => typeof item !== 'string');
  const unreachable = looked.filter((item): item is string => typeof item === 'string');
  return { songs, missing: [...contents.missing, ...unreachable] };
}

/** One notice naming every song of a playlist that was not queued. */
export function noticeMissingSongs(missing: readonly string[]): void {
  if (missing.length === 0) return;
  requestNotice({ key: 'playlistMissing', values: { count: missing.length, names: missing.join(', ') }, kind: 'warning' });
}

/** The songs as the host writes them: local files by path, the rest by their link. */
export function playlistEntries(songs: readonly VideoSrc[], indexUrl: string | undefined): PlaylistSave['songs'] {
  return songs.map((song) => {
    // A guest's link played through the media server is written as the link it is.
    const link = guestLinkOf(song.url, indexUrl);
    if (link !== undefined) return { title: song.name, url: link };
    const local = indexUrl !== undefined && song.url.startsWith(indexUrl) ? decodeLocalPath(song.url.slice(indexUrl.length)) : undefined;
    return local !== undefined && local.startsWith('/') ? { title: song.name, path: local } : { title: song.name, url: song.url };
  });
}

/** A playlist's file name for now: "Queue 2025-01-31 20.15". */
export function defaultPlaylistName(prefix: string, now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${prefix} ${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}.${two(now.getMinutes())}`;
}
