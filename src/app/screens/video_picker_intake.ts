// What the picker's result becomes on the main screen: local file addresses all join the queue, a site link is looked up.

import { decodeLocalPath } from '../../platform/local_address';
import { VideoSrc } from '../models/video_src';
import { getNameFromPath, songNameOf } from '../utils/file_utils';
import { isPlaylistPath, noticeMissingSongs, playlistSongs } from '../utils/playlist_utils';

/** Local addresses start so; anything else the picker returns is a link. */
export const LOCAL_ADDRESS_PREFIX = 'http://localhost';

/** What picking needs of the main screen. */
export interface PickTarget {
  readonly _indexURL: string | undefined;
  loadIndexUrl(): Promise<void>;
  _appendQueue(songs: readonly VideoSrc[]): void;
  readonly _favoriteList: { reload(): Promise<void> };
  _getVideoSrcFromUrl(text: string): Promise<VideoSrc>;
}

export type OpenPicker = (indexURL: string, tabIndex: number) => Promise<string[] | undefined>;

/**
 * The song of a local address as the picker returns it (the address is kept as it is). Its name is the
 * file's name: the address escapes "%" and "#", which must not show in the name.
 */
export function pickedLocalSong(address: string, indexURL: string): VideoSrc {
  const rawName = getNameFromPath(address);
  const path = address.startsWith(indexURL) ? decodeLocalPath(address.slice(indexURL.length)) : undefined;
  const name = path === undefined ? rawName : songNameOf(path);
  return new VideoSrc(name, address, { isAbsoluteFile: true });
}

/** Opens the picker on a tab and queues what it returns; "urlNotAccessible" for a link that cannot be played. */
export async function pickFile(target: PickTarget, open: OpenPicker, showNotice: (key: string) => void, tabIndex = 0): Promise<void> {
  await target.loadIndexUrl();
  const indexURL = target._indexURL;
  // Local addresses are built on the index address; without it nothing can be picked yet.
  if (indexURL === undefined) return;
  const result = await open(indexURL, tabIndex);
  // The favourites tab may have deleted some, whatever the result.
  await target._favoriteList.reload().catch(() => undefined);
  if (result === undefined || result.length === 0) return;
  if (result[0].startsWith(LOCAL_ADDRESS_PREFIX)) {
    const songs = await pickedLocalSongs(target, result, indexURL, showNotice);
    if (songs.length > 0) target._appendQueue(songs);
    return;
  }
  try {
    target._appendQueue([await target._getVideoSrcFromUrl(result[0])]);
  } catch {
    showNotice('urlNotAccessible');
  }
}

function localPath(address: string, indexURL: string): string | undefined {
  return address.startsWith(indexURL) ? decodeLocalPath(address.slice(indexURL.length)) : undefined;
}

/** The picked files in order, a picked playlist giving its songs in its place; what a playlist lacks is named once. */
async function pickedLocalSongs(target: PickTarget, addresses: readonly string[], indexURL: string, showNotice: (key: string) => void): Promise<VideoSrc[]> {
  if (!addresses.some((address) => isPlaylistPath(localPath(address, indexURL) ?? ''))) {
    return addresses.map((address) => pickedLocalSong(address, indexURL));
  }
  const missing: string[] = [];
  const parts = await Promise.all(
    addresses.map(async (address) => {
      const path = localPath(address, indexURL);
      if (path === undefined || !isPlaylistPath(path)) return [pickedLocalSong(address, indexURL)];
      try {
        const read = await playlistSongs(path, indexURL, (url) => target._getVideoSrcFromUrl(url));
        missing.push(...read.missing);
        return read.songs;
      } catch {
        showNotice('playlistUnreadable');
        return [];
      }
    }),
  );
  noticeMissingSongs(missing);
  return parts.flat();
}
